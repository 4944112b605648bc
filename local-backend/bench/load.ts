// Load run: 200 keep-alive readers of the shop window and 50 writers of push registrations for
// 30 s against the local backend in its own process, while a new client connects every 250 ms
// and times its first answer. Reports throughput, latencies, errors and the server's memory. The
// writers go past the registrations a minute allows: their 429s are counted apart from errors.
// Run with: npx tsx local-backend/bench/load.ts  (LOAD_SECONDS, LOAD_READERS, LOAD_WRITERS;
// DATABASE_URL=… for a Postgres server)
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { launchBackend } from '../launch.cjs';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const READERS = Number(process.env.LOAD_READERS ?? 200);
const WRITERS = Number(process.env.LOAD_WRITERS ?? 50);
const NEW_CLIENT_EVERY_MS = 250;
/** The shop window's first page, as the app asks for it. */
const READ_PATH =
  '/rest/v1/catalogo?select=id,sku,titolo,descrizione,categoria,materiale,caratura,grammi,marca,condizione,prezzo,stato,data_pubblicazione,item_images&stato=eq.pubblicato&order=data_ordine.desc,id.desc&limit=24';

interface Sample {
  ms: number;
  ok: boolean;
  /** Refused by a rate limit (429): an answer as meant, not an error. */
  limited: boolean;
}

function request(
  agent: http.Agent | false,
  base: URL,
  headers: Record<string, string>,
  method: string,
  path: string,
  body?: string,
): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, method, path, agent, headers },
      (res) => {
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({
            ms: performance.now() - started,
            ok: status >= 200 && status < 300,
            limited: status === 429,
          });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false, limited: false }));
    req.end(body);
  });
}

/** Resident memory of a process and all its descendants, in MiB (Linux /proc). */
function treeRssMiB(pid: number): number {
  const rss = (p: number): number => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  const children = (p: number): number[] => {
    try {
      return fs
        .readdirSync(`/proc/${p}/task`)
        .flatMap((t) => fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/))
        .filter((s) => s !== '')
        .map(Number);
    } catch {
      return [];
    }
  };
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop() as number;
    total += rss(p);
    stack.push(...children(p));
  }
  return total;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 1 : 0)} ms`;

async function main(): Promise<void> {
  const backend = await launchBackend({
    env: { PORT: '0', DATA_DIR: ':memory:', SEED: '1', DEV: '0' },
    label: 'load',
  });
  const base = new URL(backend.url);
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
  const pid = backend.pid as number;
  try {
    // Warm up: the schema cache and the plans.
    for (let i = 0; i < 20; i++) await request(false, base, headers, 'GET', READ_PATH);
    const memory = { before: treeRssMiB(pid), peak: 0, after: 0 };
    memory.peak = memory.before;
    const sampler = setInterval(() => {
      memory.peak = Math.max(memory.peak, treeRssMiB(pid));
    }, 250);

    const reads: Sample[] = [];
    const writes: Sample[] = [];
    const firsts: Sample[] = [];
    const deadline = performance.now() + SECONDS * 1000;
    const running = () => performance.now() < deadline;

    const reader = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (running()) reads.push(await request(agent, base, headers, 'GET', READ_PATH));
      agent.destroy();
    };
    const writer = async (w: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const writeHeaders = { ...headers, 'content-type': 'application/json', prefer: 'return=minimal' };
      for (let n = 0; running(); n++) {
        const body = JSON.stringify({
          device_id: `load-${w}`,
          token: `tok-${w}-${n}`,
          piattaforma: 'android',
        });
        writes.push(await request(agent, base, writeHeaders, 'POST', '/rest/v1/push_tokens', body));
      }
      agent.destroy();
    };
    const newcomers = async () => {
      const pending: Promise<void>[] = [];
      // Start once the load is up, stop before it ends, so every newcomer meets the full load.
      await new Promise((r) => setTimeout(r, 1000));
      while (performance.now() < deadline - 1000) {
        pending.push(
          request(false, base, headers, 'GET', '/rest/v1/settings?select=chiave').then((s) => {
            firsts.push(s);
          }),
        );
        await new Promise((r) => setTimeout(r, NEW_CLIENT_EVERY_MS));
      }
      await Promise.all(pending);
    };

    const started = performance.now();
    await Promise.all([
      ...Array.from({ length: READERS }, reader),
      ...Array.from({ length: WRITERS }, (_, w) => writer(w)),
      newcomers(),
    ]);
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    memory.peak = Math.max(memory.peak, treeRssMiB(pid));
    await new Promise((r) => setTimeout(r, 2000));
    memory.after = treeRssMiB(pid);

    const line = (name: string, samples: Sample[], perSecond: boolean) => {
      const ms = samples.map((s) => s.ms);
      const errors = samples.filter((s) => !s.ok && !s.limited).length;
      const limited = samples.filter((s) => s.limited).length;
      const rate = perSecond ? `${(samples.length / elapsed).toFixed(0)}/s, ` : `${samples.length} clients, `;
      console.log(
        `  ${name.padEnd(22)} ${rate}p50 ${fmt(percentile(ms, 50))}, p99 ${fmt(percentile(ms, 99))}, max ${fmt(Math.max(...ms))}, errors ${errors}${limited > 0 ? `, refused by the rate limits ${limited}` : ''}`,
      );
    };
    console.log(
      `\nLoad run: ${READERS} keep-alive readers, ${WRITERS} writers, ${elapsed.toFixed(1)} s (${process.env.DATABASE_URL ? 'Postgres server' : 'PGlite'})`,
    );
    line('reads', reads, true);
    line('writes', writes, true);
    line('new client, first answer', firsts, false);
    console.log(
      `  server memory          before ${memory.before.toFixed(0)} MiB, peak ${memory.peak.toFixed(0)} MiB, after ${memory.after.toFixed(0)} MiB`,
    );
    const p99 = percentile(
      firsts.map((s) => s.ms),
      99,
    );
    console.log(`  new clients served within 1 s at p99: ${p99 <= 1000 ? 'yes' : 'NO'} (${fmt(p99)})`);
  } finally {
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
