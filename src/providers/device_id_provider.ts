import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { holder } from '../core/holders';
import { platform } from '../core/platform';
import { uuidSourceHolder } from '../core/platform/uuid';
import { appQueryClient } from '../core/state';

import { CONSENT_KEYS, consentProvider } from './consent_provider';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Runs the steps given to it one after another, each after the previous one has settled, for the
 * life of the app.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

declare module '../core/holders' {
  interface Holders {
    deviceIdQueue: SerialQueue;
  }
}

const deviceIdQueue = holder('deviceIdQueue', () => new SerialQueue());

async function readOrCreate(): Promise<string> {
  const store = platform().keyValueStore;
  const stored = await store.getString(CONSENT_KEYS.deviceId);
  if (stored !== null) return stored;
  const drawn: unknown = uuidSourceHolder()();
  // Some platforms spell UUIDs in capitals; the stored form is lowercase.
  const created = typeof drawn === 'string' ? drawn.toLowerCase() : '';
  // A broken source must not leave a value in the store that every later start would reuse.
  if (!UUID_V4.test(created)) throw new TypeError(`the UUID source gave ${String(drawn)}`);
  await store.setString(CONSENT_KEYS.deviceId, created);
  return created;
}

/**
 * The installation's identifier: the stored one, or a new one stored before it is returned. Every
 * holder of the identifier goes through here; the steps never interleave, so two callers that find
 * the key empty at the same time still end with one identifier.
 */
export function ensureDeviceId(): Promise<string> {
  return deviceIdQueue().run(readOrCreate);
}

const deviceIdRoot = ['deviceId'] as const;

/**
 * What the identifier depends on. With telemetry on, the consent's update count stands for the
 * answer that allowed it: after a deletion and a new consent the flag reads the same as before, yet
 * the identifier kept under the old answer is gone from the store.
 */
function watchedConsent(client: QueryClient) {
  const state = client.getQueryState(consentProvider.queryKey);
  return state?.data?.telemetry ? { telemetry: true, answer: state.dataUpdateCount } : { telemetry: false };
}

/**
 * The device identifier while telemetry is consented, else null without touching the store. The
 * consent is in the key, so a change of consent computes it again; readers at the same time share
 * one computation.
 */
export function deviceIdProvider(client: QueryClient = appQueryClient()) {
  const consent = watchedConsent(client);
  return queryOptions({
    queryKey: [...deviceIdRoot, consent] as const,
    queryFn: (): Promise<string | null> => (consent.telemetry ? ensureDeviceId() : Promise.resolve(null)),
  });
}
