/*
 * These tests run the favourites set against a local backend over real requests. Each one gives a
 * fresh app a device list, signs an account up or in through the app's own client, and lets the
 * set build. It then compares what a heart sees with the list left in storage and the rows the
 * backend holds. The client's `fetch` records data requests and can refuse or hold them, which is
 * how failures and races are staged. The pieces are seeded once for all tests, so a test that
 * alters one has to put it back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryObserver } from '@tanstack/react-query';

import { createMemoryStorage } from '../core/platform';
import { ItemRepository } from '../data/repositories/item_repository';
import { setUpApp, type TestApp } from '../test/app';
import { appLikeClient } from '../test/backend_client';
import { RecordingAnalytics } from '../test/fake_analytics';
import type { MemoryStorage } from '../test/fakes';
import { signedInClient, setUpLocalBackend } from '../test/local_backend';
import { nodeFetch } from '../test/node_fetch';
import { until } from '../test/poll';

import { followAuthState } from './auth_provider';
import {
  FAVORITES_KEY,
  favoriteItemsProvider,
  favoritesNotifier,
  favoritesProvider,
  type FavoriteIds,
} from './favorites_provider';

const backend = setUpLocalBackend();

// Shop-window pieces, written past the access rules: three on show, one sold, one withdrawn.
const ITEMS = [
  { id: 'A', stato: 'pubblicato' },
  { id: 'B', stato: 'prenotato' },
  { id: 'C', stato: 'pubblicato' },
  { id: 'sold', stato: 'venduto' },
  { id: 'withdrawn', stato: 'ritirato' },
];

/**
 * Spreading `init` before `headers` keeps the merged headers from being replaced, and
 * `init.headers` comes last so that a caller can override a default. The refused-upsert test swaps
 * `prefer` this way to make a duplicate row harmless.
 */
async function asService(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await nodeFetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });
  const text = await response.text();
  // `fetch` resolves on an error status too, so without this check a failed seed would surface
  // later as a puzzling expectation.
  if (response.status >= 300) throw new Error(`${path} answered ${response.status}: ${text}`);
  // An answer without a body gives null, because `JSON.parse('')` would throw.
  return text ? (JSON.parse(text) as unknown) : null;
}

beforeAll(async () => {
  await asService('items', {
    method: 'POST',
    body: JSON.stringify(
      ITEMS.map(({ id, stato }) => ({
        id,
        titolo: `Pezzo ${id}`,
        categoria: 'anelli',
        materiale: 'oro',
        stato,
        data_pubblicazione: '2026-11-01T10:00:00Z',
      })),
    ),
  });
});

/** The `favorites` rows of a user, read past the access rules. */
async function rowsOf(userId: string): Promise<string[]> {
  // Sorted by `item_id`, so expectations on the rows do not depend on the order in which they were
  // written.
  const rows = (await asService(`favorites?select=item_id&user_id=eq.${userId}&order=item_id`)) as {
    item_id: string;
  }[];
  return rows.map((row) => row.item_id);
}

type Exchange = { method: string; path: string; body: unknown };

/**
 * The app's client on a real socket. It records every data request; requests matching `refuse`
 * fail as a dropped connection does, and those matching `hold` wait until it is cleared.
 */
function appClient() {
  const exchanges: Exchange[] = [];
  // The switches are read at each request, so a test can change them between two steps without
  // building a new client.
  const network = {
    refuse: null as ((e: Exchange) => boolean) | null,
    hold: null as ((e: Exchange) => boolean) | null,
    held: [] as (() => void)[],
    releaseAll() {
      network.hold = null;
      // `hold` is cleared first so that requests sent from now on pass straight through;
      // `splice(0)` empties the list, so no waiter is let go twice.
      for (const go of network.held.splice(0)) go();
    },
  };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // `fetch` accepts a string, a `URL` or a `Request`; all three are brought to one `URL` so that
    // predicates can match on the path.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const exchange: Exchange = {
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null,
    };
    // Recorded before the hold and the refusal, so an attempt that never reaches the backend is
    // still listed. Sign-in traffic lies outside `/rest/` and does not disturb the counts.
    if (url.pathname.startsWith('/rest/')) exchanges.push(exchange);
    // The hold comes before the refusal, so a held request is judged by the `refuse` in force when
    // it is let go.
    if (network.hold?.(exchange)) await new Promise<void>((go) => network.held.push(go));
    // A `TypeError` is what `fetch` rejects with when the network fails, as opposed to an answer
    // with an error status.
    if (network.refuse?.(exchange)) throw new TypeError('fetch failed');
    return nodeFetch(input, init);
  };
  return { client: appLikeClient(backend, { fetch }), exchanges, network };
}

/**
 * Shared by all accounts here, so `signIn` needs the email alone.
 */
const PASSWORD = 'password-sicura-1';

type Setup = {
  app: TestApp;
  client: SupabaseClient;
  /**
   * The very array the client's `fetch` pushes into: tests empty it in place with `length = 0`,
   * since a new array would receive nothing.
   */
  exchanges: Exchange[];
  network: ReturnType<typeof appClient>['network'];
  storage: MemoryStorage;
  analytics: RecordingAnalytics;
  /** Signs a new account up on the backend (which signs it in) and returns its id. */
  newAccount(): Promise<string>;
  signIn(email: string): Promise<void>;
  /** The set a heart sees now, once the build for the current user has ended. */
  settled(): Promise<FavoriteIds>;
  watched(): FavoriteIds | undefined;
};

/** The app on this backend: its client feeding the auth state, a heart watching the set. */
function setUp(deviceList: string[] = []): Setup {
  const { client, exchanges, network } = appClient();
  // An empty device list leaves the key absent instead of storing `[]`, the state of a device
  // where nothing was ever saved.
  const storage = createMemoryStorage(
    deviceList.length > 0 ? { [FAVORITES_KEY]: JSON.stringify(deviceList) } : {},
  );
  const analytics = new RecordingAnalytics();
  // The repository, the holder and the auth listener share one client, so a sign-in made through
  // it changes the app's user and the identity of its requests together.
  const app = setUpApp({
    storage,
    holders: { supabaseClient: client, itemRepository: new ItemRepository(client), analytics },
  });
  const stopFollowing = followAuthState(client);
  // One observer per user, as the hearts re-render with each change of user.
  let observer: QueryObserver<FavoriteIds, Error, FavoriteIds, FavoriteIds, FavoritesKey> | null = null;
  let unsubscribe = () => {};
  // `favoritesProvider()` takes the user signed in at the time of the call, so an observer made
  // earlier stays on the former user's key. After a change of user a new one is needed.
  const watch = () => {
    unsubscribe();
    observer = new QueryObserver(app.client, favoritesProvider());
    unsubscribe = observer.subscribe(() => undefined);
  };
  watch();
  cleanups.push(() => {
    unsubscribe();
    stopFollowing();
  });
  // Watching again first moves to the current user's key. With `cancelRefetch: false` the refetch
  // joins a build already under way instead of starting a second one, which would upset the counts
  // of upserts.
  const settled = async () => {
    watch();
    const result = await observer!.refetch({ cancelRefetch: false });
    // `refetch` resolves even when the build fails, so the failure has to be thrown by hand to
    // stop the test here.
    if (result.data === undefined) throw result.error ?? new Error('no favourites set');
    return result.data;
  };
  return {
    app,
    client,
    exchanges,
    network,
    storage,
    analytics,
    async newAccount() {
      // Signing up on the app's own client makes the new account the app's current user. The email
      // is kept by user id for a later `signIn`.
      const { user, email } = await signedInClient(backend, { client, who: 'preferiti', password: PASSWORD });
      emails.set(user.id, email);
      return user.id;
    },
    async signIn(email) {
      const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      if (error) throw error;
    },
    settled,
    // Reads the observer's result without fetching, so after a toggle it shows the set that was
    // published, not one rebuilt from the backend.
    watched: () => observer?.getCurrentResult().data,
  };
}

/**
 * The shape of the key `favoritesProvider` builds, spelled out for the observer's type; null
 * stands for nobody signed in.
 */
type FavoritesKey = readonly ['favorites', string | null];

const emails = new Map<string, string>();
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so each cleanup runs once, after the test
// that added it.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Matches any POST to `favorites`: a single like and a test's own insert count as well as the
 * merge, hence the emptying of `exchanges` beforehand where those occur.
 */
const upsertsOf = (exchanges: Exchange[]) =>
  exchanges.filter((e) => e.method === 'POST' && e.path.startsWith('/rest/v1/favorites'));

describe('the saved set at sign-in', () => {
  it('moves the device list into the account in one upsert, clears it, and keeps the order', async () => {
    const { client, newAccount, settled, storage, exchanges } = setUp(['B', 'C']);
    expect(await settled()).toEqual(['B', 'C']);

    // Rows A, B already in the account, saved from another phone.
    const userId = await newAccount();
    await client.from('favorites').insert([
      { user_id: userId, item_id: 'A' },
      { user_id: userId, item_id: 'B' },
    ]);
    // The insert above is a POST to the same table and would be counted as an upsert.
    exchanges.length = 0;

    // The account's ids come first, then the device's ids it lacks: [A, B] and [B, C] give [A, B,
    // C], with B shown once.
    expect(await settled()).toEqual(['A', 'B', 'C']);
    // B is sent although the account already has it: the merge does not subtract known ids, and
    // the upsert has to accept the duplicate.
    expect(upsertsOf(exchanges).map((e) => e.body)).toEqual([
      [
        { user_id: userId, item_id: 'B' },
        { user_id: userId, item_id: 'C' },
      ],
    ]);
    expect(storage.entries.has(FAVORITES_KEY)).toBe(false);
    expect(await rowsOf(userId)).toEqual(['A', 'B', 'C']);
  });

  it('keeps the device list when the upsert is refused, shows it anyway, and tries again at the next sign-in', async () => {
    const { client, network, newAccount, settled, signIn, storage, exchanges } = setUp(['B', 'C']);
    network.refuse = (e) => e.method === 'POST' && e.path.startsWith('/rest/v1/favorites');
    const userId = await newAccount();
    await client
      .from('favorites')
      .insert({ user_id: userId, item_id: 'A' })
      .then(() => undefined);
    // The insert above went through the refusing network: put A in past it.
    await asService('favorites', {
      method: 'POST',
      body: JSON.stringify({ user_id: userId, item_id: 'A' }),
      headers: { prefer: 'resolution=ignore-duplicates' },
    });

    // The build swallows the refused upsert and still appends the device's ids to the fetched [A],
    // so the screen shows more than the backend holds.
    expect(await settled()).toEqual(['A', 'B', 'C']);
    expect(storage.entries.get(FAVORITES_KEY)).toBe(JSON.stringify(['B', 'C']));
    expect(await rowsOf(userId)).toEqual(['A']);

    network.refuse = null;
    await client.auth.signOut({ scope: 'local' });
    // Signed out, the build reads the device alone, which shows that the list survived the failed
    // merge.
    expect(await settled()).toEqual(['B', 'C']);
    exchanges.length = 0;
    await signIn(emails.get(userId)!);
    expect(await settled()).toEqual(['A', 'B', 'C']);
    expect(upsertsOf(exchanges)).toHaveLength(1);
    expect(storage.entries.has(FAVORITES_KEY)).toBe(false);
    expect(await rowsOf(userId)).toEqual(['A', 'B', 'C']);
  });
});

describe('the sign-in merge and the shop window', () => {
  it('leaves out a piece sold since the device saved it and moves the rest', async () => {
    const { newAccount, settled, signIn, storage, exchanges, client } = setUp(['B', 'sold', 'C']);
    const userId = await newAccount();

    // This build shows the device list as it was; the sold piece yields no item on screen.
    expect(await settled()).toEqual(['B', 'sold', 'C']);
    expect(upsertsOf(exchanges).map((e) => e.body)).toEqual([
      [
        { user_id: userId, item_id: 'B' },
        { user_id: userId, item_id: 'C' },
      ],
    ]);
    // The list is cleared as a whole, the sold id included; otherwise it would be offered again at
    // every sign-in.
    expect(storage.entries.has(FAVORITES_KEY)).toBe(false);
    expect(await rowsOf(userId)).toEqual(['B', 'C']);

    // Signing in again forces a new build. With the device list gone, the set now comes from the
    // rows alone and the sold id disappears.
    await client.auth.signOut({ scope: 'local' });
    await signIn(emails.get(userId)!);
    expect(await settled()).toEqual(['B', 'C']);
  });

  it('a device list of sold pieces only sends no upsert and is cleared', async () => {
    const { newAccount, settled, storage, exchanges } = setUp(['sold', 'withdrawn']);
    const userId = await newAccount();
    await settled();
    // With nothing left to move, the merge counts as done without a request, and the clearing that
    // follows it still happens.
    expect(upsertsOf(exchanges)).toEqual([]);
    expect(storage.entries.has(FAVORITES_KEY)).toBe(false);
    expect(await rowsOf(userId)).toEqual([]);
  });

  it('keeps the device list when the shop window cannot be read', async () => {
    const { network, newAccount, settled, storage, exchanges } = setUp(['B', 'C']);
    // The merge reads the shop window before it writes. When that read fails nothing is sent, and
    // the device list is left alone.
    network.refuse = (e) => e.path.startsWith('/rest/v1/catalogo');
    const userId = await newAccount();
    expect(await settled()).toEqual(['B', 'C']);
    expect(upsertsOf(exchanges)).toEqual([]);
    expect(storage.entries.get(FAVORITES_KEY)).toBe(JSON.stringify(['B', 'C']));
    expect(await rowsOf(userId)).toEqual([]);
  });

  it('a piece sold between the read and the upsert refuses the upsert; the list stays for the next sign-in', async () => {
    const { network, newAccount, settled, storage } = setUp(['A', 'C']);
    // The read passes; the piece is sold before the upsert arrives.
    network.hold = (e) => e.method === 'POST' && e.path.startsWith('/rest/v1/favorites');
    try {
      const userId = await newAccount();
      // Not awaited, because the build cannot end while its upsert is on hold.
      const built = settled();
      await until(() => network.held.length === 1, { what: 'the upsert on hold' });
      await asService('items?id=eq.C', { method: 'PATCH', body: JSON.stringify({ stato: 'venduto' }) });
      network.releaseAll();
      expect(await built).toEqual(['A', 'C']);
      expect(storage.entries.get(FAVORITES_KEY)).toBe(JSON.stringify(['A', 'C']));
      // One refused row refuses the whole upsert, so A is not saved either, though it is still on
      // show.
      expect(await rowsOf(userId)).toEqual([]);
    } finally {
      // In `finally`, so that C is on show again for the later tests even when an expectation
      // above fails.
      await asService('items?id=eq.C', { method: 'PATCH', body: JSON.stringify({ stato: 'pubblicato' }) });
    }
  });
});

describe('toggle, signed in', () => {
  it('removing a saved id deletes its row and logs "unlike"; adding logs "like"', async () => {
    const { newAccount, settled, analytics, watched } = setUp();
    const userId = await newAccount();
    // The set must be built first: `toggle` without `awaitSet` does nothing while no set is known.
    await settled();

    await favoritesNotifier().toggle('A');
    expect(watched()).toEqual(['A']);
    expect(await rowsOf(userId)).toEqual(['A']);
    await favoritesNotifier().toggle('A');
    expect(watched()).toEqual([]);
    expect(await rowsOf(userId)).toEqual([]);
    expect(analytics.events).toEqual([
      { event: 'like', itemId: 'A' },
      { event: 'unlike', itemId: 'A' },
    ]);
  });

  it('with the network down the heart still changes, silently, and the backend keeps what it had', async () => {
    const { network, newAccount, settled, watched } = setUp();
    const userId = await newAccount();
    await settled();
    // Refuses every request of the app's client; `rowsOf` goes through `nodeFetch` directly and
    // can still look at the backend.
    network.refuse = () => true;

    await expect(favoritesNotifier().toggle('C')).resolves.toBeUndefined();
    expect(watched()).toEqual(['C']);
    expect(await rowsOf(userId)).toEqual([]);
  });

  it.each([
    { taps: 2, saved: false },
    { taps: 3, saved: true },
  ])(
    '$taps quick taps, the first write slow, end as last asked in the app and in the backend',
    async ({ taps, saved }) => {
      const { network, newAccount, settled, watched, exchanges } = setUp();
      const userId = await newAccount();
      await settled();
      exchanges.length = 0;
      // The first write waits on the wire while the later taps come in.
      network.hold = (e) => e.path.startsWith('/rest/v1/favorites');

      // The taps are made in one go, without waiting. Each toggle starts from the set the one
      // before published, so three taps add, remove and add B.
      const toggles = Array.from({ length: taps }, () => favoritesNotifier().toggle('B'));
      // Exactly one request waits, because the later toggles are queued behind the first and have
      // sent nothing yet.
      await until(() => network.held.length === 1, { what: 'the first write on hold' });
      network.releaseAll();
      await Promise.all(toggles);

      expect(watched()).toEqual(saved ? ['B'] : []);
      expect(await rowsOf(userId)).toEqual(saved ? ['B'] : []);
      // One write per tap, each sent after the one before had its answer.
      expect(exchanges.map((e) => e.method)).toEqual(
        Array.from({ length: taps }, (_, i) => (i % 2 === 0 ? 'POST' : 'DELETE')),
      );
    },
  );
});

describe('the saved items', () => {
  it('leaves out a sold or withdrawn favourite, and asks nothing for an empty set', async () => {
    const { app, exchanges } = setUp();
    // B is reserved and therefore still shown, while the sold and the withdrawn piece drop out.
    // The ids are sorted before comparing because the order is the backend's.
    const items = await app.client.fetchQuery(favoriteItemsProvider(['sold', 'A', 'withdrawn', 'B']));
    expect(items.map((item) => item.id).sort()).toEqual(['A', 'B']);

    exchanges.length = 0;
    expect(await app.client.fetchQuery(favoriteItemsProvider([]))).toEqual([]);
    expect(exchanges).toEqual([]);
  });
});
