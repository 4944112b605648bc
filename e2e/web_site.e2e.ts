/*
 * Drives the web app in a browser through Playwright and checks its addresses, page titles,
 * layouts at several window sizes, focus rings and loading states. Each test opens its own page,
 * prepares it before the first navigation, waits for a known starting view and then acts. Because
 * the app changes views without a full load, the helpers poll the address, title or count instead
 * of trusting a navigation to have finished. One-shot asserts, screenshots and accessibility
 * audits follow those waits, so moving them earlier would make them race the app. The expected
 * ids, titles and counts belong to the demo data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import {
  CATALOGUE_PATH,
  isNextPage,
  publishedCount,
  waitForCount,
  waitForTiles,
  watchCatalogRequests,
  wheelGrid,
} from './catalog_steps';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile, SIZES } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { asReturningCustomer } from './support/shop';
import { until } from './support/until';

const openPage = pagesForThisFile();

/** A published piece of the demo seed. */
const ITEM = { id: 'rolex-datejust-36', title: 'Rolex Datejust 36 oro e acciaio' };

/** Tabs after the shop window, with the path each has in the address. */
const TAB_PATHS = ['/preferiti', '/vendi-oro', '/contatti', '/account'];

/**
 * Parsed anew on each call, since the app changes the address while a test runs; a kept result
 * would go stale.
 */
const address = (page: Page) => new URL(page.url());

/**
 * Compares the path alone, so a query string goes unnoticed here; a test that cares about it reads
 * `search` itself.
 */
async function waitForAddress(page: Page, pathname: string): Promise<void> {
  await until(() => address(page).pathname === pathname, {
    timeoutMs: 5000,
    // Built by a function so that it quotes the address at the time it is called; a plain string
    // would be fixed before the wait began.
    message: () => `the address ${pathname} (now ${page.url()})`,
  });
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  // Kept outside the polling callback because reading the title is asynchronous while the message
  // is built synchronously: the message can only quote the last title already fetched.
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
  // The selected tab is asserted once, without polling, so both waits must come first. The "24+"
  // count stands for an unfiltered list with more to load; after the second page or under a filter
  // the text differs and this helper would time out.
  await page.getByTestId('tab-catalog').waitFor();
  await waitForCount(page, '24+ GIOIELLI');
  assert.equal(await page.getByTestId('nav-0').getAttribute('aria-selected'), 'true');
}

/**
 * Gives the test id of the selected tab, such as `nav-2`. Playwright waits for a match and throws
 * if two tabs are selected at once, so that state fails too.
 */
const selectedTab = (page: Page) =>
  page.getByTestId('shell-navigation').locator('[aria-selected="true"]').getAttribute('data-testid');

describe('the web app’s addresses', () => {
  // The one test here that does not call `asReturningCustomer`, which is why it meets the consent
  // step.
  it('opens an item from its address after the consent step; Back leads to the shop window, Forward to the item again', async () => {
    const page = await openPage();
    await page.goto(`${env.appUrl}/gioiello/${ITEM.id}`);
    // A first visit: the consent step comes first, even on a page opened by its link.
    await page.getByTestId('consent-screen').last().waitFor();
    // `last()` picks a single element should the text match several; Playwright refuses to click
    // an ambiguous locator.
    await page.getByText('Entra nella vetrina').last().click();
    await page.getByTestId('item-detail').waitFor();
    // Read by its id, with no card to hand it over: the page and its title name it.
    await page.getByTestId('detail-title').filter({ hasText: ITEM.title }).waitFor();
    await waitForTitle(page, `${ITEM.title} · Velmora`);
    assert.equal(address(page).pathname, `/gioiello/${ITEM.id}`);
    await screenshot(page, 'web-direct-item');
    await auditAccessibility(page, 'item-detail');

    // The browser itself has not visited the shop window in this test, so Back reaches `/` only if
    // the app provides that step beneath the item.
    await page.goBack();
    await waitForAddress(page, '/');
    await waitForShopWindow(page);
    await waitForTitle(page, 'Vetrina · Velmora');

    // Forward finds the item only if the previous Back kept its history entry; the Back after it
    // shows that the pair can be walked more than once.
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
    await asReturningCustomer(page);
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
    // The item must be gone from the document, not merely covered by the shop window.
    assert.equal(await page.getByTestId('item-detail').count(), 0);

    // Leaving the app would show whatever the tab held before, for example `about:blank`, whose
    // origin is the text "null" and fails the comparison.
    await page.goBack();
    assert.equal(address(page).origin, new URL(env.appUrl).origin);
    await waitForShopWindow(page);
    await screenshot(page, 'web-back-at-shop-window');
  });

  it('names each tab in the address and keeps it on a reload', async () => {
    const page = await openPage();
    await asReturningCustomer(page);
    await page.goto(env.appUrl);
    await waitForShopWindow(page);
    for (const [offset, path] of TAB_PATHS.entries()) {
      // Tab 0 is the shop window and is missing from the list, hence the shift: `/vendi-oro` has
      // offset 1 and belongs to `nav-2`.
      const index = offset + 1;
      await page.getByTestId(`nav-${index}`).click();
      await waitForAddress(page, path);
      await page.reload();
      await page.getByTestId('app-shell').waitFor();
      // The shell may be drawn before the tab is restored from the address, so the selection is
      // polled. The path is compared afterwards to catch a start-up that rewrites it.
      await until(async () => (await selectedTab(page)) === `nav-${index}`, {
        timeoutMs: 10000,
        message: `tab ${index} selected after reloading ${path}`,
      });
      assert.equal(address(page).pathname, path);
      // Read from the screen rather than from a constant, so the tab's label and the page title
      // have to agree.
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
    await asReturningCustomer(page);
    // Several ways of being unknown: a name without a page, the item path without its id, a path
    // of several segments and one with a query. Each is loaded with `goto`, so the app meets it at
    // start-up.
    for (const path of [
      '/non-esiste',
      '/gioiello',
      '/vetrina/anelli/oro',
      '/appuntamento?type=valutazione',
    ]) {
      await page.goto(`${env.appUrl}${path}`);
      await waitForShopWindow(page);
      // Showing the shop window is not enough: the address itself must be replaced by `/`.
      await waitForAddress(page, '/');
    }
  });
});

/** Cards of the grid drawn entirely inside the window, and how many share the first row. */
async function cardsInView(page: Page): Promise<{ visible: number; firstRow: number }> {
  // This function runs inside the browser, so it cannot use variables of the test file, and its
  // result must be plain serialisable data.
  return page.evaluate(() => {
    // Matching both the start and the end of the test id yields the frame alone, not the card's
    // other parts such as its price. Boxes without width are dropped as not drawn.
    const boxes = Array.from(document.querySelectorAll('[data-testid^="item-card-"][data-testid$="-frame"]'))
      .map((node) => node.getBoundingClientRect())
      .filter((box) => box.width > 0);
    // The topmost card sets the first row, and tops less than a pixel away share it: tops of 300,
    // 300.4 and 620 give a row of 2. Without cards `Math.min` returns Infinity and both counts are
    // 0.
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
  // One test per entry of `SIZES`. A size added there gets its own test and, unless it is `phone`,
  // must satisfy the side navigation and centred panel checks.
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    it(`lays out the grid and the filters for ${SIZES[size].width} × ${SIZES[size].height}`, async () => {
      const page = await openPage(size);
      await asReturningCustomer(page);
      await page.goto(env.appUrl);
      await waitForShopWindow(page);
      await waitForEntrances(
        page.locator('[data-testid="catalog-hero"], [data-testid^="item-card-"][data-testid$="-price"]'),
        'the banner and the tiles',
      );
      // Measured once without polling, so the tiles must have finished their entrance before this
      // line.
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
      // Multiplying by the device pixel ratio turns CSS pixels into screen pixels: at a ratio of
      // 2, a photo 240 wide already reaches the limit of 480.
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
        // In a window 1000 wide, a panel 560 wide at x 220 has its middle at 500 and passes; the
        // one pixel of slack allows for rounding.
        assert.ok(Math.abs(middle - SIZES[size].width / 2) <= 1, `panel centred (middle at ${middle})`);
        assert.ok(box.width <= 560 && box.y > 0);
      }
      await screenshot(page, `web-filters-${size}`);
      await auditAccessibility(page, 'filters-sheet');
      await page.keyboard.press('Escape');
      // Waits for removal from the document; a sheet that was only hidden would time out here.
      await sheet.waitFor({ state: 'detached' });
    });
  }

  it('rings a card and a chip for the keyboard’s focus, and not for the focus a click leaves', async () => {
    const page = await openPage('desktop');
    await asReturningCustomer(page);
    await page.goto(env.appUrl);
    await waitForShopWindow(page);
    const isFocused = (locator: Locator) => locator.evaluate((node) => node === document.activeElement);
    // Each poll presses Tab once and checks straight away, so the target is not overshot. The
    // number of stops between start and target does not matter, but the focus has to start before
    // the target or wrap round to it.
    const tabTo = (locator: Locator, what: string) =>
      until(
        async () => {
          await page.keyboard.press('Tab');
          return isFocused(locator);
        },
        { timeoutMs: 10000, intervalMs: 0, message: `${what} to take the focus by Tab` },
      );

    // A chip: the browser's own ring for the keyboard only.
    const chip = page.getByTestId('catalog-category-anelli');
    const outline = () => chip.evaluate((node) => getComputedStyle(node).outlineStyle);
    // Gives Tab a known starting point ahead of the chips.
    await page.getByTestId('catalog-search').focus();
    await tabTo(chip, 'the "Anelli" chip');
    assert.notEqual(await outline(), 'none', 'a ring on the chip reached by Tab');
    // Away from it, then a click that gives it the focus again.
    await page.getByTestId('catalog-count').click();
    assert.equal(await isFocused(chip), false);
    await chip.click();
    // The changed count proves that the click was handled before the focus and the outline are
    // read.
    await page.getByTestId('catalog-count').filter({ hasNotText: '24+ GIOIELLI' }).waitFor();
    assert.ok(await isFocused(chip));
    assert.equal(await outline(), 'none', 'no ring on the chip after a click');
    // A second click lifts the filter, so the card steps below work on the full list.
    await chip.click();
    await waitForCount(page, '24+ GIOIELLI');

    // A card: the gold ring for the keyboard; none once a click has left the focus on it.
    const card = page.getByTestId('item-card-orecchini-punto-luce');
    const frame = page.getByTestId('item-card-orecchini-punto-luce-frame');
    const ring = () => frame.evaluate((node) => getComputedStyle(node).boxShadow);
    // A card also gets a ring under the pointer, so the pointer must be out of the way before the
    // resting shadow is read. Later checks compare with that reading instead of a fixed style
    // value.
    await page.mouse.move(0, 0);
    const resting = await ring();
    await tabTo(card, 'the first card');
    await until(async () => (await ring()) !== resting, { timeoutMs: 2000, message: 'the ring on Tab' });
    await page.getByTestId('catalog-count').click();
    await until(async () => (await ring()) === resting, { timeoutMs: 2000, message: 'the ring to go' });
    // Pressed and let go outside the card: the card holds the focus of the click, and opens nothing.
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(0, 0, { steps: 4 });
    await page.mouse.up();
    // The pointer leaves the card for good with a move after the release.
    await page.mouse.move(1, 1);
    assert.ok(await isFocused(card), 'the press left the focus on the card');
    const focusVisible = () => card.evaluate((node) => node.matches(':focus-visible'));
    // Remembers the `:focus-visible` state of the latest poll for the failure message, which
    // cannot await the browser itself.
    let visible = false;
    await until(
      async () => {
        visible = await focusVisible();
        return (await ring()) === resting;
      },
      {
        timeoutMs: 2000,
        message: () => `no ring on the card a click has focused (:focus-visible ${visible})`,
      },
    );
    // An opened item would have changed the path to `/gioiello/…`.
    assert.equal(address(page).pathname, '/');
  });

  it('rings a card under the pointer and a card with the keyboard focus', async () => {
    const page = await openPage('desktop');
    await asReturningCustomer(page);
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
    // The hover ring must be gone before the focus is set, or it would satisfy the focus check by
    // itself.
    await page.mouse.move(0, 0);
    await until(async () => (await ring()) === resting, { timeoutMs: 2000, message: 'the ring to go' });
    await page.getByTestId('item-card-orecchini-punto-luce').focus();
    await until(async () => (await ring()) !== resting, { timeoutMs: 2000, message: 'the ring on focus' });
    await page.keyboard.press('Enter');
    await waitForAddress(page, '/gioiello/orecchini-punto-luce');
  });
});

/** The box of `testId` lies inside the shop window's column, clear of the side navigation. */
async function withinColumn(page: Page, testId: string): Promise<void> {
  const column = (await page.getByTestId('tab-catalog').boundingBox())!;
  const box = (await page.getByTestId(testId).boundingBox())!;
  // A box of zero size could lie within the column and pass the next check without anything being
  // drawn.
  assert.ok(box.width > 0 && box.height > 0, `${testId} is drawn`);
  // Half a pixel is allowed for fractional layout: with a column starting at 120, a box at 119.6
  // passes and one at 119.4 fails.
  assert.ok(
    box.x >= column.x - 0.5 && box.x + box.width <= column.x + column.width + 0.5,
    `${testId} (${box.x}–${box.x + box.width}) inside the column (${column.x}–${column.x + column.width})`,
  );
}

describe('the shop window’s states on tablets and laptops', () => {
  for (const size of ['tablet', 'desktop'] as const) {
    it(`draws the skeleton, the error, the next page, the list's end and the empty result at ${SIZES[size].width} × ${SIZES[size].height}`, async () => {
      const page = await openPage(size);
      await asReturningCustomer(page);
      // Set up before the page is opened, as is the route below, so that the first catalogue
      // request is not missed.
      const requests = watchCatalogRequests(page);
      // The first page waits, then fails until the backend is back; the second page waits until
      // it is let through.
      let releaseFirst = () => {};
      // A promise runs its callback at once, so `releaseFirst` is the real resolver from here on;
      // the empty function above only gives the variable a value until then.
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      let releaseNext = () => {};
      const nextHeld = new Promise<void>((resolve) => (releaseNext = resolve));
      let reachable = false;
      await page.route(`${env.backendUrl}${CATALOGUE_PATH}**`, async (route: Route) => {
        // Next pages wait on their own promise and ignore `reachable`. Once a promise is resolved,
        // later requests pass its `await` without delay, so retries and the search below are not
        // held up.
        if (isNextPage(new URL(route.request().url()))) {
          await nextHeld;
          return route.continue();
        }
        await firstHeld;
        // `reachable` is read for each request after the wait, so changing it affects the
        // following retries without replacing the route.
        return reachable ? route.continue() : route.abort('connectionrefused');
      });
      await page.goto(env.appUrl);

      const skeleton = page.getByTestId('catalog-skeleton');
      // The first response is still held back, which keeps the skeleton on show for the
      // measurements, the screenshot and the audit.
      await skeleton.waitFor();
      await withinColumn(page, 'catalog-skeleton');
      await screenshot(page, `web-skeleton-${size}`);
      await auditAccessibility(page, 'tab-catalog');

      releaseFirst();
      const error = page.getByTestId('catalog-error');
      await error.getByText('Riprova').waitFor();
      await waitForEntrances(error, 'the error view');
      await withinColumn(page, 'catalog-error');
      await screenshot(page, `web-error-${size}`);
      await auditAccessibility(page, 'tab-catalog');

      // Must come before the click, otherwise the request that "Riprova" sends would be refused as
      // well.
      reachable = true;
      // The error view stays up while the automatic retries go on, so one of them may bring the
      // page back before the click lands (catalog.e2e.ts times "Riprova" against the retries).
      // Either way the list comes back; a click that fails with the error view still up fails.
      await error
        .getByText('Riprova')
        .click()
        .catch(async (failure: unknown) => {
          if ((await error.count()) > 0) throw failure;
        });
      await waitForCount(page, '24+ GIOIELLI');
      await waitForTiles(page);
      await wheelGrid(page, 12);
      // Seeing the request first shows that scrolling asked for the second page; its held response
      // then keeps the loading row in place for the checks.
      await requests.next(0, 'for the second page', isNextPage);
      await page.getByTestId('catalog-loading-more').waitFor();
      await wheelGrid(page, 2);
      await withinColumn(page, 'catalog-loading-more');
      await screenshot(page, `web-loading-more-${size}`);
      await auditAccessibility(page, 'tab-catalog');

      releaseNext();
      // Asked for at run time, so the test follows the size of the demo data. The count without
      // "+" shows that the list is complete.
      const total = await publishedCount();
      await waitForCount(page, `${total} GIOIELLI`);
      await wheelGrid(page, 10);
      // Away from the cards, which rise under the pointer.
      await page.mouse.move(0, 0);
      await waitForTiles(page);
      await screenshot(page, `web-list-end-${size}`);
      await auditAccessibility(page, 'tab-catalog');

      // The empty state appears only while no published piece matches this phrase, so the demo
      // data must not gain one.
      await page.getByTestId('catalog-search').fill('zaffiro blu di Ceylon');
      const empty = page.getByTestId('catalog-no-results');
      await empty.waitFor();
      await waitForEntrances(empty, 'the empty state');
      await withinColumn(page, 'catalog-no-results');
      await screenshot(page, `web-no-results-${size}`);
      await auditAccessibility(page, 'tab-catalog');
    });
  }
});
