import type { Page, Request } from 'playwright-core';

import { env } from './support';

/** Requests for catalogue pages (table `items`) that the page sends, as they go out. */
export function watchCatalogRequests(page: Page): { urls: URL[]; offsets: () => number[] } {
  const urls: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/v1/items' && request.method() === 'GET') urls.push(url);
  });
  return { urls, offsets: () => urls.map((url) => Number(url.searchParams.get('offset'))) };
}

/** Records, inside the page, when each input event and each catalogue request happened. */
export async function recordInputAndFetchTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times = { inputs: [] as number[], fetches: [] as number[] };
    (window as unknown as { __catalogTimes: typeof times }).__catalogTimes = times;
    document.addEventListener('input', () => times.inputs.push(performance.now()), true);
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname === '/rest/v1/items') times.fetches.push(performance.now());
      return original(input, init);
    };
  });
}

export async function inputAndFetchTimes(page: Page): Promise<{ inputs: number[]; fetches: number[] }> {
  return page.evaluate(
    () => (window as unknown as { __catalogTimes: { inputs: number[]; fetches: number[] } }).__catalogTimes,
  );
}

/** The grid's scrolling element and its position. */
export async function gridScroll(page: Page): Promise<{ top: number; height: number; viewport: number }> {
  return page.getByTestId('catalog-grid').evaluate((element) => ({
    top: element.scrollTop,
    height: element.scrollHeight,
    viewport: element.clientHeight,
  }));
}

/** Scrolls the grid with the mouse wheel, as a user would, `steps` times by `delta` pixels. */
export async function wheelGrid(page: Page, steps: number, delta = 500): Promise<void> {
  const box = await page.getByTestId('catalog-grid').boundingBox();
  if (!box) throw new Error('the catalogue grid is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(60); // lets the list lay out what scrolls in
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
 * How many published items the seeded backend holds (with extra REST conditions such as
 * `categoria=eq.anelli`), asked of it directly as the anonymous app would.
 */
export async function publishedCount(conditions = ''): Promise<number> {
  const key = process.env.E2E_ANON_KEY;
  if (!key) throw new Error('E2E_ANON_KEY is not set: run the browser tests through npm test');
  const query = `select=id&stato=eq.pubblicato${conditions ? `&${conditions}` : ''}`;
  const response = await fetch(`${env.backendUrl}/rest/v1/items?${query}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  if (!response.ok) throw new Error(`counting published items failed: ${response.status}`);
  return ((await response.json()) as unknown[]).length;
}
