/*
 * Exercises the REST endpoint of a local backend over HTTP, mostly through supabase-js and through
 * plain fetch where the client cannot form the request. One backend is started and seeded before
 * the first test, and its three kinds of caller (anonymous, service role, two signed-in users) are
 * shared by the whole run. Results are judged twice: by the status and body the caller gets, and,
 * for writes, by SQL sent straight to the database through `b.query`. The tests are not
 * independent: the write tests use rows left by earlier ones, and the later function counts need
 * the seeded items to be back as they were.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * These stay unassigned until the `before` hook has run, so they may be read inside tests and
 * helpers but not while the `describe` bodies are being collected.
 */
let b: TestBackend;
let anon: SupabaseClient;
let service: SupabaseClient;
let ada: TestUser;
let bea: TestUser;

/**
 * The order matters: the first select test compares the keys of the answer with this list position
 * by position. The last entry embeds the related photo rows under the name of their table.
 */
const ITEM_COLUMNS = 'id, sku, titolo, categoria, prezzo, stato, data_pubblicazione, item_images(*)';

// The backend must be up before clients can be made from it, and the seed goes in last. The two
// signed-in users are separate accounts, so that one can try to touch the rows of the other.
before(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  anon = b.anonClient();
  service = b.serviceClient();
  ada = await b.signedInClient();
  bea = await b.signedInClient();
  // The rows come in near-identical pairs: `50%` against `500` and `a_b` against `axb` differ only
  // where an unescaped wildcard would match both. `r3` has neither price nor date, for null
  // ordering and null comparisons. Nine rows are `pubblicato`, `r4` is reserved and `v1` is sold,
  // which hides it from anonymous callers. Inside this template literal `j\\k` reaches the
  // database as `j\k`.
  await b.exec(`
    insert into items (id, sku, titolo, categoria, prezzo, stato, data_pubblicazione, dettagli) values
      ('r1', 'S-1', 'Anello 50% oro', 'anelli', 150.00, 'pubblicato', '2025-03-01T10:00:00Z', '{"pietra":"rubino","carati":1}'),
      ('r2', null, 'Anello 500 oro', 'anelli', 300.50, 'pubblicato', '2025-02-01T10:00:00Z', null),
      ('r3', null, 'Fede a_b', 'anelli', null, 'pubblicato', null, null),
      ('r4', null, 'Fede axb', 'anelli', 900.00, 'prenotato', '2025-01-01T10:00:00Z', null),
      ('c1', null, 'Collana', 'collane', 1200.00, 'pubblicato', '2025-04-01T10:00:00Z', '{"pietra":"perla"}'),
      ('v1', null, 'Venduto', 'collane', 50.00, 'venduto', '2025-05-01T10:00:00Z', null),
      ('b,c', null, 'Virgola', 'altro', 10, 'pubblicato', null, null),
      ('d"e', null, 'Virgolette', 'altro', 11, 'pubblicato', null, null),
      ('f(g)', null, 'Parentesi', 'altro', 12, 'pubblicato', null, null),
      ('h i', null, 'Spazio', 'altro', 13, 'pubblicato', null, null),
      ('j\\k', null, 'Barra', 'altro', 14, 'pubblicato', null, null);
    insert into item_images (id, item_id, path, position, is_cover) values
      ('r1-a', 'r1', 'r1/a.png', 2, null),
      ('r1-b', 'r1', 'r1/b.png', 1, true),
      ('c1-a', 'c1', 'c1/a.png', 0, null),
      ('c1-b', 'c1', 'c1/b.png', 1, false),
      ('v1-a', 'v1', 'v1/a.png', 0, null);
    insert into item_notes (item_id, nota) values ('r1', 'Certificato incluso');
  `);
});

// If startup failed, `b` is still undefined; the optional call keeps the teardown from throwing a
// second error over the first.
after(() => b?.stop());

/**
 * A null result counts as no rows, so a failed request shows up as a plain list mismatch instead
 * of a TypeError.
 */
function ids(rows: { id: string }[] | null): string[] {
  return (rows ?? []).map((r) => r.id);
}

/** A raw REST request with the anon key, for what supabase-js cannot send. */
async function raw(
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; key?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  // The same key goes into both `apikey` and the bearer token, so passing the service role key
  // here changes the role the request runs under. Headers given by the caller are spread last and
  // therefore win over the defaults.
  const key = init.key ?? b.anonKey;
  const res = await fetch(`${b.url}/rest/v1/${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
  // The body is read as text first because `JSON.parse('')` throws, and a minimal write answers
  // with no body at all. Such an answer becomes null.
  const text = await res.text();
  return {
    status: res.status,
    body: text === '' ? null : (JSON.parse(text) as unknown),
    headers: res.headers,
  };
}

// The expected rows in this suite rely on the seed being untouched, so it has to run before the
// suites that write.
describe('select', () => {
  it('returns the chosen columns in order with photos embedded as an array', async () => {
    const { data, error, status } = await anon
      .from('items')
      .select(ITEM_COLUMNS)
      .eq('stato', 'pubblicato')
      .eq('categoria', 'anelli')
      .order('data_pubblicazione', { ascending: false, nullsFirst: false })
      .range(0, 23);
    // The state filter drops `r4`. The remaining rings sort by date descending as `r1` (March) and
    // `r2` (February), and `r3`, which has no date, goes last because of `nullsFirst: false`.
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(ids(data), ['r1', 'r2', 'r3']);
    const first = data?.[0] as Record<string, unknown>;
    // `Object.keys` keeps the order in which the keys appeared in the JSON, so this checks the
    // column order and not just which columns are present.
    assert.deepEqual(Object.keys(first), [
      'id',
      'sku',
      'titolo',
      'categoria',
      'prezzo',
      'stato',
      'data_pubblicazione',
      'item_images',
    ]);
    // The stored value 150.00 must arrive as a JSON number; a driver that hands numerics over as
    // strings would give "150.00" and fail here.
    assert.equal(first.prezzo, 150);
    assert.equal(typeof first.prezzo, 'number');
    // Going through `Date` compares the instant, so the test does not depend on whether the offset
    // is written as `Z` or `+00:00`.
    assert.equal(new Date(first.data_pubblicazione as string).toISOString(), '2025-03-01T10:00:00.000Z');
    const photos = first.item_images as Record<string, unknown>[];
    // No order was requested for the embedded photos, so the ids are sorted before comparing.
    // `r1-b` has the lower position and could equally well come first.
    assert.deepEqual(photos.map((p) => p.id).sort(), ['r1-a', 'r1-b']);
    assert.deepEqual(Object.keys(photos[0] ?? {}), ['id', 'item_id', 'path', 'position', 'is_cover']);
    assert.deepEqual((data?.[2] as Record<string, unknown>).item_images, [], 'no photos is an empty array');
    const json = await anon.from('items').select('dettagli').eq('id', 'r1').single();
    assert.deepEqual(json.data, { dettagli: { pietra: 'rubino', carati: 1 } }, 'jsonb values come inline');
  });

  // The shape of an embedding follows the relation: many rows give an array, while a parent or a
  // one-to-one partner gives an object, or null when there is none, as for `r2`.
  it('embeds the parent and a one-to-one row as objects, and nests embeddings', async () => {
    const parent = await anon.from('item_images').select('id, items(titolo, stato)').eq('id', 'r1-a');
    assert.equal(parent.error, null);
    assert.deepEqual(parent.data, [{ id: 'r1-a', items: { titolo: 'Anello 50% oro', stato: 'pubblicato' } }]);
    const oneToOne = await anon
      .from('items')
      .select('id, item_notes(nota)')
      .in('id', ['r1', 'r2'])
      .order('id');
    assert.deepEqual(oneToOne.data, [
      { id: 'r1', item_notes: { nota: 'Certificato incluso' } },
      { id: 'r2', item_notes: null },
    ]);
    // The path goes from a photo up to its item and down again to the photos of that item, so
    // starting at `c1-a` must also bring back its sibling `c1-b`.
    const nested = await anon.from('item_images').select('id, items(id, item_images(id))').eq('id', 'c1-a');
    assert.equal(nested.error, null);
    const [row] = nested.data as unknown as { items: { id: string; item_images: { id: string }[] } }[];
    assert.equal(row?.items.id, 'c1');
    assert.deepEqual(ids(row?.items.item_images ?? []).sort(), ['c1-a', 'c1-b']);
  });

  it('applies every filter operator, on its own and in logic trees', async () => {
    // The builder type is derived from the client itself, which keeps the case table typed without
    // naming the generic parameters of the library.
    type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    const items = (apply: (q: Query) => unknown) => ({ table: 'items', apply });
    const images = (apply: (q: Query) => unknown) => ({ table: 'item_images', apply });
    // Each case holds a label, a query and the ids expected. A function builds the query through
    // the client; a string is a raw query fragment. The sold row `v1` is missing even where its
    // values match, because the anonymous role cannot see it. In the keyset case `r4` qualifies by
    // its January date, and `r2` by the equal February date together with `r2` < `r3`; rows
    // without a date match neither branch.
    const cases: [string, { table: string; apply: (q: Query) => unknown } | string, string[]][] = [
      ['eq', items((q) => q.eq('categoria', 'collane')), ['c1']],
      ['neq', items((q) => q.neq('categoria', 'altro')), ['c1', 'r1', 'r2', 'r3', 'r4']],
      ['gt', items((q) => q.gt('prezzo', 300.5)), ['c1', 'r4']],
      ['gte', items((q) => q.gte('prezzo', 300.5)), ['c1', 'r2', 'r4']],
      ['lt', items((q) => q.lt('prezzo', 12)), ['b,c', 'd"e']],
      ['lte with gte', items((q) => q.gte('prezzo', 150.0).lte('prezzo', 300.5)), ['r1', 'r2']],
      ['like with *', items((q) => q.like('titolo', 'Fede*')), ['r3', 'r4']],
      ['ilike', items((q) => q.ilike('titolo', '%COLL%')), ['c1']],
      ['is null', items((q) => q.is('prezzo', null)), ['r3']],
      ['is true', images((q) => q.is('is_cover', true)), ['r1-b']],
      ['is false', images((q) => q.is('is_cover', false)), ['c1-b']],
      [
        'not is null',
        items((q) => q.not('data_pubblicazione', 'is', null).eq('categoria', 'anelli')),
        ['r1', 'r2', 'r4'],
      ],
      ['not eq', items((q) => q.not('categoria', 'eq', 'altro').lt('prezzo', 200)), ['r1']],
      ['in', items((q) => q.in('stato', ['prenotato'])), ['r4']],
      ['not in', items((q) => q.not('categoria', 'in', '(altro,anelli)')), ['c1']],
      [
        'fts with a configuration',
        items((q) => q.textSearch('ricerca', 'anelli', { config: 'italian' })),
        ['r1', 'r2'],
      ],
      ['fts', items((q) => q.textSearch('ricerca', 'oro')), ['r1', 'r2']],
      [
        'plfts with a configuration',
        items((q) => q.textSearch('ricerca', 'anelli (oro)', { config: 'italian', type: 'plain' })),
        ['r1', 'r2'],
      ],
      [
        'wfts with a configuration',
        items((q) => q.textSearch('ricerca', 'anello -500', { config: 'italian', type: 'websearch' })),
        ['r1'],
      ],
      ['or', items((q) => q.or('prezzo.lt.11,categoria.eq.collane')), ['b,c', 'c1']],
      [
        'or with a nested and (keyset paging)',
        items((q) =>
          q.or(
            'data_pubblicazione.lt.2025-02-01T10:00:00Z,and(data_pubblicazione.eq.2025-02-01T10:00:00Z,id.lt.r3)',
          ),
        ),
        ['r2', 'r4'],
      ],
      ['or with quoted values', items((q) => q.or('id.eq."b,c",id.eq."f(g)"')), ['b,c', 'f(g)']],
      [
        'or with in, is and not',
        items((q) => q.or('id.in.(r1,r2),prezzo.is.null,not.and(prezzo.lt.1000,id.neq.zz)')),
        ['c1', 'r1', 'r2', 'r3'],
      ],
      ['or with fts', items((q) => q.or('ricerca.fts(italian).fede,id.eq.c1')), ['c1', 'r3', 'r4']],
      ['and', 'and=(categoria.eq.anelli,prezzo.gt.200)', ['r2', 'r4']],
      ['not.or', 'not.or=(categoria.eq.altro,categoria.eq.anelli)', ['c1']],
      ['not.and', 'not.and=(categoria.eq.anelli,prezzo.gt.200)&categoria=eq.anelli', ['r1']],
    ];
    // A null comparison is neither true nor false in SQL, which decides several results. `not.and`
    // over the rings keeps `r1` (150 is not above 200) but loses `r3`, whose missing price makes
    // the whole negation null.
    for (const [name, c, expected] of cases) {
      let rows: { id: string }[] | null;
      if (typeof c === 'string') {
        const r = await raw(`items?select=id&${c}`);
        assert.equal(r.status, 200, name);
        rows = r.body as { id: string }[];
      } else {
        // The query is only built by `apply`; awaiting the builder is what sends it. The filters
        // can therefore sit in the table as plain functions until their turn comes.
        const { data, error } = (await c.apply(anon.from(c.table).select('id'))) as {
          data: { id: string }[] | null;
          error: unknown;
        };
        assert.equal(error, null, name);
        rows = data;
      }
      // Both sides are sorted because these queries ask for no order; only the set of ids counts
      // here. The label is passed along so that a failure names its case.
      assert.deepEqual(ids(rows).sort(), expected.sort(), name);
    }
  });

  it('matches % and _ literally when the pattern escapes them', async () => {
    // Backslashes must be doubled first; done later, the step would also double the ones just
    // added before `%` and `_`. The text `50%` becomes `%50\%%`, which finds `Anello 50% oro` but
    // not `Anello 500 oro`.
    const escape = (s: string) => `%${s.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
    const cases: [string, string[]][] = [
      ['50%', ['r1']],
      ['a_b', ['r3']],
      ['anello', ['r1', 'r2']],
      ['\\', []],
    ];
    // The single backslash finds nothing: `j\k` has one in its id, but this filter looks at
    // `titolo`, where that row says `Barra`. The lower-case `anello` matches because `ilike`
    // ignores case.
    for (const [text, expected] of cases) {
      const { data, error } = await anon.from('items').select('id').ilike('titolo', escape(text));
      assert.equal(error, null, text);
      assert.deepEqual(ids(data).sort(), expected, text);
    }
  });

  it('reads `in` lists whose values hold commas, quotes, parentheses, spaces and backslashes', async () => {
    // Each of these ids holds a character with a meaning in the list syntax, apart from the plain
    // `r1`. If `b,c` were split at the comma, the lookup would search for `b` and `c` and lose the
    // row. The extra value `missing` shows that an unmatched entry is harmless.
    const wanted = ['b,c', 'd"e', 'f(g)', 'h i', 'j\\k', 'r1'];
    const { data, error } = await anon
      .from('items')
      .select('id')
      .in('id', [...wanted, 'missing']);
    assert.equal(error, null);
    assert.deepEqual(ids(data).sort(), [...wanted].sort());
    // An empty list must select nothing, rather than fail or drop the filter and return the whole
    // table.
    const none = await anon.from('items').select('id').in('id', []);
    assert.deepEqual(none.data, []);
  });

  it('orders with nulls first or last over several columns', async () => {
    // A function rather than a shared query, so that each ordering starts from a fresh builder and
    // does not add to the previous `order` parameter.
    const base = () => anon.from('items').select('id').eq('categoria', 'anelli');
    // Descending prices are 900, 300.50 and 150, with the unpriced `r3` last. The ascending query
    // below puts the same null first, so both placements are requested against PostgreSQL's own
    // default.
    const last = await base().order('prezzo', { ascending: false, nullsFirst: false });
    assert.deepEqual(ids(last.data), ['r4', 'r2', 'r1', 'r3']);
    const first = await base().order('prezzo', { ascending: true, nullsFirst: true });
    assert.deepEqual(ids(first.data), ['r3', 'r1', 'r2', 'r4']);
    // The first key puts `collane` before `anelli`, and the second orders the rings by id within
    // their group. `v1` also belongs to `collane` but stays hidden.
    const two = await anon
      .from('items')
      .select('id')
      .in('categoria', ['anelli', 'collane'])
      .order('categoria', { ascending: false })
      .order('id');
    assert.deepEqual(ids(two.data), ['c1', 'r1', 'r2', 'r3', 'r4']);
  });

  // `range(2, 4)` includes both ends, so it equals offset 2 with limit 3 and corresponds to
  // `slice(2, 5)`. Since the counted total is larger than the page, the status is 206 instead of
  // 200.
  it('pages with offset and limit, counts and reports the range', async () => {
    const all = await anon.from('items').select('id').order('id');
    const page = await anon.from('items').select('id', { count: 'exact' }).order('id').range(2, 4);
    assert.equal(page.error, null);
    assert.deepEqual(ids(page.data), ids(all.data).slice(2, 5));
    assert.equal(page.count, all.data?.length);
    assert.equal(page.status, 206);
    const counted = await raw('items?select=id&order=id&offset=2&limit=3', {
      headers: { prefer: 'count=exact' },
    });
    assert.equal(counted.headers.get('content-range'), `2-4/${all.data?.length}`);
    // Without a count preference the total is unknown to the caller, and the header carries `*` in
    // its place.
    const uncounted = await raw('items?select=id&order=id&offset=2&limit=3');
    assert.equal(uncounted.headers.get('content-range'), '2-4/*');
    // A head request has no body, so `data` is null and the count can only come from the response
    // headers. The nine are three rings, one necklace and the five `altro` rows.
    const head = await anon
      .from('items')
      .select('*', { count: 'exact', head: true })
      .eq('stato', 'pubblicato');
    assert.deepEqual([head.data, head.count], [null, 9]);
    // With an exact count, an offset past the last row is an unsatisfiable range and not an empty
    // page.
    const beyond = await raw('items?select=id&offset=500', { headers: { prefer: 'count=exact' } });
    assert.equal(beyond.status, 416);
  });

  // A hidden row looks just like a missing one: an empty list without an error. The service role
  // finds the same row, which proves that it exists and was filtered out by the access rules.
  it('hides rows the access rules hide and answers single and maybeSingle', async () => {
    assert.deepEqual((await anon.from('items').select('id').eq('id', 'v1')).data, []);
    assert.deepEqual(ids((await service.from('items').select('id').eq('id', 'v1')).data), ['v1']);
    const one = await anon.from('items').select('id, titolo').eq('id', 'c1').single();
    assert.deepEqual(one.data, { id: 'c1', titolo: 'Collana' });
    // `single` turns zero rows into a 406 error, while `maybeSingle` further down accepts them and
    // gives null.
    const none = await anon.from('items').select('id').eq('id', 'nope').single();
    assert.deepEqual(
      [none.status, none.error?.code, none.error?.details],
      [406, 'PGRST116', 'The result contains 0 rows'],
    );
    assert.equal((await anon.from('items').select('id').eq('id', 'nope').maybeSingle()).data, null);
  });
});

describe('what the local backend does not serve is refused, not ignored', () => {
  it('refuses the rest of the URL grammar with PGRST100', async () => {
    // Each of these names becomes one case of the form `titolo=<operator>.x`. The refusal must
    // come while the URL is parsed, so it does not matter that some of them would make no sense on
    // a text column.
    const removedOperators = [
      'match',
      'imatch',
      'isdistinct',
      'cs',
      'cd',
      'ov',
      'sl',
      'sr',
      'nxr',
      'nxl',
      'adj',
    ];
    // The pattern tells which parser has to object: select, filter, order or logic tree.
    // Parameters addressed to an embedding, such as `item_images.order` or `item_images.limit`,
    // are taken for filters and so fail with the filter message.
    const cases: [string, RegExp][] = [
      ...removedOperators.map((op): [string, RegExp] => [`titolo=${op}.x`, /failed to parse filter/]),
      ['ricerca=phfts(italian).anello', /failed to parse filter/],
      ['id=eq(any).{r1,r2}', /failed to parse filter/],
      ['titolo=like(all).{A*,*o}', /failed to parse filter/],
      ['prezzo=is.not_null', /failed to parse filter/],
      ['prezzo=is.unknown', /failed to parse filter/],
      ['select=id,prezzo::text', /failed to parse select parameter/],
      ['select=id,dettagli->>pietra', /failed to parse select parameter/],
      ['dettagli->>pietra=eq.perla', /failed to parse filter/],
      ['order=dettagli->pietra', /failed to parse order/],
      ['select=id,price:prezzo', /failed to parse select parameter/],
      ['select=id,...item_notes(nota)', /failed to parse select parameter/],
      ['select=id,item_images!inner(id)', /failed to parse select parameter/],
      ['select=id,item_images!item_images_item_id_fkey(id)', /failed to parse select parameter/],
      ['select=id,item_images(id)&item_images.is_cover=eq.true', /failed to parse filter/],
      ['select=id,item_images(id)&item_images.order=position', /failed to parse filter/],
      ['select=id,item_images(id)&item_images.limit=1', /failed to parse filter/],
      ['select=id,item_images(id)&item_images.or=(is_cover.is.true)', /failed to parse filter/],
      ['or=(dettagli->>pietra.eq.perla)', /failed to parse logic tree/],
    ];
    for (const [query, message] of cases) {
      const r = await raw(`items?${query}`);
      const body = r.body as { code: string; message: string; details: string };
      assert.deepEqual([r.status, body.code], [400, 'PGRST100'], query);
      assert.match(body.message, message, query);
    }
    // `contains` sends the `cs` operator, so a user of the client gets the same refusal as the raw
    // request above.
    const viaClient = await anon.from('items').select('id').contains('dettagli', { pietra: 'perla' });
    assert.deepEqual([viaClient.status, viaClient.error?.code], [400, 'PGRST100']);
  });

  it('refuses preferences, headers and methods it does not apply, and writes nothing', async () => {
    // The service role key is used on purpose: that role may change items, so a refusal can only
    // be due to the preference, header or parameter under test. The value `NO` marks the row if a
    // write slips through.
    const write = { method: 'PATCH', body: JSON.stringify({ sku: 'NO' }), key: b.serviceRoleKey };
    // The columns are path, request options, expected status and expected code. An unsupported
    // preference gives PGRST122, an unacceptable media type 406 with PGRST107, and the grammar
    // errors PGRST100.
    const cases: [string, Parameters<typeof raw>[1], number, string][] = [
      ['items?id=eq.r1', { ...write, headers: { prefer: 'tx=rollback' } }, 400, 'PGRST122'],
      [
        'items?id=eq.r1',
        { ...write, headers: { prefer: 'handling=strict, max-affected=1' } },
        400,
        'PGRST122',
      ],
      ['items?id=eq.r1', { ...write, headers: { prefer: 'return=headers-only' } }, 400, 'PGRST122'],
      ['items?id=eq.r1', { ...write, headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
      ['items?id=eq.r1&order=id&limit=1', write, 400, 'PGRST100'],
      ['items?select=id', { headers: { prefer: 'count=planned' } }, 400, 'PGRST122'],
      ['items?select=id', { headers: { prefer: 'count=estimated' } }, 400, 'PGRST122'],
      ['items?select=id', { headers: { range: '0-1' } }, 416, 'PGRST103'],
      ['items?select=id', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
      ['notes?body=eq.x', { method: 'POST', body: '{"body":"filtered"}' }, 400, 'PGRST100'],
      ['rpc/add?a=1', { method: 'PUT' }, 405, 'PGRST117'],
      ['rpc/add?a=1&a=2', {}, 400, 'PGRST100'],
      [
        'rpc/add',
        { method: 'POST', body: '{"a":1}', headers: { prefer: 'params=single-object' } },
        400,
        'PGRST122',
      ],
      ['rpc/add', { method: 'POST', body: '[{"a":1}]' }, 400, 'PGRST102'],
      ['rpc/add?select=x', { method: 'POST', body: '{"a":1}' }, 400, 'PGRST100'],
      [
        'rpc/items_in',
        { method: 'POST', body: '{"p_categoria":"anelli"}', headers: { prefer: 'count=exact' } },
        400,
        'PGRST122',
      ],
    ];
    for (const [path, init, status, code] of cases) {
      const r = await raw(path, init);
      // Several cases share the same path and differ only in their headers, so the label includes
      // both.
      const label = `${init?.method ?? 'GET'} ${path} ${JSON.stringify(init?.headers ?? {})}`;
      assert.deepEqual([r.status, (r.body as { code: string }).code], [status, code], label);
    }
    // The client's `rollback()` sends the `tx=rollback` preference. Ignoring it would commit a
    // change the caller asked to have undone, so an error is the required answer.
    const rolledBack = await service.from('items').update({ sku: 'NO' }).eq('id', 'r1').rollback();
    assert.equal(rolledBack.error?.code, 'PGRST122', 'the client’s rollback() is refused, not committed');
    // Status codes alone would not show a write that happened before the refusal. These two
    // queries look for the marker values of the PATCH cases and of the filtered POST.
    assert.equal((await b.query(`select 1 from items where sku = 'NO'`)).rows.length, 0);
    assert.equal((await b.query(`select 1 from notes where body = 'filtered'`)).rows.length, 0);
  });
});

describe('writes', () => {
  it('inserts without an answer body, or with the written rows when asked', async () => {
    // Without a following `select` the client asks for no representation, hence 201 with null
    // data. The favourites `r1` and `r2` stored in this test are the ones deleted in the last test
    // of this suite.
    const plain = await ada.client.from('favorites').insert({ user_id: ada.user.id, item_id: 'r1' });
    assert.deepEqual([plain.status, plain.data, plain.error], [201, null, null]);
    const minimal = await raw('notes', {
      method: 'POST',
      body: '{"body":"minima"}',
      headers: { prefer: 'return=minimal' },
    });
    assert.deepEqual([minimal.status, minimal.body], [201, null]);
    const shown = await ada.client
      .from('favorites')
      .insert({ user_id: ada.user.id, item_id: 'r2' })
      .select('item_id, user_id')
      .single();
    assert.deepEqual(shown.data, { item_id: 'r2', user_id: ada.user.id });
    // Read directly from the database, because the first insert returned nothing that could show
    // what was stored.
    const stored = await b.query<{ item_id: string }>(
      'select item_id from favorites where user_id = $1 order by item_id',
      [ada.user.id],
    );
    assert.deepEqual(
      stored.rows.map((r) => r.item_id),
      ['r1', 'r2'],
    );
  });

  it('inserts arrays; keys missing in one element become NULL', async () => {
    // The two elements have different keys, so the insert covers the union of the columns and the
    // second row gets null for `weird col`. The name with a space also tests quoting in the select
    // list. The note `uno` is needed again by the update test.
    const r = await anon
      .from('notes')
      .insert([{ body: 'uno', 'weird col': 'w' }, { body: 'due' }])
      .select('body, "weird col"');
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [
      { body: 'uno', 'weird col': 'w' },
      { body: 'due', 'weird col': null },
    ]);
  });

  it('fills missing keys with the column default when asked', async () => {
    // `defaultToNull: false` makes the client ask for defaults on missing keys, so `d2` gets the
    // category `altro` instead of null. `stato` is absent from both elements and takes its default
    // too.
    const r = await service
      .from('items')
      .insert(
        [
          { id: 'd1', titolo: 'Uno', categoria: 'anelli' },
          { id: 'd2', titolo: 'Due' },
        ],
        { defaultToNull: false },
      )
      .select('id, categoria, stato');
    assert.equal(r.error, null);
    assert.deepEqual(r.data, [
      { id: 'd1', categoria: 'anelli', stato: 'pubblicato' },
      { id: 'd2', categoria: 'altro', stato: 'pubblicato' },
    ]);
    // The two rows have to go: `d1` would become a fifth ring in the single-write test, and both
    // would raise the published count from 9 to 11.
    await b.query(`delete from items where id in ('d1', 'd2')`);
  });

  it('upserts ignoring duplicates: the row stays once and unchanged', async () => {
    const row = { user_id: bea.user.id, item_id: 'c1' };
    // The first round inserts and the second meets its own row. Both must answer 201 without an
    // error, so a caller cannot tell the difference and may repeat the request freely.
    for (let i = 0; i < 2; i++) {
      const r = await bea.client
        .from('favorites')
        .upsert(row, { onConflict: 'user_id,item_id', ignoreDuplicates: true });
      assert.deepEqual([r.status, r.error], [201, null]);
    }
    // One duplicate and one new row in the same request: the conflict on `c1` must not keep `r4`
    // from being saved.
    const bulk = await bea.client
      .from('favorites')
      .upsert([row, { ...row, item_id: 'r4' }], { onConflict: 'user_id,item_id', ignoreDuplicates: true });
    assert.equal(bulk.error, null);
    const rows = await b.query<{ item_id: string }>(
      'select item_id from favorites where user_id = $1 order by item_id',
      [bea.user.id],
    );
    assert.deepEqual(
      rows.rows.map((r) => r.item_id),
      ['c1', 'r4'],
    );
  });

  it('upserts merging duplicates: given columns overwrite, the others stay', async () => {
    const first = await ada.client
      .from('clienti')
      .upsert(
        { user_id: ada.user.id, email: ada.email, nome: 'Ada', consenso_push: true },
        { onConflict: 'user_id' },
      );
    assert.equal(first.error, null);
    // This row leaves out `nome` and `consenso_push`. Overwriting them with null or a default
    // would lose stored data, so the check below expects the new address beside the old name and
    // consent.
    const second = await ada.client
      .from('clienti')
      .upsert({ user_id: ada.user.id, email: 'nuova@example.test' }, { onConflict: 'user_id' });
    assert.equal(second.error, null);
    const row = await b.query('select email, nome, consenso_push from clienti where user_id = $1', [
      ada.user.id,
    ]);
    assert.deepEqual(row.rows, [{ email: 'nuova@example.test', nome: 'Ada', consenso_push: true }]);
  });

  it('updates and deletes what the filters and the access rules allow', async () => {
    // Relies on the note `uno` from the array insert, and expects exactly one such row. An update
    // without a `select` answers 204 with no body; with one, it answers 200 and the changed rows.
    const upd = await anon.from('notes').update({ body: 'cambiata' }).eq('body', 'uno');
    assert.deepEqual([upd.status, upd.error], [204, null]);
    const got = await anon.from('notes').select('body').eq('body', 'cambiata');
    assert.equal(got.data?.length, 1);
    const shownUpdate = await anon
      .from('notes')
      .update({ body: 'di nuovo' })
      .eq('body', 'cambiata')
      .select('body');
    assert.deepEqual([shownUpdate.status, shownUpdate.data], [200, [{ body: 'di nuovo' }]]);
    // The result is not inspected here. The access rules hide the row from this caller, so the
    // delete simply matches nothing, and only the direct query can show that the row survived.
    await bea.client.from('favorites').delete().eq('user_id', ada.user.id).eq('item_id', 'r1');
    assert.equal(
      (await b.query('select 1 from favorites where user_id = $1 and item_id = $2', [ada.user.id, 'r1'])).rows
        .length,
      1,
      "B cannot delete A's row",
    );
    const del = await ada.client.from('favorites').delete().eq('user_id', ada.user.id).eq('item_id', 'r1');
    assert.deepEqual([del.status, del.error], [204, null]);
    assert.equal(
      (await b.query('select 1 from favorites where user_id = $1 and item_id = $2', [ada.user.id, 'r1'])).rows
        .length,
      0,
    );
    // The filter matches the four rings while `single` demands one row. The row count is known
    // only after the update has run, so the refusal must undo it; the query for `X` below proves
    // that.
    const many = await service
      .from('items')
      .update({ sku: 'X' })
      .eq('categoria', 'anelli')
      .select('id')
      .single();
    assert.deepEqual(
      [many.status, many.error?.code, many.error?.details],
      [406, 'PGRST116', 'The result contains 4 rows'],
    );
    assert.equal(
      (await b.query(`select 1 from items where sku = 'X'`)).rows.length,
      0,
      'a refused single write is rolled back',
    );
    // No user id is given in the filter. The row returned is the favourite `r2` that the first
    // write test left for this user.
    const shown = await ada.client.from('favorites').delete().eq('item_id', 'r2').select('item_id');
    assert.deepEqual([shown.status, shown.data], [200, [{ item_id: 'r2' }]]);
  });
});

describe('rpc', () => {
  it('calls functions with and without arguments', async () => {
    // Nine published items as seeded; this holds only because the write tests removed the two they
    // added.
    assert.deepEqual(await anon.rpc('count_published').then((r) => [r.status, r.data]), [200, 9]);
    // Leaving out `b` gives 12 for `a` = 2, so the function's default adds 10. With `b` = 3 the
    // default is not used and the result is 5.
    assert.equal((await anon.rpc('add', { a: 2 })).data, 12);
    assert.equal((await anon.rpc('add', { a: 2, b: 3 })).data, 5);
    // Filters and ordering apply to the rows a function returns. Of the four rings, 150 is below
    // the limit and the null price never compares as true, which leaves `r2` at 300.50 and `r4` at
    // 900.
    const set = await anon
      .rpc('items_in', { p_categoria: 'anelli' })
      .select('id')
      .gte('prezzo', 300)
      .order('id');
    assert.deepEqual(ids(set.data as { id: string }[]), ['r2', 'r4']);
  });

  it('calls functions by GET and HEAD, the arguments in the query string, read-only', async () => {
    // In a query string the arguments are text, so they have to be converted to the parameter
    // types; adding 2 and 3 must still give 5.
    assert.equal((await anon.rpc('add', { a: 2, b: 3 }, { get: true })).data, 5);
    const set = await anon
      .rpc('items_in', { p_categoria: 'anelli' }, { get: true })
      .select('id')
      .gte('prezzo', 300)
      .order('id');
    assert.deepEqual(ids(set.data as { id: string }[]), ['r2', 'r4']);
    const head = await anon.rpc('items_in', { p_categoria: 'anelli' }, { head: true });
    assert.deepEqual([head.status, head.data, head.error], [200, null, null]);
    // An account of its own, because a call that did go through would delete it and break the
    // tests that use the shared users. GET runs the function in a read-only transaction:
    // PostgreSQL raises 25006, the answer is 405, and the account is still there.
    const victim = await b.signedInClient();
    const write = await victim.client.rpc('delete_my_account', {}, { get: true });
    assert.deepEqual([write.status, write.error?.code], [405, '25006']);
    assert.equal((await b.query('select 1 from auth.users where id = $1', [victim.user.id])).rows.length, 1);
  });

  it('runs as the caller; a void function answers 204', async () => {
    // Without a signed-in user there is neither an id nor an email, but the role is still reported
    // as `anon`.
    assert.deepEqual((await anon.rpc('whoami')).data, { uid: null, role: 'anon', email: null });
    const victim = await b.signedInClient();
    // The same function is called twice: the anonymous call is refused with 401, and the signed-in
    // call then deletes its own account and answers 204, as there is no value to return.
    const refused = await anon.rpc('delete_my_account');
    assert.deepEqual([refused.status, refused.error?.code], [401, '42501']);
    const done = await victim.client.rpc('delete_my_account');
    assert.deepEqual([done.status, done.data, done.error], [204, null, null]);
    assert.equal((await b.query('select 1 from auth.users where id = $1', [victim.user.id])).rows.length, 0);
  });

  it('reports unknown functions and arguments like the hosted service', async () => {
    const missing = await anon.rpc('nope');
    assert.equal(missing.status, 404);
    assert.equal(missing.error?.code, 'PGRST202');
    assert.equal(
      missing.error?.message,
      'Could not find the function public.nope without parameters in the schema cache',
    );
    // Functions are looked up by name and argument names together, so a known name with an unknown
    // argument gives the same 404 as an unknown function.
    const wrongArg = await anon.rpc('add', { c: 1 });
    assert.deepEqual([wrongArg.status, wrongArg.error?.code], [404, 'PGRST202']);
  });
});

describe('database errors keep the hosted shape', () => {
  it('maps trigger, access-rule, constraint, type and raised errors to status and body', async () => {
    // `run` is a function so that each request is sent only when its turn comes in the loop, not
    // while the table is being built.
    const cases: {
      name: string;
      run: () => PromiseLike<{ status: number; error: unknown }>;
      status: number;
      code: string;
      message: RegExp;
    }[] = [
      {
        name: 'raise exception',
        run: () => anon.from('notes').insert({ body: 'boom' }),
        status: 400,
        code: 'P0001',
        message: /^rate_limited$/,
      },
      {
        name: 'RLS as a user',
        // The row names another user as its owner. The next case has the same code 42501 but is
        // sent without a sign-in: the status is 403 for a known user and 401 for an anonymous
        // caller.
        run: () => ada.client.from('favorites').insert({ user_id: bea.user.id, item_id: 'x' }),
        status: 403,
        code: '42501',
        message: /row-level security/,
      },
      {
        name: 'grant as anon',
        run: () => anon.from('favorites').insert({ user_id: ada.user.id, item_id: 'x' }),
        status: 401,
        code: '42501',
        message: /permission denied/,
      },
      {
        name: 'unique',
        run: () => service.from('items').insert({ id: 'r1', titolo: 'dup' }),
        status: 409,
        code: '23505',
        message: /duplicate key/,
      },
      {
        name: 'check',
        run: () => anon.from('notes').insert({ body: 'x'.repeat(21) }),
        status: 400,
        code: '23514',
        message: /check constraint/,
      },
      {
        name: 'not null',
        run: () => service.from('items').insert({ id: 'nn' }),
        status: 400,
        code: '23502',
        message: /null value/,
      },
      {
        name: 'raise sqlstate PTxyz',
        // The digits after `PT` become the HTTP status, so a database function can choose 429 by
        // itself. The next case goes further and supplies status, code and message.
        run: () => anon.rpc('slow_down'),
        status: 429,
        code: 'PT429',
        message: /^slow down$/,
      },
      {
        name: "raise sqlstate 'PGRST' with its own answer",
        run: () => anon.rpc('teapot'),
        status: 418,
        code: 'T418',
        message: /^short and stout$/,
      },
      {
        name: 'bad uuid',
        // The value cannot be converted to a uuid, so the query fails instead of comparing as
        // unequal and returning no rows.
        run: () => ada.client.from('favorites').select('id').eq('user_id', 'not-a-uuid'),
        status: 400,
        code: '22P02',
        message: /invalid input syntax for type uuid/,
      },
    ];
    for (const c of cases) {
      const r = await c.run();
      const error = r.error as { code: string; message: string; details: unknown; hint: unknown };
      assert.equal(r.status, c.status, c.name);
      assert.equal(error.code, c.code, c.name);
      assert.match(error.message, c.message, c.name);
      // All four keys must be present even when `details` or `hint` is null, because clients read
      // them without checking.
      assert.deepEqual(Object.keys(error).sort(), ['code', 'details', 'hint', 'message'], c.name);
    }
    // Sent raw because the response headers are part of the check. A function that raises its own
    // answer can also set a header and a hint.
    const teapot = await raw('rpc/teapot', { method: 'POST', body: '{}' });
    assert.equal(teapot.headers.get('x-teapot'), 'yes');
    assert.equal((teapot.body as { hint: string }).hint, 'pour');
    const detail = await anon.from('notes').insert({ body: 'boom' });
    assert.equal((detail.error as { details: string }).details, 'too many notes');
    // The note `boom` was sent twice, in the table and again just above; neither attempt may leave
    // a row.
    assert.equal((await b.query(`select 1 from notes where body = 'boom'`)).rows.length, 0);
  });
});
