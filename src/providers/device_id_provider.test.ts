/*
 * Checks how the device identifier is created, stored and handed out. The first group calls
 * `ensureDeviceId` directly and covers validation, failed writes and callers that overlap; the
 * second goes through `deviceIdProvider`, where the consent in the query cache decides whether the
 * identifier is touched. `uuids.drawn` lists the UUIDs taken from the numbered source, and the
 * storage shows what was read and written. The provider looks at the consent without loading it,
 * so a test has to fetch `consentProvider` before telemetry can count as on.
 */
import type { QueryClient } from '@tanstack/react-query';

import { createMemoryStorage } from '../core/platform';
import { setUpApp } from '../test/app';
import { holdingStorage, numberedUuids } from '../test/fake_analytics';
import { storedConsent, type MemoryStorage } from '../test/fakes';
import { settle } from '../test/time';

import { consentNotifier, consentProvider } from './consent_provider';
import { deviceIdProvider, ensureDeviceId } from './device_id_provider';

const json = (value: unknown) => JSON.stringify(value);
const STORED_ID = '6f1c2b9e-8d47-4a3e-b5c1-0e9d8f7a6b54';
const consented = (telemetry: boolean, push = false) => storedConsent({ telemetry, push });

let uuids: ReturnType<typeof numberedUuids>;

/**
 * `storage` takes precedence over `stored`. With a `uuid` of its own a test bypasses the numbered
 * source, and `uuids.drawn` then stays empty.
 */
function setUp(options: { stored?: Record<string, string>; storage?: MemoryStorage; uuid?: () => string }) {
  uuids = numberedUuids();
  const app = setUpApp({
    storage: options.storage ?? createMemoryStorage(options.stored),
    holders: { uuidSource: options.uuid ?? uuids },
  });
  return { client: app.client, storage: app.platform.storage };
}

/** The provider's value for the consent as it is in the container now. */
const deviceId = (client: QueryClient) => client.fetchQuery(deviceIdProvider(client));

describe('the identifier rule', () => {
  it('reads a stored identifier and leaves the store as it was', async () => {
    const { storage } = setUp({ stored: { device_id: json(STORED_ID) } });
    await expect(ensureDeviceId()).resolves.toBe(STORED_ID);
    expect(uuids.drawn).toEqual([]);
    expect(storage.entries.get('device_id')).toBe(json(STORED_ID));
  });

  it.each([
    ['a lowercase UUID', '9b2f4c1a-3e5d-4f6a-8b7c-1d2e3f4a5b6c', '9b2f4c1a-3e5d-4f6a-8b7c-1d2e3f4a5b6c'],
    ['a UUID in capitals', '9B2F4C1A-3E5D-4F6A-8B7C-1D2E3F4A5B6C', '9b2f4c1a-3e5d-4f6a-8b7c-1d2e3f4a5b6c'],
  ])('creates and stores one from %s when none is stored', async (_case, drawn, expected) => {
    // The drawn value is lowercased before it is checked, so the spelling in capitals passes the
    // lowercase-only pattern and is stored in lowercase.
    const { storage } = setUp({ uuid: () => drawn });
    await expect(ensureDeviceId()).resolves.toBe(expected);
    expect(storage.entries.get('device_id')).toBe(json(expected));
    // Created once: the next caller reads it back.
    await expect(ensureDeviceId()).resolves.toBe(expected);
  });

  it.each([
    ['nothing', () => undefined as unknown as string],
    ['a version-1 UUID', () => '9b2f4c1a-3e5d-1f6a-8b7c-1d2e3f4a5b6c'],
    ['a truncated UUID', () => '9b2f4c1a-3e5d-4f6a-8b7c'],
  ])('refuses to store %s from a broken UUID source', async (_case, uuid) => {
    const { storage } = setUp({ uuid });
    // Each value fails the pattern for its own reason: undefined becomes an empty text, the
    // version-1 UUID has a 1 where the third group must begin with 4, and the truncated one lacks
    // its last group. The check comes before the write, so the key stays absent.
    await expect(ensureDeviceId()).rejects.toThrow(TypeError);
    expect(storage.entries.has('device_id')).toBe(false);
  });

  it('reports a failed write and lets the next caller try again', async () => {
    const inner = createMemoryStorage();
    let failWrites = true;
    const storage: MemoryStorage = {
      ...inner,
      // Only writes are replaced; reads still go to `inner`, whose entries show what was really
      // stored.
      setItem: (key, value) => (failWrites ? Promise.reject(new Error('quota')) : inner.setItem(key, value)),
    };
    setUp({ storage });
    await expect(ensureDeviceId()).rejects.toThrow('quota');
    failWrites = false;
    const second = await ensureDeviceId();
    // The first UUID was used up by the failed attempt, so the retry must return the second.
    // Comparing the whole list also proves that exactly two were drawn. The retry runs at all
    // because the queue goes on after a step that rejects.
    expect([second, ...uuids.drawn]).toEqual([uuids.drawn[1], uuids.drawn[0], uuids.drawn[1]]);
    expect(inner.entries.get('device_id')).toBe(json(second));
  });

  it('never runs two steps at once: a second caller reads only after the first has stored', async () => {
    const storage = holdingStorage('device_id');
    setUp({ storage });
    storage.hold();
    const first = ensureDeviceId();
    const second = ensureDeviceId();
    await settle();
    // Both are in flight, the first waiting on its read; the second has not read yet.
    expect(storage.waiting).toBe(1);
    // Without the queue both callers would have read by now, giving two `get` calls and two
    // identifiers in the end.
    expect(storage.calls).toEqual(['get device_id']);

    await storage.release();
    const ids = await Promise.all([first, second]);
    expect(ids).toEqual([uuids.drawn[0], uuids.drawn[0]]);
    expect(uuids.drawn).toHaveLength(1);
    // The second caller's read follows the first one's write, so it finds the identifier and draws
    // nothing.
    expect(storage.calls).toEqual(['get device_id', 'set device_id', 'get device_id']);
  });

  it('the storage fixture does let two unserialised reads both find the key empty', async () => {
    // Shows that the test above would catch a step that did not wait for the previous one.
    const storage = holdingStorage('device_id');
    setUp({ storage });
    storage.hold();
    const reads = Promise.all([storage.getItem('device_id'), storage.getItem('device_id')]);
    await settle();
    expect(storage.waiting).toBe(2);
    await storage.release();
    await expect(reads).resolves.toEqual([null, null]);
  });
});

describe('deviceIdProvider', () => {
  it.each([
    ['no consent loaded yet', {}, false],
    ['telemetry off', consented(false), true],
  ])('is null with %s, and touches no identifier', async (_case, stored, load) => {
    const storage = holdingStorage('device_id', stored);
    const { client } = setUp({ storage });
    if (load) await client.fetchQuery(consentProvider);
    // Loading the consent may use the same storage, so only calls made after this point are
    // compared.
    const before = storage.calls.length;
    await expect(deviceId(client)).resolves.toBeNull();
    expect(storage.calls.slice(before)).toEqual([]);
    expect(uuids.drawn).toEqual([]);
  });

  it('is the identifier with telemetry on, computed once for readers at the same time', async () => {
    const storage = holdingStorage('device_id', consented(true));
    const { client } = setUp({ storage });
    await client.fetchQuery(consentProvider);
    // The three calls build the same key, so the query client runs one computation for all of
    // them.
    const ids = await Promise.all([deviceId(client), deviceId(client), deviceId(client)]);
    expect(ids).toEqual([uuids.drawn[0], uuids.drawn[0], uuids.drawn[0]]);
    expect(storage.calls.filter((call) => call.endsWith('device_id'))).toEqual([
      'get device_id',
      'set device_id',
    ]);
    // Kept while the consent is unchanged.
    await expect(deviceId(client)).resolves.toBe(uuids.drawn[0]);
    // The provider sets no stale time of its own, so this rests on the client's defaults: a value
    // counted as stale at once would be read again.
    expect(storage.calls.filter((call) => call === 'get device_id')).toHaveLength(1);
  });

  it('follows the consent: withdrawn is null at once and keeps the identifier; a new one after deletion', async () => {
    const { client, storage } = setUp({ stored: consented(true) });
    await client.fetchQuery(consentProvider);
    const notifier = consentNotifier(client);
    const first = await deviceId(client);
    expect(first).toBe(uuids.drawn[0]);

    // Push stays on and telemetry goes off. The key becomes `{ telemetry: false }`, so the value
    // cached under the earlier answer is not used, though the stored identifier remains.
    await notifier.save(true, false);
    await expect(deviceId(client)).resolves.toBeNull();
    expect(storage.entries.get('device_id')).toBe(json(first));

    // This answer has a new update count and so a new key; the identifier is read from the store
    // again and is still the first one.
    await notifier.save(true, true);
    await expect(deviceId(client)).resolves.toBe(first);

    await notifier.clearLocal();
    await expect(deviceId(client)).resolves.toBeNull();
    // Telemetry reads true as it did at first, but four publishes (save, save, clear, save) have
    // raised the update count by 4. The key therefore differs from the first one, and the deleted
    // identifier cannot come back from the cache.
    await notifier.save(false, true);
    const second = await deviceId(client);
    expect(second).toBe(uuids.drawn[1]);
    expect(second).not.toBe(first);
    expect(storage.entries.get('device_id')).toBe(json(second));
  });
});
