import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AppointmentDraft } from '../data/models/appointment';
import { AnalyticsRepository } from '../data/repositories/analytics_repository';
import { AppointmentRepository } from '../data/repositories/appointment_repository';
import { PushTokensRepository } from '../data/repositories/push_tokens_repository';
import { setUpApp } from '../test/app';
import { authStore } from '../test/fake_auth';
import { FakePushMessaging, storedConsent } from '../test/fakes';
import { BOOT_TIMEOUT_MS, startLocalBackend, type LocalBackend } from '../test/local_backend';
import { nodeFetch } from '../test/node_fetch';

import { Analytics } from './analytics_provider';
import { consentProvider } from './consent_provider';
import { pushDeviceIdProvider, PushService } from './push_provider';

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: nodeFetch },
  });
}

let backend: LocalBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  service = client(backend.url, backend.serviceRoleKey);
}, BOOT_TIMEOUT_MS);

afterAll(async () => {
  await backend?.stop();
});

async function rows(table: string, deviceId: string, columns: string) {
  const { data, error } = await service.from(table).select(columns).eq('device_id', deviceId);
  if (error) throw new Error(`reading ${table}: ${error.message}`);
  return data as unknown as Record<string, unknown>[];
}

describe('push registration against the backend', () => {
  it('one row per token; a second start adds none, a refresh adds one; events and requests carry the same identifier', async () => {
    const anonymous = client(backend.url, backend.anonKey);
    const signedIn = client(backend.url, backend.anonKey);
    const { data, error } = await signedIn.auth.signUp({
      email: `push-${Date.now()}@example.it`,
      password: 'una-password-lunga-42',
    });
    if (error || !data.user) throw new Error(`sign-up: ${error?.message ?? 'no user'}`);
    const messaging = new FakePushMessaging();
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
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await rows('push_tokens', deviceId, 'device_id, token, piattaforma')).toEqual([
      { device_id: deviceId, token: messaging.token, piattaforma: 'android' },
    ]);

    // The next start of the app: a new service with the same token files nothing new.
    await new PushService(app.client).initialize();
    expect(await rows('push_tokens', deviceId, 'token')).toHaveLength(1);

    await messaging.refreshToken(`${messaging.token}-refreshed`);
    await until(async () => (await rows('push_tokens', deviceId, 'token')).length === 2);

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
    expect(await rows('appointments', deviceId, 'tipo')).toEqual([{ tipo: 'vendita_oro' }]);
  });
});

/** Polls the backend for what a listener started; bounded, real clock. */
async function until(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
