/*
 * Runs catalogue reads against a local backend to pin down how a first page requested ahead of the
 * client meets `fetchPublished`: the unfiltered first read takes its rows over, other reads leave
 * it waiting, and a failed one is replaced by a normal request. The backend starts once, while
 * `sent` and the repository are new for each test. Early page and repository record into the same
 * `sent`, so the number of catalogue reads tells whether a page was adopted. The last group checks
 * photo addresses built from the backend URL alone.
 */
import { backendClient, recordingFetch, type SentRequest } from '../../test/backend_client';
import { BOOT_TIMEOUT_MS, startLocalBackend, type LocalBackend } from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';
import { CatalogFilters } from '../models/catalog_filters';

import {
  firstPageRequest,
  ItemRepository,
  publicPhotoUrl,
  startEarlyPage,
  type PageRequest,
} from './item_repository';

let backend: LocalBackend;
let sent: SentRequest[];
let repository: ItemRepository;

beforeAll(async () => {
  backend = await startLocalBackend({ seed: true });
}, BOOT_TIMEOUT_MS);

afterAll(async () => {
  // `backend` is still undefined when the start failed; without `?.` this hook would add a second
  // error to the real one.
  await backend?.stop();
});

beforeEach(() => {
  // The array must be replaced before the repository is built, because `recordingFetch` is handed
  // this very array; `catalogueReads` looks the variable up at each call and so follows the swap.
  sent = [];
  repository = new ItemRepository(backendClient(backend.url, backend.anonKey, recordingFetch(sent)));
});

const catalogueReads = () => sent.filter((request) => request.url.pathname === '/rest/v1/catalogo');
const early = (): PageRequest => firstPageRequest(backend.url, backend.anonKey);
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe('the first page started before the client', () => {
  it('is the request the client sends for the unfiltered first page, headers that shape the answer included', async () => {
    const page = await repository.fetchPublished(CatalogFilters.initial);
    expect(page.items.length).toBeGreaterThan(0);
    const [read] = catalogueReads();
    const request = early();
    expect(read!.url.toString()).toBe(request.url);
    // Only the headers the early request sets are compared; the client may send others besides.
    for (const [name, value] of Object.entries(request.headers)) expect(read!.headers.get(name)).toBe(value);
  });

  it('is adopted by the first read: one request in all, the same rows; the next read asks afresh', async () => {
    // The expected rows come through a client without `recordingFetch`, before this test starts
    // its early page, so this read is not counted below.
    const expected = ids(
      (
        await new ItemRepository(backendClient(backend.url, backend.anonKey)).fetchPublished(
          CatalogFilters.initial,
        )
      ).items,
    );
    void startEarlyPage(early(), recordingFetch(sent));
    const first = await repository.fetchPublished(CatalogFilters.initial);
    expect(ids(first.items)).toEqual(expected);
    expect(first.next).toEqual({ id: expected.at(-1), dataPubblicazione: expect.any(String) });
    expect(catalogueReads()).toHaveLength(1);
    await repository.fetchPublished(CatalogFilters.initial);
    expect(catalogueReads()).toHaveLength(2);
  });

  it('waits for a filtered read or a next page to pass, and is taken by the unfiltered first read after them', async () => {
    void startEarlyPage(early(), recordingFetch(sent));
    const rings = await repository.fetchPublished(CatalogFilters.initial.copyWith({ categoria: 'anelli' }));
    expect(rings.items.every((item) => item.categoria === 'anelli')).toBe(true);
    await repository.fetchPublished(CatalogFilters.initial, { id: 'zzz', dataPubblicazione: null });
    // The three are the early request, the filtered read and the read after a cursor; the
    // unfiltered read that follows adds none.
    expect(catalogueReads()).toHaveLength(3);
    await repository.fetchPublished(CatalogFilters.initial);
    expect(catalogueReads()).toHaveLength(3);
  });

  it.each<[string, typeof fetch]>([
    ['an error status', async () => new Response('{"message":"down"}', { status: 503 })],
    ['a failed connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['an answer that is not a list', async () => new Response('{"rows":[]}', { status: 200 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('left after %s: the read sends its own request and gives its rows', async (_name, answer) => {
    // A failure resolves to null instead of rejecting, and these answers bypass `recordingFetch`,
    // so the one request counted below is the read's own.
    await expect(startEarlyPage(early(), answer)).resolves.toBeNull();
    const page = await repository.fetchPublished(CatalogFilters.initial);
    expect(page.items.length).toBeGreaterThan(0);
    expect(catalogueReads()).toHaveLength(1);
  });

  it('reports the backend error of the read when the early page failed and so does the read', async () => {
    void startEarlyPage(early(), () => Promise.reject(new TypeError('fetch failed')));
    const offline = new ItemRepository(
      backendClient(backend.url, backend.anonKey, () => Promise.reject(new TypeError('fetch failed'))),
    );
    await expect(offline.fetchPublished(CatalogFilters.initial)).rejects.toThrow(/fetch failed/);
  });
});

describe('photo addresses without the client', () => {
  it.each(['items/a/1.png', '/lead/slash.jpg', 'spazio e accenti/è #1?.png', 'a//b.webp'])(
    '%s is the address the repository gives',
    (path) => {
      expect(publicPhotoUrl(backend.url, path)).toBe(repository.imageUrl(path));
      // A trailing slash on the backend URL must not end up doubled in the address.
      expect(publicPhotoUrl(`${backend.url}/`, path)).toBe(repository.imageUrl(path));
    },
  );

  it('names a photo the storage serves', async () => {
    const { items } = await repository.fetchPublished(CatalogFilters.initial);
    const cover = items.find((item) => item.cover)?.cover;
    const response = await nodeFetch(publicPhotoUrl(backend.url, cover!.path));
    expect(response.status).toBe(200);
  });
});
