// The shop window's word search (`catalogo_cerca`) against the window's own query, on PGlite and
// on the Postgres server alike: for a table of searches, every page holds the same rows in the
// same order, whether the first step (the newest pieces) or the second (the trigram index)
// found them, and across the page that the two steps share.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { CatalogFilterFields } from '../../src/data/models/catalog_filters';
import {
  cataloguePage,
  cursorAfter,
  windowPage,
  type CatalogCursor,
} from '../../src/data/repositories/catalogue_query';

import { startTestBackend, type TestBackend } from './support';

/** The newest pieces the function reads before it turns to the index (its `passo`). */
const FIRST_STEP = 3000;

// 3,300 published pieces an hour apart, newest first, whose titles repeat a few common words;
// rarer words in chosen places: "gemma" 10 times among the newest 3,000 and 30 times after them
// (some on one instant, some undated), so that a page of 24 takes rows from both steps;
// "confine" on the pieces either side of the 3,000th; and pieces that are reserved, sold or
// withdrawn holding the same words, which no search shows. In catalogue order: p-0001 to p-3199,
// p-3231 to p-3280, then p-3200 to p-3230 (one instant, by id), the 2019 pieces, the undated.
const fixture = `
  insert into items (id, titolo, categoria, materiale, marca, prezzo, stato, data_pubblicazione)
  select 'p-' || lpad(g::text, 4, '0'),
         (array['Anello', 'Collana', 'Bracciale', 'Orecchini'])[1 + g % 4] || ' ' ||
         (array['fede', 'veneziana', 'tennis', 'cerchi', 'perle'])[1 + (g / 4) % 5] || ' n. ' || g ||
         case when g % 300 = 7 or (g > ${FIRST_STEP} + 20 and g % 10 = 3) then ' gemma' else '' end ||
         case when g in (${FIRST_STEP - 1}, ${FIRST_STEP}, ${FIRST_STEP + 1}) then ' confine' else '' end,
         (array['anelli', 'collane', 'bracciali', 'orecchini'])[1 + g % 4],
         case when g % 3 = 0 then 'argento' else 'oro' end,
         case when g % 50 = 0 then 'Brillamore' end,
         100 + g % 900,
         'pubblicato',
         case when g > 3280 then null when g between 3200 and 3230 then '2020-01-01T00:00:00Z'::timestamptz
              else '2026-01-01T00:00:00Z'::timestamptz - g * interval '1 hour' end
  from generate_series(1, 3300) g;
  insert into items (id, titolo, categoria, materiale, marca, stato, data_pubblicazione) values
    ('rolo', 'Bracciale rolò antico', 'bracciali', 'argento', null, 'pubblicato', '2019-05-01T10:00:00.123456Z'),
    ('perc', 'Ciondolo sconto 50% oro', 'ciondoli', 'oro', null, 'pubblicato', '2019-04-01T10:00:00Z'),
    ('unders', 'Ciondolo a_b', 'ciondoli', 'oro', null, 'pubblicato', '2019-03-01T10:00:00Z'),
    ('slash', 'Ciondolo x\\y', 'ciondoli', 'oro', null, 'pubblicato', '2019-02-01T10:00:00Z'),
    ('zaff', 'Anello zaffiro di Ceylon', 'anelli', 'oro', 'Gemmaria', 'pubblicato', '2019-01-01T10:00:00Z'),
    ('held', 'Anello zaffiro gemma riservato', 'anelli', 'oro', null, 'prenotato', '2025-12-31T00:00:00Z'),
    ('sold', 'Collana zaffiro gemma venduta', 'collane', 'oro', 'Brillamore', 'venduto', '2025-12-31T01:00:00Z'),
    ('gone', 'Bracciale rolò gemma ritirato 50%', 'bracciali', 'oro', null, 'ritirato', null);`;

const HIDDEN = ['held', 'sold', 'gone'];

type Answer = PromiseLike<{ data: unknown; error: { message: string } | null }>;

/** Every page of a search, in order: the ids of each, following the cursor of the last row. */
async function pages(
  page: (after: CatalogCursor | null) => Answer,
  size: number,
  start: CatalogCursor | null = null,
): Promise<string[][]> {
  const all: string[][] = [];
  let after = start;
  for (;;) {
    const { data, error } = await page(after);
    assert.equal(error, null, error?.message);
    const rows = data as Record<string, unknown>[];
    all.push(rows.map((r) => r.id as string));
    if (rows.length < size) return all;
    after = cursorAfter(rows.at(-1)!);
  }
}

describe('the catalogue search', () => {
  let backend: TestBackend;
  let anon: SupabaseClient;

  before(async () => {
    backend = await startTestBackend();
    await backend.exec(fixture);
    await backend.exec('analyze public.catalogo');
    anon = backend.anonClient();
  });
  after(() => backend.stop());

  it('has "gemma" on both sides of the first step, as the cases below need', async () => {
    const { rows } = await backend.query<{ newer: number; older: number }>(`
      with ordered as (
        select indizi, row_number() over (order by data_ordine desc, id desc) as n
        from public.catalogo where stato = 'pubblicato')
      select count(*) filter (where n <= ${FIRST_STEP})::int as newer,
             count(*) filter (where n > ${FIRST_STEP})::int as older
      from ordered where indizi like '%gemma%'`);
    assert.deepEqual(rows[0], { newer: 10, older: 30 });
  });

  // A search text and filters; the first step finds a page ("anello"), part of one ("gemma"),
  // or nothing, so the index finds the rest or shows there is none.
  const cases: [string, CatalogFilterFields][] = [
    ['one common word', { query: 'anello' }],
    ['a plural finds the singular, and the category', { query: 'anelli' }],
    ['two words that meet', { query: 'anello fede' }],
    ['two words that never meet', { query: 'anello collana' }],
    ['three words, one rare', { query: 'orecchini perle gemma' }],
    ['a rare word on both sides of the first step', { query: 'gemma' }],
    ['a rare word, in capitals', { query: 'GEMMA' }],
    ['the pieces either side of where the first step stops', { query: 'confine' }],
    ['a word of the brand only', { query: 'gemmaria' }],
    ['a brand', { query: 'brillamore' }],
    ['accents folded', { query: 'rolo' }],
    ['accents as written', { query: 'rolò' }],
    ['accents in capitals', { query: 'ROLÒ' }],
    ['a material found by its word', { query: 'zaffiro oro' }],
    ['a stop word, matched as written', { query: 'di' }],
    ['a stop word and a word', { query: 'zaffiro di' }],
    ['a percent sign matches itself', { query: '50%' }],
    ['an underscore matches itself', { query: 'a_b' }],
    ['an underscore is no wildcard', { query: '5_%' }],
    ['a backslash matches itself', { query: 'x\\y' }],
    ['a trailing backslash', { query: 'x\\' }],
    ['digits', { query: '3217' }],
    ['digits among the newest', { query: '12' }],
    ['a word found nowhere', { query: 'smeraldo' }],
    ['words of hidden pieces only', { query: 'venduta riservato ritirato' }],
    ['a word and a category', { query: 'gemma', categoria: 'orecchini' }],
    ['a word, material and price', { query: 'gemma', materiale: 'oro', prezzoMin: 300, prezzoMax: 800.5 }],
    ['a common word and a fineness nobody has', { query: 'anello', caratura: '999' }],
  ];
  for (const [name, filters] of cases) {
    it(`${name} (${JSON.stringify(filters)}): every page as the window's own query has it`, async () => {
      for (const size of [24, 7]) {
        const columns = 'id, data_pubblicazione';
        const expected = await pages((at) => windowPage(anon, filters, at, columns, size), size);
        const found = await pages((at) => cataloguePage(anon, filters, at, { columns, limit: size }), size);
        assert.deepEqual(found, expected, `pages of ${size}`);
        for (const id of HIDDEN) assert.ok(!found.flat().includes(id), id);
      }
    });
  }

  it('continues from a cursor whose first step ends among the pieces of one instant', async () => {
    // After p-0265 the first step ends at the 3,265th piece, p-3215, inside the 2020 instant.
    const { rows } = await backend.query<{ date: string }>(
      `select to_json(data_pubblicazione) #>> '{}' as date from public.catalogo where id = 'p-0265'`,
    );
    const start: CatalogCursor = { id: 'p-0265', dataPubblicazione: rows[0]!.date };
    const cases: [string, string[]][] = [
      ['gemma', ['p-3213', 'p-3223']],
      ['collana gemma', ['p-3213']],
    ];
    for (const [query, among] of cases) {
      const columns = 'id, data_pubblicazione';
      const expected = await pages((at) => windowPage(anon, { query }, at, columns, 7), 7, start);
      const found = await pages((at) => cataloguePage(anon, { query }, at, { columns, limit: 7 }), 7, start);
      assert.deepEqual(found, expected, query);
      for (const id of among) assert.ok(expected.flat().includes(id), `${query}: ${id}`);
    }
  });

  it('the shared page of "gemma": ten from the newest pieces, then the index', async () => {
    const { data, error } = await cataloguePage(anon, { query: 'gemma' }, null, { columns: 'id', limit: 24 });
    assert.equal(error, null);
    const ids = (data ?? []).map((r) => r.id as string);
    assert.equal(ids.length, 24);
    assert.deepEqual(
      ids.slice(0, 10).map((id) => Number(id.slice(2)) % 300),
      Array(10).fill(7),
    );
  });

  it('refuses half a cursor, and an empty page is empty', async () => {
    const half = await anon.rpc('catalogo_cerca', { parole: 'anello', dopo_id: 'p-0001' }, { get: true });
    assert.deepEqual([half.status, half.error?.code], [400, '22023']);
    const none = await anon.rpc('catalogo_cerca', { parole: 'anello', quanti: 0 }, { get: true });
    assert.deepEqual([none.status, none.data], [200, []]);
  });
});
