// Shop-window benchmark in the browser: the web export against a local backend holding the demo
// seed plus 20,000 generated items, driven by Chromium at a phone's size. Not a test: it measures
// and reports, and fails only when a figure breaks its rule (requests per search above one, or a
// mounted card count that grows with the list).
// Run with: npx tsx bench/catalog_browser.ts   (BENCH_ITEMS, BENCH_RUNS, CHROMIUM_PATH optional)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  PAGE_SIZE,
  gridScroll,
  type CatalogRequests,
  searchOf,
  waitForCount,
  waitForGridScrollToSettle,
  watchCatalogRequests,
  wordCondition,
} from '../e2e/catalog_steps';
import { launch, phone } from '../e2e/support/browser';
import { until } from '../e2e/support/until';
import type { LaunchedBackend } from '../local-backend/launch.cjs';
import { exportWeb } from '../scripts/lib.mjs';

import { RETURNING_USER, median, ms, serveBench, startSeededBackend, type StaticServer } from './common';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAGES = 10;
const BATCH = 1000;
const SEARCHES = ['anello', 'collana oro', 'fede', 'orecchini punto luce', 'bracciale tennis'];
/** Milliseconds between keys: a quick typist. */
const KEY_DELAY = 70;
/** Longest wait for any one step of the page; a slower step fails the run instead of hanging it. */
const WAIT_MS = 30_000;

async function rest(
  backend: LaunchedBackend,
  method: string,
  table: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${backend.url}/rest/v1/${table}`, {
    method,
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${table}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

const WORDS = [
  'fede',
  'solitario',
  'groumette',
  'tennis',
  'veneziana',
  'rolò',
  'trilogy',
  'chevalier',
  'perle',
  'cuore',
];
const KINDS: [string, string][] = [
  ['Anello', 'anelli'],
  ['Collana', 'collane'],
  ['Bracciale', 'bracciali'],
  ['Orecchini', 'orecchini'],
  ['Orologio', 'orologi'],
  ['Ciondolo', 'ciondoli'],
  ['Moneta', 'altro'],
];

/** `ITEMS` items over three years, mostly published, each with one of the seed's photos. */
async function fill(backend: LaunchedBackend): Promise<void> {
  const photos = ((await rest(backend, 'GET', 'item_images?select=path')) as { path: string }[]).map(
    (r) => r.path,
  );
  if (photos.length === 0) throw new Error('the demo seed has no photos to reuse');
  const now = Date.now();
  for (let start = 1; start <= ITEMS; start += BATCH) {
    const items = [];
    const images = [];
    for (let g = start; g < Math.min(start + BATCH, ITEMS + 1); g++) {
      const [kind, categoria] = KINDS[g % KINDS.length]!;
      const silver = g % 4 === 0;
      const id = `bench-${g}`;
      items.push({
        id,
        titolo: `${kind} ${WORDS[Math.floor(g / 7) % WORDS.length]} n. ${g}${silver ? ' in argento' : ' in oro'}`,
        categoria,
        materiale: silver ? 'argento' : 'oro',
        caratura: silver ? '925' : ['750/18kt', '585/14kt', '375/9kt'][g % 3],
        grammi: 1 + (g % 500) / 10,
        prezzo: g % 10 === 0 ? null : 50 + ((g * 37) % 3000),
        stato: g % 20 < 18 ? 'pubblicato' : 'prenotato',
        data_pubblicazione: new Date(now - ((g * 7919) % (3 * 365 * 24)) * 3_600_000).toISOString(),
      });
      images.push({
        id: `${id}-1`,
        item_id: id,
        path: photos[g % photos.length],
        position: 0,
        is_cover: true,
      });
    }
    await rest(backend, 'POST', 'items', items);
    await rest(backend, 'POST', 'item_images', images);
  }
  // Every row landed: the last one is there and nothing lies beyond it.
  const last = (offset: number) =>
    rest(backend, 'GET', `items?select=id&id=ilike.bench-%25&offset=${offset}&limit=1`);
  const [atEnd, beyond] = [(await last(ITEMS - 1)) as unknown[], (await last(ITEMS)) as unknown[]];
  if (atEnd.length !== 1 || beyond.length !== 0)
    throw new Error(`expected ${ITEMS} generated items in the backend`);
}

// Page scripts are plain text: the TypeScript runner would add helpers to functions that the page
// does not have.

/**
 * Notes in window.__marks when the first card, and the first card photo, were painted: the
 * second animation frame after they appeared in the page (milliseconds since navigation start).
 */
const PAINT_MARKS = `
  const marks = {};
  window.__marks = marks;
  const painted = (key) =>
    requestAnimationFrame(() => requestAnimationFrame(() => { if (marks[key] === undefined) marks[key] = performance.now(); }));
  const watched = new WeakSet();
  new MutationObserver(() => {
    if (marks.card === undefined && document.querySelector('[data-testid^="item-card-"][data-testid$="-price"]')) painted('card');
    for (const img of document.querySelectorAll('[data-testid^="item-card-"] img')) {
      if (marks.photo !== undefined || watched.has(img)) continue;
      watched.add(img);
      if (img.complete && img.naturalWidth > 0) painted('photo');
      else img.addEventListener('load', () => painted('photo'), { once: true });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The shop window for a returning customer, its catalogue requests watched from before the page
 * loads: the first page leaves while the code still starts, ahead of anything attached later.
 */
async function openShop(
  browser: Browser,
  appUrl: string,
): Promise<{ page: Page; requests: CatalogRequests }> {
  const { context, page } = await phone(browser);
  await context.addInitScript(RETURNING_USER);
  const requests = watchCatalogRequests(page);
  await page.goto(appUrl);
  return { page, requests };
}

/** Milliseconds from navigation start to the frame after the first card appeared. */
async function firstCardPainted(browser: Browser, appUrl: string): Promise<{ card: number; photo: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await context.addInitScript(RETURNING_USER);
  await context.addInitScript(PAINT_MARKS);
  const page = await context.newPage();
  await page.goto(appUrl);
  const marks = await page
    .waitForFunction(
      () => {
        const m = (window as unknown as { __marks: { card?: number; photo?: number } }).__marks;
        return m.card !== undefined && m.photo !== undefined ? m : null;
      },
      undefined,
      { timeout: 60_000 },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() => ({
        marks: (window as unknown as { __marks: unknown }).__marks,
        text: document.body.innerText.slice(0, 300),
      }));
      throw new Error(`no card and photo painted: ${JSON.stringify(seen)}`, { cause: error });
    });
  const value = (await marks.jsonValue()) as { card: number; photo: number };
  await context.close();
  return value;
}

/** Catalogue requests sent for each search typed key by key, counted once no stray can follow. */
async function requestsPerSearch(browser: Browser, appUrl: string): Promise<number[]> {
  const { page, requests } = await openShop(browser, appUrl);
  await waitForCount(page, '24+ GIOIELLI');
  const field = page.getByTestId('catalog-search');
  const counts: number[] = [];
  for (const text of SEARCHES) {
    const typed = requests.urls.length;
    // Typed into the field itself: the list drawn last may have taken the focus.
    await field.focus();
    await field.pressSequentially(text, { delay: KEY_DELAY });
    const value = await field.inputValue();
    if (value !== text) throw new Error(`typing "${text}" put "${value}" into the search field`);
    await requests.next(
      typed,
      `for the search "${text}"`,
      (url) => searchOf(url).join() === text.split(' ').map(wordCondition).join(),
      WAIT_MS,
    );
    // Clearing the field sends the unfiltered list again. Each request of the typing leaves the
    // pause after its key, so before that one: counted up to it, none is missed.
    await field.fill('');
    const cleared = await requests.next(
      typed,
      `without a search text, after "${text}" was cleared`,
      (url) => searchOf(url).length === 0,
      WAIT_MS,
    );
    const sent = requests.urls.slice(typed, requests.urls.indexOf(cleared));
    counts.push(sent.filter((url) => searchOf(url).length > 0).length);
    // The next search starts on the settled full list: the list scrolls as it is replaced, and on
    // the web a scroll of the grid takes the focus from the field, so keys typed then are lost.
    // A search with a page or more of matches shows the same count line as the full list, so the
    // full list is known by its banner, which only it shows.
    await requests.answered(cleared, `without a search text, after "${text}" was cleared`, WAIT_MS);
    await page.getByTestId('catalog-hero').waitFor({ timeout: WAIT_MS });
    await waitForCount(page, '24+ GIOIELLI');
    await waitForGridScrollToSettle(page, undefined, WAIT_MS);
  }
  await page.context().close();
  return counts;
}

/** Cards in the page's DOM, shown or kept by the list for reuse. */
const mountedCards = (page: Page) =>
  page.locator('[data-testid^="item-card-"][data-testid$="-price"]').count();

/** The mounted card count once it has held for a few readings in a row. */
async function settledMountedCards(page: Page): Promise<number> {
  const readings: number[] = [];
  return until(
    async () => {
      readings.push(await mountedCards(page));
      const last = readings.slice(-4);
      return last.length === 4 && last.every((count) => count === last[0]) ? last[0]! : null;
    },
    {
      timeoutMs: WAIT_MS,
      intervalMs: 50,
      message: () => `the mounted card count to settle (read ${readings.slice(-8).join(', ')})`,
    },
  );
}

/** Scrolls down until `pages` pages are loaded; the mounted card count after each page. */
async function mountedWhileScrolling(browser: Browser, appUrl: string): Promise<number[]> {
  const { page, requests } = await openShop(browser, appUrl);
  await waitForCount(page, '24+ GIOIELLI');
  const box = await page.getByTestId('catalog-grid').boundingBox();
  if (!box) throw new Error('the grid is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const mounted = [await settledMountedCards(page)];
  for (let loaded = 1; loaded < PAGES; loaded++) {
    const wanted = loaded * PAGE_SIZE;
    const asked = () => requests.urls[requests.offsets().indexOf(wanted)];
    for (let step = 0; !asked(); step++) {
      if (step > 400) throw new Error(`page ${loaded + 1} was never asked for`);
      const { top } = await gridScroll(page);
      await page.mouse.wheel(0, 600);
      await waitForGridScrollToSettle(page, { from: top, direction: 1 }, WAIT_MS);
    }
    await requests.answered(asked()!, `for page ${loaded + 1} (after ${wanted} items)`, WAIT_MS);
    // The spinner goes with the same update that appends the page.
    await page.getByTestId('catalog-loading-more').waitFor({ state: 'detached', timeout: WAIT_MS });
    mounted.push(await settledMountedCards(page));
  }
  const offsets = requests.offsets();
  const expected = Array.from({ length: PAGES }, (_, i) => i * PAGE_SIZE);
  if (JSON.stringify(offsets.slice(0, PAGES)) !== JSON.stringify(expected)) {
    throw new Error(`pages asked out of order or twice: ${offsets.join(', ')}`);
  }
  await page.context().close();
  return mounted;
}

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-web-'));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  let failed = false;
  try {
    const filling = Date.now();
    await fill(backend);
    console.log(`\nInserted ${ITEMS} items with a photo each in ${ms(Date.now() - filling)}.`);
    exportWeb(outDir, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    const app = await serveBench(outDir);
    server = app;
    browser = await launch();

    // One warm-up load, so the figures do not include the server's first compilation of queries.
    await firstCardPainted(browser, app.url);
    const loads = [];
    for (let i = 0; i < RUNS; i++) loads.push(await firstCardPainted(browser, app.url));
    const cards = loads.map((l) => l.card);
    const photos = loads.map((l) => l.photo);

    const perSearch = await requestsPerSearch(browser, app.url);
    const mounted = await mountedWhileScrolling(browser, app.url);

    console.log(`\nShop window in Chromium, 412 × 915 at 2x, ${ITEMS} generated items plus the demo seed`);
    console.log(
      `  navigation → first card painted:   median ${ms(median(cards))}  (min ${ms(Math.min(...cards))}, max ${ms(Math.max(...cards))}, ${RUNS} cold loads)`,
    );
    console.log(
      `  navigation → first photo painted:  median ${ms(median(photos))}  (min ${ms(Math.min(...photos))}, max ${ms(Math.max(...photos))})`,
    );
    console.log(
      `  requests per search typed:         ${perSearch.join(', ')}  (${SEARCHES.map((s) => `"${s}"`).join(', ')}, ${KEY_DELAY} ms between keys)`,
    );
    console.log(
      `  mounted cards after each page:     ${mounted.join(', ')}  (pages 1 to ${PAGES}, ${PAGES * PAGE_SIZE} items loaded)`,
    );

    if (perSearch.some((count) => count !== 1)) {
      console.error('FAIL: a search sent other than one request');
      failed = true;
    }
    // Bounded: after the list has filled its window and its reuse pool, more pages add no cards.
    const settled = Math.max(...mounted.slice(0, 3));
    const last = mounted.at(-1) ?? 0;
    if (last > settled * 1.5 || last >= (PAGES * PAGE_SIZE) / 2) {
      console.error(
        `FAIL: mounted cards grow with the list (${settled} after 3 pages, ${last} after ${PAGES})`,
      );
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
