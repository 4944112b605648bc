/*
 * Checks the consent record on an app built over in-memory storage. Each test seeds raw entries or
 * a failing storage, reads the record through the query client, and in the later groups changes it
 * through the notifier. `setUp` leaves the platform in `fake`, so a test can compare the raw
 * entries with the record in the query cache. Tests that save or clear fetch the record first, so
 * the notifier replaces a loaded record.
 */
import { createMemoryStorage } from '../core/platform';
import { setUpApp } from '../test/app';
import type { FakePlatform, MemoryStorage } from '../test/fakes';

import { Consent, consentFrom, consentNotifier, consentProvider } from './consent_provider';

/**
 * The stored form is JSON text, so the number 1 is kept as `1` and the text '1' as `"1"` with its
 * quotes. The second parses to a string and fails the strict version check.
 */
const json = (value: unknown) => JSON.stringify(value);

let fake: FakePlatform;

/**
 * A `storage` passed in wins, and `initial` is then ignored.
 */
function setUp(initial: Record<string, string> = {}, storage?: MemoryStorage) {
  const app = setUpApp({
    storage: storage ?? createMemoryStorage(initial),
    now: new Date('2026-03-07T09:15:30.250+01:00'),
  });
  fake = app.platform;
  return app.client;
}

describe('building the record from the device', () => {
  it.each([
    ['nothing stored', {}, Consent.empty],
    ['an older version', { consent_version: json(0), consent_telemetry: json(true) }, Consent.empty],
    [
      'a newer version',
      { consent_version: json(2), consent_telemetry: json(true), consent_push: json(true) },
      Consent.empty,
    ],
    [
      'a version stored as text',
      { consent_version: json('1'), consent_telemetry: json(true) },
      Consent.empty,
    ],
    [
      'version 1 with push missing',
      { consent_version: json(1), consent_telemetry: json(true) },
      new Consent(true, true, false),
    ],
    [
      'version 1 with both',
      { consent_version: json(1), consent_telemetry: json(false), consent_push: json(true) },
      new Consent(true, false, true),
    ],
    [
      'values not written by the store',
      { consent_version: '1x', consent_telemetry: 'yes', consent_push: '{' },
      Consent.empty,
    ],
    [
      'version 1 with texts for the choices',
      { consent_version: json(1), consent_telemetry: json('true'), consent_push: '{' },
      new Consent(true, false, false),
    ],
  ])('%s', async (_name, stored, expected) => {
    const client = setUp(stored);
    const consent = await client.fetchQuery(consentProvider);
    expect(consent.equals(expected)).toBe(true);
    // Read at once from the page's storage (a browser's first frame), the record is the same.
    const page = new Map(Object.entries(stored));
    // `Map.get` gives undefined for an absent key, so it is turned into the null that
    // `SyncStorage` promises. In the table, '1x' does not parse and counts as no version, while
    // the text 'true' parses to a string and so is not a yes.
    expect(consentFrom({ getItem: (key) => page.get(key) ?? null }).equals(expected)).toBe(true);
  });

  it('read at once, a storage that fails to answer is an error, not a first start', () => {
    // The read sits outside the `try` that guards the JSON parsing, so this error passes through
    // instead of turning into null.
    const failing = {
      getItem: () => {
        throw new Error('storage busy');
      },
    };
    expect(() => consentFrom(failing)).toThrow('storage busy');
  });

  it('fails when the store cannot be read', async () => {
    const broken: MemoryStorage = {
      ...createMemoryStorage(),
      getItem: () => Promise.reject(new Error('disk unavailable')),
    };
    const client = setUp({}, broken);
    await expect(client.fetchQuery(consentProvider)).rejects.toThrow('disk unavailable');
  });
});

describe('saving', () => {
  it('writes the four typed keys and publishes the record without reading back', async () => {
    const client = setUp();
    await client.fetchQuery(consentProvider);
    // `save` takes push before telemetry, but `Consent` takes telemetry before push: `save(true,
    // false)` must give `new Consent(true, false, true)`.
    await consentNotifier(client).save(true, false);

    expect(Object.fromEntries(fake.storage.entries)).toEqual({
      consent_version: '1',
      consent_telemetry: 'false',
      consent_push: 'true',
      consent_timestamp: json('2026-03-07T08:15:30.250Z'),
    });
    expect(client.getQueryData(consentProvider.queryKey)).toEqual(new Consent(true, false, true));
  });

  it('leaves the record unchanged and reports a failed write', async () => {
    const storage = createMemoryStorage();
    const failing: MemoryStorage = {
      ...storage,
      // Push is the third of the four writes, so version and telemetry are already stored when it
      // fails, and the step that publishes is not reached.
      setItem: (key, value) =>
        key === 'consent_push' ? Promise.reject(new Error('quota')) : storage.setItem(key, value),
    };
    const client = setUp({}, failing);
    await client.fetchQuery(consentProvider);
    await expect(consentNotifier(client).save(true, true)).rejects.toThrow('quota');
    expect(client.getQueryData(consentProvider.queryKey)).toBe(Consent.empty);
    // Writes made before the failure stay.
    expect(storage.entries.get('consent_version')).toBe('1');
  });

  it('ends overlapping saves with the one that finishes last', async () => {
    const client = setUp();
    await client.fetchQuery(consentProvider);
    const notifier = consentNotifier(client);
    // The two calls differ only in push, so the final value shows which one published last.
    await Promise.all([notifier.save(false, true), notifier.save(true, true)]);
    expect(client.getQueryData(consentProvider.queryKey)).toEqual(new Consent(true, true, true));
    expect(fake.storage.entries.get('consent_push')).toBe('true');
  });
});

describe('clearing', () => {
  it('removes the choice and the device id but keeps local favourites', async () => {
    const client = setUp({
      consent_version: json(1),
      consent_telemetry: json(true),
      consent_push: json(true),
      consent_timestamp: json('2026-01-01T00:00:00.000Z'),
      device_id: json('0b4c7f0e-2d1a-4c8e-9a51-3f1f7c3c2a10'),
      favorites: json(['a', 'b']),
    });
    await client.fetchQuery(consentProvider);
    await consentNotifier(client).clearLocal();
    expect([...fake.storage.entries.keys()]).toEqual(['favorites']);
    expect(client.getQueryData(consentProvider.queryKey)).toBe(Consent.empty);
    // A later start reads the cleared store as a first start.
    client.clear();
    // `toBe` holds because `build` returns the shared `Consent.empty` instance when the version is
    // absent.
    expect(await client.fetchQuery(consentProvider)).toBe(Consent.empty);
  });
});
