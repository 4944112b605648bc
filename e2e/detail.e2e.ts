import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { enterCatalog } from './catalog_steps';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { asReturningCustomer } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/** A seeded piece with three photos, a weight, a carat and a description. */
const ITEM = 'orecchini-punto-luce';
const TITLE = 'Orecchini punto luce 0,20 ct';
const BRAND_GOLD = 'rgb(192, 162, 78)';

/** Waits until `image` has loaded a real picture, and returns its address. */
async function loadedSource(page: Page, image: Locator, what: string): Promise<string> {
  await image.waitFor();
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    await image.elementHandle(),
    { timeout: 5000 },
  );
  const src = await image.getAttribute('src');
  assert.ok(src, `${what} has an address`);
  return src;
}

/** Width and colour of a page dot as drawn. */
const dot = (page: Page, index: number) =>
  page.getByTestId(`gallery-dot-${index}`).evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    color: getComputedStyle(el).backgroundColor,
  }));

/** Waits until dot `index` is the current page's gold bar and the others are round. */
async function waitForCurrentDot(page: Page, index: number, count: number): Promise<void> {
  let seen = '';
  await until(
    async () => {
      const dots = await Promise.all(Array.from({ length: count }, (_, i) => dot(page, i)));
      seen = dots.map((d) => `${d.width}px ${d.color}`).join(', ');
      return dots.every((d, i) => (i === index ? d.width === 22 && d.color === BRAND_GOLD : d.width === 6));
    },
    { timeoutMs: 3000, message: () => `dot ${index + 1} to be the gold bar (dots: ${seen})` },
  );
}

/** The horizontal scroll position of a pager, and how wide one page is. */
const pagerScroll = (pager: Locator) =>
  pager.evaluate((el) => ({ left: el.scrollLeft, width: el.clientWidth }));

async function waitForPage(pager: Locator, index: number, what: string): Promise<void> {
  let last = { left: -1, width: 0 };
  await until(
    async () => {
      last = await pagerScroll(pager);
      return last.width > 0 && Math.abs(last.left - index * last.width) < 1;
    },
    {
      timeoutMs: 3000,
      message: () => `${what} at photo ${index + 1} (scrolled ${last.left} of ${last.width})`,
    },
  );
}

/** A finger swipe across `target` from 80 % to 20 % of its width, through the browser's touch input. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(box.x + box.width * 0.8),
  });
  for (let step = 1; step <= 10; step++) {
    const x = box.x + box.width * (0.8 - 0.06 * step);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart from the centre of `target`. */
async function pinchOut(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pinch');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(30 + step * 15) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The scale a zoomable page is drawn at. */
const zoomOf = (page: Page, index: number) =>
  page.getByTestId(`fullscreen-page-${index}-zoom`).evaluate((el) => {
    const transform = getComputedStyle(el).transform;
    if (transform === 'none') return 1;
    return new DOMMatrixReadOnly(transform).a;
  });

async function waitForZoom(page: Page, index: number, test: (scale: number) => boolean, what: string) {
  let scale = 0;
  await until(
    async () => {
      scale = await zoomOf(page, index);
      return test(scale);
    },
    { timeoutMs: 3000, message: () => `${what} (scale ${scale})` },
  );
  return scale;
}

describe('the item page on the seeded catalogue', () => {
  it('shows a card in full; its photos swipe, open full screen, zoom, and close back to the same photo', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    await page.getByTestId(`item-card-${ITEM}`).click();
    const detail = page.getByTestId('item-detail');
    await detail.waitFor();

    // The blocks of the page.
    assert.equal(await detail.getByTestId('brand-app-bar-title').innerText(), TITLE);
    const first = await loadedSource(
      page,
      detail.getByTestId('gallery-page-0-photo-image').locator('img'),
      'photo 1',
    );
    assert.match(
      first,
      new RegExp(`/storage/v1/object/public/listing-images/${ITEM}/1-(400|800|1600)w\\.webp$`),
    );
    assert.equal(
      await detail.getByTestId('gallery-page-0-photo-image').locator('img').getAttribute('alt'),
      `${TITLE}, foto 1 di 3`,
    );
    assert.equal(await detail.getByTestId('detail-category').innerText(), 'ORECCHINI');
    assert.equal(await detail.getByTestId('detail-title').innerText(), TITLE);
    // The serif's lining figures, so "0,20 ct" does not read "o,2o ct".
    assert.equal(
      await detail.getByTestId('detail-title').evaluate((node) => getComputedStyle(node).fontVariantNumeric),
      'lining-nums',
    );
    const price = detail.getByTestId('detail-price');
    assert.match(await price.innerText(), /^590\u00a0€/);
    // Painted through the gold gradient.
    assert.ok((await price.locator('linearGradient stop').count()) >= 4, 'the price is gold gradient text');
    assert.deepEqual(
      await detail.locator('[data-testid^="detail-chip-"][data-testid$="-label"]').allInnerTexts(),
      ['Oro', 'Oro 18 kt (750)', '1,2 g'],
    );
    const facts = detail.getByTestId('detail-facts');
    await detail.getByText('Dettagli', { exact: true }).waitFor();
    assert.deepEqual(await facts.locator('[data-testid$="-value"]').allInnerTexts(), [
      'Orecchini',
      'Oro',
      'Oro 18 kt (750)',
      '1,2 g',
      'Nuovo',
    ]);
    assert.equal(await facts.getByTestId('detail-facts-hairline').count(), 4);
    await detail.getByText('Descrizione', { exact: true }).waitFor();
    assert.match(await detail.getByTestId('detail-description').innerText(), /^Coppia di brillanti/);
    const bar = detail.getByTestId('detail-bottom-bar');
    assert.ok(await bar.getByRole('button', { name: 'Prenota un appuntamento' }).isVisible());
    assert.ok(await bar.getByRole('button', { name: 'Salva nei preferiti' }).isVisible());
    assert.equal(await detail.getByTestId('detail-reserved').count(), 0);

    const blocks = ['category', 'title', 'price', 'highlights', 'facts', 'description'];
    await waitForEntrances(
      detail.locator(blocks.map((block) => `[data-testid="detail-${block}"]`).join(', ')),
      'the blocks of the page',
    );
    await waitForCurrentDot(page, 0, 3);
    await auditAccessibility(page, 'item-detail');
    await screenshot(page, 'detail');
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'detail-desktop');
    await page.setViewportSize({ width: 412, height: 915 });

    // A swipe brings the second photo, and its dot grows into the gold bar.
    const pager = detail.getByTestId('gallery-pager');
    await swipeLeft(page, pager);
    await waitForPage(pager, 1, 'the inline gallery');
    await waitForCurrentDot(page, 1, 3);
    await loadedSource(page, detail.getByTestId('gallery-page-1-photo-image').locator('img'), 'photo 2');

    // A tap opens the viewer at that photo.
    await detail.getByTestId('gallery-page-1').click();
    const viewer = page.getByTestId('fullscreen-gallery');
    await viewer.waitFor();
    const viewerPager = viewer.getByTestId('fullscreen-gallery-pager');
    await waitForPage(viewerPager, 1, 'the viewer');
    const shown = await loadedSource(
      page,
      viewer.getByTestId('fullscreen-page-1-photo-image').locator('img'),
      'photo 2 full screen',
    );
    // Full screen, the largest there is.
    assert.match(shown, new RegExp(`${ITEM}/2-1600w\\.webp$`));
    assert.equal(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(0, 0, 0)');
    await auditAccessibility(page, 'fullscreen-gallery');
    await screenshot(page, 'detail-viewer');
    // A wider window moves every page; the photo shown stays the same.
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitForPage(viewerPager, 1, 'the viewer in a desktop window');
    await screenshot(page, 'detail-viewer-desktop');
    await page.setViewportSize({ width: 412, height: 915 });
    await waitForPage(viewerPager, 1, 'the viewer back on the phone');

    // Zoom in and back: a double tap, and two fingers apart (never past 4×).
    const photo = viewer.getByTestId('fullscreen-page-1');
    await photo.dblclick();
    await waitForZoom(page, 1, (s) => s === 2.5, 'the double tap to zoom in to 2.5×');
    await screenshot(page, 'detail-viewer-zoomed');
    await photo.dblclick();
    await waitForZoom(page, 1, (s) => s === 1, 'the second double tap to zoom back to the fitted size');
    await pinchOut(page, photo);
    const pinched = await waitForZoom(page, 1, (s) => s > 1, 'the pinch to zoom in');
    assert.ok(pinched <= 4, `zoom stops at 4× (was ${pinched})`);
    await photo.dblclick();
    await waitForZoom(page, 1, (s) => s === 1, 'the double tap to zoom back out');

    // Closing leaves the inline gallery at the photo it showed.
    await viewer.getByRole('button', { name: 'Chiudi' }).click();
    await viewer.waitFor({ state: 'detached' });
    await detail.waitFor();
    await waitForPage(pager, 1, 'the inline gallery after the viewer');
    await waitForCurrentDot(page, 1, 3);
  });

  it('shares the piece through the clipboard where the browser has no share sheet, and asks for a login before booking', async () => {
    const page = await openPhone();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await enterCatalog(page);
    await page.getByTestId(`item-card-${ITEM}`).click();
    const detail = page.getByTestId('item-detail');
    await detail.getByTestId('detail-title').waitFor();

    const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
    await detail.getByRole('button', { name: 'Condividi' }).click();
    if (hasSheet) {
      // A real share sheet answers outside the page; nothing more to see here.
    } else {
      await page.getByTestId('message-bar').getByText('Testo copiato negli appunti.').waitFor();
      const [line, place] = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
      assert.equal(line, `Guarda "${TITLE}" da Velmora \u2014 590\u00a0€ `);
      assert.match(place ?? '', /\S, \S/, 'the second line holds the address and city');
    }

    await detail.getByRole('button', { name: 'Prenota un appuntamento' }).click();
    await page.getByText('Accedi per prenotare un appuntamento.').waitFor();
    await screenshot(page, 'detail-login-prompt');
    // Declined: the page stays as it was.
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByText('Accedi per prenotare un appuntamento.').waitFor({ state: 'detached' });
    assert.ok(await detail.getByTestId('detail-title').isVisible());
  });

  it('a piece no longer in the shop window, opened by its address: a title, and the way back to the shop window', async () => {
    const page = await openPhone();
    await asReturningCustomer(page);
    await page.goto(`${env.appUrl}/gioiello/non-piu-in-vetrina`);
    const detail = page.getByTestId('item-detail');
    await detail.getByTestId('detail-missing').waitFor();
    assert.equal(await detail.getByTestId('brand-app-bar-title').innerText(), 'Gioiello non disponibile');
    await screenshot(page, 'detail-missing');
    await auditAccessibility(page, 'item-detail');
    await detail.getByTestId('detail-missing-action').click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('tab-catalog').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  it('an item page that cannot be read says so at the first failure; "Riprova" brings it', async () => {
    const page = await openPhone();
    await asReturningCustomer(page);
    // Refused until the error view is up; from then on the reads are held, so that no automatic
    // retry can answer before "Riprova" is pressed and take the button away from under the click.
    let phase: 'refuse' | 'hold' | 'pass' = 'refuse';
    let refused = 0;
    const held: Route[] = [];
    await page.route(`${env.backendUrl}/rest/v1/**`, (route) => {
      if (phase === 'pass' || !new URL(route.request().url()).searchParams.has('id')) return route.continue();
      if (phase === 'hold') return void held.push(route);
      refused += 1;
      return route.abort('connectionrefused');
    });
    await page.goto(`${env.appUrl}/gioiello/${ITEM}`);
    const detail = page.getByTestId('item-detail');
    await detail.getByTestId('detail-error').waitFor({ timeout: 60_000 });
    phase = 'hold';
    // Shown while the automatic retries (ten of them, over half a minute) have barely begun.
    assert.ok(refused < 5, `the error view came after ${refused} refused reads`);
    const before = held.length;
    await detail.getByTestId('detail-error-button').click();
    // The press asks at once, without waiting out the automatic retry's delay.
    await until(() => held.length > before, {
      timeoutMs: 5000,
      message: () => `a read after "Riprova" (${held.length} held, ${before} before the press)`,
    });
    phase = 'pass';
    // A read the press cancelled has gone from the browser; continuing it fails, harmlessly.
    await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
    await detail.getByTestId('detail-title').filter({ hasText: TITLE }).waitFor();
  });
});
