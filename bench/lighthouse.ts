// Lighthouse on the demo build: the site as `npm run demo` builds and serves it (the web export,
// the pieces' own pages), against the seeded local backend. The shop window and one piece's page,
// on Lighthouse's phone (simulated slow 4G, 4× CPU) and desktop settings, for a first visit (empty
// storage) and a returning one (the consent step stored; the HTTP cache is still emptied, as
// Lighthouse does before every run). Each run has a fresh Chromium profile; the table gives the
// medians. Not a test: it measures and reports.
// Run with: npx tsx bench/lighthouse.ts   (BENCH_RUNS, CHROME_PATH, BENCH_*_PORT optional;
// BENCH_LH_ONLY=<text> keeps the rows whose "page device visit" contains it, BENCH_LH_REPORTS=<dir>
// keeps each run's report there, with its long tasks for a look at what blocks the page;
// BENCH_LH_SITE=<dir> measures an export made earlier against the same BENCH_BACKEND_PORT, such as
// one that `PROFILE_KEEP=1 npx tsx bench/cpu_profile.ts` leaves, instead of building one)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Result } from 'lighthouse';
import { chromium } from 'playwright-core';

import { exportWeb, precompressSite, root, writeSiteAsync } from '../scripts/lib.mjs';

import { RETURNING_USER, median, serveBench, startSeededBackend, type StaticServer } from './common';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ONLY = process.env.BENCH_LH_ONLY ?? '';
const REPORTS = process.env.BENCH_LH_REPORTS ?? '';
/** An export kept from an earlier build against the same BENCH_BACKEND_PORT: two builds compared back to back. */
const KEPT_SITE = process.env.BENCH_LH_SITE ?? '';
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CHROME_START_MS = 30_000;
/** Lighthouse's own command: run by plain Node, since its page scripts must reach the page untouched. */
const LIGHTHOUSE = path.join(root, 'node_modules/lighthouse/cli/index.js');

type Visit = 'first' | 'returning';
type Device = 'mobile' | 'desktop';
type Figures = { score: number; fcp: number; lcp: number; tbt: number; cls: number };

/** A headless Chromium on a fresh profile, with its DevTools port (picked by Chromium itself). */
async function startChrome(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lh-profile-'));
  const child: ChildProcess = spawn(
    CHROME,
    [
      '--headless=new',
      // As Playwright launches it for the journeys: the sandbox refuses to start as root.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // Chromium's helpers may still be writing into the profile for a while after it exits, longer
    // on a busy machine; a profile left behind costs a measurement nothing.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch (error) {
      console.warn(`left ${profile}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Chromium writes the port it took into the profile once DevTools listens.
  const portFile = path.join(profile, 'DevToolsActivePort');
  const started = Date.now();
  while (!fs.existsSync(portFile) || fs.readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (child.exitCode !== null || Date.now() - started > CHROME_START_MS) {
      await stop();
      throw new Error(`${CHROME} did not open its DevTools port`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port: Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]), stop };
}

/** Stores the completed consent step in the site's storage, from a page that runs no app. */
async function storeConsent(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${origin}/robots.txt`);
    await page.evaluate(RETURNING_USER);
    await page.close();
  } finally {
    // Disconnects; the browser itself stays up for Lighthouse.
    await browser.close();
  }
}

async function measure(url: string, device: Device, visit: Visit, report: string): Promise<Figures> {
  const chrome = await startChrome();
  try {
    if (visit === 'returning') await storeConsent(chrome.port, new URL(url).origin);
    const args = [
      LIGHTHOUSE,
      url,
      `--port=${chrome.port}`,
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance',
      '--quiet',
      ...(device === 'desktop' ? ['--preset=desktop'] : []),
    ];
    const json = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, args, { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) =>
        error
          ? reject(new Error(`Lighthouse on ${url} failed: ${stderr || error.message}`))
          : resolve(stdout),
      ),
    );
    if (REPORTS !== '') {
      fs.mkdirSync(REPORTS, { recursive: true });
      fs.writeFileSync(path.join(REPORTS, `${report}.json`), json);
    }
    const lhr = JSON.parse(json) as Result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const value = (id: string) => {
      const audit = lhr.audits[id];
      if (audit?.numericValue === undefined) throw new Error(`Lighthouse on ${url} has no ${id}`);
      return audit.numericValue;
    };
    const score = lhr.categories.performance?.score;
    if (score === null || score === undefined) throw new Error(`Lighthouse on ${url} gave no score`);
    return {
      score: Math.round(score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    await chrome.stop();
  }
}

const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  const outDir = KEPT_SITE || fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-lh-'));
  let server: StaticServer | null = null;
  try {
    server = await serveBench(outDir);
    const values = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
    if (!KEPT_SITE) {
      exportWeb(outDir, values);
      await writeSiteAsync(outDir, { ...values, PUBLIC_WEB_ORIGIN: server.url });
      precompressSite(outDir);
    }
    // The newest piece: the first card of the shop window, the page a shared link opens.
    const response = await fetch(
      `${backend.url}/rest/v1/catalogo?select=id&stato=eq.pubblicato&order=data_ordine.desc&limit=1`,
      { headers: { apikey: backend.anonKey } },
    );
    const [newest] = (await response.json()) as { id: string }[];
    if (!newest) throw new Error('the demo seed has no published piece');
    const pages: [string, string][] = [
      ['/', `${server.url}/`],
      ['item', `${server.url}/gioiello/${encodeURIComponent(newest.id)}`],
    ];
    const rows: string[] = [];
    for (const device of ['mobile', 'desktop'] as const) {
      for (const [name, url] of pages) {
        for (const visit of ['first', 'returning'] as const) {
          const label = `${name} ${device} ${visit}`;
          if (!label.includes(ONLY)) continue;
          const runs: Figures[] = [];
          for (let i = 0; i < RUNS; i++)
            runs.push(await measure(url, device, visit, `${label.replace(/\W+/g, '-')}-${i + 1}`));
          const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
          const row = `| ${name} | ${device} | ${visit} | ${of('score')} | ${seconds(of('fcp'))} | ${seconds(of('lcp'))} | ${Math.round(of('tbt'))} ms | ${of('cls').toFixed(3)} |`;
          console.log(`${row}   (scores ${runs.map((run) => run.score).join(', ')})`);
          rows.push(row);
        }
      }
    }
    console.log(`\nLighthouse (Chromium ${CHROME}), demo build and seed, medians of ${RUNS} runs each`);
    console.log('| page | device | visit | Performance | FCP | LCP | TBT | CLS |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await server?.close();
    await backend.stop();
    if (!KEPT_SITE) fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
