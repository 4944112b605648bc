// Staff list benchmark: the Bottega's list of every piece through the API (the app's own
// repository, supabase-js, a staff account) on 200, 2,000 and 20,000 pieces: the first page, one
// state, searches (short texts too), and a page deep in the list, the sizes taking turns. Not a
// test: it measures and reports.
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
/** Texts too short for the trigram index: one in many titles, one in none (the whole index read). */
const SHORT_TEXTS = ['o 1', 'zq'] as const;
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

/** The plan's nodes, outermost first, without costs; and the time EXPLAIN ANALYZE reports. */
async function plan(b: TestBackend, label: string, sql: string): Promise<void> {
  const { rows } = await b.query<{ line: string }>(
    `select line from bench_tools.explain_as_search($1) as line`,
    [`explain (analyze, ${process.env.BENCH_PLANS ? 'buffers, ' : ''}timing off, summary on) ${sql}`],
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

/**
 * The statement the search function runs for `text`, as its owner runs it: the newest 3,000
 * pieces sifted by their lower-cased text in the index, then the trigram index for the rest.
 */
const searchSql = (text: string, stato?: string) => {
  const window = stato ? `w.stato = '${stato}'` : 'true';
  const match = `(i.titolo ilike '%${text}%' or i.marca ilike '%${text}%' or i.sku ilike '%${text}%')`;
  const sieve = `'%${text.toLowerCase()}%'`;
  return `with found as materialized (
      select c.id from public.items c where c.testo_ricerca like ${sieve}
    ),
    newest as materialized (
      select i.* from (select w.id, w.created_at, w.testo_ricerca from public.items w where ${window}
          order by w.created_at desc, w.id desc limit 3000) w
        join public.items i on i.id = w.id
        where w.testo_ricerca like ${sieve} and ${match}
        order by w.created_at desc, w.id desc limit ${PIECES_PAGE_SIZE}
    )
    select s.* from (
      (select n.* from newest n order by n.created_at desc, n.id desc)
      union all
      (select i.* from public.items i where i.id in (select id from found)
        and i.id not in (select n.id from newest n)
        and (${window.replace('w.', 'i.')}) is true and ${match}
        order by i.created_at desc, i.id desc limit ${PIECES_PAGE_SIZE})
    ) s limit ${PIECES_PAGE_SIZE}`;
};

/** The statement for a text with no three letters or digits in a row: one walk of the list's index. */
const shortSearchSql = (text: string) => `select i.* from (
    select w.id, w.created_at from public.items w
     where (w.testo_ricerca like '%${text.toLowerCase()}%') is true
     order by w.created_at desc, w.id desc
  ) w
  join public.items i on i.id = w.id
  where (i.titolo ilike '%${text}%' or i.marca ilike '%${text}%' or i.sku ilike '%${text}%')
  order by w.created_at desc, w.id desc limit ${PIECES_PAGE_SIZE}`;

type Sized = { n: number; b: TestBackend; repo: PiecesRepository; deep: PiecesCursor | null };

async function setUp(n: number): Promise<Sized> {
  const b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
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
  for (const text of SHORT_TEXTS) await plan(b, `search "${text}"`, shortSearchSql(text));
  let deep: PiecesCursor | null = null;
  for (let i = 0; i < DEEP_PAGES; i++) deep = (await repo.list({}, deep)).next;
  return { n, b, repo, deep };
}

/** The rows measured, each at every size. */
const ROWS: [key: string, label: string, run: (s: Sized) => Promise<unknown>][] = [
  ['first', 'first page', (s) => s.repo.list({})],
  ['state', 'drafts only', (s) => s.repo.list({ stato: 'bozza' })],
  ['search', 'search "tennis"', (s) => s.repo.list({ search: 'tennis' })],
  ['common', 'search "anello"', (s) => s.repo.list({ search: 'anello' })],
  ['rare', 'search "12345"', (s) => s.repo.list({ search: '12345' })],
  ['stateSearch', 'drafts, search "tennis"', (s) => s.repo.list({ search: 'tennis', stato: 'bozza' })],
  ['deep', `page ${DEEP_PAGES + 1}`, (s) => s.repo.list({}, s.deep)],
  ['short', `search "${SHORT_TEXTS[0]}"`, (s) => s.repo.list({ search: SHORT_TEXTS[0] })],
  ['shortNone', `search "${SHORT_TEXTS[1]}"`, (s) => s.repo.list({ search: SHORT_TEXTS[1] })],
];
/**
 * Rows that read in proportion to the pieces by nature, shown without the budget: a short text
 * found nowhere reads the list's index to its end (never the table).
 */
const UNBUDGETED = new Set(['shortNone']);

/**
 * Every row at every size, the sizes taking turns request by request, so that a change in the
 * machine's load (it is shared) weighs on all sizes alike rather than on the one measured then.
 */
async function measureAll(sized: Sized[]): Promise<Map<number, Record<string, number>>> {
  const medians = new Map(sized.map((s) => [s.n, {} as Record<string, number>]));
  for (const [key, label, run] of ROWS) {
    for (const s of sized) for (let i = 0; i < WARMUP; i++) await run(s);
    const times = sized.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, s] of sized.entries()) {
        const t = performance.now();
        await run(s);
        times[k]!.push(performance.now() - t);
      }
    }
    const line = sized.map((s, k) => `${s.n.toLocaleString('en')}: ${median(times[k]!).toFixed(1)} ms`);
    console.log(`  ${label.padEnd(28)} ${line.join('  ')}`);
    for (const [k, s] of sized.entries()) medians.get(s.n)![key] = median(times[k]!);
  }
  return medians;
}

async function main(): Promise<void> {
  const sized: Sized[] = [];
  try {
    for (const n of SIZES) sized.push(await setUp(n));
    console.log('medians:');
    const medians = await measureAll(sized);
    const [base, ...others] = SIZES;
    const small = medians.get(base!)!;
    for (const n of others) {
      const large = medians.get(n)!;
      console.log(`${n.toLocaleString('en')} against ${base!.toLocaleString('en')} (budget 1.5×):`);
      for (const [key] of ROWS) {
        const ratio = (large[key] as number) / (small[key] as number);
        const verdict = UNBUDGETED.has(key)
          ? '  (reads the whole index)'
          : ratio > 1.5
            ? '  OVER BUDGET'
            : '';
        console.log(`  ${key.padEnd(12)} ${ratio.toFixed(2)}×${verdict}`);
      }
    }
  } finally {
    for (const s of sized) await s.b.stop();
  }
}

void main();
