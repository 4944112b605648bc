import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { waitForCount } from './catalog_steps';
import {
  SIZES,
  auditAccessibility,
  env,
  pagesForThisFile,
  screenshot,
  until,
  waitForEntrances,
} from './support';

const openPage = pagesForThisFile();

/** A published piece of the demo seed. */
const ITEM = { id: 'rolex-datejust-36', title: 'Rolex Datejust 36 oro e acciaio' };

/** Tabs after the shop window, with the path each has in the address. */
const TAB_PATHS = ['/preferiti', '/vendi-oro', '/contatti', '/account'];

/** A returning customer: the consent step is behind them. */
async function returning(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('consent_version', '1');
    localStorage.setItem('consent_telemetry', 'false');
    localStorage.setItem('consent_push', 'false');
    localStorage.setItem('consent_timestamp', JSON.stringify(new Date().toISOString()));
  });
}

const address = (page: Page) => new URL(page.url());

async function waitForAddress(page: Page, pathname: string): Promise<void> {
  await until(() => address(page).pathname === pathname, {
    timeoutMs: 5000,
    message: () => `the address ${pathname} (now ${page.url()})`,
  });
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  let last = '';
  await until(
    async () => {
      last = await page.title();
      return last === title;
    },
    { timeoutMs: 10000, message: () => `the page title "${title}" (now "${last}")` },
  );
}

/** The shop window on show: its tab selected, its first page in. */
async function waitForShopWindow(page: Page): Promise<void> {
  await page.getByTestId('tab-catalog').waitFor();
  await waitForCount(page, '24+ GIOIELLI');
  assert.equal(await page.getByTestId('nav-0').getAttribute('aria-selected'), 'true');
}

const selectedTab = (page: Page) =>
  page.getByTestId('shell-navigation').locator('[aria-selected="true"]').getAttribute('data-testid');

describe('the web app’s addresses', () => {
  it('opens an item from its address after the consent step; Back leads to the shop window, Forward to the item again', async () => {
    const page = await openPage();
    await page.goto(`${env.appUrl}/gioiello/${ITEM.id}`);
    // A first visit: the consent step comes first, even on a page opened by its link.
    await page.getByTestId('consent-screen').last().waitFor();
    await page.getByText('Entra nella vetrina').last().click();
    await page.getByTestId('item-detail').waitFor();
    // Read by its id, with no card to hand it over: the page and its title name it.
    await page.getByTestId('detail-title').filter({ hasText: ITEM.title }).waitFor();
    await waitForTitle(page, `${ITEM.title} · Velmora`);
    assert.equal(address(page).pathname, `/gioiello/${ITEM.id}`);
    await screenshot(page, 'web-direct-item');
    await auditAccessibility(page, 'item-detail');

    await page.goBack();
    await waitForAddress(page, '/');
    await waitForShopWindow(page);
    await waitForTitle(page, 'Vetrina · Velmora');

    await page.goForward();
    await waitForAddress(page, `/gioiello/${ITEM.id}`);
    await page.getByTestId('item-detail').waitFor();
    await waitForTitle(page, `${ITEM.title} · Velmora`);

    await page.goBack();
    await waitForAddress(page, '/');
    await waitForShopWindow(page);
  });

  it('walks from the shop window to a tapped item and back, and does not leave the app on a further Back', async () => {
    const page = await openPage();
    await returning(page);
    await page.goto(env.appUrl);
    await waitForShopWindow(page);
    await waitForTitle(page, 'Vetrina · Velmora');

    await page.getByTestId('item-card-orecchini-punto-luce').click();
    await waitForAddress(page, '/gioiello/orecchini-punto-luce');
    await page.getByTestId('item-detail').waitFor();
    await waitForTitle(page, 'Orecchini punto luce 0,20 ct · Velmora');
    // The title the card handed over stays out of the address.
    assert.equal(address(page).search, '');

    await page.goBack();
    await waitForAddress(page, '/');
    await waitForShopWindow(page);
    assert.equal(await page.getByTestId('item-detail').count(), 0);

    await page.goBack();
    assert.equal(address(page).origin, new URL(env.appUrl).origin);
    await waitForShopWindow(page);
    await screenshot(page, 'web-back-at-shop-window');
  });

  it('names each tab in the address and keeps it on a reload', async () => {
    const page = await openPage();
    await returning(page);
    await page.goto(env.appUrl);
    await waitForShopWindow(page);
    for (const [offset, path] of TAB_PATHS.entries()) {
      const index = offset + 1;
      await page.getByTestId(`nav-${index}`).click();
      await waitForAddress(page, path);
      await page.reload();
      await page.getByTestId('app-shell').waitFor();
      await until(async () => (await selectedTab(page)) === `nav-${index}`, {
        timeoutMs: 10000,
        message: `tab ${index} selected after reloading ${path}`,
      });
      assert.equal(address(page).pathname, path);
      const label = await page.getByTestId(`nav-${index}-label`).innerText();
      await waitForTitle(page, `${label} · Velmora`);
    }
    await page.getByTestId('nav-0').click();
    await waitForAddress(page, '/');
    await page.reload();
    await waitForShopWindow(page);
  });

  it('opens the shop window for an address it does not know', async () => {
    const page = await openPage();
    await returning(page);
    for (const path of [
      '/non-esiste',
      '/gioiello',
      '/vetrina/anelli/oro',
      '/appuntamento?type=valutazione',
    ]) {
      await page.goto(`${env.appUrl}${path}`);
      await waitForShopWindow(page);
      await waitForAddress(page, '/');
    }
  });
});

/** Cards of the grid drawn entirely inside the window, and how many share the first row. */
async function cardsInView(page: Page): Promise<{ visible: number; firstRow: number }> {
  return page.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll('[data-testid^="item-card-"][data-testid$="-frame"]'))
      .map((node) => node.getBoundingClientRect())
      .filter((box) => box.width > 0);
    const top = Math.min(...boxes.map((box) => box.top));
    return {
      visible: boxes.filter(
        (box) => box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
      ).length,
      firstRow: boxes.filter((box) => Math.abs(box.top - top) < 1).length,
    };
  });
}

describe('the shop window on phones, tablets and laptops', () => {
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    it(`lays out the grid and the filters for ${SIZES[size].width} × ${SIZES[size].height}`, async () => {
      const page = await openPage(size);
      await returning(page);
      await page.goto(env.appUrl);
      await waitForShopWindow(page);
      await waitForEntrances(
        page.locator('[data-testid="catalog-hero"], [data-testid^="item-card-"][data-testid$="-price"]'),
        'the banner and the tiles',
      );
      const { visible, firstRow } = await cardsInView(page);
      if (size === 'phone') assert.equal(firstRow, 2);
      if (size === 'desktop') {
        assert.ok(firstRow >= 4, `${firstRow} cards per row`);
        assert.ok(visible >= 8, `${visible} cards in view without scrolling`);
      }
      // The banner's photo is never drawn larger than the photo is (480 pixels).
      const drawn = await page
        .getByTestId('catalog-hero-photo-image')
        .evaluate((img) => img.getBoundingClientRect().width * devicePixelRatio);
      if (size !== 'phone') assert.ok(drawn <= 480, `the banner photo drawn ${drawn} pixels wide`);
      // The tabs: along the bottom of a phone, at the side of larger windows.
      const bar = await page.getByTestId('shell-navigation').boundingBox();
      assert.ok(bar);
      if (size === 'phone') assert.ok(bar.y > SIZES.phone.height / 2 && bar.width === SIZES.phone.width);
      else assert.ok(bar.x === 0 && bar.height >= SIZES[size].height - 1 && bar.width < 120);
      await screenshot(page, `web-shop-window-${size}`);
      await auditAccessibility(page, 'tab-catalog');

      await page.getByTestId('catalog-filters-button').click();
      const sheet = page.getByTestId('filters-sheet');
      await sheet.waitFor();
      await waitForEntrances(sheet, 'the filters sheet');
      const box = await sheet.boundingBox();
      assert.ok(box);
      if (size === 'phone') {
        // A sheet along the bottom edge.
        assert.ok(Math.abs(box.y + box.height - SIZES.phone.height) <= 1 && box.width === SIZES.phone.width);
      } else {
        // A panel in the middle of the window.
        const middle = box.x + box.width / 2;
        assert.ok(Math.abs(middle - SIZES[size].width / 2) <= 1, `panel centred (middle at ${middle})`);
        assert.ok(box.width <= 560 && box.y > 0);
      }
      await screenshot(page, `web-filters-${size}`);
      await auditAccessibility(page, 'filters-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    });
  }

  it('rings a card under the pointer and a card with the keyboard focus', async () => {
    const page = await openPage('desktop');
    await returning(page);
    await page.goto(env.appUrl);
    await waitForShopWindow(page);
    const frame = page.getByTestId('item-card-orecchini-punto-luce-frame');
    const ring = () => frame.evaluate((node) => getComputedStyle(node).boxShadow);
    const resting = await ring();
    await frame.hover();
    await until(async () => (await ring()) !== resting, {
      timeoutMs: 2000,
      message: 'the ring under the pointer',
    });
    await page.mouse.move(0, 0);
    await until(async () => (await ring()) === resting, { timeoutMs: 2000, message: 'the ring to go' });
    await page.getByTestId('item-card-orecchini-punto-luce').focus();
    await until(async () => (await ring()) !== resting, { timeoutMs: 2000, message: 'the ring on focus' });
    await page.keyboard.press('Enter');
    await waitForAddress(page, '/gioiello/orecchini-punto-luce');
  });
});
