// Catalogue benchmark: the shop window's queries through the API (supabase-js against the
// local backend) on 200 and on 20,000 items with three photos each, and their plans as the
// anon role. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/catalogue.ts  (TEST_DATABASE_URL=… for a Postgres server)
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  cataloguePage,
  isPlainWord,
  searchWords,
  wordPattern,
  type CatalogCursor,
} from '../../src/data/repositories/catalogue_query';
import { startTestBackend, type TestBackend } from '../test/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 5;
/** The page after this many items: the last row of the earlier pages is where it continues. */
const DEEP = 2400;

type Answer = PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;

interface Query {
  name: string;
  /** The request the app sends, given the cursor the earlier pages ended with. */
  api: (c: SupabaseClient, after: CatalogCursor | null) => Answer;
  /** Conditions of the request as SQL on the view, for EXPLAIN. */
  where: (after: CatalogCursor | null) => string;
  /** Needs the cursor after this many rows of the unfiltered window. */
  deep?: boolean;
}

/** A word's conditions as SQL, with the pattern the request sends (escapes included). */
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
const searchSql = (text: string) =>
  searchWords(text)
    .map((w) =>
      isPlainWord(w)
        ? `(t.ricerca ilike ${literal(wordPattern(w))} or t.parole @@ plainto_tsquery('italian'::regconfig, ${literal(w)}))`
        : `t.ricerca ilike ${literal(wordPattern(w))}`,
    )
    .join(' and ');

/** The page the app asks for: the same builder, so the bench times what the app sends. */
const page = (c: SupabaseClient, after: CatalogCursor | null, query = '', categoria?: string) =>
  cataloguePage(c, { query, ...(categoria === undefined ? {} : { categoria }) }, after);

const afterSql = (after: CatalogCursor | null) => {
  if (after === null) return '';
  const at = after.dataPubblicazione ?? '-infinity';
  return ` and t.data_ordine <= '${at}' and (t.data_ordine < '${at}' or t.id < '${after.id}')`;
};

const SEARCHES: [string, string][] = [
  ['common', 'anello'],
  ['less common', 'tennis'],
  ['rare', '1234'],
  ['two words', 'anello fede'],
];

const queries: Query[] = [
  { name: 'first page', api: (c) => page(c, null), where: () => `t.stato = 'pubblicato'` },
  {
    name: 'category page',
    api: (c) => page(c, null, '', 'anelli'),
    where: () => `t.stato = 'pubblicato' and t.categoria = 'anelli'`,
  },
  {
    name: `page after ${DEEP} items`,
    api: (c, after) => page(c, after),
    where: (after) => `t.stato = 'pubblicato'${afterSql(after)}`,
    deep: true,
  },
  ...SEARCHES.map(([kind, text]): Query => ({
    name: `search, ${kind}: ${text}`,
    api: (c) => page(c, null, text),
    where: () => `t.stato = 'pubblicato' and ${searchSql(text)}`,
  })),
];

function explainSql(q: Query, after: CatalogCursor | null): string {
  return `select t.id, t.sku, t.titolo, t.descrizione, t.categoria, t.materiale, t.caratura, t.grammi, t.marca,
      t.condizione, t.prezzo, t.stato, t.data_pubblicazione, t.item_images
    from public.catalogo as t
    where ${q.where(after)}
    order by t.data_ordine desc, t.id desc
    limit 24`;
}

/** Items spread over categories, materials, states and three years, three photos each. */
function fillSql(n: number): string {
  return `
    insert into public.items (id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, prezzo, stato, data_pubblicazione)
    select 'b' || g, 'VL-' || g,
      (array['Anello','Collana','Bracciale','Orecchini','Orologio','Ciondolo','Moneta'])[1 + g % 7] || ' ' ||
      (array['fede','solitario','groumette','tennis','veneziana','rolò','trilogy','chevalier','perle','cuore',
             'croce','medaglia','cerchi','punto luce','maglia marina','torchon','figaro','bangle','charm','filigrana'])[1 + (g / 7) % 20]
        || ' n. ' || g || ' ',
      case when g % 3 = 0 then 'Pezzo di esempio numero ' || g end,
      (array['anelli','collane','bracciali','orecchini','orologi','ciondoli','altro'])[1 + g % 7],
      case when g % 4 = 0 then 'argento' else 'oro' end,
      case when g % 4 = 0 then (array['925','800'])[1 + g % 2] else (array['750/18kt','585/14kt','375/9kt'])[1 + g % 3] end,
      round(1 + (g % 500) / 10.0, 2),
      case when g % 10 = 0 then null else 50 + (g * 37) % 3000 end,
      case when g % 20 < 14 then 'pubblicato' when g % 20 < 16 then 'prenotato' when g % 20 < 19 then 'venduto' else 'ritirato' end,
      case when g % 33 = 0 then null else now() - ((g * 7919) % (3 * 365 * 24)) * interval '1 hour' end
    from generate_series(1, ${n}) g;
    insert into public.item_images (id, item_id, path, position, is_cover)
    select 'b' || g || '-' || k, 'b' || g, 'b' || g || '/' || k || '.png', k - 1, k = 1
    from generate_series(1, ${n}) g, generate_series(1, 3) k;
`;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Result {
  ms: number;
  rows: number;
  plan: string[];
}

async function measure(backend: TestBackend, q: Query, deepCursor: CatalogCursor | null): Promise<Result> {
  const client = backend.anonClient();
  const after = q.deep ? deepCursor : null;
  let rows = 0;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    const { data, error } = await q.api(client, after);
    const ms = performance.now() - start;
    if (error) throw new Error(`${q.name}: ${error.message}`);
    rows = data?.length ?? 0;
    if (i >= WARMUP) times.push(ms);
  }
  const { rows: plan } = await backend.query<{ line: string }>(
    `select line from bench_tools.explain_as_anon($1) as line`,
    [explainSql(q, after)],
  );
  return { ms: median(times), rows, plan: plan.map((p) => p.line) };
}

/** The row the first `DEEP` rows of the window end with, read as the pages would reach it. */
async function deepCursorOf(backend: TestBackend): Promise<CatalogCursor | null> {
  const { rows } = await backend.query<{ id: string; date: string | null }>(
    `select id, to_json(data_pubblicazione) #>> '{}' as date from public.catalogo where stato = 'pubblicato'
      order by data_ordine desc, id desc offset ${DEEP - 1} limit 1`,
  );
  const row = rows[0];
  return row ? { id: row.id, dataPubblicazione: row.date } : null;
}

async function run(n: number): Promise<Map<string, Result>> {
  const backend = await startTestBackend();
  try {
    await backend.exec(fillSql(n));
    // As autovacuum leaves a table that has grown: statistics for the planner, and the counts
    // in the search indexes' metapages, which only VACUUM updates.
    await backend.exec('vacuum analyze public.items');
    await backend.exec('vacuum analyze public.item_images');
    await backend.exec('vacuum analyze public.catalogo');
    // EXPLAIN as the anon role with the API's claims, so the plans include row-level security.
    await backend.exec(`
      create schema bench_tools;
      create function bench_tools.explain_as_anon(q text) returns setof text language plpgsql as $fn$
      declare line text;
      begin
        perform set_config('request.jwt.claims', '{"role":"anon"}', true);
        perform set_config('role', 'anon', true);
        for line in execute 'explain ' || q loop return next line; end loop;
      end $fn$;`);
    const results = new Map<string, Result>();
    const deep = await deepCursorOf(backend);
    for (const q of queries) results.set(q.name, await measure(backend, q, deep));
    return results;
  } finally {
    await backend.stop();
  }
}

/** What the plan reads and sorts: a full scan of a table, or a sort, is named. */
function verdict(plan: string[]): string {
  const text = plan.join('\n');
  const found: string[] = [];
  if (/Seq Scan on catalogo/.test(text)) found.push('a full scan of the catalogue');
  // The projection holds everything a request needs; a node on items or item_images means a
  // request reaches the rows the window leaves out.
  if (/ on item(s|_images)\b/.test(text)) found.push('a read of items or item_images');
  if (/\bSort\b/.test(text))
    found.push(
      /Bitmap Index Scan on catalogo_(ricerca|parole)/.test(text)
        ? 'a sort of the few rows a search index found'
        : 'a sort of the rows that match',
    );
  return found.length ? `plan has ${found.join(' and ')}` : 'index in catalogue order: no full scan, no sort';
}

/** The plan's nodes, outermost first, without costs or conditions. */
function oneLine(plan: string[]): string {
  return plan
    .filter((line, i) => i === 0 || /^\s*->/.test(line))
    .map((line) =>
      line
        .replace(/^\s*->\s*/, '')
        .replace(/\s+\(cost=.*$/, '')
        .trim(),
    )
    .join(' > ');
}

async function main(): Promise<void> {
  const database = process.env.TEST_DATABASE_URL ? 'Postgres server' : 'PGlite';
  console.log(`Catalogue benchmark on ${database}: median of ${RUNS} requests through the API, as anon.\n`);
  const small = await run(200);
  const large = await run(20_000);
  const rows = queries.map((q) => {
    const s = small.get(q.name)!;
    const l = large.get(q.name)!;
    return {
      query: q.name,
      'rows (200)': s.rows,
      'ms (200)': s.ms.toFixed(1),
      'rows (20k)': l.rows,
      'ms (20k)': l.ms.toFixed(1),
      ratio: (l.ms / s.ms).toFixed(2),
    };
  });
  console.table(rows);
  console.log('\nPlans at 20,000 items, one line each (BENCH_PLANS=1 prints them whole):');
  for (const q of queries) {
    const l = large.get(q.name)!;
    console.log(`- ${q.name}: ${verdict(l.plan)}\n    ${oneLine(l.plan)}`);
    if (process.env.BENCH_PLANS) console.log(l.plan.join('\n'));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
