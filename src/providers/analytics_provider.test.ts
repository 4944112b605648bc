/*
 * Exercises event logging end to end through the app's own consent and identifier holders, with a
 * fake repository collecting the rows that would be sent. Each case seeds storage, loads the
 * consent into the query cache, logs events, then compares three records: the rows sent, the
 * stored `device_id` and the identifiers drawn from a numbered source. The cases cover missing or
 * withdrawn consent, creation and reuse of the identifier, failures that must not escape `log`,
 * and two callers wanting the first identifier at once.
 */
import { createStore } from 'zustand/vanilla';

import { createMemoryStorage } from '../core/platform';
import { BackendError } from '../data/repositories/backend_error';
import { setUpApp, type TestApp } from '../test/app';
import { FakeAnalyticsRepository, holdingStorage, numberedUuids } from '../test/fake_analytics';
import { storedConsent, type MemoryStorage } from '../test/fakes';
import { settle } from '../test/time';

import { analyticsProvider } from './analytics_provider';
import { consentNotifier, consentProvider } from './consent_provider';
import { ensureDeviceId } from './device_id_provider';

/**
 * Storage keeps values JSON-encoded, so an identifier `dev-1` is seeded and compared as `"dev-1"`,
 * quotes included.
 */
const json = (value: unknown) => JSON.stringify(value);
const consented = (telemetry: boolean, push = false) => storedConsent({ telemetry, push });
const USER = { id: '3d6f0c2a-91b4-4e7d-a8c5-2f1e0d9c8b7a', email: 'giulia@example.it' };

/**
 * Replaced by every `setUp` call, so no rows or drawn identifiers carry over between cases. Code
 * that touches them has to run after `setUp`.
 */
let app: TestApp;
let repository: FakeAnalyticsRepository;
let uuids: ReturnType<typeof numberedUuids>;

/** The app with these stored entries (or this storage), the consent loaded unless told not to. */
async function setUp(
  options: {
    stored?: Record<string, string>;
    storage?: MemoryStorage;
    signedIn?: boolean;
    load?: boolean;
  } = {},
) {
  repository = new FakeAnalyticsRepository();
  uuids = numberedUuids();
  app = setUpApp({
    storage: options.storage ?? createMemoryStorage(options.stored),
    holders: {
      analyticsRepository: repository,
      uuidSource: uuids,
      ...(options.signedIn
        ? { authState: createStore(() => ({ latest: null, user: USER, staff: false })) }
        : {}),
    },
  });
  // `log` only looks at consent already in the query cache and does not load it. Skipping this
  // fetch therefore leaves the consent unknown even when storage holds it, which is how the "still
  // loading" case is made.
  if (options.load ?? true) await app.client.fetchQuery(consentProvider);
}

/**
 * Reads the raw entry without going through the identifier holder, so that checking for an
 * identifier cannot create one.
 */
const deviceIdStored = () => app.platform.storage.entries.get('device_id');

describe('without telemetry consent', () => {
  it.each([
    ['the consent step not done', {}, true],
    ['telemetry off, push on', consented(false, true), true],
    ['telemetry on but the consent still loading', consented(true), false],
  ])('%s: nothing is sent and no identifier is created', async (_case, stored, load) => {
    await setUp({ stored, load });
    await expect(analyticsProvider().log('view_item', { itemId: 'anello-1' })).resolves.toBeUndefined();
    await analyticsProvider().log('view_list');
    expect(repository.rows).toEqual([]);
    expect(deviceIdStored()).toBeUndefined();
    // Checked besides storage: an identifier that was drawn but never stored would show up only
    // here.
    expect(uuids.drawn).toEqual([]);
  });

  it('stops sending once telemetry is withdrawn, and keeps the identifier', async () => {
    await setUp({ stored: consented(true) });
    await analyticsProvider().log('view_list');
    // The arguments are push, then telemetry. This turns both off, while `save(false, true)`
    // further down leaves push off and turns telemetry on.
    await consentNotifier().save(false, false);
    await analyticsProvider().log('share', { itemId: 'anello-1' });
    expect(repository.rows.map((row) => row.tipo)).toEqual(['view_list']);
    expect(deviceIdStored()).toBe(json(uuids.drawn[0]));
  });
});

describe('with telemetry consent', () => {
  it('creates the identifier at the first event and reuses it for the next', async () => {
    await setUp({ stored: consented(true) });
    expect(deviceIdStored()).toBeUndefined();
    await analyticsProvider().log('view_list');
    await analyticsProvider().log('view_item', { itemId: 'anello-1' });
    const id = uuids.drawn[0];
    expect(uuids.drawn).toHaveLength(1);
    expect(deviceIdStored()).toBe(json(id));
    expect(repository.rows).toEqual([
      { tipo: 'view_list', device_id: id },
      { tipo: 'view_item', device_id: id, item_id: 'anello-1' },
    ]);
  });

  // `toEqual` treats a key set to undefined like an absent one, so the signed-out row passes
  // either way; what it rules out is an actual user id.
  it.each([
    ['signed out: no user id', false, { tipo: 'like', device_id: 'dev-1', item_id: 'anello-1' }],
    [
      'signed in: the user id',
      true,
      { tipo: 'like', device_id: 'dev-1', item_id: 'anello-1', user_id: USER.id },
    ],
  ])('%s', async (_case, signedIn, row) => {
    await setUp({ stored: { ...consented(true), device_id: json('dev-1') }, signedIn });
    await analyticsProvider().log('like', { itemId: 'anello-1' });
    expect(repository.rows).toEqual([row]);
  });

  it('uses the identifier push created while telemetry was off', async () => {
    await setUp({ stored: consented(false, true) });
    const pushId = await ensureDeviceId();
    await consentNotifier().save(true, true);
    await analyticsProvider().log('contact_click');
    expect(repository.rows).toEqual([{ tipo: 'contact_click', device_id: pushId }]);
    // One drawn value means the event found the identifier push had made and did not draw a
    // second.
    expect(uuids.drawn).toEqual([pushId]);
  });

  it('sends a new identifier after the data was deleted and telemetry consented again', async () => {
    await setUp({ stored: consented(true) });
    await analyticsProvider().log('view_list');
    await consentNotifier().clearLocal();
    await consentNotifier().save(false, true);
    await analyticsProvider().log('view_list');
    // Two events, two drawn identifiers, matched in order: the first row carries the one from
    // before the deletion, the second the new one. The set size then proves that they differ.
    expect(repository.rows.map((row) => row.device_id)).toEqual(uuids.drawn);
    expect(new Set(uuids.drawn).size).toBe(2);
  });
});

describe('failures stay inside log', () => {
  // The failures are functions because this table is built before any case runs, when `repository`
  // is still unassigned; each is called after `setUp` has made the fake.
  it.each([
    [
      'the backend refuses the row',
      () => (repository.refusal = new BackendError({ message: 'denied' }, 403)),
    ],
    ['the network is down', () => (repository.refusal = new TypeError('fetch failed'))],
  ])('%s: log still completes, and the next event goes out', async (_case, fail) => {
    await setUp({ stored: consented(true) });
    fail();
    await expect(analyticsProvider().log('view_list')).resolves.toBeUndefined();
    repository.refusal = null;
    await analyticsProvider().log('unlike', { itemId: 'anello-1' });
    // Only the second event is there: the refused `view_list` is dropped, not queued and sent
    // along with the next one.
    expect(repository.rows).toEqual([{ tipo: 'unlike', device_id: uuids.drawn[0], item_id: 'anello-1' }]);
  });

  it('the identifier cannot be read: log completes and sends nothing', async () => {
    const inner = createMemoryStorage(consented(true));
    const reads: string[] = [];
    // Only the identifier's read fails. Consent still loads through the inner storage, so `log`
    // gets past its consent check and reaches the failing step.
    const storage: MemoryStorage = {
      ...inner,
      getItem: (key) => {
        reads.push(key);
        return key === 'device_id' ? Promise.reject(new Error('io')) : inner.getItem(key);
      },
    };
    await setUp({ storage });
    await expect(analyticsProvider().log('view_list')).resolves.toBeUndefined();
    // Without this the case could pass for the wrong reason, since missing consent also sends
    // nothing.
    expect(reads).toContain('device_id');
    expect(repository.rows).toEqual([]);
  });

  it('no backend client yet: log completes and sends nothing', async () => {
    // The real repository holder, whose client the initialisation has not given.
    app = setUpApp({ stored: consented(true), holders: { uuidSource: numberedUuids() } });
    await app.client.fetchQuery(consentProvider);
    await expect(analyticsProvider().log('view_list')).resolves.toBeUndefined();
  });
});

describe('racing for the first identifier', () => {
  it('an event and another holder of the identifier on an empty store end with one identifier', async () => {
    const storage = holdingStorage('device_id', consented(true));
    await setUp({ storage });
    storage.hold();
    // Neither call is awaited yet: both depend on the held read, so waiting here would never end.
    const event = analyticsProvider().log('view_list');
    const other = ensureDeviceId();
    await settle();
    // Both are under way while the first read of the key waits.
    expect(storage.waiting).toBe(1);

    await storage.release();
    await event;
    const otherId = await other;
    expect(uuids.drawn).toHaveLength(1);
    expect(repository.rows).toEqual([{ tipo: 'view_list', device_id: otherId }]);
    expect(storage.entries.get('device_id')).toBe(json(otherId));
    // The single `set` shows that neither caller overwrote the other's identifier. The filter
    // leaves out calls for other keys, such as those that load the consent.
    expect(storage.calls.filter((call) => call.endsWith('device_id'))).toEqual([
      'get device_id',
      'set device_id',
      'get device_id',
    ]);
  });
});
