// Staff list benchmark: the Bottega's list of every piece through the API (the app's own
// repository, supabase-js, a staff account) on 200, 2,000 and 20,000 pieces: the first page, one
// state, searches, and a page deep in the list. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/staff_pieces.ts  (TEST_DATABASE_URL=… for a Postgres server;
// BENCH_SIZES=200,20000 for other sizes)
import { performance } from 'node:perf_hooks';

import {
  PiecesRepository,
  PIECES_PAGE_SIZE,
  type PiecesCursor,
} from '../../src/data/repositories/pieces_repository';
import { startTestBackend, type TestBackend } from '../test/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 5;
/** Pages walked before the deep page is timed. */
const DEEP_PAGES = 20;
const SIZES = (process.env.BENCH_SIZES ?? '200,2000,20000').split(',').map(Number);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

async function load(b: TestBackend, n: number): Promise<void> {
  await b.query(`
    insert into items (id, titolo, categoria, materiale, marca, stato, prezzo, created_at)
    select 'p-' || g,
           (array['Anello', 'Collana', 'Bracciale', 'Orecchini'])[1 + g % 4] || ' ' || g,
           (array['anelli', 'collane', 'bracciali', 'orecchini'])[1 + g % 4],
           case when g % 3 = 0 then 'argento' else 'oro' end,
           case when g % 50 = 0 then 'Tennis' else null end,
           (array['bozza', 'ritirato', 'venduto', 'prenotato', 'ritirato', 'venduto'])[1 + g % 6],
           100 + g % 900,
           now() - make_interval(mins => g)
      from generate_series(1, ${n}) g`);
  // As autovacuum leaves a table that has grown: statistics for the planner, and the trigram
  // indexes' pending entries merged, which only VACUUM does.
  await b.exec('vacuum analyze public.items');
}

async function measure(label: string, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  const m = median(times);
  console.log(`  ${label.padEnd(28)} median ${m.toFixed(1)} ms`);
  return m;
}

/** The plan's nodes, outermost first, without costs; and the time EXPLAIN ANALYZE reports. */
async function plan(b: TestBackend, label: string, sql: string): Promise<void> {
  const { rows } = await b.query<{ line: string }>(
    `select line from bench_tools.explain_as_search($1) as line`,
    [`explain (analyze, timing off, summary on) ${sql}`],
  );
  const lines = rows.map((r) => r.line);
  if (process.env.BENCH_PLANS) console.log(lines.join('\n'));
  const nodes = lines
    .filter((line, i) => i === 0 || /^\s*->/.test(line))
    .map((line) =>
      line
        .replace(/^\s*->\s*/, '')
        .replace(/\s+\(cost=.*$/, '')
        .trim(),
    )
    .join(' > ');
  const ms = (name: string) =>
    Number(lines.find((l) => l.startsWith(name))?.match(/([\d.]+) ms/)?.[1] ?? NaN);
  console.log(
    `  plan of ${label}: ${nodes} (${(ms('Planning Time') + ms('Execution Time')).toFixed(2)} ms in SQL)`,
  );
}

/** The statement the search function runs for `text`, as its owner runs it (its first step reads 1,000). */
const searchSql = (text: string, stato?: string) => {
  const window = stato ? `i.stato = '${stato}'` : 'true';
  const match = `(i.titolo ilike '%${text}%' or i.marca ilike '%${text}%' or i.sku ilike '%${text}%')`;
  return `with found as materialized (
      select c.id from public.items c where c.titolo ilike '%${text}%'
      union select c.id from public.items c where c.marca ilike '%${text}%'
      union select c.id from public.items c where c.sku ilike '%${text}%'
    )
    select s.* from (
      (select i.* from (select i.* from public.items i where ${window} order by i.created_at desc, i.id desc limit 3000) i
        where ${match} order by i.created_at desc, i.id desc limit ${PIECES_PAGE_SIZE})
      union all
      (select i.* from (select i.* from public.items i where i.id in (select id from found)) i where (${window}) is true
        and ((i.created_at, i.id) < (select b.created_at, b.id from public.items b where ${window.replace('i.', 'b.')}
          order by b.created_at desc, b.id desc offset 2999 limit 1)) is true
        order by i.created_at desc, i.id desc limit ${PIECES_PAGE_SIZE})
    ) s limit ${PIECES_PAGE_SIZE}`;
};

async function at(n: number): Promise<Record<string, number>> {
  const b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
  try {
    const staff = await b.signedInClient();
    await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
    await staff.client.auth.refreshSession();
    await load(b, n);
    // EXPLAIN with the search function's own planner setting.
    await b.exec(`
      create schema bench_tools;
      create function bench_tools.explain_as_search(q text) returns setof text language plpgsql
      set enable_seqscan = off as $fn$
      declare line text;
      begin
        for line in execute q loop return next line; end loop;
      end $fn$;`);
    const repo = new PiecesRepository(staff.client);
    console.log(`${n} pieces:`);
    for (const word of ['tennis', 'anello', '12345']) await plan(b, `search "${word}"`, searchSql(word));
    await plan(b, 'drafts, search "tennis"', searchSql('tennis', 'bozza'));
    let deep: PiecesCursor | null = null;
    for (let i = 0; i < DEEP_PAGES; i++) deep = (await repo.list({}, deep)).next;
    return {
      first: await measure('first page', () => repo.list({})),
      state: await measure('drafts only', () => repo.list({ stato: 'bozza' })),
      search: await measure('search "tennis"', () => repo.list({ search: 'tennis' })),
      common: await measure('search "anello"', () => repo.list({ search: 'anello' })),
      rare: await measure('search "12345"', () => repo.list({ search: '12345' })),
      stateSearch: await measure('drafts, search "tennis"', () =>
        repo.list({ search: 'tennis', stato: 'bozza' }),
      ),
      deep: await measure(`page ${DEEP_PAGES + 1}`, () => repo.list({}, deep)),
    };
  } finally {
    await b.stop();
  }
}

async function main(): Promise<void> {
  const results: [number, Record<string, number>][] = [];
  for (const n of SIZES) results.push([n, await at(n)]);
  const [base, small] = results[0]!;
  for (const [n, large] of results.slice(1)) {
    console.log(`${n.toLocaleString('en')} against ${base.toLocaleString('en')} (budget 1.5×):`);
    for (const key of Object.keys(small)) {
      const ratio = (large[key] as number) / (small[key] as number);
      console.log(`  ${key.padEnd(12)} ${ratio.toFixed(2)}×${ratio > 1.5 ? '  OVER BUDGET' : ''}`);
    }
  }
}

void main();
