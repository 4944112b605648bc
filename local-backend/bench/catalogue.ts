// Catalogue benchmark: the shop window's queries through the API (supabase-js against the
// local backend) on 200 and on 20,000 items with three photos each, and their plans as the
// anon role, row-level security included. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/catalogue.ts  (TEST_DATABASE_URL=… for a Postgres server)
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../test/support';

const COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images(*)';
const SELECT_LIST = `t.id, t.sku, t.titolo, t.descrizione, t.categoria, t.materiale, t.caratura, t.grammi, t.marca,
  t.condizione, t.prezzo, t.stato, t.data_pubblicazione, coalesce(e.body, '[]'::json) as item_images`;
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 5;

interface Query {
  name: string;
  /** The request the app sends. */
  api: (c: SupabaseClient) => PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;
  /** The same statement in the shape the server runs, for EXPLAIN. */
  where: string;
  offset: number;
}

const page = (c: SupabaseClient, offset: number) =>
  c
    .from('items')
    .select(COLUMNS)
    .eq('stato', 'pubblicato')
    .order('data_pubblicazione', { ascending: false, nullsFirst: false })
    .range(offset, offset + 23);

const queries: Query[] = [
  { name: 'first page', api: (c) => page(c, 0), where: `t.stato = 'pubblicato'`, offset: 0 },
  {
    name: 'filtered page',
    api: (c) =>
      c
        .from('items')
        .select(COLUMNS)
        .eq('stato', 'pubblicato')
        .eq('categoria', 'anelli')
        .eq('materiale', 'oro')
        .gte('prezzo', 150.0)
        .lte('prezzo', 900.0)
        .order('data_pubblicazione', { ascending: false, nullsFirst: false })
        .range(0, 23),
    where: `t.stato = 'pubblicato' and t.categoria = 'anelli' and t.materiale = 'oro' and t.prezzo >= 150 and t.prezzo <= 900`,
    offset: 0,
  },
  {
    name: 'deep page (offset 2400)',
    api: (c) => page(c, 2400),
    where: `t.stato = 'pubblicato'`,
    offset: 2400,
  },
  {
    name: 'title search, common word',
    api: (c) =>
      c
        .from('items')
        .select(COLUMNS)
        .eq('stato', 'pubblicato')
        .ilike('titolo', '%tennis%')
        .order('data_pubblicazione', { ascending: false, nullsFirst: false })
        .range(0, 23),
    where: `t.stato = 'pubblicato' and t.titolo ilike '%tennis%'`,
    offset: 0,
  },
  {
    name: 'title search, rare text',
    api: (c) =>
      c
        .from('items')
        .select(COLUMNS)
        .eq('stato', 'pubblicato')
        .ilike('titolo', '%n. 1234 %')
        .order('data_pubblicazione', { ascending: false, nullsFirst: false })
        .range(0, 23),
    where: `t.stato = 'pubblicato' and t.titolo ilike '%n. 1234 %'`,
    offset: 0,
  },
];

function explainSql(q: Query): string {
  return `select ${SELECT_LIST}
    from public.items as t
    left join lateral (
      select json_agg(_e) as body from (select i.* from public.item_images as i where i.item_id = t.id) as _e
    ) as e on true
    where ${q.where}
    order by t.data_pubblicazione desc nulls last
    limit 24 offset ${q.offset}`;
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
    analyze public.items;
    analyze public.item_images;`;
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

async function measure(backend: TestBackend, q: Query): Promise<Result> {
  const client = backend.anonClient();
  let rows = 0;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const start = performance.now();
    const { data, error } = await q.api(client);
    const ms = performance.now() - start;
    if (error) throw new Error(`${q.name}: ${error.message}`);
    rows = data?.length ?? 0;
    if (i >= WARMUP) times.push(ms);
  }
  const { rows: plan } = await backend.query<{ line: string }>(
    `select line from bench_tools.explain_as_anon($1) as line`,
    [explainSql(q)],
  );
  return { ms: median(times), rows, plan: plan.map((p) => p.line) };
}

async function run(n: number): Promise<Map<string, Result>> {
  const backend = await startTestBackend();
  try {
    await backend.exec(fillSql(n));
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
    for (const q of queries) results.set(q.name, await measure(backend, q));
    return results;
  } finally {
    await backend.stop();
  }
}

/** What the plan reads and sorts: a full scan of a table, or a sort, is named. */
function verdict(plan: string[]): string {
  const text = plan.join('\n');
  const found: string[] = [];
  if (/Seq Scan on items/.test(text)) found.push('a full scan of items');
  if (/Seq Scan on item_images/.test(text)) found.push('a full scan of item_images');
  if (/\bSort\b/.test(text)) found.push('a sort of the rows that match');
  return found.length ? `plan has ${found.join(' and ')}` : 'index in catalogue order: no full scan, no sort';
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
  for (const q of queries) {
    const l = large.get(q.name)!;
    console.log(`\n== ${q.name}, 20,000 items: ${verdict(l.plan)}`);
    console.log(l.plan.join('\n'));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
