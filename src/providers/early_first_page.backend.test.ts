/*
 * Runs the early first page against a seeded local backend and compares it with what the app's own
 * repository asks for and receives. `app` builds a client whose catalogue reads are recorded in
 * `sent`; a test may let the early request record there too, so that the count covers both.
 * `watchGrid` then plays the part of the screen and waits for the query to come to rest. `sent`
 * starts empty for each test, and observers are unsubscribed after it.
 */
import { QueryObserver, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';

import { CatalogFilters } from '../data/models/catalog_filters';
import { ItemRepository, visitorItemRepository } from '../data/repositories/item_repository';
import { TEST_CONFIG, setUpApp } from '../test/app';
import { recordingFetch, type SentRequest } from '../test/backend_client';
import { setUpLocalBackend } from '../test/local_backend';
import { nodeFetch } from '../test/node_fetch';

import { catalogProvider, invalidateCatalog, type CatalogState } from './catalog_provider';
import { startEarlyFirstPage } from './early_first_page';

const backend = setUpLocalBackend({ seed: true });
let sent: SentRequest[];

const cleanups: (() => void)[] = [];

beforeEach(() => {
  sent = [];
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A returning visitor's storage: the consent step is behind them and no session is stored. */
const returning = new Map([['consent_version', '1']]);
const storage = {
  length: returning.size,
  key: (index: number) => [...returning.keys()][index] ?? null,
  getItem: (key: string) => returning.get(key) ?? null,
};

const catalogueReads = () => sent.filter((request) => request.url.pathname === '/rest/v1/catalogo');
const ids = (state: CatalogState | undefined) => state?.items.map((item) => item.id);

/** The app on this backend, its own reads recorded in `sent`, or failed when `offline`. */
function app(offline = false) {
  // The offline variant rejects without recording, so `sent` stays empty for it.
  const fetch = offline ? () => Promise.reject(new TypeError('fetch failed')) : recordingFetch(sent);
  const repository = new ItemRepository(backend.client('anon', fetch));
  const { client } = setUpApp({ holders: { itemRepository: repository } });
  // The early request takes its address and key from here, so they must be those of the backend
  // the repository uses.
  const config = { ...TEST_CONFIG, supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey };
  return {
    client,
    repository,
    start: (early: typeof fetch) => startEarlyFirstPage(storage, config, client, early),
  };
}

/** The grid watching the catalogue, as the shop window does, until the test's end. */
function watchGrid(client: QueryClient) {
  const grid = new QueryObserver(client, catalogProvider(CatalogFilters.initial));
  const stop = grid.subscribe(() => undefined);
  cleanups.push(stop);
  /** What the grid shows once nothing is on its way. */
  const settled = (): Promise<QueryObserverResult<CatalogState>> =>
    new Promise((resolve) => {
      const check = (result: QueryObserverResult<CatalogState>) => {
        if (result.isFetching) return;
        unsubscribe();
        resolve(result);
      };
      const unsubscribe = grid.subscribe(check);
      // A query that is already at rest may send no further notice, so the current result is
      // checked as well. This has to come after the subscription, because `check` calls
      // `unsubscribe`.
      check(grid.getCurrentResult());
    });
  return { settled };
}

/** The catalogue's first read as the grid makes it: what it shows once settled. */
const gridRead = (client: QueryClient) => watchGrid(client).settled();

/** The ids of the first page as a client of its own reads it. */
async function expectedIds(): Promise<string[]> {
  // This client is not given the recording fetch, so the comparison read does not add to the
  // counts taken from `sent`.
  const reader = new ItemRepository(backend.client('anon'));
  return (await reader.fetchPublished(CatalogFilters.initial)).items.map((item) => item.id);
}

describe('the early first page on the backend', () => {
  it("is the request the app's client sends for the unfiltered first page, headers that shape the answer included", async () => {
    // Recorded apart from `sent`, so that the early request and the app's own can be set side by
    // side.
    const early: SentRequest[] = [];
    await visitorItemRepository(backend.url, backend.anonKey, recordingFetch(early)).fetchPublished(
      CatalogFilters.initial,
    );
    await app().repository.fetchPublished(CatalogFilters.initial);
    const [read] = catalogueReads();
    expect(early).toHaveLength(1);
    // The addresses are compared as text, so the order of the query parameters has to match too.
    expect(early[0]!.url.toString()).toBe(read!.url.toString());
    for (const name of ['apikey', 'authorization', 'accept-profile', 'accept', 'prefer']) {
      // The name is part of the compared pair so that a failure says which header differs. A
      // header absent from both counts as equal.
      expect([name, early[0]!.headers.get(name)]).toEqual([name, read!.headers.get(name)]);
    }
  });

  it("is the catalogue's first read: one request in all, the same rows; a reload asks afresh", async () => {
    const expected = await expectedIds();
    const { client, start } = app();
    // The early request is recorded in `sent` as well, so the single read counted below is this
    // one and the grid has added none.
    await start(recordingFetch(sent));
    const grid = watchGrid(client);
    const first = await grid.settled();
    expect(ids(first.data)).toEqual(expected);
    // The cursor for the next page comes from the last row shown.
    expect(first.data?.next).toEqual({ id: expected.at(-1), dataPubblicazione: expect.any(String) });
    expect(catalogueReads()).toHaveLength(1);
    await invalidateCatalog(client);
    expect(ids((await grid.settled()).data)).toEqual(expected);
    expect(catalogueReads()).toHaveLength(2);
  });

  it('is not taken by a filtered read, and is by the unfiltered first read after it', async () => {
    const { client, start } = app();
    // Not awaited, so the filtered read may begin while the early page is still on its way.
    void start(recordingFetch(sent));
    const rings = await client.fetchQuery(
      catalogProvider(CatalogFilters.initial.copyWith({ categoria: 'anelli' })),
    );
    expect(rings.items.length).toBeGreaterThan(0);
    expect(rings.items.every((item) => item.categoria === 'anelli')).toBe(true);
    // One is the early request and one the filtered read; the count must still be 2 after the
    // grid's read, which takes the early page.
    expect(catalogueReads()).toHaveLength(2);
    await gridRead(client);
    expect(catalogueReads()).toHaveLength(2);
  });

  it.each<[string, typeof fetch]>([
    ['an error status', async () => new Response('{"message":"down"}', { status: 503 })],
    ['a failed connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['an answer that is not a list', async () => new Response('{"rows":[]}', { status: 200 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])(
    "after %s, the catalogue's first read sends its own request and shows its rows",
    async (_name, answer) => {
      const expected = await expectedIds();
      const { client, start } = app();
      // This answer bypasses `sent`, so the one read counted below is the grid's own. The start
      // has to resolve even though the early page failed.
      await start(answer);
      const first = await gridRead(client);
      expect(ids(first.data)).toEqual(expected);
      expect(catalogueReads()).toHaveLength(1);
    },
  );

  it("reports the read's backend error when the early page failed and so does the read", async () => {
    const { client, start } = app(true);
    await start(() => Promise.reject(new TypeError('fetch failed')));
    const first = await gridRead(client);
    expect(first.status).toBe('error');
    expect(first.error).toMatchObject({ message: expect.stringMatching(/fetch failed/) });
  });

  it('names photos the storage serves, at the addresses the app gives', async () => {
    const visitor = visitorItemRepository(backend.url, backend.anonKey, nodeFetch);
    const { repository } = app();
    const { items } = await visitor.fetchPublished(CatalogFilters.initial);
    // Relies on the seed holding at least one published item with a cover on its first page.
    const cover = items.find((item) => item.cover)!.cover!;
    // The second path has a space, accents, `#` and `?`. Left unescaped, `#` would begin a
    // fragment and `?` a query, so both clients have to escape them alike.
    for (const path of [cover.path, 'spazio e accenti/è #1?.png']) {
      expect(visitor.imageUrl(path)).toBe(repository.imageUrl(path));
    }
    expect((await nodeFetch(visitor.imageUrl(cover.path))).status).toBe(200);
  });
});
