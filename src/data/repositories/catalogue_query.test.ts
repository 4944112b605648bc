/*
 * Checks the URL that `cataloguePage` makes the real supabase-js client send, and the cursor that
 * `cursorAfter` takes from a row. `sent` runs a page request against a fetch that records the URL
 * and answers with an empty list; `conditions` then strips the shared parameters so that a case
 * compares just its own. Cases without search words expect PostgREST operators on the view, while
 * cases with them expect plain named arguments to the search function. The lists are compared in
 * order, so they also pin the sequence in which conditions are added.
 */
import { createClient } from '@supabase/supabase-js';

import type { CatalogFilterFields } from '../models/catalog_filters';

import { cataloguePage, cursorAfter, type CatalogCursor } from './catalogue_query';

/** The query string a page request sends, read off the real client's request (no network). */
async function sent(filters: CatalogFilterFields, after: CatalogCursor | null = null): Promise<URL> {
  const urls: URL[] = [];
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input) => {
        urls.push(new URL(input instanceof Request ? input.url : String(input)));
        // An empty JSON array is a valid answer from the view and from the function alike, so the
        // builder resolves without an error.
        return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  // The builder sends nothing until it is awaited; only then does the fetch above run.
  const { error } = await cataloguePage(client, filters, after);
  // supabase-js returns a failure instead of throwing it, so an error left unread here would go
  // unnoticed.
  if (error) throw new Error(error.message);
  expect(urls).toHaveLength(1);
  return urls[0]!;
}

/** The request's parameters other than the ones every page carries. */
function conditions(url: URL): [string, string][] {
  // A search's page size stays in the result, because it travels as the argument `quanti` rather
  // than as `limit`.
  return [...url.searchParams].filter(([key]) => !['select', 'order', 'limit'].includes(key));
}

/**
 * Comes first in a request to the view, since `catalogueMatches` adds it before the filters; a
 * search does not send it.
 */
const PUBLISHED: [string, string] = ['stato', 'eq.pubblicato'];

describe('the catalogue page request', () => {
  it('asks for the listed columns in catalogue order, one page at a time', async () => {
    const url = await sent({});
    expect(url.pathname).toBe('/rest/v1/catalogo');
    expect(url.searchParams.get('select')).toBe(
      'id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images',
    );
    expect(url.searchParams.getAll('order')).toEqual(['data_ordine.desc,id.desc']);
    expect(url.searchParams.get('limit')).toBe('24');
    expect(conditions(url)).toEqual([PUBLISHED]);
  });

  // With no words to search for, the filters go to the view as operators. The whole number 150
  // gains a decimal and becomes 150.0, while 99.5 already has one and is sent unchanged.
  it.each<[string, CatalogFilterFields, [string, string][]]>([
    ['category', { categoria: 'anelli' }, [['categoria', 'eq.anelli']]],
    [
      'material and fineness',
      { materiale: 'oro', caratura: '750/18kt' },
      [
        ['materiale', 'eq.oro'],
        ['caratura', 'eq.750/18kt'],
      ],
    ],
    [
      'whole-euro bounds as decimals',
      { prezzoMin: 150, prezzoMax: 900 },
      [
        ['prezzo', 'gte.150.0'],
        ['prezzo', 'lte.900.0'],
      ],
    ],
    ['a cent bound as written', { prezzoMax: 99.5 }, [['prezzo', 'lte.99.5']]],
    ['only blanks: no search', { query: '   ' }, []],
  ])('%s', async (_, filters, expected) => {
    expect(conditions(await sent(filters))).toEqual([PUBLISHED, ...expected]);
  });

  // One character that is not a letter moves the whole word from `parole` to `frammenti`. In "
  // Anello  anello ORO " the second word has the same lower-case key as the first and is dropped,
  // so the first spelling is the one sent.
  it.each<[string, CatalogFilterFields, [string, string][]]>([
    ['a word of letters: as written or any form of it', { query: 'anelli' }, [['parole', 'anelli']]],
    ['accented letters are letters', { query: 'rolò' }, [['parole', 'rolò']]],
    [
      'each word once, case aside, blanks dropped',
      { query: '  Anello  anello ORO ' },
      [['parole', 'Anello ORO']],
    ],
    [
      'digits: as written only',
      { query: '18kt' },
      [
        ['parole', ''],
        ['frammenti', '18kt'],
      ],
    ],
    [
      'signs, commas and brackets go as typed: the function escapes them',
      { query: '50% a_b a\\b oro,(x)' },
      [
        ['parole', ''],
        ['frammenti', '50% a_b a\\b oro,(x)'],
      ],
    ],
    [
      'every filter and word together, the bounds as decimals',
      {
        categoria: 'collane',
        materiale: 'argento',
        caratura: '925',
        prezzoMin: 150,
        prezzoMax: 99.5,
        query: 'veneziana 925',
      },
      [
        ['parole', 'veneziana'],
        ['frammenti', '925'],
        ['categoria', 'collane'],
        ['materiale', 'argento'],
        ['caratura', '925'],
        ['prezzo_min', '150.0'],
        ['prezzo_max', '99.5'],
      ],
    ],
  ])('searches through the search function: %s', async (_, filters, expected) => {
    const url = await sent(filters);
    expect(url.pathname).toBe('/rest/v1/rpc/catalogo_cerca');
    expect(url.searchParams.get('select')).toBe(
      'id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images',
    );
    expect(url.searchParams.getAll('order')).toEqual(['data_ordine.desc,id.desc']);
    // `parole` heads the arguments even when it is empty, as for 18kt, and `quanti` closes them.
    expect(conditions(url)).toEqual([...expected, ['quanti', '24']]);
  });

  // Here the id is an argument of its own, so its quotes, commas and backslashes go out untouched.
  it.each<[string, CatalogCursor, [string, string][]]>([
    [
      'a dated row',
      { dataPubblicazione: '2025-05-01T10:00:00.123456+00:00', id: 'ring' },
      [
        ['dopo_data', '2025-05-01T10:00:00.123456+00:00'],
        ['dopo_id', 'ring'],
      ],
    ],
    [
      'an undated row',
      { dataPubblicazione: null, id: 'a"b,c\\d' },
      [
        ['dopo_data', '-infinity'],
        ['dopo_id', 'a"b,c\\d'],
      ],
    ],
  ])('a search continues after %s', async (_, cursor, expected) => {
    const url = await sent({ query: 'anello' }, cursor);
    expect(conditions(url)).toEqual([['parole', 'anello'], ...expected, ['quanti', '24']]);
  });

  // In a condition list the values are quoted: backslashes are doubled first, then quotes get a
  // backslash, so a"b,c\d becomes "a\"b,c\\d". In the other order the backslashes added for the
  // quotes would be doubled too.
  it.each<[string, CatalogCursor, [string, string][]]>([
    [
      'a dated row: from its instant on, past its id',
      { dataPubblicazione: '2025-05-01T10:00:00.123456+00:00', id: 'ring' },
      [
        ['data_ordine', 'lte.2025-05-01T10:00:00.123456+00:00'],
        ['or', '(data_ordine.lt."2025-05-01T10:00:00.123456+00:00",id.lt."ring")'],
      ],
    ],
    [
      'an undated row: among the undated, past its id',
      { dataPubblicazione: null, id: 'undated-3' },
      [
        ['data_ordine', 'lte.-infinity'],
        ['or', '(data_ordine.lt."-infinity",id.lt."undated-3")'],
      ],
    ],
    [
      'an id with quotes, commas and backslashes stays one value',
      { dataPubblicazione: null, id: 'a"b,c\\d' },
      [
        ['data_ordine', 'lte.-infinity'],
        ['or', '(data_ordine.lt."-infinity",id.lt."a\\"b,c\\\\d")'],
      ],
    ],
  ])('continues after %s', async (_, cursor, expected) => {
    // A category without a search text keeps the request on the view, where the cursor follows the
    // filters.
    const url = await sent({ categoria: 'anelli' }, cursor);
    expect(conditions(url)).toEqual([PUBLISHED, ['categoria', 'eq.anelli'], ...expected]);
    expect(url.searchParams.getAll('order')).toEqual(['data_ordine.desc,id.desc']);
  });

  it('takes the cursor from the last row as the backend wrote it', () => {
    expect(cursorAfter({ id: 'ring', data_pubblicazione: '2025-05-01T10:00:00.123456+00:00' })).toEqual({
      id: 'ring',
      dataPubblicazione: '2025-05-01T10:00:00.123456+00:00',
    });
    // The missing date stays null in the cursor; it becomes -infinity only when a request is built
    // from it.
    expect(cursorAfter({ id: 'undated-1', data_pubblicazione: null })).toEqual({
      id: 'undated-1',
      dataPubblicazione: null,
    });
    // Without an id the order has no tie-breaker, so the row is refused rather than turned into a
    // vague cursor.
    expect(() => cursorAfter({ data_pubblicazione: null })).toThrow(TypeError);
  });
});
