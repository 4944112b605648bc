import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { BOOT_TIMEOUT_MS, startLocalBackend, type LocalBackend } from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';
import { CatalogFilters, type CatalogFilterFields } from '../models/catalog_filters';

import { BackendError } from './backend_error';
import { ItemRepository, PAGE_SIZE } from './item_repository';

function client(url: string, key: string, fetch: typeof globalThis.fetch = nodeFetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
}

// ---------------------------------------------------------------------------------------------
// Fixtures: written with the service role (it bypasses row-level security), read as anon.

type Fixture = {
  id: string;
  titolo: string;
  categoria: string;
  materiale?: string;
  caratura?: string;
  prezzo?: number | null;
  stato?: string;
  /** Days after 1 January 2025; none for an undated item. Unique, so the order has no ties. */
  day?: number | null;
};

const named: Fixture[] = [
  { id: 'pct', titolo: 'Anello 50%', categoria: 'anelli', prezzo: 500, day: 300 },
  { id: 'fifty', titolo: 'Collana 50 cm', categoria: 'collane', prezzo: 120, day: 299 },
  { id: 'a_b', titolo: 'Ciondolo a_b', categoria: 'ciondoli', prezzo: 150, day: 298 },
  { id: 'axb', titolo: 'Ciondolo axb', categoria: 'ciondoli', prezzo: 900, day: 297 },
  { id: 'slash', titolo: 'Bracciale 1\\2', categoria: 'bracciali', prezzo: 100, day: 296 },
  { id: 'twelve', titolo: 'Bracciale 12', categoria: 'bracciali', prezzo: 1000, day: 295 },
  { id: 'fede', titolo: 'Fede classica', categoria: 'anelli', caratura: '750/18kt', prezzo: 150.5, day: 294 },
  {
    id: 'fede-argento',
    titolo: 'Anello FEDE intrecciata',
    categoria: 'anelli',
    materiale: 'argento',
    caratura: '925',
    prezzo: 899.99,
    day: 293,
  },
  { id: 'on-request', titolo: 'Orologio da tasca', categoria: 'orologi', prezzo: null, day: 292 },
  { id: 'undated', titolo: 'Orecchini senza data', categoria: 'orecchini', prezzo: 300, day: null },
  { id: 'free', titolo: 'Medaglietta omaggio', categoria: 'ciondoli', prezzo: 0, day: 288 },
  {
    id: 'reserved',
    titolo: 'Anello prenotato',
    categoria: 'anelli',
    prezzo: 400,
    stato: 'prenotato',
    day: 291,
  },
  { id: 'sold', titolo: 'Anello venduto', categoria: 'anelli', prezzo: 400, stato: 'venduto', day: 290 },
  {
    id: 'withdrawn',
    titolo: 'Anello ritirato',
    categoria: 'anelli',
    prezzo: 400,
    stato: 'ritirato',
    day: 289,
  },
];

/** Enough published items for three pages, every other one without a price. */
const bulk: Fixture[] = Array.from({ length: 60 }, (_, i) => ({
  id: `bulk-${String(i).padStart(2, '0')}`,
  titolo: `Pezzo ${i}`,
  categoria: 'altro',
  prezzo: i % 2 === 0 ? null : 2000 + i,
  day: 200 - i,
}));

const fixtures = [...named, ...bulk];

const dateOf = (day: number) => new Date(Date.UTC(2025, 0, 1) + day * 86_400_000).toISOString();

function toRow(f: Fixture) {
  return {
    id: f.id,
    titolo: f.titolo,
    categoria: f.categoria,
    materiale: f.materiale ?? 'oro',
    caratura: f.caratura ?? null,
    grammi: 3.5,
    prezzo: f.prezzo ?? null,
    stato: f.stato ?? 'pubblicato',
    data_pubblicazione: f.day == null ? null : dateOf(f.day),
  };
}

/** What the shop window should list for a predicate: published, newest first, undated last. */
function expectedIds(match: (f: Fixture) => boolean = () => true): string[] {
  return fixtures
    .filter((f) => (f.stato ?? 'pubblicato') === 'pubblicato' && match(f))
    .sort((a, b) => (b.day ?? -Infinity) - (a.day ?? -Infinity))
    .map((f) => f.id);
}

const photos = [
  { id: 'pct-2', item_id: 'pct', path: 'items/pct/2.jpg', position: 2, is_cover: false },
  { id: 'pct-1', item_id: 'pct', path: 'items/pct/1.jpg', position: 1, is_cover: null },
  { id: 'pct-cover', item_id: 'pct', path: 'items/pct/cover.jpg', position: 5, is_cover: true },
];

// ---------------------------------------------------------------------------------------------

type Sent = { url: URL; headerNames: string[] };

let backend: LocalBackend;
let repository: ItemRepository;
let sent: Sent[];
/** When set, rewrites the JSON answer before the client sees it. */
let alterAnswer: ((rows: Record<string, unknown>[]) => void) | null;

/** Records what supabase-js sends (a URL string and plain headers) and passes it on. */
const recordingFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const headers = (init?.headers ?? {}) as Record<string, string>;
  sent.push({ url, headerNames: Object.keys(headers).map((name) => name.toLowerCase()) });
  const response = await nodeFetch(input, init);
  if (!alterAnswer) return response;
  const rows = (await response.json()) as Record<string, unknown>[];
  alterAnswer(rows);
  return new Response(JSON.stringify(rows), { status: response.status, headers: response.headers });
};

beforeAll(async () => {
  backend = await startLocalBackend();
  const service = client(backend.url, backend.serviceRoleKey);
  const items = await service.from('items').insert(fixtures.map(toRow));
  if (items.error) throw new Error(`fixture items: ${items.error.message}`);
  const images = await service.from('item_images').insert(photos);
  if (images.error) throw new Error(`fixture photos: ${images.error.message}`);
  repository = new ItemRepository(client(backend.url, backend.anonKey, recordingFetch));
}, BOOT_TIMEOUT_MS);

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  sent = [];
  alterAnswer = null;
});

const ids = (items: { id: string }[]) => items.map((item) => item.id);
const params = (request: Sent | undefined) => [...(request?.url.searchParams ?? [])];
const only = (): Sent => {
  expect(sent).toHaveLength(1);
  return sent[0] as Sent;
};

describe('fetchPublished on the wire', () => {
  it('sends the conditions, order and range in one request', async () => {
    const filters = new CatalogFilters({
      categoria: 'anelli',
      prezzoMin: 150,
      prezzoMax: 900,
      query: ' fede ',
    });
    await repository.fetchPublished(filters, 24);
    const request = only();
    expect(request.url.pathname).toBe('/rest/v1/items');
    expect(params(request)).toEqual([
      [
        'select',
        'id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images(*)',
      ],
      ['stato', 'eq.pubblicato'],
      ['categoria', 'eq.anelli'],
      ['prezzo', 'gte.150.0'],
      ['prezzo', 'lte.900.0'],
      ['titolo', 'ilike.%fede%'],
      ['order', 'data_pubblicazione.desc.nullslast'],
      ['offset', '24'],
      ['limit', '24'],
    ]);
    expect(request.headerNames).not.toContain('range');
  });

  it('asks for rows 48 to 71 at offset 48', async () => {
    await repository.fetchPublished(CatalogFilters.initial, 48);
    const { searchParams } = only().url;
    expect([searchParams.get('offset'), searchParams.get('limit')]).toEqual(['48', '24']);
  });

  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['1\\2', '%1\\\\2%'],
  ])('escapes the search text %p as the pattern %p', async (query, pattern) => {
    await repository.fetchPublished(new CatalogFilters({ query }), 0);
    expect(only().url.searchParams.get('titolo')).toBe(`ilike.${pattern}`);
  });

  it('sends no title condition for a search of blanks', async () => {
    await repository.fetchPublished(new CatalogFilters({ query: ' \t ' }), 0);
    expect(only().url.searchParams.has('titolo')).toBe(false);
  });

  it.each([-1, 1.5, NaN])('refuses the offset %p without sending anything', async (offset) => {
    await expect(repository.fetchPublished(CatalogFilters.initial, offset)).rejects.toThrow(RangeError);
    expect(sent).toEqual([]);
  });
});

describe('fetchPublished against the backend', () => {
  it('pages through every published item, newest first, undated last, reserved ones left out', async () => {
    const pages = [];
    for (const offset of [0, 24, 48])
      pages.push(await repository.fetchPublished(CatalogFilters.initial, offset));
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, expectedIds().length - 48]);
    expect(pages.flatMap(ids)).toEqual(expectedIds());
  });

  it.each([
    ['50%', ['pct']],
    ['a_b', ['a_b']],
    ['1\\2', ['slash']],
    ['fede', ['fede', 'fede-argento']],
    ['  FEDE ', ['fede', 'fede-argento']],
    ['Anello', ['pct', 'fede-argento']],
  ])('a search for %p matches only %p', async (query, expected) => {
    expect(ids(await repository.fetchPublished(new CatalogFilters({ query }), 0))).toEqual(expected);
  });

  it('a search of blanks lists the same page as no search', async () => {
    const blank = await repository.fetchPublished(new CatalogFilters({ query: '   ' }), 0);
    expect(ids(blank)).toEqual(expectedIds().slice(0, PAGE_SIZE));
  });

  it.each<[string, CatalogFilterFields]>([
    ['from 150 to 900', { prezzoMin: 150, prezzoMax: 900 }],
    ['from 900', { prezzoMin: 900 }],
    ['up to 150', { prezzoMax: 150 }],
    ['up to 0, where 0 is a price', { prezzoMax: 0 }],
    ['a minimum above the maximum', { prezzoMin: 900, prezzoMax: 150 }],
  ])('price bounds %s are inclusive and leave out items without a price', async (_case, bounds) => {
    const filters = new CatalogFilters(bounds);
    const within = (f: Fixture) =>
      f.prezzo != null &&
      f.prezzo >= (bounds.prezzoMin ?? -Infinity) &&
      f.prezzo <= (bounds.prezzoMax ?? Infinity);
    const found = [];
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const page = await repository.fetchPublished(filters, offset);
      found.push(...page);
      if (page.length < PAGE_SIZE) break;
    }
    expect(ids(found)).toEqual(expectedIds(within));
  });

  it('matches category, material and fineness exactly', async () => {
    const filters = new CatalogFilters({ categoria: 'anelli', materiale: 'argento', caratura: '925' });
    expect(ids(await repository.fetchPublished(filters, 0))).toEqual(['fede-argento']);
    expect(await repository.fetchPublished(filters.copyWith({ categoria: 'Anelli' }), 0)).toEqual([]);
  });

  it('decodes the row with its photos embedded, the cover first, then by position', async () => {
    const [item] = await repository.fetchPublished(new CatalogFilters({ query: '50%' }), 0);
    expect(item).toMatchObject({
      id: 'pct',
      titolo: 'Anello 50%',
      prezzo: 500,
      grammi: 3.5,
      stato: 'pubblicato',
    });
    expect(item?.dataPubblicazione?.toISOString()).toBe(dateOf(300));
    expect(item?.images.map((image) => image.path)).toEqual([
      'items/pct/cover.jpg',
      'items/pct/1.jpg',
      'items/pct/2.jpg',
    ]);
    expect(item?.cover?.isCover).toBe(true);

    const [bare] = await repository.fetchPublished(new CatalogFilters({ query: 'Collana 50' }), 0);
    expect(bare?.images).toEqual([]);
    expect(bare?.cover).toBeUndefined();
  });

  it('fails the whole call with a TypeError when one row has a field of the wrong type', async () => {
    alterAnswer = (rows) => {
      const row = rows[1];
      if (row) row.prezzo = String(row.prezzo);
    };
    const call = repository.fetchPublished(CatalogFilters.initial, 0);
    await expect(call).rejects.toThrow(TypeError);
    await expect(call).rejects.toThrow(/Item\.prezzo/);
  });
});

describe('fetchByIds', () => {
  it('returns only the published and reserved items among the ids', async () => {
    const found = await repository.fetchByIds(['pct', 'reserved', 'sold', 'withdrawn', 'missing', 'pct']);
    expect(ids(found).sort()).toEqual(['pct', 'reserved']);
    expect(found.find((item) => item.id === 'reserved')?.isReserved).toBe(true);

    const request = only();
    expect(request.url.searchParams.get('id')).toBe('in.(pct,reserved,sold,withdrawn,missing)');
    expect(request.url.searchParams.get('stato')).toBe('in.(pubblicato,prenotato)');
    for (const absent of ['order', 'offset', 'limit'])
      expect(request.url.searchParams.has(absent)).toBe(false);
  });

  it.each([
    ['an empty list', []],
    ['an empty set', new Set<string>()],
  ])('sends nothing for %s', async (_case, none) => {
    expect(await repository.fetchByIds(none)).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('imageUrl', () => {
  it.each([
    ['items/pct/1.jpg', 'items/pct/1.jpg'],
    ['/items/pct/1.jpg', 'items/pct/1.jpg'],
    ['items/anello è bello.jpg', 'items/anello%20%C3%A8%20bello.jpg'],
    ['items/a?b#c%d.jpg', 'items/a%3Fb%23c%25d.jpg'],
  ])('builds the public URL of %p without a request', (path, encoded) => {
    expect(repository.imageUrl(path)).toBe(
      `${backend.url}/storage/v1/object/public/listing-images/${encoded}`,
    );
    expect(sent).toEqual([]);
  });
});

// Last: it stops the backend.
describe('failures', () => {
  it('reports an unreachable backend as a BackendError, which the container retries', async () => {
    await backend.stop();
    const offline = new ItemRepository(client(backend.url, backend.anonKey));
    const error = await offline.fetchPublished(CatalogFilters.initial, 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).not.toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ status: 0, message: expect.stringMatching(/fetch failed/) });
  });
});
