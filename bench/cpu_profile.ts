// Where the phone's main-thread time goes on a first load: a trace and a CPU profile of returning
// visits (consent stored) in Chromium, read through the export's source maps. Prints each
// main-thread task of 50 ms or more (as Lighthouse's phone counts it: 4× CPU) with the packages and
// functions whose own time fills it, and the tasks' time over 50 ms, in all and after the first
// contentful paint. Not a test: it measures and reports.
// Run with: npx tsx bench/cpu_profile.ts   (PROFILE_PATH=/ or /gioiello/ for the newest piece,
// PROFILE_LOADS, PROFILE_FIRST=1 for a first visit, PROFILE_CPU=1 to run at the machine's speed and
// scale by 4 as Lighthouse's simulation does, PROFILE_KEEP=1 / PROFILE_SITE=<dir> to keep an export
// and measure it again against the same BENCH_BACKEND_PORT)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { launch } from '../e2e/support/browser';
import { WEB_EXPORT_ENV, precompressSite, root, run, writeSiteAsync } from '../scripts/lib.mjs';

import { RETURNING_USER, median, serveBench, startSeededBackend } from './common';

const LOADS = Math.max(1, Number(process.env.PROFILE_LOADS ?? 3));
const PAGE = process.env.PROFILE_PATH ?? '/';
const FIRST_VISIT = process.env.PROFILE_FIRST === '1';
const TOP = Number(process.env.PROFILE_TOP ?? 8);
const LONG_MS = 50;
/** 1 runs at the machine's speed, as Lighthouse's own trace does, and scales its tasks by 4. */
const CPU_RATE = Number(process.env.PROFILE_CPU ?? 4);
const SHOWN_MS = Number(process.env.PROFILE_SHOWN_MS ?? 150);

type Frame = { source: string; name: string };
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type Profile = {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
};

function packageOf(source: string): string {
  const parts = source.replace(/^\/+/, '').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return source === '' ? '(native)' : `(app) ${parts.slice(0, 3).join('/')}`;
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/** Maps a profile's call frames to their sources through the bundles' source maps. */
function frameMapper(outDir: string): (frame: CallFrame) => Frame {
  const consumers = new Map<string, SourceMapConsumer | null>();
  const consumerFor = (url: string) => {
    if (!consumers.has(url)) {
      const file = path.join(outDir, new URL(url).pathname);
      const map = `${file}.map`;
      consumers.set(
        url,
        fs.existsSync(map)
          ? new SourceMapConsumer(JSON.parse(fs.readFileSync(map, 'utf8')) as RawSourceMap)
          : null,
      );
    }
    return consumers.get(url)!;
  };
  return (frame) => {
    if (!frame.url.startsWith('http'))
      return { source: frame.functionName || '(native)', name: frame.functionName };
    const consumer = consumerFor(frame.url);
    if (consumer === null) return { source: frame.url, name: frame.functionName };
    const at = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    const source = (at.source ?? '').replace(/^.*?(node_modules\/|src\/)/, '$1');
    return { source, name: `${at.name ?? frame.functionName ?? '?'} ${source.split('/').pop()}:${at.line}` };
  };
}

type Task = {
  /** Since navigation, in ms of this run. */
  start: number;
  /** Its duration as Lighthouse's phone would count it: this run's time × 4 / the CPU rate set. */
  ms: number;
  packages: Map<string, number>;
  functions: Map<string, number>;
  /** The app's own functions on the stack, by the time they spend including what they call. */
  app: Map<string, number>;
};

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * The main thread's tasks from the trace, each with the profile's samples that fall in it, mapped
 * to packages and functions. Times scale to Lighthouse's phone (4× CPU) from the rate of this run.
 */
function mainThreadTasks(
  events: TraceEvent[],
  profile: Profile,
  map: (frame: CallFrame) => Frame,
  scale: number,
): { tasks: Task[]; fcp: number } {
  const main = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      events.some((other) => other.pid === event.pid && other.name === 'navigationStart'),
  );
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const navigation = onMain.filter((event) => event.name === 'navigationStart').at(-1)!.ts;
  const fcpEvent = events.find((event) => event.pid === main.pid && event.name === 'firstContentfulPaint');
  const fcp = fcpEvent === undefined ? 0 : ((fcpEvent.ts - navigation) / 1000) * scale;
  const tasks = onMain
    .filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.ts >= navigation)
    .filter((event) => ((event.dur ?? 0) / 1000) * scale >= LONG_MS)
    .map((event) => ({ from: event.ts, to: event.ts + (event.dur ?? 0) }));
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const mapped = new Map<number, Frame>();
  const frameOf = (id: number) => {
    let frame = mapped.get(id);
    if (frame === undefined) {
      frame = map(nodes.get(id)!.callFrame);
      mapped.set(id, frame);
    }
    return frame;
  };
  const result: Task[] = tasks.map(({ from, to }) => ({
    start: ((from - navigation) / 1000) * scale,
    ms: ((to - from) / 1000) * scale,
    packages: new Map(),
    functions: new Map(),
    app: new Map(),
  }));
  let time = profile.startTime;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = 0;
  for (let i = 0; i < samples.length; i++) {
    time += deltas[i] ?? 0;
    while (at < tasks.length && tasks[at]!.to < time) at++;
    if (at >= tasks.length) break;
    if (time < tasks[at]!.from) continue;
    const task = result[at]!;
    const span = ((deltas[i + 1] ?? 0) / 1000) * scale;
    const node = nodes.get(samples[i]!)!;
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parents.get(id)) {
      const frame = frameOf(id);
      if (!frame.source.startsWith('src/') || seen.has(frame.name)) continue;
      seen.add(frame.name);
      task.app.set(frame.name, (task.app.get(frame.name) ?? 0) + span);
    }
    const frame = frameOf(node.id);
    const pkg = packageOf(frame.source);
    task.packages.set(pkg, (task.packages.get(pkg) ?? 0) + span);
    task.functions.set(frame.name, (task.functions.get(frame.name) ?? 0) + span);
  }
  return { tasks: result, fcp };
}

const top = (values: Map<string, number>, count: number) =>
  [...values.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, value]) => `${name} ${Math.round(value)}`)
    .join(', ');

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  // A site kept from an earlier run (made against the same BENCH_BACKEND_PORT) skips the build.
  const kept = process.env.PROFILE_SITE ?? '';
  const outDir = kept || fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-profile-'));
  const server = await serveBench(outDir);
  const browser = await launch();
  try {
    const env = {
      ...process.env,
      ...WEB_EXPORT_ENV,
      VELMORA_ENV_FILE: path.join(root, '.no-env-file'),
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
    };
    if (!kept)
      run(
        path.join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'web', '--source-maps', '--output-dir', outDir],
        {
          env,
        },
      );
    if (!kept)
      await writeSiteAsync(outDir, {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        PUBLIC_WEB_ORIGIN: server.url,
      });
    if (!kept) precompressSite(outDir);
    let url = `${server.url}${PAGE}`;
    if (PAGE === '/gioiello/') {
      const response = await fetch(
        `${backend.url}/rest/v1/catalogo?select=id&stato=eq.pubblicato&order=data_ordine.desc&limit=1`,
        { headers: { apikey: backend.anonKey } },
      );
      const [newest] = (await response.json()) as { id: string }[];
      url += encodeURIComponent(newest!.id);
    }
    const map = frameMapper(outDir);
    const totals: number[] = [];
    const afterPaint: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 823 },
        deviceScaleFactor: 1.75,
      });
      if (!FIRST_VISIT) await context.addInitScript(RETURNING_USER);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (CPU_RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'loading',
          'blink.user_timing',
        ],
      });
      await cdp.send('Profiler.start');
      await page.goto(url);
      await page.waitForLoadState('networkidle');
      // The idle work after the page settles: the other tabs' chunks, each in its idle turn.
      await page.waitForTimeout(4000);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      const { tasks, fcp } = mainThreadTasks(trace.traceEvents, profile, map, 4 / CPU_RATE);
      const over = (list: Task[]) => list.reduce((sum, task) => sum + Math.max(0, task.ms - LONG_MS), 0);
      console.log(`\nload ${load + 1}: ${url}  (first contentful paint at ${Math.round(fcp)} ms)`);
      for (const task of tasks) {
        if (task.ms < SHOWN_MS) continue;
        console.log(`  at ${Math.round(task.start)} ms: ${Math.round(task.ms)} ms`);
        console.log(`    packages: ${top(task.packages, TOP)}`);
        console.log(`    functions: ${top(task.functions, TOP)}`);
        console.log(`    app, inclusive: ${top(task.app, TOP)}`);
      }
      const after = over(tasks.filter((task) => task.start >= fcp));
      console.log(
        `  tasks (start+ms): ${tasks.map((task) => `${Math.round(task.start)}+${Math.round(task.ms)}`).join(' ')}`,
      );
      console.log(
        `  blocking: all ${Math.round(over(tasks))} ms, after the first paint ${Math.round(after)} ms`,
      );
      totals.push(over(tasks));
      afterPaint.push(after);
      await context.close();
    }
    console.log(
      `\nmedian blocking at 4× CPU (not Lighthouse's TBT): all ${Math.round(median(totals))} ms, after the first paint ${Math.round(median(afterPaint))} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
    if (!kept && process.env.PROFILE_KEEP !== '1') fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
