/*
 * Runs the push service, analytics and appointment repositories against a local backend, with only
 * the device side faked. Each test loads a stored consent into the query cache, starts
 * `PushService`, reads the device id the app wrote to its storage, and uses that id to look up
 * what arrived in the tables. The first test follows one identifier through tokens, events and
 * appointments; the second withdraws the consent and checks what is removed and what stays.
 */
import { AppointmentDraft } from '../data/models/appointment';
import { AnalyticsRepository } from '../data/repositories/analytics_repository';
import { AppointmentRepository } from '../data/repositories/appointment_repository';
import { PushTokensRepository } from '../data/repositories/push_tokens_repository';
import { setUpApp } from '../test/app';
import { authStore } from '../test/fake_auth';
import { FakePushMessaging, storedConsent } from '../test/fakes';
import { signedInClient, setUpLocalBackend } from '../test/local_backend';
import { until } from '../test/poll';

import { Analytics } from './analytics_provider';
import { Consent, consentNotifier, consentProvider } from './consent_provider';
import { pushDeviceIdProvider, PushService } from './push_provider';

const backend = setUpLocalBackend();

/**
 * Reads as the service client, apart from the anonymous and signed-in clients under test. The
 * filter on the device id keeps rows of other devices and earlier runs out of the counts.
 */
async function rows(table: string, deviceId: string, columns: string) {
  const { data, error } = await backend
    .client('service')
    .from(table)
    .select(columns)
    .eq('device_id', deviceId);
  // Without the throw a failed read would give null data, which hides the cause behind a puzzling
  // mismatch.
  if (error) throw new Error(`reading ${table}: ${error.message}`);
  return data as unknown as Record<string, unknown>[];
}

describe('push registration against the backend', () => {
  it('one row per token; a second start adds none, a refresh adds one; events and requests carry the same identifier', async () => {
    const anonymous = backend.client('anon');
    const { client: signedIn } = await signedInClient(backend, { who: 'push' });
    const messaging = new FakePushMessaging();
    // The time in the token makes it differ from one run to the next, as the backend may still
    // hold rows of an earlier run.
    messaging.token = `fcm-${Date.now()}`;
    const app = setUpApp({
      stored: storedConsent({ telemetry: true, push: true }),
      holders: {
        pushMessaging: messaging,
        pushTokensRepository: new PushTokensRepository(anonymous),
        analyticsRepository: new AnalyticsRepository(anonymous),
        authState: authStore(null),
      },
    });
    await app.client.fetchQuery(consentProvider);

    await new PushService(app.client).initialize();
    const deviceId = JSON.parse(app.platform.storage.entries.get('device_id') ?? 'null') as string;
    // The shape of a random UUID: version digit 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await rows('push_tokens', deviceId, 'device_id, token, piattaforma')).toEqual([
      { device_id: deviceId, token: messaging.token, piattaforma: 'android' },
    ]);

    // The next start of the app: a new service with the same token files nothing new.
    await new PushService(app.client).initialize();
    expect(await rows('push_tokens', deviceId, 'token')).toHaveLength(1);

    await messaging.refreshToken(`${messaging.token}-refreshed`);
    // Filing a refreshed token is not awaited by the one who hands it out, so the table is polled
    // until the second row is there.
    await until(async () => (await rows('push_tokens', deviceId, 'token')).length === 2, {
      what: 'a row for the refreshed token',
    });

    await new Analytics(app.client).log('view_list');
    expect(await rows('events', deviceId, 'tipo')).toEqual([{ tipo: 'view_list' }]);

    // The appointment screen's path with the push consent on.
    const pushDeviceId = await app.client.fetchQuery(pushDeviceIdProvider);
    await new AppointmentRepository(signedIn).create(
      new AppointmentDraft({
        tipo: 'venditaOro',
        nome: 'Anna Rossi',
        telefono: '333 123456',
        deviceId: pushDeviceId,
      }),
    );
    // Finding the row by `deviceId` proves the appointment carries the push identifier; the
    // draft's `venditaOro` is stored as `vendita_oro`.
    expect(await rows('appointments', deviceId, 'tipo')).toEqual([{ tipo: 'vendita_oro' }]);
  });
});

describe('withdrawing the registration against the backend', () => {
  it('turning push off removes the rows this device filed and no other; the next start files nothing', async () => {
    const anonymous = backend.client('anon');
    const messaging = new FakePushMessaging();
    messaging.token = `fcm-${Date.now()}`;
    const app = setUpApp({
      stored: storedConsent({ push: true }),
      holders: { pushMessaging: messaging, pushTokensRepository: new PushTokensRepository(anonymous) },
    });
    await app.client.fetchQuery(consentProvider);
    const service = new PushService(app.client);
    await service.initialize();
    await messaging.refreshToken(`${messaging.token}-refreshed`);
    const deviceId = JSON.parse(app.platform.storage.entries.get('device_id') ?? 'null') as string;
    await until(async () => (await rows('push_tokens', deviceId, 'token')).length === 2, {
      what: 'both tokens filed',
    });
    // Another installation that holds the same token (a restored backup, say) keeps its row.
    const other = `${deviceId}-other`;
    // Same token, different device id: a removal that matched on the token alone would take this
    // row too.
    await new PushTokensRepository(anonymous).register(other, messaging.token);

    // Saving the consent and withdrawing are two steps here: `save` changes the cached consent,
    // and `withdraw` then removes the rows.
    await consentNotifier(app.client).save(false, false);
    expect(app.client.getQueryData(consentProvider.queryKey)).toEqual(new Consent(true, false, false));
    await service.withdraw();
    // Both rows must go, the first token's and the refreshed one's, so the service has to remember
    // every pair it filed and not just the latest.
    expect(await rows('push_tokens', deviceId, 'token')).toEqual([]);
    expect(await rows('push_tokens', other, 'token')).toEqual([{ token: messaging.token }]);
    expect(messaging.valid.size).toBe(0);

    // Marks where the calls so far end, so that the slice below holds only what the new service
    // asks of the platform.
    const asked = messaging.asked.length;
    await new PushService(app.client).initialize();
    expect(messaging.asked.slice(asked)).toEqual([]);
    expect(await rows('push_tokens', deviceId, 'token')).toEqual([]);
  });
});
