// The staff search function (`pezzi_cerca`) against the staff list's own query on the table, on
// PGlite and on the Postgres server alike: for a table of searches, states and page sizes, every
// page holds the same rows in the same order. And nobody but staff gets an answer from it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../src/jwt';

import { startTestBackend, type TestBackend, type TestUser } from './support';

/** The newest pieces the function reads before it turns to the indexes (its `passo`). */
const FIRST_STEP = 3000;

// 3,300 pieces, two to each instant so the id decides between them, in every state; titles,
// brands and codes that hold the searched words in different columns and cases; "gemma" 20 times
// among the newest 3,000 and 30 times after them, so that a page takes rows from both steps;
// "confine" on the pieces either side of the 3,000th; older than all, the characters a
// pattern would read as wildcards; and letters that lower-case in more than one way (accented
// and Greek capitals, sharp s, dotted and dotless i), both among the newest pieces and far
// after them, with and without a brand or a code.
const fixture = `
  insert into items (id, titolo, categoria, materiale, marca, sku, stato, created_at)
  select 'p-' || lpad(g::text, 4, '0'),
         (array['Anello', 'Collana', 'Bracciale', 'Orecchini'])[1 + g % 4] || ' n. ' || g ||
           case when g % 17 = 0 then ' TENNIS' else '' end ||
           case when g % 150 = 7 or (g > ${FIRST_STEP} + 20 and g % 10 = 3) then ' gemma' else '' end ||
           case when g in (${FIRST_STEP - 1}, ${FIRST_STEP}, ${FIRST_STEP + 1}, ${FIRST_STEP + 2}) then ' confine' else '' end,
         (array['anelli', 'collane', 'bracciali', 'orecchini'])[1 + g % 4],
         'oro',
         case when g % 9 = 0 then 'Tennis Club' when g % 11 = 0 then 'Brillamore' end,
         case when g % 13 = 0 then 'SKU-' || g end,
         (array['bozza', 'pubblicato', 'prenotato', 'venduto', 'ritirato'])[1 + g % 5],
         '2026-06-01T00:00:00Z'::timestamptz - (g / 2) * interval '1 hour'
  from generate_series(1, 3300) g;
  insert into items (id, titolo, categoria, materiale, marca, sku, stato, created_at) values
    ('perc', 'Ciondolo sconto 50% oro', 'ciondoli', 'oro', null, null, 'bozza', '2020-01-01T00:00:00.123456Z'),
    ('unders', 'Ciondolo a_b', 'ciondoli', 'oro', null, 'X_1', 'ritirato', '2020-01-01T00:00:00.123456Z'),
    ('slash', 'Ciondolo x\\y', 'ciondoli', 'oro', 'Back\\slash', null, 'venduto', '2020-01-01T00:00:00.123457Z'),
    ('ab', 'Ciondolo aXb', 'ciondoli', 'oro', null, 'X91', 'bozza', '2019-01-01T00:00:00Z'),
    ('caso-1', 'Anello ÈLITE', 'anelli', 'oro', null, null, 'bozza', '2026-07-01T00:00:00Z'),
    ('caso-2', 'Collana Straße', 'collane', 'oro', 'STRASSE Milano', 'ẞ-22', 'venduto', '2026-07-01T00:00:00Z'),
    ('caso-3', 'Bracciale İstanbul', 'bracciali', 'oro', 'Işık', null, 'ritirato', '2018-01-01T00:00:00Z'),
    ('caso-4', 'Ciondolo MiXeD CaSe', 'ciondoli', 'oro', null, 'AbC-9', 'bozza', '2018-01-01T00:00:00Z'),
    ('caso-5', 'Orologio ΣΟΦΙΑΣ', 'orologi', 'oro', 'Ωmega', null, 'ritirato', '2018-01-01T00:00:00Z'),
    ('caso-6', 'Anello fine', 'anelli', 'oro', 'Riga', 'CODA-1', 'bozza', '2018-01-02T00:00:00Z');
  insert into item_images (id, item_id, path, position, is_cover) values
    ('img-perc', 'perc', 'perc/uno-400w.jpg', 0, true);`;

/**
 * The two columns that order the list, and so also the cursor: the last row of a page tells where
 * the next one starts.
 */
type Row = { id: string; created_at: string };
/**
 * The keys are the parameter names of `pezzi_cerca`, because searchPage spreads this object into
 * the call.
 */
type Args = { testo: string; stato?: string };

/** The request the staff list made before the function: ILIKE on the table, the same order. */
function tablePage(c: SupabaseClient, args: Args, after: Row | null, size: number) {
  // Backslashes are doubled first; done last, that step would also double the ones added for % and
  // _. "50%" becomes `%50\%%`, and "k\" becomes `%k\\%`, where a single backslash would turn the
  // closing % into a literal one.
  const pattern = `%${args.testo.trim().replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
  // A second layer of escaping, for the double-quoted value inside PostgREST's `or` filter:
  // `%50\%%` is sent as `"%50\\%%"`. The quotes keep commas, dots and parentheses in the search
  // from being read as filter syntax.
  const q = `"${pattern.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  let request = c.from('items').select('id, created_at');
  if (args.testo.trim() !== '') request = request.or(`titolo.ilike.${q},marca.ilike.${q},sku.ilike.${q}`);
  if (args.stato) request = request.eq('stato', args.stato);
  // Together the two filters mean "older, or of the same instant with a smaller id". p-0003 and
  // p-0002 share an instant and p-0003 is listed first, so a page that ends on p-0003 must be
  // followed by p-0002; comparing created_at alone would either skip it or repeat p-0003.
  if (after)
    request = request
      .lte('created_at', after.created_at)
      .or(`created_at.lt."${after.created_at}",id.lt."${after.id}"`);
  return request.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(size);
}

/**
 * Asks the function for one page. The two cursor arguments are sent together or not at all, as the
 * function requires, and the first page leaves them out. With `get` the arguments travel in the
 * query string.
 */
function searchPage(c: SupabaseClient, args: Args, after: Row | null, size: number) {
  return c
    .rpc(
      'pezzi_cerca',
      { ...args, ...(after ? { dopo_creato: after.created_at, dopo_id: after.id } : {}), quanti: size },
      { get: true },
    )
    .select('id, created_at');
}

/**
 * The part of a supabase-js answer that both request builders share. They are thenables rather
 * than real promises, hence PromiseLike.
 */
type Answer = PromiseLike<{ data: unknown; error: { message: string } | null }>;

/**
 * Follows the cursor from page to page and keeps the ids grouped by page, so a comparison also
 * notices a row that moved across a page break. A page shorter than `size` ends the walk: 50 rows
 * by 30 give pages of 30 and 20, while 60 rows would give 30, 30 and an empty one.
 */
async function pages(page: (after: Row | null) => Answer, size: number): Promise<string[][]> {
  const all: string[][] = [];
  let after: Row | null = null;
  for (;;) {
    const { data, error } = await page(after);
    assert.equal(error, null, error?.message);
    const rows = data as Row[];
    all.push(rows.map((r) => r.id));
    if (rows.length < size) return all;
    // The timestamp is passed on as the string received. Some fixture rows differ in the
    // microseconds, which a JavaScript Date would cut off.
    after = rows.at(-1)!;
  }
}

/**
 * Setting the role is half the work: the client's current token was issued before it, so the
 * session is refreshed to get one that carries the claim.
 */
async function grantStaff(b: TestBackend, u: TestUser): Promise<void> {
  const { error } = await b
    .serviceClient()
    .auth.admin.updateUserById(u.user.id, { app_metadata: { role: 'staff' } });
  assert.equal(error, null);
  assert.equal((await u.client.auth.refreshSession()).error, null);
}

describe('the staff search', () => {
  let b: TestBackend;
  let staff: TestUser;

  before(async () => {
    b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
    staff = await b.signedInClient();
    await grantStaff(b, staff);
    await b.exec(fixture);
    // Gives the planner statistics on the rows just inserted in bulk.
    await b.exec('analyze public.items');
  });
  after(() => b.stop());

  // Plain data, because this table is read while the tests are being registered, before `before`
  // has run. The clients are used inside the test callbacks below.
  const cases: [string, Args][] = [
    ['a word of many titles', { testo: 'anello' }],
    ['a word in titles and brands, any case', { testo: 'tennis' }],
    ['a brand only', { testo: 'brillamore' }],
    ['a code', { testo: 'sku-1' }],
    ['digits in titles and codes', { testo: '13' }],
    ['two words as one text', { testo: 'n. 1' }],
    ['blanks around the text', { testo: '  Collana n. 4  ' }],
    ['a word in one state', { testo: 'anello', stato: 'bozza' }],
    ['a brand in one state', { testo: 'tennis', stato: 'venduto' }],
    ['a percent sign matches itself', { testo: '50%' }],
    ['an underscore matches itself', { testo: 'a_b' }],
    ['an underscore is no wildcard', { testo: 'X_' }],
    ['a backslash matches itself', { testo: 'x\\y' }],
    ['a trailing backslash', { testo: 'k\\' }],
    ['a word found nowhere', { testo: 'smeraldo' }],
    ['two characters, found past the first step only', { testo: 'x9' }],
    ['a rare word on both sides of the first step', { testo: 'gemma' }],
    ['a rare word in one state', { testo: 'gemma', stato: 'pubblicato' }],
    ['the pieces either side of where the first step stops', { testo: 'confine' }],
    ['a blank text lists every piece', { testo: ' ' }],
    ['a short text in one state', { testo: 'x9', stato: 'bozza' }],
    ['an accented capital, as written', { testo: 'ÈLITE' }],
    ['an accented capital, lower-cased', { testo: 'èlite' }],
    ['a sharp s', { testo: 'ß' }],
    ['a capital sharp s', { testo: 'ẞ-2' }],
    ['a sharp s against a double s', { testo: 'strasse' }],
    ['a dotted capital I', { testo: 'İstanbul' }],
    ['a dotted capital I, lower-cased', { testo: 'istanbul' }],
    ['a dotless i', { testo: 'IŞIK' }],
    ['Greek capitals, lower-cased', { testo: 'σοφιας' }],
    ['mixed case in a title', { testo: 'mixed case' }],
    ['mixed case in a code', { testo: 'aBc-9' }],
    ['a text across title and brand', { testo: 'fine\nriga' }],
    ['a text across brand and code', { testo: 'riga\ncoda' }],
    ['a short text across title and brand', { testo: 'e\nr' }],
  ];
  for (const [name, args] of cases) {
    it(`${name} (${JSON.stringify(args)}): every page as the table's own query has it`, async () => {
      // Two sizes put the page breaks in different places. "gemma" has 20 matches among the newest
      // pieces and 30 later ones: by 30, the first page takes 20 and 10; by 7, the third page
      // takes 6 and 1.
      for (const size of [30, 7]) {
        // Both sides use the same staff client, so a difference comes from the search and not from
        // who is asking.
        const expected = await pages((at) => tablePage(staff.client, args, at, size), size);
        const found = await pages((at) => searchPage(staff.client, args, at, size), size);
        assert.deepEqual(found, expected, `pages of ${size}`);
      }
    });
  }

  // Two searches that both found nothing would agree as well, so here the expected ids and counts
  // are written out.
  it('finds what it should, so the comparison above compares something', async () => {
    const ids = async (args: Args) =>
      (await pages((at) => searchPage(staff.client, args, at, 30), 30)).flat();
    assert.deepEqual(await ids({ testo: '50%' }), ['perc']);
    assert.deepEqual(await ids({ testo: 'a_b' }), ['unders']);
    assert.deepEqual(await ids({ testo: 'x\\y' }), ['slash']);
    assert.deepEqual(await ids({ testo: 'x9' }), ['ab']);
    // Of the 3,300 generated pieces, 194 are multiples of 17 (TENNIS in the title) and 366 are
    // multiples of 9 (brand Tennis Club). The 21 multiples of 153 are in both groups and count
    // once.
    assert.equal((await ids({ testo: 'tennis' })).length, 194 + 366 - 21);
    // The 3,300 generated pieces plus the 10 written out by hand.
    assert.equal((await ids({ testo: '' })).length, 3310);
    assert.deepEqual(await ids({ testo: 'ÈLITE' }), ['caso-1']);
    assert.deepEqual(await ids({ testo: 'mIxEd' }), ['caso-4']);
    assert.deepEqual(await ids({ testo: 'abc-9' }), ['caso-4']);
    assert.deepEqual(await ids({ testo: 'strasse' }), ['caso-2']);
    // caso-6 has "Anello fine" as title and "Riga" as brand. A search has to match within one
    // column, so neither a blank nor a line break may join the two.
    assert.deepEqual(await ids({ testo: 'fine riga' }), []);
    assert.deepEqual(await ids({ testo: 'fine\nriga' }), []);
    assert.deepEqual(await ids({ testo: 'e\nr' }), []);
    assert.deepEqual(await ids({ testo: 'x9', stato: 'bozza' }), ['ab']);
    // The 20 are the numbers 7, 157, … 2857. The 30 are 3007 and 3157, plus the 28 numbers from
    // 3023 to 3293 that end in 3.
    assert.equal((await ids({ testo: 'gemma' })).length, 20 + 30);
  });

  // PostgREST can embed related rows in a function's result when the function returns rows of a
  // table whose relations it knows, so this also pins the return type.
  it("embeds each piece's photos, as the list reads them", async () => {
    const { data, error } = await staff.client
      .rpc('pezzi_cerca', { testo: 'sconto' }, { get: true })
      .select('id, item_images(path, is_cover)');
    assert.equal(error, null, error?.message);
    assert.deepEqual(data, [{ id: 'perc', item_images: [{ path: 'perc/uno-400w.jpg', is_cover: true }] }]);
  });

  it('refuses a cursor given by half', async () => {
    const { error } = await staff.client.rpc(
      'pezzi_cerca',
      { testo: 'anello', dopo_id: 'p-010' },
      { get: true },
    );
    // The fallback text matches no pattern, so a call that raises no error fails here with a
    // readable message.
    assert.match(error?.message ?? 'accepted', /dopo_creato and dopo_id go together/);
  });

  it('answers nobody but staff, however they claim the role', async () => {
    const customer = await b.signedInClient();
    const pretender = await b.signedInClient({ data: { role: 'staff' } });
    // Both values end up in user_metadata. The refresh that follows puts them into the token, so
    // the refusal is not owed to an outdated one.
    await pretender.client.auth.updateUser({ data: { role: 'staff', app_metadata: { role: 'staff' } } });
    await pretender.client.auth.refreshSession();
    // The claims are those of a staff member and the token has ten minutes to live, which leaves
    // the signature as the reason for the refusal.
    const forgedToken = await signJwt(
      {
        sub: customer.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        app_metadata: { role: 'staff' },
        exp: Math.floor(Date.now() / 1000) + 600,
      },
      'a-secret-that-is-not-this-backends-one-at-all',
    );
    // A global Authorization header takes the place of the one supabase-js would set, while the
    // anon key still goes out as apikey.
    const forged = b.client(b.anonKey, { global: { headers: { Authorization: `Bearer ${forgedToken}` } } });
    // Two barriers answer here. Visitors and the service key lack the right to execute the
    // function; a signed-in customer has that right and is stopped by the role check, with
    // staff_only.
    const callers: [string, SupabaseClient, RegExp][] = [
      ['a visitor', b.anonClient(), /permission denied for function pezzi_cerca/],
      ['a customer', customer.client, /staff_only/],
      ['a customer who wrote the role into their own metadata', pretender.client, /staff_only/],
      ['a token with the role, signed with another key', forged, /JWS|JWT|signature|invalid/i],
      ['the service key', b.serviceClient(), /permission denied for function pezzi_cerca/],
    ];
    for (const [who, c, refusal] of callers) {
      // The function can be reached by GET and by POST, and the refusal must be the same on both.
      for (const get of [true, false]) {
        const { data, error } = await c.rpc('pezzi_cerca', { testo: 'anello' }, { get });
        assert.equal(data, null, `${who} (${get ? 'GET' : 'POST'}): rows`);
        assert.match(error?.message ?? 'answered', refusal, who);
      }
    }
  });

  it('is a security definer function with an empty search path, callable by authenticated only', async () => {
    // The cast to regprocedure raises an error if no function has exactly these parameter types,
    // so a changed signature fails here. Grantee 0 stands for PUBLIC. A null proacl would yield no
    // rows and read as false, but the default rights it means would then show as true for anon.
    const { rows } = await b.query(
      `select p.prosecdef, p.proconfig, p.provolatile,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              has_function_privilege('service_role', p.oid, 'execute') as service_role,
              exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0) as public
         from pg_proc p where p.oid = 'public.pezzi_cerca(text, text, timestamptz, text, integer)'::regprocedure`,
    );
    // As a security definer the function runs with its owner's rights, so the empty search path
    // matters: names outside the system catalog need their schema. 's' is stable, meaning it
    // changes no data. The settings are compared in order.
    assert.deepEqual(rows[0], {
      prosecdef: true,
      proconfig: ['search_path=""', 'enable_seqscan=off'],
      provolatile: 's',
      anon: false,
      authenticated: true,
      service_role: false,
      public: false,
    });
  });
});
