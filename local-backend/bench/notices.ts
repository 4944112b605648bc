// Notices benchmark: a new-arrival notice to 10,000 registered devices through the notify function
// as the local backend serves it (staff token, token reads, FCM sends, pruning, report), against
// the FCM stand-in; then the sender alone. Prints time, peak memory and the most requests in
// flight, which must never pass the configured concurrency. Not a test: it measures and reports.
// Run with: npx tsx local-backend/bench/notices.ts  (BENCH_DEVICES, BENCH_CONCURRENCY; TEST_DATABASE_URL=… for a server)
import { performance } from 'node:perf_hooks';

import { FcmSender, parseServiceAccount, DEFAULT_SEND_OPTIONS } from '../../supabase/functions/notify/fcm.ts';
import { startFakeFcm, UNREGISTERED } from '../fake_fcm.mjs';
import { startTestBackend } from '../test/support';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 10_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? DEFAULT_SEND_OPTIONS.concurrency);
/** One registration in a hundred is one FCM no longer knows. */
const dead = (token: string) => Number(token.slice(4)) % 100 === 0;

/** Samples the resident set and the heap while `run` goes; returns its time and the peaks. */
async function measured<T>(run: () => Promise<T>) {
  const peak = { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed };
  const base = { ...peak };
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
  }, 5);
  const t = performance.now();
  try {
    const value = await run();
    return { value, ms: performance.now() - t, peak, base };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const fcm = await startFakeFcm({ script: (token) => (dead(token) ? UNREGISTERED() : undefined) });
  const b = await startTestBackend({
    server: {
      signInSignUpsPerAddress: 1000,
      fcmServiceAccount: fcm.serviceAccountJson,
      fcmBaseUrl: fcm.url,
      notifyConcurrency: CONCURRENCY,
    },
  });
  try {
    await b.query(
      `insert into push_tokens (device_id, token) select 'dev-' || g, 'tok-' || g from generate_series(1, ${DEVICES}) g`,
    );
    await b.query(
      `insert into items (id, titolo, categoria, materiale, stato, prezzo) values ('bench', 'Anello', 'anelli', 'oro', 'bozza', 990)`,
    );
    await b.query(
      `insert into item_images (item_id, path, position, is_cover) values ('bench', 'bench/1.jpg', 0, true)`,
    );
    await b.query(`update items set stato = 'pubblicato' where id = 'bench'`);
    const staff = await b.signedInClient();
    await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
    const { data } = await staff.client.auth.refreshSession();
    const token = data.session!.access_token;

    console.log(`notices: ${DEVICES} devices, concurrency ${CONCURRENCY}, ${b.database}`);
    const run = await measured(async () => {
      const response = await fetch(`${b.url}/functions/v1/notify`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ tipo: 'nuovo_arrivo', item_id: 'bench' }),
      });
      return (await response.json()) as Record<string, unknown>;
    });
    const report = run.value;
    if (report.stato !== 'inviato') throw new Error(`the send failed: ${JSON.stringify(report)}`);
    const left = (await b.query<{ n: number }>(`select count(*)::int as n from push_tokens`)).rows[0]!.n;
    console.log(
      `  through the function  ${run.ms.toFixed(0)} ms (${(DEVICES / (run.ms / 1000)).toFixed(0)} messages/s); ` +
        `sent ${String(report.sent)}, failed ${String(report.failed)}, pruned ${String(report.pruned)} (${left} registrations left); ` +
        `peak RSS ${mb(run.peak.rss)} (from ${mb(run.base.rss)}), peak heap ${mb(run.peak.heap)}; ` +
        `most in flight ${fcm.state.maxInFlight}`,
    );
    if (fcm.state.maxInFlight > CONCURRENCY)
      throw new Error(`${fcm.state.maxInFlight} requests in flight, above the bound of ${CONCURRENCY}`);

    fcm.reset();
    const sender = new FcmSender(parseServiceAccount(fcm.serviceAccountJson), fcm.url, {
      ...DEFAULT_SEND_OPTIONS,
      concurrency: CONCURRENCY,
    });
    const tokens = Array.from({ length: DEVICES }, (_, i) => `tok-${i + 1}`);
    const content = {
      notification: { title: 'Nuovo arrivo da Velmora', body: 'Anello \u2014 990\u00a0€' },
      data: { tipo: 'nuovo_arrivo', item_id: 'bench', link: 'velmora://gioiello/bench' },
    };
    const alone = await measured(() => sender.sendAll(tokens, content));
    console.log(
      `  the sender alone      ${alone.ms.toFixed(0)} ms; sent ${alone.value.sent}, pruned ${alone.value.pruned.length}; ` +
        `peak heap ${mb(alone.peak.heap)} (from ${mb(alone.base.heap)}); most in flight ${fcm.state.maxInFlight}`,
    );
    if (fcm.state.maxInFlight > CONCURRENCY)
      throw new Error(`${fcm.state.maxInFlight} requests in flight, above the bound of ${CONCURRENCY}`);
  } finally {
    await b.stop();
    await fcm.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
