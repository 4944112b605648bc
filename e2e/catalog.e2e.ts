/*
 * Drives the shop's catalogue in a real browser page and checks it from two sides: what the page
 * shows, and which catalogue requests it sent. The usual path through a test is to open a page,
 * start the request watcher, enter the catalogue, act, wait for the count line or a given request,
 * and only then assert. The watcher and any route handler have to be in place before the catalogue
 * is entered, or the opening request escapes them. To prove that something sent no request, a test
 * triggers one more request that must go out later and looks at what lies before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import {
  CATALOGUE_PATH,
  auditShopWindow,
  contrastOver,
  countLineFor,
  enterCatalog,
  gridScroll,
  inputAndFetchTimes,
  isNextPage,
  openFiltersSheet,
  publishedCount,
  recordInputAndFetchTimes,
  searchOf,
  visibleCardIds,
  waitForCount,
  waitForTiles,
  waitForGridScrollToSettle,
  watchCatalogRequests,
  wheelGrid,
  wordCondition,
} from './catalog_steps';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

/**
 * Called once while the module loads, outside any test; each test then calls the result to get the
 * page it works on.
 */
const openPhone = phonesForThisFile();

/**
 * Matches one element per card, its price. The suffix is needed because other test ids share the
 * prefix: for "item-card-orecchini-punto-luce" both the card itself and its "-category" would
 * match without it. The matched elements' text is therefore the price.
 */
const mountedCards = (page: Page) => page.locator('[data-testid^="item-card-"][data-testid$="-price"]');

/**
 * The colours are written the way getComputedStyle returns an opaque colour, spaces included,
 * because the chip fill is compared with this one as a plain string.
 */
const BRAND_GOLD = 'rgb(192, 162, 78)';
/** The page's darkest colour and the chips' own fill. */
const INK = 'rgb(20, 17, 10)';
const SURFACE = 'rgb(26, 24, 21)';
/** The fill of a chip, which is brand gold when the chip is selected. */
const chipFill = (page: Page, testId: string) =>
  page.getByTestId(`${testId}-container`).evaluate((chip) => getComputedStyle(chip).backgroundColor);

describe('the shop window on the seeded catalogue', () => {
  it('shows the newest item as the banner, 24+ GIOIELLI and cards with photos, and opens a card', async () => {
    const page = await openPhone();
    // Started before the catalogue is entered so that the opening request is recorded; the check
    // for offsets of exactly [0] below depends on it, and also shows that no second page was
    // fetched without scrolling.
    const requests = watchCatalogRequests(page);
    await enterCatalog(page);

    assert.equal(await page.getByTestId('catalog-hero-title').innerText(), 'Collana punto luce con diamante');
    assert.deepEqual(requests.offsets(), [0]);
    const first = requests.urls[0]!;
    assert.equal(first.searchParams.get('stato'), 'eq.pubblicato');
    // The id after data_ordine breaks ties. Without it, items with an equal data_ordine could
    // change places between two requests, and paging by offset could show one twice and skip
    // another.
    assert.equal(first.searchParams.get('order'), 'data_ordine.desc,id.desc');
    assert.equal(first.searchParams.get('limit'), '24');

    // The banner's item is left out of the grid, which starts with the next newest.
    assert.equal(await page.getByTestId('item-card-collana-punto-luce').count(), 0);
    const card = page.getByTestId('item-card-orecchini-punto-luce');
    assert.equal(await card.getByTestId('item-card-orecchini-punto-luce-category').innerText(), 'ORECCHINI');
    // The amount and the euro sign are joined by a no-break space, so a plain space in the
    // expected text would not match.
    assert.equal(await card.getByTestId('item-card-orecchini-punto-luce-price').innerText(), '590\u00a0€');
    assert.equal(await card.getByText('Nuovo').count(), 1);

    // expo-image on the web: the cover really loads from public storage.
    const photo = card.locator('img').first();
    await photo.waitFor();
    // An image that failed to load also reports complete as true, so only a natural width above
    // zero shows that a picture was really decoded.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await photo.elementHandle(),
    );
    assert.match(
      (await photo.getAttribute('src')) ?? '',
      /\/storage\/v1\/object\/public\/listing-images\/orecchini-punto-luce\/1-(400|800|1600)w\.webp$/,
    );

    // Entrances have to be over before the screenshot and the audit, or both would see the banner
    // and tiles part of the way through their animation.
    await waitForEntrances(
      page.locator('[data-testid="catalog-hero"], [data-testid^="item-card-"][data-testid$="-price"]'),
      'the banner and the tiles',
    );
    await screenshot(page, 'catalog');
    await auditShopWindow(page);

    await card.click();
    await page.getByTestId('item-detail').waitFor();
    assert.equal(
      await page.getByTestId('item-detail').getByTestId('brand-app-bar-title').innerText(),
      'Orecchini punto luce 0,20 ct',
    );
  });

  it('typing "fede" quickly sends exactly one request, 350 ms after the last key', async () => {
    const page = await openPhone();
    await recordInputAndFetchTimes(page);
    const requests = watchCatalogRequests(page);
    await enterCatalog(page);
    // The number of requests so far is also the index of the next one, so searching from here
    // leaves out the opening request. The same index serves again after the field is cleared.
    const typed = requests.urls.length;

    // The 80 ms between keys is well under the 350 ms pause. With keys at about 0, 80, 160 and 240
    // ms, a pause restarted by each key ends at about 590 ms; one counted from the first key would
    // end at 350 ms, only 110 ms after the last, and fail the check below.
    await page.getByTestId('catalog-search').pressSequentially('fede', { delay: 80 });
    await waitForCount(page, '2 GIOIELLI');
    const search = await requests.next(typed, 'for the word typed');
    assert.deepEqual(searchOf(search), [wordCondition('fede')]);
    assert.equal(isNextPage(search), false);

    // No request for a shorter prefix went out before it.
    const { inputs, fetches } = await inputAndFetchTimes(page);
    const lastKey = inputs.at(-1)!;
    // Fetches made before the first key belong to opening the catalogue and are left out; what
    // remains must be the single search.
    const sent = fetches.filter((time) => time > inputs[0]!);
    assert.equal(sent.length, 1);
    assert.ok(sent[0]! - lastKey >= 350, `sent ${Math.round(sent[0]! - lastKey)} ms after the last key`);

    assert.equal(await page.getByTestId('catalog-hero').count(), 0, 'a search hides the banner');
    // The whitespace class also matches a no-break space, so the prices can be written with a
    // plain one here. Sorting makes the check independent of the order of the cards.
    assert.deepEqual(
      (await mountedCards(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ')).sort(),
      ['290 €', '520 €'],
    );
    await page.getByText('Fede classica mantovana').waitFor();
    await page.getByText('Fede comoda in oro rosa').waitFor();
    await screenshot(page, 'catalog-search');

    // The clear button takes the search away again, after the same pause. Its request also closes
    // the window for strays: any request of the typing leaves 350 ms after its key, so before it.
    await page.getByLabel('Cancella', { exact: true }).click();
    // The search starts at the same index as before, so the condition is what passes over the
    // request for "fede", which still carries search text.
    const cleared = await requests.next(
      typed,
      'without the search text',
      (url) => searchOf(url).length === 0,
    );
    // Takes what was sent from the first key up to the clearing request, which is itself excluded.
    // indexOf compares URL objects by identity, so this relies on the watcher handing back the
    // very object it keeps in its list.
    assert.deepEqual(
      requests.urls.slice(typed, requests.urls.indexOf(cleared)).map(searchOf),
      [[wordCondition('fede')]],
      'one request for the whole word',
    );
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await page.getByTestId('catalog-search').inputValue(), '');
  });

  it('the search field keeps the focus while the list under it is replaced', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    const field = page.getByTestId('catalog-search');
    // Gives the test id of the focused element, or null when that element has none, so a lost
    // focus shows up as a failed comparison.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

    await field.click();
    // The page's keyboard types into whatever has the focus, whereas typing through the field's
    // locator would focus it again first and hide a lost focus.
    await page.keyboard.type('fede');
    await waitForCount(page, '2 GIOIELLI');
    assert.equal(await focused(), 'catalog-search', 'after the results came in');

    // Emptying the field brings the whole window back, scrolled: typing on goes on into the field.
    for (let key = 0; key < 4; key += 1) await page.keyboard.press('Backspace');
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await focused(), 'catalog-search', 'after the whole window came back');
    await page.keyboard.type('anello');
    // An exact match shows two things: the four Backspaces emptied the field, and none of the six
    // new letters went elsewhere.
    assert.equal(await field.inputValue(), 'anello');
  });

  it('filters by category with the chips, and a second tap shows everything again', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterCatalog(page);

    await page.getByTestId('catalog-category-anelli').click();
    // The expected number is looked up for the same filter instead of being written down, so the
    // check follows the seeded items.
    const rings = await publishedCount({ categoria: 'anelli' });
    await waitForCount(page, countLineFor(rings));
    // Reading the last request is meaningful only after the count line has changed, since by then
    // the category's request has been sent and answered.
    assert.equal(requests.urls.at(-1)!.searchParams.get('categoria'), 'eq.anelli');
    assert.equal(await page.getByTestId('catalog-hero').count(), 0);
    assert.equal(await chipFill(page, 'catalog-category-anelli'), BRAND_GOLD, 'the selected chip is gold');
    // A resting chip's outline stands out from the page and the surface at 3:1 at least.
    const outline = await page
      .getByTestId('catalog-category-tutti-container')
      .evaluate((chip) => getComputedStyle(chip).borderTopColor);
    for (const under of [INK, SURFACE]) {
      const ratio = contrastOver(outline, under);
      assert.ok(ratio >= 3, `the outline ${outline} over ${under}: ${ratio.toFixed(2)}:1`);
    }
    assert.notEqual(await chipFill(page, 'catalog-category-tutti'), BRAND_GOLD);
    const categories = await page
      .locator('[data-testid$="-category"][data-testid^="item-card-"]')
      .allInnerTexts();
    // The check with every() below passes on an empty list, so the list must first be shown to
    // hold something.
    assert.ok(categories.length > 0);
    assert.ok(
      categories.every((text) => text === 'ANELLI'),
      categories.join(', '),
    );
    await auditShopWindow(page);

    // Tapping the selected category clears it, and the selection moves back to "Tutti", as the two
    // fills below show.
    await page.getByTestId('catalog-category-anelli').click();
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await chipFill(page, 'catalog-category-tutti'), BRAND_GOLD);
    assert.notEqual(await chipFill(page, 'catalog-category-anelli'), BRAND_GOLD);

    // "Tutti" when it is selected changes nothing: no request. The chip tapped next sends one,
    // and a request of the first tap would have gone out before it.
    const sent = requests.urls.length;
    await page.getByTestId('catalog-category-tutti').click();
    await page.getByTestId('catalog-category-collane').click();
    // This takes the first request after the mark. Had the tap on "Tutti" sent one, it would be
    // returned here without a category, and the comparison with "eq.collane" would fail.
    const next = await requests.next(sent, 'for the chip tapped after "Tutti"');
    assert.equal(next.searchParams.get('categoria'), 'eq.collane', 'the selected "Tutti" sent a request');
  });

  it('sets filters in the sheet and shows them as removable chips with the badge', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterCatalog(page);

    await openFiltersSheet(page);
    const sheet = page.getByTestId('filters-sheet');
    await screenshot(page, 'catalog-sheet');

    await page.getByTestId('filters-sheet-materiale-argento').click();
    // Typed key by key so that the dot reaches the field as a user would enter it. In Italian
    // notation "1.000" is one thousand; read as a decimal it would be 1.
    await page.getByTestId('filters-sheet-max').pressSequentially('1.000');
    assert.equal(await page.getByTestId('filters-sheet-max').inputValue(), '1000', 'the dot is dropped');
    await screenshot(page, 'catalog-sheet-selected');
    await auditAccessibility(page, 'filters-sheet', () => waitForEntrances(sheet, 'the filters sheet'));
    // fill replaces the whole value, so the 1000 typed above is never applied and the request
    // below carries 100 as its limit.
    await page.getByTestId('filters-sheet-max').fill('100');
    await page.getByTestId('filters-sheet-apply').click();
    await sheet.waitFor({ state: 'detached' });

    const cheapSilver = await publishedCount({ materiale: 'argento', prezzoMax: 100 });
    await waitForCount(page, countLineFor(cheapSilver));
    const applied = requests.urls.at(-1)!;
    assert.equal(applied.searchParams.get('materiale'), 'eq.argento');
    assert.equal(applied.searchParams.get('prezzo'), 'lte.100.0');
    // One for the material and one for the price. Once the price chip is removed further down, the
    // badge falls to 1.
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '2');
    assert.equal(await page.getByTestId('catalog-active-materiale').innerText(), 'Argento');
    assert.equal(await page.getByTestId('catalog-active-prezzo').innerText(), 'fino a 100\u00a0€');
    // A chip's body only names its filter: no button, let alone a disabled one; its × is the control.
    assert.equal(await page.getByTestId('catalog-active-materiale').getAttribute('role'), null);
    assert.equal(await page.getByRole('button', { name: 'Argento', exact: true }).count(), 0);
    await screenshot(page, 'catalog-active-filters');
    // Full-size targets, whatever size the chips are drawn at.
    for (const target of [
      page.getByLabel('Rimuovi Argento', { exact: true }),
      page.getByTestId('catalog-category-anelli'),
      page.getByTestId('catalog-filters-button'),
    ]) {
      // boundingBox gives null for an element that is not visible, and destructuring null throws,
      // so a missing target fails the test too. The sizes are those of the clickable elements, in
      // CSS pixels.
      const { width, height } = (await target.boundingBox())!;
      assert.ok(width >= 48 && height >= 48, `${target}: ${width} × ${height}`);
    }
    await auditShopWindow(page);

    // Both bounds, then only the minimum.
    await openFiltersSheet(page);
    // The sheet opens again with the applied values in it, so the edits that follow start from a
    // maximum of 100 and not from blank fields.
    assert.equal(await page.getByTestId('filters-sheet-max').inputValue(), '100');
    await page.getByTestId('filters-sheet-min').fill('100');
    await page.getByTestId('filters-sheet-max').fill('500');
    await page.getByTestId('filters-sheet-apply').click();
    // The chip's wording follows the bounds set: "fino a" for a maximum alone, the two amounts
    // joined by a dash for both, and "da" for a minimum alone. Waiting for the text also waits for
    // the applied filter to reach the page.
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: '100–500\u00a0€' }).waitFor();
    await openFiltersSheet(page);
    await page.getByTestId('filters-sheet-min').fill('150');
    await page.getByTestId('filters-sheet-max').fill('');
    await page.getByTestId('filters-sheet-apply').click();
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: 'da 150\u00a0€' }).waitFor();

    // Removing the price chip clears the range; the badge follows.
    const removing = requests.urls.length;
    await page.getByLabel('Rimuovi da 150\u00a0€', { exact: true }).click();
    await page.getByTestId('catalog-active-prezzo').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '1');
    const withoutPrice = await requests.next(removing, 'after the price chip was removed');
    // get returns null when the parameter is absent, so the request must carry no price condition
    // at all, while the material stays.
    assert.equal(withoutPrice.searchParams.get('prezzo'), null);
    assert.equal(withoutPrice.searchParams.get('materiale'), 'eq.argento');

    // Closing without "Applica" changes nothing; "Azzera" keeps only the search text.
    const typing = requests.urls.length;
    await page.getByTestId('catalog-search').fill('anello');
    await requests.next(
      typing,
      'for the search "anello"',
      (url) => searchOf(url).join() === wordCondition('anello'),
    );
    const silverRings = await publishedCount({ materiale: 'argento', query: 'anello' });
    await waitForCount(page, countLineFor(silverRings));
    await openFiltersSheet(page);
    // A choice made in the sheet takes effect only through "Applica". Were it applied on the tap,
    // the badge would read 2 after closing instead of 1.
    await page.getByTestId('filters-sheet-categoria-orologi').click();
    await page.getByLabel('Chiudi', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '1');
    await openFiltersSheet(page);
    const clearing = requests.urls.length;
    await page.getByTestId('filters-sheet-clear').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').count(), 0);
    assert.equal(await page.getByTestId('catalog-active-filters').count(), 0);
    const cleared = await requests.next(clearing, 'after "Azzera"');
    assert.deepEqual(searchOf(cleared), [wordCondition('anello')]);
    assert.equal(cleared.searchParams.get('materiale'), null);
  });

  it('caps the sheet at 82 % of a short screen; its body scrolls and the buttons stay in view', async () => {
    const page = await openPhone();
    await page.setViewportSize({ width: 360, height: 560 });
    await enterCatalog(page);
    await openFiltersSheet(page);
    const box = (await page.getByTestId('filters-sheet').boundingBox())!;
    // 82 % of 560 px is 459.2 px, and the extra half pixel absorbs layout rounding, so a sheet of
    // up to 459.7 px passes.
    assert.ok(box.height <= 560 * 0.82 + 0.5, `sheet ${box.height} px tall`);
    assert.ok(Math.abs(box.y + box.height - 560) < 1, 'the sheet stands on the bottom edge');
    for (const button of ['filters-sheet-clear', 'filters-sheet-apply']) {
      const { y, height } = (await page.getByTestId(button).boundingBox())!;
      assert.ok(y >= box.y && y + height <= 560, `${button} is in view`);
    }
    // Goes through the whole task at this height: the field is brought into view, filled and
    // applied, and the chip proves that the value got through.
    await page.getByTestId('filters-sheet-max').scrollIntoViewIfNeeded();
    await page.getByTestId('filters-sheet-max').fill('300');
    await page.getByTestId('filters-sheet-apply').click();
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: 'fino a 300\u00a0€' }).waitFor();
  });

  it('holds the keyboard while open: Tab goes in and stays in, Escape gives the focus back', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    const filterButton = page.getByLabel('Filtri', { exact: true });
    // Opened from the keyboard, so the filter button is known to hold the focus beforehand and is
    // the element that must get it back after Escape.
    await filterButton.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('filters-sheet');
    await waitForEntrances(sheet, 'the filters sheet');
    // contains is also true for the sheet element itself, so focus on the sheet or on anything
    // within it counts as inside; focus on the page body does not.
    const focusInSheet = () => sheet.evaluate((element) => element.contains(document.activeElement));
    await page.keyboard.press('Tab');
    assert.equal(await focusInSheet(), true, 'the first Tab brings the focus into the sheet');
    // More presses than the sheet has controls, both ways round.
    for (const key of ['Tab', 'Shift+Tab']) {
      // The focus is checked after each press, not just at the end, because it could leave the
      // sheet and come back within thirty presses.
      for (let press = 1; press <= 30; press++) {
        await page.keyboard.press(key);
        assert.equal(await focusInSheet(), true, `${key} number ${press} took the focus out of the sheet`);
      }
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(
      await filterButton.evaluate((element) => element === document.activeElement),
      true,
      'the focus is back on the filter button',
    );
  });

  it('shows "Nessun risultato" for a search that matches nothing', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    await page.getByTestId('catalog-search').fill('zaffiro blu di Ceylon');
    await page.getByText('Nessun risultato').waitFor();
    await page.getByText('Prova a modificare ricerca o filtri.').waitFor();
    // With no results the grid is taken out of the page altogether and not merely left empty.
    assert.equal(await page.getByTestId('catalog-grid').count(), 0);
    await waitForEntrances(page.getByTestId('catalog-no-results'), 'the empty state');
    await screenshot(page, 'catalog-empty');
    await auditAccessibility(page, 'tab-catalog', () =>
      waitForEntrances(page.getByTestId('catalog-no-results'), 'the empty state'),
    );
  });
});

describe('scrolling', () => {
  it('loads the next page once near the end, and stops when the last page was short', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    // The second page is held back until the back and forth below is over, so that scrolling
    // near the end certainly happens while it is on its way.
    let releaseSecondPage = () => {};
    // The function passed to a Promise runs at once, so releaseSecondPage is already the real
    // resolver on the next line. Once resolved the promise stays so, and any later page request
    // would pass without waiting.
    const secondPageHeld = new Promise<void>((resolve) => (releaseSecondPage = resolve));
    await page.route(`${env.backendUrl}${CATALOGUE_PATH}**`, async (route: Route) => {
      if (isNextPage(new URL(route.request().url()))) await secondPageHeld;
      await route.continue();
    });
    await enterCatalog(page);
    const total = await publishedCount();
    // Strictly between the two, so the second page exists but is short: with 30 items it would
    // hold 6. A full second page, at 48, would not by its length tell the list that it had reached
    // the end.
    assert.ok(total > 24 && total < 48, `the seed has between one and two pages (${total})`);

    await wheelGrid(page, 12);
    await requests.next(0, 'for the second page', isNextPage);
    // The loading row shows that the second page is still pending, which is the state the
    // scrolling up and down again needs in order to provoke a duplicate request.
    await page.getByTestId('catalog-loading-more').waitFor();
    await wheelGrid(page, 2, -300);
    await wheelGrid(page, 4);
    releaseSecondPage();
    await waitForCount(page, `${total} GIOIELLI`);
    await wheelGrid(page, 10);

    const { top, height, viewport } = await gridScroll(page);
    assert.ok(top + viewport >= height - 2, 'the list is scrolled to its end');
    assert.equal(await page.getByTestId('catalog-loading-more').count(), 0);

    // A category starts a new list with a request of its own; a request for a third page, had the
    // scrolling above asked for one, would have gone out before it.
    await page.getByTestId('catalog-category-anelli').click();
    const category = await requests.next(
      0,
      'for the category tapped after scrolling',
      (url) => url.searchParams.get('categoria') === 'eq.anelli',
    );
    // Offsets and recorded requests are taken to run in parallel, so the index of the category
    // request cuts both. A second request for the same page would show up here as another 24.
    assert.deepEqual(requests.offsets().slice(0, requests.urls.indexOf(category)), [0, 24]);
  });

  it('comes back from an item to the same place in the grid, by its back button and by the browser’s Back', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    // Both rounds use the same page, so the second scrolls on from the place the first one came
    // back to.
    for (const [back, steps] of [
      ['the app bar', 4],
      ['the browser', 2],
    ] as const) {
      await wheelGrid(page, steps);
      // Away from the cards, which rise under the pointer.
      await page.mouse.move(0, 0);
      await waitForTiles(page);
      // The position is read only once scrolling has come to rest; a value taken mid-scroll would
      // not be the place to return to.
      const before = await waitForGridScrollToSettle(page);
      assert.ok(before.top > 800, `scrolled down (${before.top})`);
      // The first card whose top is in view is wholly in view: the click scrolls nothing.
      const [id] = await visibleCardIds(page);
      assert.ok(id, 'a card in view');
      const card = page.getByTestId(id);
      // The card's place on the screen is kept besides the scroll offset, since the offset alone
      // could match even if the content above the card had changed height.
      const cardTop = (await card.boundingBox())!.y;

      await card.click();
      const detail = page.getByTestId('item-detail');
      await detail.waitFor();
      if (back === 'the app bar') await detail.getByTestId('brand-app-bar-back').click();
      else await page.goBack();
      await detail.waitFor({ state: 'detached' });

      let last = 0;
      // Polls because the grid may settle first at another position and be moved back afterwards.
      // The message is a function, so on a timeout it reports the last position measured and not
      // the initial 0.
      await until(
        async () => {
          last = (await waitForGridScrollToSettle(page)).top;
          return Math.abs(last - before.top) <= 3;
        },
        {
          timeoutMs: 5000,
          message: () => `the grid back at ${before.top} px after ${back}'s Back (at ${last})`,
        },
      );
      await page.mouse.move(0, 0);
      await waitForTiles(page);
      const again = (await card.boundingBox())!.y;
      assert.ok(Math.abs(again - cardTop) <= 3, `${id} at ${again} px, was at ${cardTop} px (${back})`);
      assert.ok((await visibleCardIds(page)).includes(id));
    }
  });

  it('keeps its scroll position when the user switches to "Preferiti" and back', async () => {
    const page = await openPhone();
    await enterCatalog(page);
    await wheelGrid(page, 4);
    const before = await gridScroll(page);
    const cardsBefore = await visibleCardIds(page);
    assert.ok(before.top > 1000, `scrolled down (${before.top})`);
    assert.ok(cardsBefore.length > 0);

    await page.getByTestId('nav-1').click();
    await page.getByTestId('tab-favorites').waitFor();
    await page.getByTestId('nav-0').click();
    await page.getByTestId('tab-catalog').waitFor();
    // The position must be exactly the same here, while the return from an item tolerates 3 px.
    assert.equal((await waitForGridScrollToSettle(page)).top, before.top);
    assert.deepEqual(await visibleCardIds(page), cardsBefore);
  });
});

/**
 * The automatic retries of a failing first page: 200 ms doubling, at most 6.4 s, ten of them.
 * After an attempt and four retries the next retry is 3.2 s away, so a request within this bound
 * of a tap on "Riprova" is the tap's own.
 */
const TAP_ANSWER_MS = 2000;
/**
 * The first attempt plus four retries, after waits of 200, 400, 800 and 1600 ms, 3 s in all. The
 * wait after those is 3200 ms, longer than the 2000 ms in which a tap must be answered.
 */
const ATTEMPTS_BEFORE_LONG_WAIT = 5;

describe('without the backend', () => {
  it('shows "Impossibile caricare la vetrina."; "Riprova" tries again at once, and brings the list back', async () => {
    const page = await openPhone();
    let reachable = false;
    let refused = 0;
    let served = 0;
    // Installed before the shop is entered, so even the first request is refused. The handler
    // reads the flag anew for each request, so setting it later is enough to bring the backend
    // back. Aborting makes the request fail as a network error, not as an answer with an error
    // status.
    await page.route(`${env.backendUrl}${CATALOGUE_PATH}**`, (route: Route) => {
      if (reachable) {
        served += 1;
        return route.continue();
      }
      refused += 1;
      return route.abort('connectionrefused');
    });
    // The count is a total since the start of the test, not since the call, so a later wait has to
    // add the number already refused.
    const refusals = (count: number, what: string) =>
      until(() => refused >= count, {
        timeoutMs: 10_000,
        message: () => `${count} refused catalogue requests, ${what} (${refused} so far)`,
      });

    await enterShop(page);
    const error = page.getByTestId('catalog-error');
    await error.getByText('Impossibile caricare la vetrina.', { exact: false }).waitFor();
    assert.equal(
      await page.getByTestId('catalog-error-message').innerText(),
      'Impossibile caricare la vetrina.\nControlla la connessione.',
    );
    await screenshot(page, 'catalog-error');
    await auditAccessibility(page, 'tab-catalog', () => waitForEntrances(error, 'the error view'));

    // "Riprova" while it is still down and the next automatic retry is seconds away: an attempt
    // at once, and the view stays.
    await refusals(ATTEMPTS_BEFORE_LONG_WAIT, 'the first attempt and its first retries');
    // Read just before the tap, so that one more refusal than this marks a new attempt.
    const beforeTap = refused;
    await page.getByText('Riprova').click();
    await until(() => refused > beforeTap, {
      timeoutMs: TAP_ANSWER_MS,
      message: 'the request of a tap on "Riprova" (the next automatic retry was 3.2 s away)',
    });
    // Checked after the new attempt has gone out: the error view must stay up during it and not
    // give way to the loading skeleton.
    assert.equal(await error.count(), 1);
    assert.equal(await page.getByTestId('catalog-skeleton').count(), 0);

    // The tap's attempt retries by itself in the same way. Once its next retry is far off again,
    // the backend comes back, and a tap brings the list without waiting for that retry.
    await refusals(beforeTap + ATTEMPTS_BEFORE_LONG_WAIT, "the tap's attempt and its first retries");
    reachable = true;
    await page.getByText('Riprova').click();
    await until(() => served > 0, {
      timeoutMs: TAP_ANSWER_MS,
      message:
        'the request of a tap on "Riprova" once the backend is back (the next automatic retry was 3.2 s away)',
    });
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await error.count(), 0);
    // The count line alone could change without a list under it, so at least one card must be in
    // the page as well.
    assert.ok((await mountedCards(page).count()) > 0);
  });
});
