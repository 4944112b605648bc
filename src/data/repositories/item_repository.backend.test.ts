/*
 * Runs `ItemRepository` against a local backend filled with fixtures, and checks both the requests
 * it sends and the rows it returns. The service client writes the fixtures once, and the
 * repository reads them as anon through `recordingFetch`, which logs each request in `sent` and
 * can alter the answer. `expectedIds` works out in plain JavaScript what the shop window should
 * list, so the backend's filtering and order are compared with an independent result. The tests
 * share one set of rows, so a test that changes them must put them back, and the group that stops
 * the backend has to run last.
 */
import { signedInClient, setUpLocalBackend } from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';
import { CatalogFilters, type CatalogFilterFields } from '../models/catalog_filters';
import type { Item } from '../models/item';

import { BackendError } from './backend_error';
import { ItemRepository, PAGE_SIZE, type CatalogCursor } from './item_repository';

// ---------------------------------------------------------------------------------------------
// Fixtures: written with the service role (it bypasses row-level security), read as anon.

type Fixture = {
  /**
   * Optional fields left out are filled in by `toRow`: gold, published, and null for fineness,
   * brand, price and date.
   */
  id: string;
  titolo: string;
  categoria: string;
  materiale?: string;
  caratura?: string;
  marca?: string;
  prezzo?: number | null;
  stato?: string;
  /** Days after 1 January 2025; none for an undated item. Ties are broken by id, descending. */
  day?: number | null;
};

/**
 * Several entries differ just where a careless match would blur them: 50% and 50 cm, a_b and axb,
 * 1\2 and 12. The prices 150, 150.5, 899.99 and 900 sit on or beside the bounds used below, and 0
 * stands apart from no price. Changing a title, price or day here shifts the expected lists of
 * many tests.
 */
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
  { id: 'veneziana', titolo: 'Collana veneziana in oro', categoria: 'collane', prezzo: 700, day: 287 },
  {
    id: 'girocollo',
    titolo: 'Collana girocollo',
    categoria: 'collane',
    materiale: 'argento',
    prezzo: 90,
    day: 286,
  },
  {
    id: 'rolo',
    titolo: 'Bracciale rolò',
    categoria: 'bracciali',
    materiale: 'argento',
    marca: 'Brillamore',
    prezzo: 240,
    day: 285,
  },
  {
    id: 'hidden-rolo',
    titolo: 'Bracciale rolò venduto',
    categoria: 'bracciali',
    marca: 'Brillamore',
    stato: 'venduto',
    day: 284,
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

/** Thirty pieces published at the same instant, and a few undated ones: the order has ties. */
const ties: Fixture[] = [
  ...Array.from({ length: 30 }, (_, i) => ({
    id: `tie-${String(i).padStart(2, '0')}`,
    titolo: `Pari ${i}`,
    categoria: 'altro',
    prezzo: 50,
    day: 100,
  })),
  ...Array.from({ length: 3 }, (_, i) => ({
    id: `nodate-${i}`,
    titolo: `Senza data ${i}`,
    categoria: 'altro',
    prezzo: 50,
    day: null,
  })),
];

const fixtures = [...named, ...bulk, ...ties];

/**
 * Day 0 is 1 January 2025 at midnight UTC; day 300 gives 28 October 2025. Working in UTC keeps the
 * result the same in every time zone.
 */
const dateOf = (day: number) => new Date(Date.UTC(2025, 0, 1) + day * 86_400_000).toISOString();

/**
 * The nullish defaults keep a price of 0 as a price, and the loose comparison with null treats a
 * missing day like an explicit null.
 */
function toRow(f: Fixture) {
  return {
    id: f.id,
    titolo: f.titolo,
    categoria: f.categoria,
    materiale: f.materiale ?? 'oro',
    caratura: f.caratura ?? null,
    marca: f.marca ?? null,
    grammi: 3.5,
    prezzo: f.prezzo ?? null,
    stato: f.stato ?? 'pubblicato',
    data_pubblicazione: f.day == null ? null : dateOf(f.day),
  };
}

/** What the shop window should list for a predicate: published, newest first, undated last. */
function expectedIds(match: (f: Fixture) => boolean = () => true): string[] {
  // `filter` returns a new array, so sorting it leaves `fixtures` alone. Two undated items
  // subtract to NaN and two of the same day to 0; both are falsy, so the id decides, descending.
  // The undated ones therefore end as undated, nodate-2, nodate-1, nodate-0.
  return fixtures
    .filter((f) => (f.stato ?? 'pubblicato') === 'pubblicato' && match(f))
    .sort((a, b) => (b.day ?? -Infinity) - (a.day ?? -Infinity) || (a.id < b.id ? 1 : -1))
    .map((f) => f.id);
}

/**
 * Listed neither by position nor cover first, and the cover has the highest position, so the
 * expected photo order cannot come from insertion order or from position alone. One `is_cover` is
 * null and must count as not being the cover.
 */
const photos = [
  { id: 'pct-2', item_id: 'pct', path: 'items/pct/2.jpg', position: 2, is_cover: false },
  { id: 'pct-1', item_id: 'pct', path: 'items/pct/1.jpg', position: 1, is_cover: null },
  { id: 'pct-cover', item_id: 'pct', path: 'items/pct/cover.jpg', position: 5, is_cover: true },
];

// ---------------------------------------------------------------------------------------------

type Sent = { method: string; url: URL; headerNames: string[] };

const backend = setUpLocalBackend();
let repository: ItemRepository;
let sent: Sent[];
/** When set, rewrites the JSON answer before the client sees it. */
let alterAnswer: ((rows: Record<string, unknown>[]) => void) | null;

/** Records what supabase-js sends (a URL string and plain headers) and passes it on. */
const recordingFetch: typeof fetch = async (input, init) => {
  // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const headers = (init?.headers ?? {}) as Record<string, string>;
  sent.push({
    method: init?.method ?? 'GET',
    url,
    headerNames: Object.keys(headers).map((name) => name.toLowerCase()),
  });
  // The request is logged before this call, so it stays in `sent` even if the fetch fails.
  const response = await nodeFetch(input, init);
  if (!alterAnswer) return response;
  // A response body can be read only once, so after decoding it the client needs a new response,
  // built from the altered rows with the same status and headers.
  const rows = (await response.json()) as Record<string, unknown>[];
  alterAnswer(rows);
  return new Response(JSON.stringify(rows), { status: response.status, headers: response.headers });
};

beforeAll(async () => {
  // The service client does not use `recordingFetch`, so fixture writes never appear in `sent`.
  const service = backend.client('service');
  const items = await service.from('items').insert(fixtures.map(toRow));
  // supabase-js hands back a failed insert as a value. Throwing stops the run here, instead of
  // letting every later list differ for no visible reason.
  if (items.error) throw new Error(`fixture items: ${items.error.message}`);
  // The photos name the item pct, so they go in after the items.
  const images = await service.from('item_images').insert(photos);
  if (images.error) throw new Error(`fixture photos: ${images.error.message}`);
  repository = new ItemRepository(backend.client('anon', recordingFetch));
});

// `recordingFetch` reads both variables at call time, so assigning new values is enough. Without
// the reset, `only` would count the requests of earlier tests and an altered answer would carry
// over into the next one.
beforeEach(() => {
  sent = [];
  alterAnswer = null;
});

const ids = (items: { id: string }[]) => items.map((item) => item.id);
/**
 * Pairs rather than an object, because `prezzo` can occur twice and the order of the parameters is
 * compared as well.
 */
const params = (request: Sent | undefined) => [...(request?.url.searchParams ?? [])];
/**
 * Also proves that one repository call costs one request, with no separate count or photo query.
 */
const only = (): Sent => {
  expect(sent).toHaveLength(1);
  return sent[0] as Sent;
};

/** Every page for `filters`, each continuing after the last. */
async function allPages(filters: CatalogFilters, between?: (pageNo: number) => Promise<void>) {
  // A page shorter than `PAGE_SIZE` ends the loop. When the total is an exact multiple, the last
  // full page is followed by an empty one. `between` runs only when another page will be asked
  // for, and gets the number of pages read so far, starting at 1.
  const pages: Item[][] = [];
  let after: CatalogCursor | null = null;
  for (;;) {
    const page = await repository.fetchPublished(filters, after);
    pages.push(page.items);
    if (page.items.length < PAGE_SIZE) return pages;
    after = page.next;
    await between?.(pages.length);
  }
}

describe('fetchPublished on the wire', () => {
  it('sends the conditions, the unique order and the page size in one request to the view', async () => {
    const filters = new CatalogFilters({ categoria: 'anelli', prezzoMin: 150, prezzoMax: 900 });
    await repository.fetchPublished(filters);
    const request = only();
    expect(request.url.pathname).toBe('/rest/v1/catalogo');
    expect(params(request)).toEqual([
      [
        'select',
        'id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images',
      ],
      ['stato', 'eq.pubblicato'],
      ['categoria', 'eq.anelli'],
      ['prezzo', 'gte.150.0'],
      ['prezzo', 'lte.900.0'],
      ['order', 'data_ordine.desc,id.desc'],
      ['limit', '24'],
    ]);
    // The page size goes in the URL as `limit`, not in a Range header.
    expect(request.headerNames).not.toContain('range');
  });

  it('sends a search with its conditions to the search function, by GET', async () => {
    const filters = new CatalogFilters({
      categoria: 'anelli',
      prezzoMin: 150,
      prezzoMax: 900,
      query: ' fede ',
    });
    await repository.fetchPublished(filters);
    const request = only();
    expect([request.method, request.url.pathname]).toEqual(['GET', '/rest/v1/rpc/catalogo_cerca']);
    // The function's arguments come before `select` and `order`, because the call is built first
    // and the rest is chained onto it. The blanks around the search text are gone.
    expect(params(request)).toEqual([
      ['parole', 'fede'],
      ['categoria', 'anelli'],
      ['prezzo_min', '150.0'],
      ['prezzo_max', '900.0'],
      ['quanti', '24'],
      [
        'select',
        'id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images',
      ],
      ['order', 'data_ordine.desc,id.desc'],
    ]);
  });

  // The id x,"y) holds characters that would otherwise end the value or the condition list; quoted
  // and escaped, it stays a single value.
  it.each<[string, CatalogCursor, [string, string][]]>([
    [
      'a dated row',
      { dataPubblicazione: '2025-03-01T10:00:00.123456+00:00', id: 'x,"y)' },
      [
        ['data_ordine', 'lte.2025-03-01T10:00:00.123456+00:00'],
        ['or', '(data_ordine.lt."2025-03-01T10:00:00.123456+00:00",id.lt."x,\\"y)")'],
      ],
    ],
    [
      'an undated row',
      { dataPubblicazione: null, id: 'nodate-1' },
      [
        ['data_ordine', 'lte.-infinity'],
        ['or', '(data_ordine.lt."-infinity",id.lt."nodate-1")'],
      ],
    ],
  ])('continues after %s, without an offset', async (_case, after, expected) => {
    await repository.fetchPublished(CatalogFilters.initial, after);
    const sentParams = params(only());
    // The initial filters add no conditions, so once the parameters common to all pages are
    // removed, just the cursor's two conditions remain.
    expect(sentParams.filter(([key]) => !['select', 'stato', 'order', 'limit'].includes(key))).toEqual(
      expected,
    );
    expect(sentParams.some(([key]) => key === 'offset')).toBe(false);
  });

  // "collana  ORO collana 18kt" splits into four words and a repeat is dropped: collana and ORO
  // are letters only and go to `parole`, while 18kt has digits and goes to `frammenti`.
  it.each([
    [
      '50%',
      [
        ['parole', ''],
        ['frammenti', '50%'],
      ],
    ],
    [
      'a_b 1\\2',
      [
        ['parole', ''],
        ['frammenti', 'a_b 1\\2'],
      ],
    ],
    [
      'collana  ORO collana 18kt',
      [
        ['parole', 'collana ORO'],
        ['frammenti', '18kt'],
      ],
    ],
  ])('sends the words of %p once each, those of letters apart', async (query, expected) => {
    await repository.fetchPublished(new CatalogFilters({ query }));
    const words = params(only()).filter(([key]) => key === 'parole' || key === 'frammenti');
    expect(words).toEqual(expected);
  });

  it('sends no search condition for a search of blanks', async () => {
    await repository.fetchPublished(new CatalogFilters({ query: ' \t ' }));
    // Blanks yield no words, so the request goes to the view and its parameter names are those of
    // an unfiltered page.
    expect(params(only()).map(([key]) => key)).toEqual(['select', 'stato', 'order', 'limit']);
  });
});

describe('fetchPublished against the backend', () => {
  it('pages through every published item once, newest first, ties by id, undated last', async () => {
    // The fixtures hold 107 published items, so with 24 a page this gives four full pages and one
    // of 11. Page four ends at tie-07, in the middle of thirty pieces with the same date, so page
    // five is right only if the cursor's id is used as well as its date.
    const pages = await allPages(CatalogFilters.initial);
    const total = expectedIds().length;
    expect(pages.map((p) => p.length)).toEqual([
      ...Array<number>(Math.floor(total / PAGE_SIZE)).fill(PAGE_SIZE),
      total % PAGE_SIZE,
    ]);
    expect(pages.flat().map((item) => item.id)).toEqual(expectedIds());
  });

  it('neither repeats nor skips a piece when one is published or sold between two pages', async () => {
    const service = backend.client('service');
    // The first change runs after page one and the second after page two. Paging by offset would
    // fail on both: the new piece pushes a row already shown onto page two, and the sale pulls an
    // unseen row back past the start of page three.
    const changes = [
      () =>
        service.from('items').insert({ ...toRow(named[0]!), id: 'late', data_pubblicazione: dateOf(400) }),
      () => service.from('items').update({ stato: 'venduto' }).eq('id', 'bulk-00'),
    ];
    try {
      const pages = await allPages(CatalogFilters.initial, async (pageNo) => {
        // Later pages find no entry here and go on without a change.
        const change = changes[pageNo - 1];
        if (change) expect((await change()).error).toBeNull();
      });
      // bulk-00 was on the first page and sold after it; 'late' is newer than every page shown.
      expect(pages.flat().map((item) => item.id)).toEqual(expectedIds());
    } finally {
      // Runs even when an expectation fails, since the tests that follow rely on the original
      // fixtures.
      await service.from('items').delete().eq('id', 'late');
      await service.from('items').update({ stato: 'pubblicato' }).eq('id', 'bulk-00');
    }
  });

  // All words must match, but each may do so in a different field: "collana oro" finds fifty
  // through its category and its default material. The signs %, _ and \ match only themselves, so
  // 50% misses "Collana 50 cm" and a_b misses axb. The reserved ring is missing from the "anello"
  // results because a search lists published pieces only.
  it.each([
    ['anelli', ['pct', 'fede', 'fede-argento']],
    ['Anello', ['pct', 'fede', 'fede-argento']],
    ['collana oro', ['fifty', 'veneziana']],
    ['ORO collana', ['fifty', 'veneziana']],
    ['anello oro', ['pct', 'fede']],
    ['50%', ['pct']],
    ['a_b', ['a_b']],
    ['1\\2', ['slash']],
    ['fede', ['fede', 'fede-argento']],
    ['  FEDE ', ['fede', 'fede-argento']],
    ['Brillamore', ['rolo']],
    // "Orologio" holds "rolo" as written: a substring still matches.
    ['rolo', ['on-request', 'rolo']],
    ['rolò', ['rolo']],
    ['bracciali brillamore', ['rolo']],
    ['venduto', []],
  ])('a search for %p finds %p', async (query, expected) => {
    // The lists are compared in order too, newest first.
    expect(ids((await repository.fetchPublished(new CatalogFilters({ query }))).items)).toEqual(expected);
  });

  it('a search of blanks lists the same page as no search', async () => {
    const blank = await repository.fetchPublished(new CatalogFilters({ query: '   ' }));
    expect(ids(blank.items)).toEqual(expectedIds().slice(0, PAGE_SIZE));
  });

  // The upper bound 0 must still count as a bound: it finds the free piece and nothing else. A
  // minimum above the maximum is sent as it is and gives an empty list, not an error.
  it.each<[string, CatalogFilterFields]>([
    ['from 150 to 900', { prezzoMin: 150, prezzoMax: 900 }],
    ['from 900', { prezzoMin: 900 }],
    ['up to 150', { prezzoMax: 150 }],
    ['up to 0, where 0 is a price', { prezzoMax: 0 }],
    ['a minimum above the maximum', { prezzoMin: 900, prezzoMax: 150 }],
  ])('price bounds %s are inclusive and leave out items without a price', async (_case, bounds) => {
    const filters = new CatalogFilters(bounds);
    // Mirrors the backend's rule: a null price fails a comparison with a bound, and a missing
    // bound limits nothing.
    const within = (f: Fixture) =>
      f.prezzo != null &&
      f.prezzo >= (bounds.prezzoMin ?? -Infinity) &&
      f.prezzo <= (bounds.prezzoMax ?? Infinity);
    // All pages are read because some cases exceed one: from 900 matches 32 items and up to 150
    // matches 38.
    expect((await allPages(filters)).flat().map((item) => item.id)).toEqual(expectedIds(within));
  });

  it('matches category, material and fineness exactly', async () => {
    const filters = new CatalogFilters({ categoria: 'anelli', materiale: 'argento', caratura: '925' });
    expect(ids((await repository.fetchPublished(filters)).items)).toEqual(['fede-argento']);
    // `copyWith` changes the category alone. The capital letter then finds nothing, whereas a
    // search for words ignores case.
    expect((await repository.fetchPublished(filters.copyWith({ categoria: 'Anelli' }))).items).toEqual([]);
  });

  it('decodes the row with its photos, the cover first, then by position', async () => {
    const [item] = (await repository.fetchPublished(new CatalogFilters({ query: '50%' }))).items;
    expect(item).toMatchObject({
      id: 'pct',
      titolo: 'Anello 50%',
      prezzo: 500,
      grammi: 3.5,
      stato: 'pubblicato',
    });
    expect(item?.dataPubblicazione?.toISOString()).toBe(dateOf(300));
    // The cover leads despite its position 5; the other two follow by position, 1 before 2.
    expect(item?.images.map((image) => image.path)).toEqual([
      'items/pct/cover.jpg',
      'items/pct/1.jpg',
      'items/pct/2.jpg',
    ]);
    expect(item?.cover?.isCover).toBe(true);

    // Just one piece matches both words, and it has no photos: the list is empty rather than null,
    // and there is no cover.
    const [bare] = (await repository.fetchPublished(new CatalogFilters({ query: 'Collana 50' }))).items;
    expect(bare?.images).toEqual([]);
    expect(bare?.cover).toBeUndefined();
  });

  it('fails the whole call with a TypeError when one row has a field of the wrong type', async () => {
    // The second row of the first page is the piece priced 120, whose price becomes the text
    // "120". A single bad row must reject the whole call, not be dropped or converted.
    alterAnswer = (rows) => {
      const row = rows[1];
      if (row) row.prezzo = String(row.prezzo);
    };
    const call = repository.fetchPublished(CatalogFilters.initial);
    // Both expectations await the same promise, so only one request is made. The message must name
    // the field.
    await expect(call).rejects.toThrow(TypeError);
    await expect(call).rejects.toThrow(/Item\.prezzo/);
  });
});

describe('hidden pieces', () => {
  // Reserved pieces are not counted as hidden, since visitors may look them up by id.
  const hidden = fixtures.filter((f) => f.stato === 'venduto' || f.stato === 'ritirato');
  const hiddenIds = hidden.map((f) => f.id);
  const hiddenTitles = hidden.map((f) => f.titolo);

  /** Requests of every kind the REST API takes, aimed at the hidden rows. */
  const probes: [string, string][] = [
    ['by state', 'select=*&stato=in.(venduto,ritirato)'],
    ['by id', `select=id&id=in.(${hiddenIds.join(',')})`],
    ['by title', 'select=id&titolo=eq.Anello venduto'],
    ['by a negated state', 'select=id&stato=not.in.(pubblicato,prenotato)'],
    ['by an or tree', 'select=id&or=(stato.eq.venduto,id.eq.sold)'],
    ['by search words', 'select=id&or=(ricerca.ilike.*venduto*,parole.plfts(italian).venduto)'],
    ['through the search function', 'rpc/catalogo_cerca?parole=venduto ritirato&select=id'],
    ['by a full-text query', 'select=id&parole=fts(italian).ritirato'],
    ['in any order', 'select=id,stato&order=stato.desc,prezzo.asc.nullsfirst&limit=1000'],
    ['with a photo embed', 'select=id,item_images(*)'],
    ['with a bad value', 'select=id&prezzo=eq.abc'],
  ];

  // Credentials are functions, so the sign-in happens inside the test, once the backend is up.
  const roles: [string, () => Promise<{ key: string; token: string }>][] = [
    ['anon', async () => ({ key: backend.anonKey, token: backend.anonKey })],
    [
      'a signed-in customer',
      async () => {
        const { session } = await signedInClient(backend);
        return { key: backend.anonKey, token: session.access_token };
      },
    ],
  ];

  it.each(roles)('never reach %s, through the view or the tables', async (_role, credentials) => {
    const { key, token } = await credentials();
    const get = async (path: string) => {
      // Calls the REST API directly, so the queries are not limited to what the client's builder
      // can express.
      const response = await nodeFetch(`${backend.url}/rest/v1/${path}`, {
        headers: { apikey: key, authorization: `Bearer ${token}` },
      });
      return { status: response.status, body: await response.text() };
    };
    for (const [, query] of probes) {
      const { status, body } = await get(query.startsWith('rpc/') ? query : `catalogo?${query}`);
      // Ids are searched with their JSON quotes, so that a short one such as sold matches only a
      // whole value. Any status is accepted, as a refusal reveals no more than an empty list does;
      // the query, status and leak are in the object so that a failure names them.
      for (const leak of [...hiddenIds.map((id) => `"${id}"`), ...hiddenTitles])
        expect({ query, status, leak, found: body.includes(leak) }).toMatchObject({ found: false });
    }
    // The tables themselves are closed to visitors; a signed-in customer reaches them (staff are
    // signed-in accounts too) and finds no row there.
    for (const path of ['items?select=id', 'item_images?select=id', 'items?select=id,item_images(id)']) {
      const { status, body } = await get(path);
      // For anon the key doubles as the token, which is how the two roles are told apart here.
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect([path, status, JSON.parse(body)]).toEqual(
        key === token
          ? [
              path,
              401,
              expect.objectContaining({
                code: '42501',
                message: expect.stringMatching(/^permission denied/),
              }),
            ]
          : [path, 200, []],
      );
    }
    const write = await nodeFetch(`${backend.url}/rest/v1/catalogo?id=eq.pct`, {
      method: 'PATCH',
      headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ prezzo: 1 }),
    });
    expect(write.ok).toBe(false);
    // A refused status alone would not prove that nothing was written, so the price is read back
    // with the service role and must still be the fixture's 500.
    const check = await backend.client('service').from('items').select('prezzo').eq('id', 'pct');
    expect(check.data).toEqual([{ prezzo: 500 }]);
  });
});

describe('fetchByIds', () => {
  it('returns only the published and reserved items among the ids', async () => {
    // pct is given twice and one id does not exist: the repeat is sent once and the unknown id is
    // simply absent from the result.
    const found = await repository.fetchByIds(['pct', 'reserved', 'sold', 'withdrawn', 'missing', 'pct']);
    // The request asks for no order, so the ids are sorted before the comparison.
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
    // Any iterable of ids will do, and an empty one is answered without asking the backend.
    expect(await repository.fetchByIds(none)).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('imageUrl', () => {
  // One leading slash is dropped, and the slashes between folders stay. Everything else is
  // percent-encoded as UTF-8, so è becomes %C3%A8; a bare ? or # would cut the path short, and a
  // bare % would be read as the start of an escape.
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
    // A client without `recordingFetch`, so the failure is the one its usual fetch reports.
    const offline = new ItemRepository(backend.client('anon'));
    // The rejection is turned into a value to inspect. Had the call succeeded, the value would be
    // a page and the next check would fail.
    const error = await offline.fetchPublished(CatalogFilters.initial).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).not.toBeInstanceOf(TypeError);
    // Status 0 means that no answer arrived, which sets this apart from a refusal by the backend.
    expect(error).toMatchObject({ status: 0, message: expect.stringMatching(/fetch failed/) });
  });
});
