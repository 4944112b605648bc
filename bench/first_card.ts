// First-card benchmark in the browser: how much later than a bare page the web app shows its first
// shop-window photo. Both pages come from the same static server and read the same first
// catalogue page from the same seeded local backend; loads alternate between the two, each in a
// fresh browser context (empty cache), and the medians are compared. Also reports the bytes of the
// app's first load by kind. Not a test: it measures and reports.
// The loads run twice: at the machine's speed, then with the CPU throttled 4×.
// Run with: npx tsx bench/first_card.ts   (BENCH_LOADS, CHROMIUM_PATH, BENCH_*_PORT optional)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Request, Response } from 'playwright-core';

import { launch } from '../e2e/support/browser';
import { exportWeb, precompressSite } from '../scripts/lib.mjs';

import { RETURNING_USER, median, ms, serveBench, startSeededBackend, type StaticServer } from './common';

const LOADS = Math.max(7, Number(process.env.BENCH_LOADS ?? 9));
const WAIT_MS = 60_000;
const BARE_PAGE = 'first-card-bare.html';
/** The throttled pass: a mid-range phone's CPU, as Lighthouse's phone settings assume it. */
const CPU_SLOWDOWN = 4;

// Page scripts are plain text: the TypeScript runner would add helpers to functions that the page
// does not have.

/**
 * Notes in window.__firstPhoto the second animation frame after the first shop-window photo (the
 * banner's or a card's; on the bare page, its one image) has loaded: milliseconds since navigation.
 */
const PHOTO_MARK = `
  window.__firstPhoto = undefined;
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    if (window.__firstPhoto === undefined) window.__firstPhoto = performance.now();
  }));
  const inShopWindow = (img) =>
    document.body.dataset.bare === '1' ||
    img.closest('[data-testid="catalog-hero"], [data-testid^="item-card-"]') !== null;
  document.addEventListener('load', (event) => {
    const img = event.target;
    if (img instanceof HTMLImageElement && img.naturalWidth > 0 && inShopWindow(img)) painted();
  }, true);
`;

/** The smallest page that shows the first cover of the same first page: fetch, parse, draw. */
function barePage(request: { url: string; headers: Record<string, string> }, photoBase: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>first card</title></head>
<body data-bare="1" style="margin:0;background:#0c0b09">
<script>
fetch(${JSON.stringify(request.url)}, { headers: ${JSON.stringify(request.headers)} })
  .then((response) => response.json())
  .then((rows) => {
    const images = (rows[0] && rows[0].item_images) || [];
    const cover = images.find((image) => image.is_cover) || images[0];
    const img = document.createElement('img');
    img.alt = rows[0].titolo;
    img.width = 412;
    img.src = ${JSON.stringify(photoBase)} + cover.path.split('/').map(encodeURIComponent).join('/');
    document.body.appendChild(img);
  });
</script>
</body></html>
`;
}

/** Headers that supabase-js sends and that a bare fetch needs to be answered the same way. */
const KEPT_HEADERS = ['apikey', 'authorization', 'accept-profile', 'accept', 'prefer'];

type Bytes = { js: number; jsGzip: number; fonts: number; fontFiles: number; images: number; other: number };

type LoadOptions = {
  onFirstRequest?: (request: Request) => Promise<void>;
  onResponse?: (response: Response) => void;
  /** Slows the page's CPU this many times (Chromium's own throttling); 1 for none. */
  cpuSlowdown?: number;
};

async function firstPhotoMs(
  browser: Browser,
  url: string,
  { onFirstRequest, onResponse, cpuSlowdown = 1 }: LoadOptions = {},
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await context.addInitScript(RETURNING_USER);
  await context.addInitScript(PHOTO_MARK);
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  let seenCatalogue = false;
  if (onFirstRequest) {
    page.on('request', (request) => {
      const address = new URL(request.url());
      if (!seenCatalogue && address.pathname === '/rest/v1/catalogo' && request.method() === 'GET') {
        seenCatalogue = true;
        void onFirstRequest(request);
      }
    });
  }
  if (onResponse) page.on('response', onResponse);
  await page.goto(url);
  const handle = await page
    .waitForFunction(() => (window as unknown as { __firstPhoto?: number }).__firstPhoto, undefined, {
      timeout: WAIT_MS,
    })
    .catch(async (error: unknown) => {
      const text = await page.evaluate(() => document.body.innerText.slice(0, 300));
      throw new Error(`no first photo painted on ${url}: ${JSON.stringify(text)}`, { cause: error });
    });
  const value = (await handle.jsonValue()) as number;
  await context.close();
  return value;
}

/** Bytes of every response of one cold load of the app, by kind; JS also as gzip would send it. */
async function firstLoadBytes(browser: Browser, appUrl: string): Promise<Bytes> {
  const bytes: Bytes = { js: 0, jsGzip: 0, fonts: 0, fontFiles: 0, images: 0, other: 0 };
  const pending: Promise<void>[] = [];
  await firstPhotoMs(browser, appUrl, {
    onResponse: (response) => {
      pending.push(
        (async () => {
          const body = await response.body().catch(() => Buffer.alloc(0));
          const type = response.headers()['content-type'] ?? '';
          const file = new URL(response.url()).pathname;
          if (type.includes('javascript') || file.endsWith('.js')) {
            bytes.js += body.length;
            bytes.jsGzip += zlib.gzipSync(body, { level: 6 }).length;
          } else if (type.startsWith('font/') || /\.(ttf|otf|woff2?)$/.test(file)) {
            bytes.fonts += body.length;
            bytes.fontFiles += 1;
          } else if (type.startsWith('image/')) bytes.images += body.length;
          else bytes.other += body.length;
        })(),
      );
    },
  });
  await Promise.all(pending);
  return bytes;
}

const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;
const spread = (values: number[]) =>
  `median ${ms(median(values))}  (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-first-'));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    exportWeb(outDir, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    server = await serveBench(outDir);
    browser = await launch();
    const appUrl = server.url;

    // A warm-up load of the app, which also shows the first-page request the bare page repeats.
    let first: { url: string; headers: Record<string, string> } | null = null;
    await firstPhotoMs(browser, appUrl, {
      onFirstRequest: async (request) => {
        const all = await request.allHeaders();
        const headers = Object.fromEntries(KEPT_HEADERS.filter((h) => all[h]).map((h) => [h, all[h]!]));
        first = { url: request.url(), headers };
      },
    });
    if (first === null) throw new Error('the app sent no catalogue request');
    const photoBase = `${backend.url}/storage/v1/object/public/listing-images/`;
    fs.writeFileSync(path.join(outDir, BARE_PAGE), barePage(first, photoBase));
    // Both pages served compressed, as the demo serves them.
    precompressSite(outDir);
    const bareUrl = `${appUrl}/${BARE_PAGE}`;
    await firstPhotoMs(browser, bareUrl);

    const passes: { name: string; cpuSlowdown: number; app: number[]; bare: number[] }[] = [
      { name: 'unthrottled', cpuSlowdown: 1, app: [], bare: [] },
      { name: `CPU ${CPU_SLOWDOWN}× slower`, cpuSlowdown: CPU_SLOWDOWN, app: [], bare: [] },
    ];
    for (const pass of passes) {
      for (let i = 0; i < LOADS; i++) {
        pass.app.push(await firstPhotoMs(browser, appUrl, { cpuSlowdown: pass.cpuSlowdown }));
        pass.bare.push(await firstPhotoMs(browser, bareUrl, { cpuSlowdown: pass.cpuSlowdown }));
      }
    }
    const bytes = await firstLoadBytes(browser, appUrl);

    console.log(`\nFirst card in Chromium, 412 × 915 at 2x, demo seed, ${LOADS} alternating cold loads each`);
    for (const { name, app, bare } of passes) {
      console.log(`  ${name}`);
      console.log(`    app:  navigation → first shop-window photo painted  ${spread(app)}`);
      console.log(`    bare: navigation → same first cover painted         ${spread(bare)}`);
      console.log(
        `    first card ratio (app / bare, medians):             ${(median(app) / median(bare)).toFixed(1)}×`,
      );
    }
    console.log(
      `  first load: JS ${kb(bytes.js)} (${kb(bytes.jsGzip)} gzip), fonts ${kb(bytes.fonts)} in ${bytes.fontFiles} files, images ${kb(bytes.images)}, other ${kb(bytes.other)}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
