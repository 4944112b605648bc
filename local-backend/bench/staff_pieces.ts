// Staff list benchmark: the Bottega's list of every piece through the API (the app's own
// repository, supabase-js, a staff account) on 200 and on 20,000 pieces: the first page, one
// state, a search, and a page deep in the list. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/staff_pieces.ts  (TEST_DATABASE_URL=… for a Postgres server)
import { performance } from 'node:perf_hooks';

import { PiecesRepository, type PiecesCursor } from '../../src/data/repositories/pieces_repository';
import { startTestBackend, type TestBackend } from '../test/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 5;
/** Pages walked before the deep page is timed. */
const DEEP_PAGES = 20;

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
  await b.query(`analyze items`);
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

async function at(n: number): Promise<Record<string, number>> {
  const b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
  try {
    const staff = await b.signedInClient();
    await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
    await staff.client.auth.refreshSession();
    await load(b, n);
    const repo = new PiecesRepository(staff.client);
    let deep: PiecesCursor | null = null;
    for (let i = 0; i < DEEP_PAGES; i++) deep = (await repo.list({}, deep)).next;
    console.log(`${n} pieces:`);
    return {
      first: await measure('first page', () => repo.list({})),
      state: await measure('drafts only', () => repo.list({ stato: 'bozza' })),
      search: await measure('search "tennis"', () => repo.list({ search: 'tennis' })),
      deep: await measure(`page ${DEEP_PAGES + 1}`, () => repo.list({}, deep)),
    };
  } finally {
    await b.stop();
  }
}

async function main(): Promise<void> {
  const small = await at(200);
  const large = await at(20_000);
  console.log('20,000 against 200 (budget 1.5×):');
  for (const key of Object.keys(small)) {
    const ratio = (large[key] as number) / (small[key] as number);
    console.log(`  ${key.padEnd(8)} ${ratio.toFixed(2)}×${ratio > 1.5 ? '  OVER BUDGET' : ''}`);
  }
}

void main();
