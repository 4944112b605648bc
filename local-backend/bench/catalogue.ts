// Catalogue benchmark: the shop window's queries through the API (supabase-js against the
// local backend) on 200, 2,000 and 20,000 items with three photos each, and 200,000 on a Postgres
// server; the time of their SQL in the database and their plans, as the anon role. Searches are
// timed as the app sends them (the search function) and as one query on the window (the request
// they replaced), so one run gives both. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/catalogue.ts  (TEST_DATABASE_URL=… for a Postgres server;
// BENCH_SIZES=200,20000 for other sizes)
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  CATALOGUE_SEARCH,
  cataloguePage,
  isPlainWord,
  searchArguments,
  searchWords,
  windowPage,
  wordPattern,
  type CatalogCursor,
} from '../../src/data/repositories/catalogue_query';
import { startTestBackend, type TestBackend } from '../test/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 5;
/** Times each statement is run in the database for its SQL time. */
const SQL_RUNS = Number(process.env.BENCH_SQL_RUNS ?? 15);
const onServer = Boolean(process.env.TEST_DATABASE_URL);
const SIZES = (process.env.BENCH_SIZES ?? (onServer ? '200,2000,20000,200000' : '200,2000,20000'))
  .split(',')
  .map(Number);
/** The page after this many items: the last row of the earlier pages is where it continues. */
const DEEP = 2400;

type Answer = PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;

interface Query {
  name: string;
  /** The request, given the cursor the earlier pages ended with. */
  api: (c: SupabaseClient, after: CatalogCursor | null) => Answer;
  /** The statement the request runs, as SQL for EXPLAIN. */
  sql: (after: CatalogCursor | null) => string;
  /** Needs the cursor after this many rows of the unfiltered window. */
  deep?: boolean;
}

const COLUMNS_LIST =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images';
const COLUMNS = COLUMNS_LIST.split(', ')
  .map((c) => `t.${c}`)
  .join(', ');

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
  ['two words that never meet', 'anello collana'],
  ['three words', 'orecchini punto luce'],
];

/** The search function's call as PostgREST makes it, with the arguments the app sends. */
const searchCallSql = (text: string) => {
  const args = Object.entries(searchArguments(searchWords(text), { query: text }, null, 24))
    .map(([name, value]) => `${name} => ${literal(String(value))}`)
    .join(', ');
  return `select ${COLUMNS} from public.${CATALOGUE_SEARCH}(${args}) as t order by t.data_ordine desc, t.id desc`;
};

const queries: Query[] = [
  { name: 'first page', api: (c) => page(c, null), sql: () => explainSql(`t.stato = 'pubblicato'`) },
  {
    name: 'category page',
    api: (c) => page(c, null, '', 'anelli'),
    sql: () => explainSql(`t.stato = 'pubblicato' and t.categoria = 'anelli'`),
  },
  {
    name: `page after ${DEEP} items`,
    api: (c, after) => page(c, after),
    sql: (after) => explainSql(`t.stato = 'pubblicato'${afterSql(after)}`),
    deep: true,
  },
  ...SEARCHES.flatMap(([kind, text]): Query[] => [
    { name: `search, ${kind}: ${text}`, api: (c) => page(c, null, text), sql: () => searchCallSql(text) },
    {
      name: `  ${text}, as one query (before)`,
      api: (c) => windowPage(c, { query: text }, null, COLUMNS_LIST, 24),
      sql: () => explainSql(`t.stato = 'pubblicato' and ${searchSql(text)}`),
    },
  ]),
];

function explainSql(where: string): string {
  return `select ${COLUMNS} from public.catalogo as t where ${where} order by t.data_ordine desc, t.id desc limit 24`;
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
  /** Planning and execution in the database, as EXPLAIN ANALYZE reports them. */
  sqlMs: number;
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
  const sqlTimes: number[] = [];
  let plan: string[] = [];
  for (let i = 0; i < 2 + SQL_RUNS; i++) {
    const { rows: lines } = await backend.query<{ line: string }>(
      `select line from bench_tools.explain_as_anon($1) as line`,
      [`explain (analyze, timing off, summary on) ${q.sql(after)}`],
    );
    plan = lines.map((l) => l.line);
    const figure = (label: string) =>
      Number(plan.find((l) => l.startsWith(label))?.match(/([\d.]+) ms/)?.[1] ?? NaN);
    if (i >= 2) sqlTimes.push(figure('Planning Time') + figure('Execution Time'));
  }
  return { ms: median(times), sqlMs: median(sqlTimes), rows, plan };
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
        for line in execute q loop return next line; end loop;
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
  // The function's own statements are not in its caller's plan: its two steps are an index walk
  // of a few thousand entries and a search of the trigram index.
  if (/Function Scan on catalogo_cerca/.test(text)) return 'the search function, in two steps';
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
  // EXPLAIN ANALYZE counts what a walk in catalogue order read and threw away.
  const removed = Math.max(
    0,
    ...[...text.matchAll(/Rows Removed by Filter: (\d+)/g)].map((m) => Number(m[1])),
  );
  if (removed > 1000) found.push(`${removed.toLocaleString('en')} rows read and filtered out`);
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
  const database = onServer ? 'Postgres server' : 'PGlite';
  console.log(
    `Catalogue benchmark on ${database}: median of ${RUNS} requests through the API, as anon, and of ${SQL_RUNS} runs of their SQL.\n`,
  );
  const results = new Map<number, Map<string, Result>>();
  for (const n of SIZES) results.set(n, await run(n));
  const smallest = SIZES[0]!;
  const label = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));
  const table = (pick: (r: Result) => number) =>
    queries.map((q) => {
      const base = pick(results.get(smallest)!.get(q.name)!);
      const row: Record<string, string | number> = { query: q.name };
      for (const n of SIZES) {
        const r = results.get(n)!.get(q.name)!;
        row[`rows (${label(n)})`] = r.rows;
        row[`ms (${label(n)})`] = pick(r).toFixed(2);
      }
      for (const n of SIZES.slice(1))
        row[`${label(n)}/${label(smallest)}`] = (pick(results.get(n)!.get(q.name)!) / base).toFixed(2);
      return row;
    });
  console.log('Through the API (request to answer):');
  console.table(table((r) => r.ms));
  console.log('\nSQL in the database (planning and execution):');
  console.table(table((r) => r.sqlMs));
  const largest = SIZES.at(-1)!;
  console.log(`\nPlans at ${label(largest)} items, one line each (BENCH_PLANS=1 prints them whole):`);
  for (const q of queries) {
    const l = results.get(largest)!.get(q.name)!;
    console.log(`- ${q.name.trim()}: ${verdict(l.plan)}\n    ${oneLine(l.plan)}`);
    if (process.env.BENCH_PLANS) console.log(l.plan.join('\n'));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
