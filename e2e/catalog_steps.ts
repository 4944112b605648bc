import assert from 'node:assert/strict';

import { createClient } from '@supabase/supabase-js';
import { errors, type Page, type Request } from 'playwright-core';

import { NoWebSocket } from '../local-backend/test/support';
import type { CatalogFilterFields } from '../src/data/models/catalog_filters';
import {
  CATALOGUE_SEARCH,
  CATALOGUE_VIEW,
  PAGE_SIZE,
  catalogueMatches,
} from '../src/data/repositories/catalogue_query';

import { auditAccessibility } from './support/axe';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { enterShop } from './support/shop';
import { until } from './support/until';

export { PAGE_SIZE };
/** The catalogue as the app reads it. */
export const CATALOGUE_PATH = `/rest/v1/${CATALOGUE_VIEW}`;
/** The catalogue's word search, which the app calls for a page with a search text. */
export const CATALOGUE_SEARCH_PATH = `/rest/v1/rpc/${CATALOGUE_SEARCH}`;

/** The search words of a catalogue request, as sent; none without a search text. */
export function searchOf(url: URL): string[] {
  if (url.pathname !== CATALOGUE_SEARCH_PATH) return [];
  return ['parole', 'frammenti'].flatMap((name) =>
    (url.searchParams.get(name) ?? '').split(' ').filter((word) => word !== ''),
  );
}

/** A word as `searchOf` reads it off a request. */
export function wordCondition(word: string): string {
  return word;
}

/** A request for a page after another: it starts at the last row shown. */
export function isNextPage(url: URL): boolean {
  return url.searchParams.has('data_ordine') || url.searchParams.has('dopo_id');
}

export type CatalogRequests = {
  /** Every catalogue page request (`catalogo`, or its search) the page has sent, in order. */
  urls: URL[];
  /** Where each request starts: 0 for a first page, then 24, 48, … for the pages after it. */
  offsets: () => number[];
  /**
   * The first request after the first `from` that matches; waits for it when none has gone out
   * yet. Take `from` (`urls.length`) before the step that should send it.
   */
  next: (from: number, what: string, matches?: (url: URL) => boolean, timeoutMs?: number) => Promise<URL>;
  /** Waits until the answer to the request for `url` has been read in full. */
  answered: (url: URL, what: string, timeoutMs?: number) => Promise<void>;
};

/** Requests for catalogue pages (`catalogo`, or its search) that the page sends, as they go out. */
export function watchCatalogRequests(page: Page): CatalogRequests {
  const urls: URL[] = [];
  const finished = new Set<string>();
  const isCatalogue = (request: Request) =>
    [CATALOGUE_PATH, CATALOGUE_SEARCH_PATH].includes(new URL(request.url()).pathname) &&
    request.method() === 'GET';
  page.on('request', (request: Request) => {
    if (isCatalogue(request)) urls.push(new URL(request.url()));
  });
  page.on('requestfinished', (request: Request) => {
    if (isCatalogue(request)) finished.add(request.url());
  });
  return {
    urls,
    offsets: () => {
      let start = 0;
      return urls.map((url) => (start = isNextPage(url) ? start + PAGE_SIZE : 0));
    },
    next: (from, what, matches = () => true, timeoutMs = 5000) =>
      until(() => urls.slice(from).find(matches), {
        timeoutMs,
        message: () =>
          `a catalogue request ${what} (sent since: ${
            urls
              .slice(from)
              .map((url) => url.search)
              .join(', ') || 'none'
          })`,
      }),
    answered: async (url, what, timeoutMs = 5000) => {
      await until(() => finished.has(url.href), { timeoutMs, message: `the answer to the request ${what}` });
    },
  };
}

/** The count line for `total` published items once the first page is in: "24+ GIOIELLI", "1 GIOIELLO". */
export function countLineFor(total: number): string {
  if (total >= PAGE_SIZE) return `${PAGE_SIZE}+ GIOIELLI`;
  return `${total} ${total === 1 ? 'GIOIELLO' : 'GIOIELLI'}`;
}

/** The count line once it reads `text`: the list has settled on the answer. */
export async function waitForCount(page: Page, text: string): Promise<void> {
  const line = page.getByTestId('catalog-count');
  // The whole line: "2 GIOIELLI" must not match "12 GIOIELLI" still on screen.
  await line.filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
  assert.equal(await line.innerText(), text);
}

/** Records, inside the page, when each input event and each catalogue request happened. */
export async function recordInputAndFetchTimes(page: Page): Promise<void> {
  await page.addInitScript(
    (paths: string[]) => {
      const times = { inputs: [] as number[], fetches: [] as number[] };
      (window as unknown as { __catalogTimes: typeof times }).__catalogTimes = times;
      document.addEventListener('input', () => times.inputs.push(performance.now()), true);
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (paths.includes(new URL(url, location.href).pathname)) times.fetches.push(performance.now());
        return original(input, init);
      };
    },
    [CATALOGUE_PATH, CATALOGUE_SEARCH_PATH],
  );
}

export async function inputAndFetchTimes(page: Page): Promise<{ inputs: number[]; fetches: number[] }> {
  return page.evaluate(
    () => (window as unknown as { __catalogTimes: { inputs: number[]; fetches: number[] } }).__catalogTimes,
  );
}

type GridScroll = { top: number; height: number; viewport: number };

/** The grid's scrolling element and its position. */
export async function gridScroll(page: Page): Promise<GridScroll> {
  return page.getByTestId('catalog-grid').evaluate((element) => ({
    top: element.scrollTop,
    height: element.scrollHeight,
    viewport: element.clientHeight,
  }));
}

/** Frames in a row without movement that count as stopped. */
const STILL_FRAMES = 2;

/**
 * Waits until the grid's scroll position and height have stopped changing for a few frames, and
 * returns them. With `moved`, the grid must first have left `from`, or be against the end it was
 * pushed towards (a wheel at the end of the list moves nothing).
 */
export async function waitForGridScrollToSettle(
  page: Page,
  moved?: { from: number; direction: 1 | -1 },
  timeoutMs = 5000,
): Promise<GridScroll> {
  // Each wait keeps its own record in the page, told apart by this token.
  const token = `${Date.now()}-${Math.random()}`;
  try {
    const settled = await page.waitForFunction(
      ({ token, moved, stillFrames }) => {
        const grid = document.querySelector('[data-testid="catalog-grid"]');
        if (grid === null) return null;
        const now = { top: grid.scrollTop, height: grid.scrollHeight, viewport: grid.clientHeight };
        const record = window as unknown as {
          __gridSettle?: { token: string; top: number; height: number; still: number };
        };
        const last = record.__gridSettle;
        const same = last?.token === token && last.top === now.top && last.height === now.height;
        const still = same ? last.still + 1 : 0;
        record.__gridSettle = { token, top: now.top, height: now.height, still };
        const left =
          moved === null ||
          now.top !== moved.from ||
          (moved.direction > 0 ? now.top + now.viewport >= now.height - 1 : now.top <= 0);
        return left && still >= stillFrames ? now : null;
      },
      { token, moved: moved ?? null, stillFrames: STILL_FRAMES },
      { polling: 'raf', timeout: timeoutMs },
    );
    return (await settled.jsonValue()) as GridScroll;
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const last = await gridScroll(page).catch(() => null);
    throw new Error(
      `timed out after ${timeoutMs} ms waiting for the grid to stop scrolling${
        moved ? ` after leaving ${moved.from} px` : ''
      } (at ${last ? `${last.top} of ${last.height} px` : 'an unknown position'})`,
      { cause: error },
    );
  }
}

/**
 * Scrolls the grid with the mouse wheel, as a user would, `steps` times by `delta` pixels; each
 * step ends when the list has stopped moving, so it has laid out what scrolled in.
 */
export async function wheelGrid(page: Page, steps: number, delta = 500): Promise<void> {
  const box = await page.getByTestId('catalog-grid').boundingBox();
  if (!box) throw new Error('the catalogue grid is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < steps; i++) {
    const { top } = await gridScroll(page);
    await page.mouse.wheel(0, delta);
    await waitForGridScrollToSettle(page, { from: top, direction: delta > 0 ? 1 : -1 });
  }
}

/** Ids of the cards whose top edge is inside the grid's visible area, top to bottom, left to right. */
export async function visibleCardIds(page: Page): Promise<string[]> {
  return page.getByTestId('catalog-grid').evaluate((grid) => {
    const frame = grid.getBoundingClientRect();
    return (
      Array.from(grid.querySelectorAll<HTMLElement>('[data-testid^="item-card-"]'))
        // A card's root is the one element of its family that holds the price.
        .filter((card) => card.querySelector(`[data-testid="${card.dataset.testid}-price"]`) !== null)
        .map((card) => ({ id: card.dataset.testid ?? '', box: card.getBoundingClientRect() }))
        .filter(({ box }) => box.top >= frame.top && box.top < frame.bottom && box.height > 0)
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
        .map(({ id }) => id)
    );
  });
}

/**
 * How many published items of the seeded backend match `filters`, asked of it directly with the
 * app's own conditions, as the anonymous app would.
 */
export async function publishedCount(filters: CatalogFilterFields = {}): Promise<number> {
  const key = process.env.E2E_ANON_KEY;
  if (!key) throw new Error('E2E_ANON_KEY is not set: run the browser tests through npm test');
  const client = createClient(env.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket },
  });
  const { data, error } = await catalogueMatches(client, filters, 'id');
  if (error) throw new Error(`counting published items failed: ${error.message}`);
  return data.length;
}

/** Enters the shop on a first start and waits for the first page of the whole catalogue. */
/** Opens the filters sheet and waits until it has slid in over the dimmed page. */
export async function openFiltersSheet(page: Page): Promise<void> {
  await page.getByLabel('Filtri', { exact: true }).click();
  await waitForEntrances(
    page.locator('[data-testid="filters-sheet"], [data-testid="filters-sheet-barrier"]'),
    'the filters sheet',
  );
}

export async function enterCatalog(page: Page): Promise<void> {
  await enterShop(page);
  await waitForCount(page, '24+ GIOIELLI');
}

/** The banner and the tiles on screen have played their entrance (after a change of size too). */
export async function waitForTiles(page: Page): Promise<void> {
  await waitForEntrances(
    page.locator('[data-testid="catalog-hero"], [data-testid^="item-card-"][data-testid$="-price"]'),
    'the banner and the tiles',
  );
}

/** Audits the shop window tab with its grid at phone and at desktop size. */
export async function auditShopWindow(page: Page): Promise<void> {
  await auditAccessibility(page, 'tab-catalog', () => waitForTiles(page));
}

/** The numbers of a CSS `rgb(…)` or `rgba(…)` colour; alpha 1 when it has none. */
function rgba(colour: string): [number, number, number, number] {
  const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').map(Number);
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`not an rgb colour: ${colour}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** WCAG contrast of `colour`, laid over the opaque `under`, against `under`. */
export function contrastOver(colour: string, under: string): number {
  const [r, g, b, alpha] = rgba(colour);
  const base = rgba(under);
  const mixed = [r, g, b].map((value, i) => value * alpha + base[i]! * (1 - alpha));
  const luminance = (channels: number[]) => {
    const [lr, lg, lb] = channels.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const [high, low] = [luminance(mixed), luminance(base.slice(0, 3))].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}
