// The shop window (`catalogo`) through the API, on PGlite and on the Postgres server alike: what
// the API roles can reach of hidden pieces (nothing), the word search and the keyset pages in
// the query forms the app sends.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { cataloguePage, cursorAfter, type CatalogCursor } from '../../src/data/repositories/catalogue_query';

import { startTestBackend, type TestBackend } from './support';

/**
 * Seeds one set of pieces and images, then checks what the catalogue view answers to raw REST
 * requests, client writes, word searches and keyset pages. The set-up hook starts the backend,
 * loads the fixture through `exec` and makes an anonymous and a signed-in client, which the tests
 * share. The expected results are spelled out from the fixture's rows, so a change to a title,
 * state or date here has to be carried into them. The tests leave the rows as they found them,
 * because the writes they try must be refused.
 */
const fixture = `
  insert into items (id, titolo, categoria, materiale, marca, stato, data_pubblicazione) values
    ('ring', 'Anello solitario', 'anelli', 'oro', null, 'pubblicato', '2025-05-01T10:00:00.123456Z'),
    ('chain', 'Collana veneziana in oro', 'collane', 'oro', null, 'pubblicato', '2025-04-01T10:00:00Z'),
    ('rolo', 'Bracciale rolò', 'bracciali', 'argento', 'Brillamore', 'pubblicato', '2025-03-01T10:00:00Z'),
    ('pct', 'Ciondolo 50%', 'ciondoli', 'oro', null, 'pubblicato', '2025-02-01T10:00:00Z'),
    ('held', 'Orecchini 50% rolò', 'orecchini', 'oro', null, 'prenotato', '2025-02-02T10:00:00Z'),
    ('sold', 'Anello venduto', 'anelli', 'oro', 'Brillamore', 'venduto', '2025-06-01T10:00:00Z'),
    ('gone', 'Collana ritirata', 'collane', 'oro', null, 'ritirato', null);
  insert into items (id, titolo, categoria, materiale, stato, data_pubblicazione)
    select 'tie-' || lpad(g::text, 2, '0'), 'Pari ' || g, 'altro', 'oro', 'pubblicato', '2025-01-01T00:00:00Z'
    from generate_series(1, 30) g;
  insert into items (id, titolo, categoria, materiale, stato)
    select 'undated-' || g, 'Senza data ' || g, 'altro', 'oro', 'pubblicato' from generate_series(1, 5) g;
  insert into item_images (id, item_id, path, position, is_cover) values
    ('ring-1', 'ring', 'ring/1.png', 0, true), ('sold-1', 'sold', 'sold/1.png', 0, true),
    ('gone-1', 'gone', 'gone/1.png', 0, true);`;

/**
 * Matched as plain substrings of the response body, so a visible piece whose text contains `sold`
 * or `gone` would fail the probes as well.
 */
const HIDDEN = ['sold', 'gone', 'sold-1', 'gone-1', 'Anello venduto', 'Collana ritirata', 'sold/1.png'];

/** The search as the app sends it: published pieces, one condition per word, in catalogue order. */
const search = (client: SupabaseClient, text: string) =>
  cataloguePage(client, { query: text }, null, { columns: 'id', limit: 100 });

describe('the catalogue view', () => {
  let backend: TestBackend;
  let anon: SupabaseClient;
  let customer: SupabaseClient;

  before(async () => {
    backend = await startTestBackend();
    await backend.exec(fixture);
    anon = backend.anonClient();
    customer = (await backend.signedInClient()).client;
  });
  after(() => backend.stop());

  it('shows nothing of a hidden piece to anon or a customer, whatever the request', async () => {
    // The probes reach for hidden rows through direct filters, negation, `or`, text search,
    // embedded images and sorting. The last two give values that are no price or date, so that
    // error bodies are searched too; for this reason no status is asserted.
    const probes = [
      'select=*',
      'select=*&stato=in.(venduto,ritirato)',
      'select=id&id=in.(sold,gone)',
      'select=id&titolo=eq.Anello venduto',
      'select=id&stato=not.in.(pubblicato,prenotato)',
      'select=id&or=(stato.eq.venduto,id.eq.gone,data_pubblicazione.is.null)',
      'select=id&or=(ricerca.ilike.*venduto*,parole.plfts(italian).venduto)',
      'select=id&parole=fts(italian).ritirata',
      'select=id,item_images&order=stato.desc,data_ordine.asc&limit=1000',
      'select=id,item_images(*)',
      'select=id&prezzo=eq.abc',
      'select=id&data_ordine=lt.notadate',
    ];
    // The `apikey` header is the same for both callers; the bearer token is what tells the
    // customer from anon.
    for (const [who, token] of [
      ['anon', backend.anonKey],
      ['customer', (await customer.auth.getSession()).data.session?.access_token],
    ]) {
      for (const probe of probes) {
        const response = await fetch(`${backend.url}/rest/v1/catalogo?${probe}`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
        });
        const body = await response.text();
        for (const hidden of HIDDEN)
          assert.ok(!body.includes(`"${hidden}"`) && !body.includes(hidden), `${who} ${probe}: ${body}`);
      }
    }
  });

  it('keeps the tables and every write closed to the API roles', async () => {
    for (const [client, status] of [
      [anon, 401],
      [customer, 403],
    ] as const) {
      for (const table of ['items', 'item_images']) {
        const read = await client.from(table).select('id');
        // A signed-in customer reaches the table (staff are signed-in users too), but no row.
        if (client === anon) assert.deepEqual([read.status, read.error?.code], [status, '42501'], table);
        else assert.deepEqual([read.status, read.data], [200, []], table);
      }
      // `ring` is a piece both roles may see, so the refusal cannot come from a filter that
      // matched nothing.
      const write = await client.from('catalogo').update({ prezzo: 1 }).eq('id', 'ring');
      assert.deepEqual([write.status, write.error?.code], [status, '42501']);
      const insert = await client
        .from('catalogo')
        .insert({ titolo: 'x', categoria: 'altro', materiale: 'oro' });
      assert.equal(insert.error?.code, '42501');
    }
    // Read through the backend's own connection instead of an API role. The fixture sets no
    // `prezzo`, so a count above 0 would mean that an update got through. The cast to int gives a
    // JavaScript number for the strict comparison.
    const prices = await backend.query<{ n: number }>(
      `select count(*)::int as n from items where prezzo is not null`,
    );
    assert.equal(prices.rows[0]?.n, 0);
  });

  it('finds what customers type, word by word', async () => {
    // Words match in any order and case, with or without the accent, across title, category,
    // material and brand. `rolo` and `50%` leave out `held`, whose title has both but which is
    // reserved. `5_%` must find nothing: with `_` and `%` taken as wildcards it would match "50%".
    const cases: [string, string[]][] = [
      ['anelli', ['ring']],
      ['collana oro', ['chain']],
      ['ORO collana', ['chain']],
      ['brillamore', ['rolo']],
      ['rolo', ['rolo']],
      ['bracciali argento', ['rolo']],
      ['50%', ['pct']],
      ['5_%', []],
      ['venduto', []],
    ];
    for (const [text, expected] of cases) {
      const { data, error } = await search(anon, text);
      assert.equal(error, null, text);
      assert.deepEqual(
        data?.map((r) => r.id),
        expected,
        text,
      );
    }
  });

  it('pages through ties and undated pieces once each, continuing after the last row', async () => {
    // The two selected columns are what `cursorAfter` has to build the next cursor from, so
    // neither can be dropped.
    const pageAfter = async (after: CatalogCursor | null): Promise<Record<string, unknown>[]> => {
      const { data, error } = await cataloguePage(anon, {}, after, {
        columns: 'id, data_pubblicazione',
        limit: 7,
      });
      assert.equal(error, null);
      return data ?? [];
    };
    const seen: string[] = [];
    let after: CatalogCursor | null = null;
    // The 39 published rows make five full pages and a sixth of 4 rows, which ends the loop. Page
    // 1 stops inside the ties and page 5 at `undated-5`, so cursors on an equal date and on a
    // missing date are both used. The bound of 10 ends the test even if a cursor did not advance.
    for (let page = 0; page < 10; page++) {
      const rows = await pageAfter(after);
      seen.push(...rows.map((r) => r.id as string));
      if (rows.length < 7) break;
      after = cursorAfter(rows[rows.length - 1]!);
    }
    // Rows of equal date come by id, descending. The ids are padded to two digits so that text
    // order agrees with number order.
    const ties = Array.from({ length: 30 }, (_, i) => `tie-${String(30 - i).padStart(2, '0')}`);
    const undated = ['undated-5', 'undated-4', 'undated-3', 'undated-2', 'undated-1'];
    // `held` is dated between `rolo` and `pct` but is absent, because the page lists published
    // pieces.
    assert.deepEqual(seen, ['ring', 'chain', 'rolo', 'pct', ...ties, ...undated]);
  });
});
