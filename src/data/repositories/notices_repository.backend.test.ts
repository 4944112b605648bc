/*
 * Exercises the notices repository as two signed-in users, one with the staff role and one
 * without, on a seeded local backend. The setup signs both in and picks one published piece, which
 * the preview and send cases then share. Since sending is refused here, the cases cover previews,
 * the mapping of refusals to `NoticeRefused`, and who can list reports.
 */
import { signedInClient, setUpLocalBackend, type SignedInCustomer } from '../../test/local_backend';
import { NoticeRefused } from '../models/notice';

import { NoticesRepository } from './notices_repository';

// No FCM account: the function previews and refuses to send, which is what this file needs of it.
const backend = setUpLocalBackend({ seed: true });

async function staffMember(): Promise<SignedInCustomer> {
  const member = await signedInClient(backend, { who: 'staff' });
  const grant = await backend
    .client('service')
    .auth.admin.updateUserById(member.user.id, { app_metadata: { role: 'staff' } });
  if (grant.error) throw grant.error;
  // The role sits in the access token, which is fixed when issued, so the session from before the
  // grant would still count as a customer's; signing in again gets a token with the role.
  const again = await member.client.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (again.error) throw again.error;
  return member;
}

describe('NoticesRepository against the local backend', () => {
  let staff: NoticesRepository;
  let customer: NoticesRepository;
  let published: string;

  beforeAll(async () => {
    staff = new NoticesRepository((await staffMember()).client);
    customer = new NoticesRepository((await signedInClient(backend, { who: 'anna' })).client);
    const { data, error } = await backend
      .client('service')
      .from('items')
      .select('id')
      .eq('stato', 'pubblicato')
      .limit(1);
    if (error) throw error;
    published = (data[0] as { id: string }).id;
  });

  it('previews a published piece for staff', async () => {
    const preview = await staff.previewNewArrival(published);
    expect(preview).toMatchObject({ title: 'Nuovo arrivo da Velmora', devices: 0, alreadySent: null });
    expect(preview.body).toMatch(/ \u2014 /);
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` assigns
  // `staff`, `customer` and `published`.
  it.each([
    ['a customer previews', () => customer.previewNewArrival(published), 'not_staff'],
    ['staff send without an FCM account', () => staff.sendNewArrival(published), 'not_configured'],
    ['staff announce a piece that does not exist', () => staff.previewNewArrival('nessuno'), 'not_found'],
    [
      'staff notify a request that does not exist',
      () => staff.sendVisit('00000000-0000-4000-8000-000000000000'),
      'not_found',
    ],
  ])('%s: refused as %s', async (_name, call, reason) => {
    await expect(call()).rejects.toEqual(new NoticeRefused(reason as NoticeRefused['reason']));
  });

  it('lists no report to a customer, and none sent so far to staff', async () => {
    await expect(customer.reports()).resolves.toEqual([]);
    // The refused sends above have already run, so an empty list also shows that they filed no
    // report.
    await expect(staff.reports()).resolves.toEqual([]);
  });
});
