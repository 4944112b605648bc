// Favourite-heart benchmark in the browser: the web export against the seeded local backend, a
// signed-in customer tapping hearts in the shop window. Reports, per tap, the requests it sent (one
// write, at most one refetch of the saved items) and the time from the tap to the heart drawn in
// its new state. Not a test: it fails only when a tap sends more than that.
// Run with: npx tsx bench/favorites_browser.ts   (BENCH_TAPS, CHROMIUM_PATH optional)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page, Request } from 'playwright-core';

import { waitForCount } from '../e2e/catalog_steps';
import { launch, phone } from '../e2e/support/browser';
import { until } from '../e2e/support/until';
import type { LaunchedBackend } from '../local-backend/launch.cjs';
import { exportWeb } from '../scripts/lib.mjs';

import { RETURNING_USER, median, ms, serveBench, startSeededBackend, type StaticServer } from './common';

/**
 * The taps go round at most four hearts, so the default 20 gives each of four hearts five taps.
 */
const TAPS = Number(process.env.BENCH_TAPS ?? 20);
const PASSWORD = 'segreto-bench-1';

/** Page script: `window.__heart(id)` resolves with the ms from now until that heart flips. */
const HEART_TIMER = `
  window.__heart = (id) => new Promise((resolve) => {
    const button = document.querySelector('[data-testid="fav-button-' + id + '"]');
    const before = button.getAttribute('aria-pressed');
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (button.getAttribute('aria-pressed') === before) return;
      observer.disconnect();
      // The frame after the change is the one the customer sees.
      requestAnimationFrame(() => resolve(performance.now() - started));
    });
    observer.observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
    button.click();
  });
`;

/**
 * Creates the account straight through the auth endpoint, so that `signIn` finds it existing and
 * the form only has to log in.
 */
async function signUp(backend: LaunchedBackend, email: string): Promise<void> {
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // `fetch` resolves on HTTP error statuses too, so this check is what stops the run when the
  // sign-up is refused.
  if (!response.ok) throw new Error(`sign-up: ${response.status} ${await response.text()}`);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('nav-4').click();
  const tab = page.getByTestId('tab-account');
  await tab.getByTestId('account-form').waitFor();
  // One form serves both modes and the submit button's label tells which is showing. Clicking the
  // switch without looking would leave the log-in mode when it is already there.
  if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-email').fill(email);
  await tab.getByTestId('account-password').fill(PASSWORD);
  await tab.getByTestId('account-submit').click();
  // The profile appears once the log-in has gone through; leaving the tab earlier could start the
  // taps without a session.
  await tab.getByTestId('account-profile').waitFor();
  await page.getByTestId('nav-0').click();
}

type Tap = { ms: number; writes: number; refetches: number };

async function tapHearts(browser: Browser, appUrl: string, email: string): Promise<Tap[]> {
  const { context, page } = await phone(browser);
  // Init scripts run as a document is created, so both must be registered before `goto`, or
  // `__heart` would be missing from the page.
  await context.addInitScript(RETURNING_USER);
  await context.addInitScript(HEART_TIMER);
  await page.goto(appUrl);
  await waitForCount(page, '24+ GIOIELLI');
  await signIn(page, email);

  const inFlight = new Set<Request>();
  let writes = 0;
  let refetches = 0;
  // Sorts requests by path: any non-GET on the favourites is a write, and a catalogue read counts
  // as a refetch only when it filters by `id`. Ordinary catalogue pages give null and stay
  // uncounted.
  const kind = (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/v1/favorites' && request.method() !== 'GET') return 'write';
    if (url.pathname === '/rest/v1/catalogo' && url.searchParams.has('id')) return 'refetch';
    return null;
  };
  page.on('request', (request) => {
    const k = kind(request);
    if (k === null) return;
    inFlight.add(request);
    if (k === 'write') writes += 1;
    else refetches += 1;
  });
  // Runs for every request of the page; deleting one that was never added does nothing, so no
  // filter is needed here.
  const done = (request: Request) => inFlight.delete(request);
  page.on('requestfinished', done);
  // A failed request must leave the set as well, or the waits below would run into their timeout.
  page.on('requestfailed', done);

  const hearts = page.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]');
  const ids = await hearts.evaluateAll((nodes) =>
    nodes.slice(0, 4).map((n) => (n.getAttribute('data-testid') ?? '').replace('fav-button-', '')),
  );
  const taps: Tap[] = [];
  // With four ids, tap 4 comes back to the heart of tap 0 and flips it the other way, so both
  // saving and removing are measured.
  for (let i = 0; i < TAPS; i++) {
    const id = ids[i % ids.length]!;
    // The listeners above share these counters, so they are cleared before the tap and read only
    // once its requests have ended.
    writes = 0;
    refetches = 0;
    // The time is taken inside the page, which keeps the round trip to the browser out of it. This
    // `ms` hides the imported formatter within the loop.
    const ms = await page.evaluate(
      (heart) => (window as unknown as { __heart(id: string): Promise<number> }).__heart(heart),
      id,
    );
    // Count what the tap set going, including the refetch after the new set was published.
    await until(() => inFlight.size === 0, { timeoutMs: 10_000, message: "the tap's requests to end" });
    // An empty set may only be the gap between the write and its refetch. The pause lets a late
    // request start, and the second wait sees it out.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await until(() => inFlight.size === 0, { timeoutMs: 10_000, message: "the tap's requests to end" });
    taps.push({ ms, writes, refetches });
  }
  await context.close();
  return taps;
}

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-fav-'));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  let failed = false;
  try {
    const email = `bench-${Date.now()}@example.it`;
    await signUp(backend, email);
    // The export is given the backend's address and key, so the backend has to be running first.
    exportWeb(outDir, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    server = await serveBench(outDir);
    browser = await launch();
    const taps = await tapHearts(browser, server.url, email);
    const times = taps.map((t) => t.ms);
    console.log(`\nFavourite heart in Chromium, 412 × 915, signed in, demo seed, ${TAPS} taps`);
    console.log(
      `  tap → heart drawn in its new state:  median ${ms(median(times))}  (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
    );
    // Prints the distinct counts: taps of 1, 1, 2 show as "1, 2".
    console.log(
      `  writes per tap:                      ${[...new Set(taps.map((t) => t.writes))].join(', ')}`,
    );
    console.log(`  saved-items refetches per tap:       max ${Math.max(...taps.map((t) => t.refetches))}`);
    // No write at all fails as well as two; zero or one refetch passes.
    if (taps.some((t) => t.writes !== 1 || t.refetches > 1)) {
      console.error('FAIL: a tap sent other than one write and at most one refetch');
      // Only noted here, because exiting inside the `try` would skip the clean-up in `finally`.
      failed = true;
    }
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
