/*
 * Checks when the early first page may start and what becomes of it, with a made-up backend for
 * the early request and a fake repository for the app's own reads. `returningVisitor` supplies
 * storage that permits the start, `answering` notes the early requests, and `firstRead` then opens
 * the catalogue as the screen would. The two sides are counted apart: `backend.sent` holds early
 * requests and `items.calls` the app's reads. Answers from the repository are given by the test,
 * so a read stays pending until `answer` is called.
 */
import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { CatalogFilters } from '../data/models/catalog_filters';
import { TEST_CONFIG, setUpApp } from '../test/app';
import { itemRow } from '../test/items';
import { settle } from '../test/time';

import { catalogProvider, invalidateCatalog, type CatalogState } from './catalog_provider';
import { ConsentNotifier } from './consent_provider';
import { canStartEarly, startEarlyFirstPage } from './early_first_page';

/** The page's storage over plain entries, as a browser gives it. */
function pageStorage(entries: Map<string, string>) {
  return {
    // A getter, so the length follows the map if entries are added or removed later.
    get length() {
      return entries.size;
    },
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(key) ?? null,
  };
}

/** The consent record as the consent step stores it, plus `extra` entries. */
async function storedConsent(extra: Record<string, string> = {}): Promise<Map<string, string>> {
  // The record is written by the real notifier, so these tests follow its keys and format.
  // `save(false, true)` means push off and telemetry on.
  const { client, platform } = setUpApp();
  await new ConsentNotifier(client).save(false, true);
  for (const [key, value] of Object.entries(extra)) platform.storage.entries.set(key, value);
  // A copy, so what the caller gets is detached from this app's storage.
  return new Map(platform.storage.entries);
}

describe('starting the shop window before the app', () => {
  // The entries are functions because the table is built while the tests are being collected; the
  // app that stores the consent is then set up inside the test that needs it.
  it.each<[string, () => Promise<Map<string, string>>, Partial<typeof TEST_CONFIG>, boolean]>([
    ['a returning visitor, not signed in', () => storedConsent(), {}, true],
    ['a first start (no consent record)', async () => new Map(), {}, false],
    ['a consent of another version', async () => new Map([['consent_version', '2']]), {}, false],
    ['a damaged consent record', async () => new Map([['consent_version', '{1']]), {}, false],
    ['a signed-in visitor', () => storedConsent({ 'sb-127-auth-token': '{}' }), {}, false],
    ['a build without the backend URL', () => storedConsent(), { supabaseUrl: '' }, false],
    ['a build without the key', () => storedConsent(), { supabaseAnonKey: '' }, false],
  ])('%s', async (_name, entries, config, expected) => {
    // The case's config is spread last, so an empty URL or key replaces the working one from
    // `TEST_CONFIG`.
    expect(canStartEarly(pageStorage(await entries()), { ...TEST_CONFIG, ...config })).toBe(expected);
  });
});

type Sent = { url: URL; headers: Headers };

/** A backend that answers every request with `body` (or fails it with the error), noting each. */
function answering(body: unknown, status = 200): { sent: Sent[]; fetch: typeof fetch } {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Noted before the answer is chosen, so a request that fails is counted too.
    sent.push({ url: new URL(String(input)), headers: new Headers(init?.headers) });
    if (body instanceof Error) throw body;
    // A string goes out as it stands, which is how '<html>' becomes a body that is not JSON; other
    // values are encoded.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { sent, fetch };
}

/** A catalogue row as the backend sends it. */
const row = (id: string, date: string | null) =>
  itemRow({ id, titolo: `Pezzo ${id}`, data_pubblicazione: date });
/**
 * 'b' comes before 'a' so that a sort by id would show. One date has microseconds and the other is
 * null, so the last row also tests a cursor without a date.
 */
const rows = [row('b', '2026-02-01T10:00:00.123456+00:00'), row('a', null)];

/**
 * The catalogue's first read as the app makes it: the gate starts the query unless it has been,
 * and the grid watches it. Returns what the grid sees at once and how it stops watching.
 */
function firstRead(client: QueryClient) {
  const options = catalogProvider(CatalogFilters.initial);
  // Prefetching over a query that already exists could send another read and hide whether the
  // early page was used.
  if (client.getQueryState(options.queryKey) === undefined) void client.prefetchQuery(options);
  const grid = new QueryObserver(client, options);
  const stop = grid.subscribe(() => undefined);
  // Taken with no await after subscribing, so it is undefined unless the page was already in the
  // cache.
  return { grid, stop, atOnce: grid.getCurrentResult().data as CatalogState | undefined };
}

/** The app of a returning visitor who is not signed in, and the page's storage it starts from. */
async function returningVisitor() {
  const storage = pageStorage(await storedConsent());
  // A second app is set up once the consent is stored; the tests work with this one's client and
  // repository.
  return { storage, ...setUpApp() };
}

const ids = (state: CatalogState | undefined) => state?.items.map((item) => item.id);

describe('the early first page', () => {
  it('is asked for once, as a visitor who is not signed in; nothing is asked when it may not start', async () => {
    const { client, storage } = await returningVisitor();
    const backend = answering(rows);
    await startEarlyFirstPage(storage, TEST_CONFIG, client, backend.fetch);
    expect(backend.sent).toHaveLength(1);
    const [request] = backend.sent;
    expect(request!.url.pathname).toBe('/rest/v1/catalogo');
    expect(request!.url.searchParams.get('limit')).toBe('24');
    expect(request!.url.searchParams.has('data_ordine')).toBe(false);
    // With no session the bearer token is the anonymous key itself, the same value as `apikey`.
    expect(request!.headers.get('authorization')).toBe(`Bearer ${TEST_CONFIG.supabaseAnonKey}`);
    expect(request!.headers.get('apikey')).toBe(TEST_CONFIG.supabaseAnonKey);

    // Started once only: a second start finds the catalogue read.
    expect(startEarlyFirstPage(storage, TEST_CONFIG, client, backend.fetch)).toBeNull();
    const { client: another } = setUpApp();
    // This client has read nothing, so the empty storage alone has to prevent the start.
    expect(startEarlyFirstPage(pageStorage(new Map()), TEST_CONFIG, another, backend.fetch)).toBeNull();
    expect(backend.sent).toHaveLength(1);
  });

  it("is the catalogue's first read: there at once, the app's repository not asked; a reload asks it", async () => {
    const { client, items, storage } = await returningVisitor();
    await startEarlyFirstPage(storage, TEST_CONFIG, client, answering(rows).fetch);
    // Kept while nothing watches it yet: the grid may be drawn well after the page arrived.
    await settle();

    const { atOnce, grid } = firstRead(client);
    expect(ids(atOnce)).toEqual(['b', 'a']);
    // The cursor is the last row, 'a', with its null date. Two rows are far below the requested
    // 24, and no further page is announced.
    expect(atOnce?.next).toEqual({ id: 'a', dataPubblicazione: null });
    expect(atOnce?.hasMore).toBe(false);
    await settle();
    expect(items.calls).toHaveLength(0);

    // A reload is the app's own read.
    const reload = invalidateCatalog(client);
    await settle();
    // The reload asks for the first page again: no filters and no cursor.
    expect(items.calls.map((call) => [call.filters.isEmpty, call.after])).toEqual([[true, null]]);
    await items.last().answer([]);
    await reload;
    expect(grid.getCurrentResult().data?.items).toEqual([]);
  });

  it('is let go once the catalogue watches it, so leaving the shop window drops it', async () => {
    const { client, storage } = await returningVisitor();
    await startEarlyFirstPage(storage, TEST_CONFIG, client, answering(rows).fetch);
    const { stop } = firstRead(client);
    // The grid was the only watcher. Once it stops, the query has to leave the cache, although the
    // same page was kept earlier while nothing watched it.
    stop();
    await settle();
    expect(client.getQueryState(catalogProvider(CatalogFilters.initial).queryKey)).toBeUndefined();
  });

  it('is joined by a read that begins while it is on its way: one request in all', async () => {
    const { client, items, storage } = await returningVisitor();
    const backend = answering(rows);
    const started = startEarlyFirstPage(storage, TEST_CONFIG, client, backend.fetch);
    // Runs before `started` is awaited, so the grid subscribes while the early request is still
    // pending.
    const { grid } = firstRead(client);
    await started;
    await settle();
    expect(ids(grid.getCurrentResult().data)).toEqual(['b', 'a']);
    expect(backend.sent).toHaveLength(1);
    expect(items.calls).toHaveLength(0);
  });

  it.each<[string, ReturnType<typeof answering>]>([
    ['an error status', answering({ message: 'giù' }, 503)],
    ['a failed connection', answering(new TypeError('fetch failed'))],
    ['an answer that is not a list', answering({ message: 'no' })],
    ['a body that is not JSON', answering('<html>')],
    ['a row the app cannot read', answering([row('b', null), { bad: 'row' }])],
  ])("after %s, the catalogue's first read asks again and shows its rows", async (_name, backend) => {
    const { client, items, storage } = await returningVisitor();
    // Resolves in the failing cases too; a rejection here would fail the test. In the last case
    // one good row stands beside an unreadable one, and the whole page is given up rather than
    // shown in part.
    await startEarlyFirstPage(storage, TEST_CONFIG, client, backend.fetch);
    const { grid } = firstRead(client);
    await settle();
    // Exactly one call: the failed page leaves nothing that passes for a result, and the grid does
    // not ask twice.
    expect(items.calls).toHaveLength(1);
    await items.last().answer([]);
    expect(grid.getCurrentResult()).toMatchObject({ status: 'success', data: { items: [] } });
  });

  it('is not started when the catalogue has been read already', async () => {
    const { client, items, storage } = await returningVisitor();
    const backend = answering(rows);
    // Left pending on purpose: a read that has only begun is already enough to prevent the early
    // start.
    const reading = client.fetchQuery(catalogProvider(CatalogFilters.initial));
    expect(startEarlyFirstPage(storage, TEST_CONFIG, client, backend.fetch)).toBeNull();
    await items.last().answer([]);
    await expect(reading).resolves.toMatchObject({ items: [] });
    expect(backend.sent).toHaveLength(0);
  });

  it('is not taken by a filtered read', async () => {
    const { client, items, storage } = await returningVisitor();
    await startEarlyFirstPage(storage, TEST_CONFIG, client, answering(rows).fetch);
    const rings = client.fetchQuery(
      catalogProvider(CatalogFilters.initial.copyWith({ categoria: 'anelli' })),
    );
    await settle();
    // The filtered read has a key of its own, so it goes to the repository although the unfiltered
    // page is ready.
    expect(items.calls.map((call) => call.filters.categoria)).toEqual(['anelli']);
    await items.last().answer([]);
    await expect(rings).resolves.toMatchObject({ items: [] });
  });
});
