/*
 * Runs the settings repository and direct table writes against a seeded local backend, taking the
 * seed generator's own values as the expected ones. The first test reads with the anonymous
 * client; the second tries three writes as a signed-in customer and then reads the groups back.
 */
import { settings as seeded } from '../../../supabase/seed/generate_seed';
import { signedInClient, setUpLocalBackend } from '../../test/local_backend';

import { SettingsRepository } from './settings_repository';

const backend = setUpLocalBackend({ seed: true });

describe('SettingsRepository against the seeded backend', () => {
  it('reads the three seeded groups with the public key', async () => {
    const settings = await new SettingsRepository(backend.client('anon')).fetch();
    expect(settings.contatti).toEqual(seeded.contatti);
    expect(settings.orari).toEqual(seeded.orari);
    expect(settings.testi).toEqual(seeded.testi);
    expect(settings.telefono).toBe(seeded.contatti?.telefono);
    expect(settings.orariList.map((row) => row.label)).toEqual(['Lun \u2013 Ven', 'Sabato', 'Domenica']);
  });

  it("refuses a customer's writes and keeps the settings as they were", async () => {
    const { client: customer } = await signedInClient(backend);

    const update = await customer
      .from('settings')
      .update({ valore: { telefono: '000' } })
      .eq('chiave', 'contatti');
    // The key is new, so a clash with a seeded row cannot be why the insert fails; 42501 is
    // PostgreSQL's code for insufficient privilege.
    const insert = await customer.from('settings').insert({ chiave: 'testi2', valore: {} });
    const remove = await customer.from('settings').delete().eq('chiave', 'orari');
    // Only staff may update; row-level security leaves a customer's update no row to change.
    expect([update.error?.code, insert.error?.code, remove.error?.code]).toEqual([
      undefined,
      '42501',
      '42501',
    ]);

    // The update reports no error, so only this second reading shows that `contatti` kept its
    // value.
    const after = await new SettingsRepository(customer).fetch();
    expect(after.contatti).toEqual(seeded.contatti);
    expect(after.orari).toEqual(seeded.orari);
  });
});
