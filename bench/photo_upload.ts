// Photo upload benchmark in the browser: the web export against the seeded local backend, a staff
// member adding the same 12-megapixel JPEG to a piece through the form's file chooser, BENCH_RUNS
// times. The app redraws it as it always does on the web (1600, 800 and 400 px JPEGs) and stores
// each width, then the photo's row. Reports the size of each stored width and the medians of the
// time to redraw (file chosen → first upload sent) and to store (first upload sent → row written).
// Not a test: it measures and reports.
// Run with: npx tsx bench/photo_upload.ts   (BENCH_RUNS, CHROMIUM_PATH, BENCH_*_PORT optional)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Page, Request } from 'playwright-core';

import { contextOfSize, launch } from '../e2e/support/browser';
import { CAMERA_SIZE, cameraPhoto, jpegFacts } from '../e2e/support/photo_fixture';
import { enterShop } from '../e2e/support/shop';
import { createStaffAccount, openPiecesAsStaff } from '../e2e/support/staff_accounts';
import { until } from '../e2e/support/until';
import type { LaunchedBackend } from '../local-backend/launch.cjs';
import { exportWeb } from '../scripts/lib.mjs';

import { median, ms, serveBench, startSeededBackend, type StaticServer } from './common';

/**
 * At least one run, even with BENCH_RUNS=0, so the medians and ranges have a value to work on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PASSWORD = 'segreto-bench-1';
/**
 * Covers everything from the chosen file to the written row: the redraw and all uploads.
 */
const PHOTO_TIMEOUT_MS = 180_000;

/**
 * The two times meet at the first upload, so their sum is the whole way from chosen file to
 * written row.
 */
type Run = { redrawMs: number; storeMs: number; bytesByWidth: Map<number, number> };

const isUpload = (request: Request) =>
  request.method() === 'POST' &&
  new URL(request.url()).pathname.startsWith('/storage/v1/object/listing-images/');
/**
 * Compares the path alone, so query parameters on the insert make no difference.
 */
const isPhotoRow = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/item_images';

/** Saves a new draft piece in the form and waits for its photo strip. */
async function newDraft(page: Page): Promise<void> {
  await page.getByTestId('pieces-new').click();
  const form = page.getByTestId('bottega-piece');
  await form.getByTestId('piece-titolo').fill('Anello per la misura delle foto');
  await form.getByTestId('piece-categoria-anelli').click();
  await form.getByTestId('piece-materiale-oro').click();
  await form.getByTestId('piece-prezzo').fill('100');
  await form.getByTestId('piece-save').click();
  await form.getByTestId('piece-photos').waitFor({ timeout: 10_000 });
}

/**
 * Adds the photo once and times it by listening to the page's requests. `photosBefore` is how many
 * photos the strip already holds, which tells when the new one has arrived.
 */
async function addOnce(page: Page, photo: Buffer, photosBefore: number): Promise<Run> {
  const form = page.getByTestId('bottega-piece');
  const sent: number[] = [];
  let rowWritten: number | null = null;
  const bytesByWidth = new Map<number, number>();
  // Notes when each upload is sent and how large its body is, under the width in the file name: a
  // path ending in `-800w.jpg` is filed under 800. A second upload of the same width replaces the
  // first size.
  const onRequest = (request: Request) => {
    if (!isUpload(request)) return;
    sent.push(performance.now());
    const width = Number(/-(\d+)w\.jpg$/.exec(new URL(request.url()).pathname)?.[1]);
    bytesByWidth.set(width, request.postDataBuffer()?.length ?? 0);
  };
  // Waits for the request to finish, not merely to be sent, so the storing time includes the
  // backend's answer.
  const onFinished = (request: Request) => {
    if (isPhotoRow(request)) rowWritten = performance.now();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  try {
    // Listening starts before the click, since the chooser event could otherwise pass unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => 0);
    await form.getByTestId('piece-photos-add').click();
    const files = [{ name: 'IMG_20261221_1.jpg', mimeType: 'image/jpeg', buffer: photo }];
    // Taken before the file is handed over, so the redraw time also includes passing its bytes to
    // the browser.
    const chosenAt = performance.now();
    await (await chooser).setFiles(files);
    await until(() => rowWritten !== null, { timeoutMs: PHOTO_TIMEOUT_MS, message: "the photo's row" });
    // The timing is over by now; this and the next wait only let the form settle before another
    // run. With two photos already there, it waits for three remove buttons.
    await until(
      async () =>
        (await form.locator('[data-testid^="piece-photo-"][data-testid$="-remove"]').count()) ===
        photosBefore + 1,
      { timeoutMs: 10_000, message: 'the photo in the strip' },
    );
    await form.getByTestId('piece-photos-progress').waitFor({ state: 'detached', timeout: 10_000 });
    // With the file chosen at 1000, the first upload at 1900 and the row at 2300, this gives 900
    // ms to redraw and 400 ms to store.
    const first = sent[0]!;
    return { redrawMs: first - chosenAt, storeMs: rowWritten! - first, bytesByWidth };
  } finally {
    // The page is reused for the next run, and a listener left on it would go on writing into this
    // run's sizes.
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
  }
}

async function measure(
  browser: Browser,
  backend: LaunchedBackend,
  appUrl: string,
): Promise<{ runs: Run[]; fixture: number }> {
  const context = await contextOfSize(browser, 'desktop');
  try {
    const page = await context.newPage();
    const email = `bench-staff-${Date.now()}@example.it`;
    await createStaffAccount(email, PASSWORD, {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceRoleKey,
    });
    await enterShop(page, appUrl);
    await openPiecesAsStaff(page, email, PASSWORD);
    await newDraft(page);
    // Made once and reused, so every run starts from the same bytes.
    const photo = await cameraPhoto(context, 1);
    const facts = jpegFacts(photo);
    // The report prints `CAMERA_SIZE` as the photo's size, so a fixture of other dimensions stops
    // the run before anything is measured.
    if (facts.width !== CAMERA_SIZE.width || facts.height !== CAMERA_SIZE.height)
      throw new Error(`the fixture is ${facts.width} × ${facts.height}`);
    const runs: Run[] = [];
    // One after another on the same piece: each run leaves its photo in place, so run `i` starts
    // with `i` photos in the strip.
    for (let i = 0; i < RUNS; i++) runs.push(await addOnce(page, photo, i));
    return { runs, fixture: photo.length };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function report({ runs, fixture }: { runs: Run[]; fixture: number }): void {
  // Gathers the widths seen in any run, largest first. The comparator is needed because the
  // default sort compares as text and would put 400 before 800 but after 1600.
  const widths = [...new Set(runs.flatMap((run) => [...run.bytesByWidth.keys()]))].sort((a, b) => b - a);
  console.log(
    `\nPhoto upload in Chromium, 1440 × 900: a ${CAMERA_SIZE.width} × ${CAMERA_SIZE.height} JPEG of ${kb(fixture)}, ${runs.length} runs`,
  );
  console.log('  stored width   size (median)');
  for (const width of widths) {
    const sizes = runs.map((run) => run.bytesByWidth.get(width) ?? 0);
    console.log(`  ${`${width} px`.padEnd(14)} ${kb(median(sizes))}`);
  }
  // Adds up each run first and then takes the median, which need not equal the sum of the medians
  // above.
  const total = runs.map((run) => [...run.bytesByWidth.values()].reduce((a, b) => a + b, 0));
  console.log(`  ${'all widths'.padEnd(14)} ${kb(median(total))}`);
  const redraw = runs.map((run) => run.redrawMs);
  const store = runs.map((run) => run.storeMs);
  console.log('  step                                  median    (min – max)');
  console.log(
    `  redraw (file chosen → first upload)   ${ms(median(redraw)).padEnd(9)} (${ms(Math.min(...redraw))} – ${ms(Math.max(...redraw))})`,
  );
  console.log(
    `  store (${widths.length} files, then the row)         ${ms(median(store)).padEnd(9)} (${ms(Math.min(...store))} – ${ms(Math.max(...store))})`,
  );
}

async function main(): Promise<void> {
  const backend = await startSeededBackend();
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-photo-'));
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    exportWeb(outDir, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    server = await serveBench(outDir);
    browser = await launch();
    report(await measure(browser, backend, server.url));
  } finally {
    // Both stay null until started, so a failure during the export skips their closing and still
    // stops the backend and removes the folder.
    await browser?.close();
    await server?.close();
    await backend.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// By the time an error gets here, the `finally` in `main` has run, so exiting at once leaves no
// clean-up undone.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
