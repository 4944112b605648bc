import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import {
  gridScroll,
  inputAndFetchTimes,
  publishedCount,
  recordInputAndFetchTimes,
  visibleCardIds,
  watchCatalogRequests,
  wheelGrid,
} from './catalog_steps';
import { enterShop, env, launch, phone, screenshot } from './support';

let browser: Browser;
const contexts: BrowserContext[] = [];

before(async () => {
  browser = await launch();
});
after(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser.close();
});

async function openPhone(): Promise<Page> {
  const { context, page } = await phone(browser);
  contexts.push(context);
  return page;
}

const countLine = (page: Page) => page.getByTestId('catalog-count').innerText();
const mountedCards = (page: Page) => page.locator('[data-testid^="item-card-"][data-testid$="-price"]');

const BRAND_GOLD = 'rgb(192, 162, 78)';
/** The fill of a chip, which is brand gold when the chip is selected. */
const chipFill = (page: Page, testId: string) =>
  page.getByTestId(`${testId}-container`).evaluate((chip) => getComputedStyle(chip).backgroundColor);

/** The count line once it reads `text`: the list has settled on the answer. */
async function waitForCount(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('catalog-count').filter({ hasText: text }).waitFor();
  if (typeof text === 'string') assert.equal(await countLine(page), text);
}

describe('the shop window on the seeded catalogue', () => {
  it('shows the newest item as the banner, 24+ GIOIELLI and cards with photos, and opens a card', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');

    assert.equal(await page.getByTestId('catalog-hero-title').innerText(), 'Collana punto luce con diamante');
    assert.deepEqual(requests.offsets(), [0]);
    const first = requests.urls[0]!;
    assert.equal(first.searchParams.get('stato'), 'eq.pubblicato');
    assert.equal(first.searchParams.get('order'), 'data_pubblicazione.desc.nullslast');
    assert.equal(first.searchParams.get('limit'), '24');

    // The banner's item is left out of the grid, which starts with the next newest.
    assert.equal(await page.getByTestId('item-card-collana-punto-luce').count(), 0);
    const card = page.getByTestId('item-card-orecchini-punto-luce');
    assert.equal(await card.getByTestId('item-card-orecchini-punto-luce-category').innerText(), 'ORECCHINI');
    assert.equal(await card.getByTestId('item-card-orecchini-punto-luce-price').innerText(), '590\u00a0€');
    assert.equal(await card.getByText('Nuovo').count(), 1);

    // expo-image on the web: the cover really loads from public storage.
    const photo = card.locator('img').first();
    await photo.waitFor();
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await photo.elementHandle(),
    );
    assert.match(
      (await photo.getAttribute('src')) ?? '',
      /\/storage\/v1\/object\/public\/listing-images\/orecchini-punto-luce\/1\.png$/,
    );

    await page.waitForTimeout(700); // the tiles' entrance settles before the picture
    await screenshot(page, 'catalog');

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
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    const before = requests.urls.length;

    await page.getByTestId('catalog-search').pressSequentially('fede', { delay: 80 });
    await waitForCount(page, '2 GIOIELLI');
    await page.waitForTimeout(1000); // room for any stray request
    assert.equal(requests.urls.length - before, 1, 'one request for the whole word');
    const search = requests.urls.at(-1)!;
    assert.equal(search.searchParams.get('titolo'), 'ilike.%fede%');
    assert.equal(search.searchParams.get('offset'), '0');

    const { inputs, fetches } = await inputAndFetchTimes(page);
    const lastKey = inputs.at(-1)!;
    const sent = fetches.filter((time) => time > inputs[0]!);
    assert.equal(sent.length, 1);
    assert.ok(sent[0]! - lastKey >= 350, `sent ${Math.round(sent[0]! - lastKey)} ms after the last key`);

    assert.equal(await page.getByTestId('catalog-hero').count(), 0, 'a search hides the banner');
    assert.deepEqual(
      (await mountedCards(page).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ')).sort(),
      ['290 €', '520 €'],
    );
    await page.getByText('Fede classica mantovana').waitFor();
    await page.getByText('Fede comoda in oro rosa').waitFor();
    await screenshot(page, 'catalog-search');

    // The clear button takes the search away again, after the same pause.
    await page.getByLabel('Cancella', { exact: true }).click();
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await page.getByTestId('catalog-search').inputValue(), '');
  });

  it('filters by category with the chips, and a second tap shows everything again', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');

    await page.getByTestId('catalog-category-anelli').click();
    const rings = await publishedCount('categoria=eq.anelli');
    await waitForCount(page, `${rings} GIOIELLI`);
    assert.equal(requests.urls.at(-1)!.searchParams.get('categoria'), 'eq.anelli');
    assert.equal(await page.getByTestId('catalog-hero').count(), 0);
    assert.equal(await chipFill(page, 'catalog-category-anelli'), BRAND_GOLD, 'the selected chip is gold');
    assert.notEqual(await chipFill(page, 'catalog-category-tutti'), BRAND_GOLD);
    const categories = await page
      .locator('[data-testid$="-category"][data-testid^="item-card-"]')
      .allInnerTexts();
    assert.ok(categories.length > 0);
    assert.ok(
      categories.every((text) => text === 'ANELLI'),
      categories.join(', '),
    );

    await page.getByTestId('catalog-category-anelli').click();
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await chipFill(page, 'catalog-category-tutti'), BRAND_GOLD);
    assert.notEqual(await chipFill(page, 'catalog-category-anelli'), BRAND_GOLD);

    // "Tutti" when it is selected changes nothing: no request.
    const sent = requests.urls.length;
    await page.getByTestId('catalog-category-tutti').click();
    await page.waitForTimeout(500);
    assert.equal(requests.urls.length, sent);
  });

  it('sets filters in the sheet and shows them as removable chips with the badge', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');

    await page.getByLabel('Filtri', { exact: true }).click();
    const sheet = page.getByTestId('filters-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400); // the sheet has slid in before the picture
    await screenshot(page, 'catalog-sheet');

    await page.getByTestId('filters-sheet-materiale-argento').click();
    await page.getByTestId('filters-sheet-max').pressSequentially('1.000');
    assert.equal(await page.getByTestId('filters-sheet-max').inputValue(), '1000', 'the dot is dropped');
    await page.getByTestId('filters-sheet-max').fill('100');
    await page.getByTestId('filters-sheet-apply').click();
    await sheet.waitFor({ state: 'detached' });

    const cheapSilver = await publishedCount('materiale=eq.argento&prezzo=lte.100');
    await waitForCount(page, `${cheapSilver} GIOIELLI`);
    const applied = requests.urls.at(-1)!;
    assert.equal(applied.searchParams.get('materiale'), 'eq.argento');
    assert.equal(applied.searchParams.get('prezzo'), 'lte.100.0');
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '2');
    assert.equal(await page.getByTestId('catalog-active-materiale').innerText(), 'Argento');
    assert.equal(await page.getByTestId('catalog-active-prezzo').innerText(), 'fino a €100');

    // Both bounds, then only the minimum.
    await page.getByLabel('Filtri', { exact: true }).click();
    assert.equal(await page.getByTestId('filters-sheet-max').inputValue(), '100');
    await page.getByTestId('filters-sheet-min').fill('100');
    await page.getByTestId('filters-sheet-max').fill('500');
    await page.getByTestId('filters-sheet-apply').click();
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: '€100–500' }).waitFor();
    await page.getByLabel('Filtri', { exact: true }).click();
    await page.getByTestId('filters-sheet-min').fill('150');
    await page.getByTestId('filters-sheet-max').fill('');
    await page.getByTestId('filters-sheet-apply').click();
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: 'da €150' }).waitFor();

    // Removing the price chip clears the range; the badge follows.
    await page.getByLabel('Rimuovi da €150', { exact: true }).click();
    await page.getByTestId('catalog-active-prezzo').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '1');
    const withoutPrice = requests.urls.at(-1)!;
    assert.equal(withoutPrice.searchParams.get('prezzo'), null);
    assert.equal(withoutPrice.searchParams.get('materiale'), 'eq.argento');

    // Closing without "Applica" changes nothing; "Azzera" keeps only the search text.
    await page.getByTestId('catalog-search').fill('anello');
    await page.waitForTimeout(400);
    await waitForCount(page, /^\d+\+? GIOIELL[IO]$/);
    await page.waitForTimeout(600);
    await page.getByLabel('Filtri', { exact: true }).click();
    await page.getByTestId('filters-sheet-categoria-orologi').click();
    await page.getByLabel('Chiudi', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').innerText(), '1');
    await page.getByLabel('Filtri', { exact: true }).click();
    await page.getByTestId('filters-sheet-clear').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('catalog-filters-badge').count(), 0);
    assert.equal(await page.getByTestId('catalog-active-filters').count(), 0);
    await page.waitForTimeout(300);
    const cleared = requests.urls.at(-1)!;
    assert.equal(cleared.searchParams.get('titolo'), 'ilike.%anello%');
    assert.equal(cleared.searchParams.get('materiale'), null);
  });

  it('caps the sheet at 82 % of a short screen; its body scrolls and the buttons stay in view', async () => {
    const page = await openPhone();
    await page.setViewportSize({ width: 360, height: 560 });
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    await page.getByLabel('Filtri', { exact: true }).click();
    const sheet = page.getByTestId('filters-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    assert.ok(box.height <= 560 * 0.82 + 0.5, `sheet ${box.height} px tall`);
    assert.ok(Math.abs(box.y + box.height - 560) < 1, 'the sheet stands on the bottom edge');
    for (const button of ['filters-sheet-clear', 'filters-sheet-apply']) {
      const { y, height } = (await page.getByTestId(button).boundingBox())!;
      assert.ok(y >= box.y && y + height <= 560, `${button} is in view`);
    }
    await page.getByTestId('filters-sheet-max').scrollIntoViewIfNeeded();
    await page.getByTestId('filters-sheet-max').fill('300');
    await page.getByTestId('filters-sheet-apply').click();
    await page.getByTestId('catalog-active-prezzo').filter({ hasText: 'fino a €300' }).waitFor();
  });

  it('shows "Nessun risultato" for a search that matches nothing', async () => {
    const page = await openPhone();
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    await page.getByTestId('catalog-search').fill('zaffiro blu di Ceylon');
    await page.getByText('Nessun risultato').waitFor();
    await page.getByText('Prova a modificare ricerca o filtri.').waitFor();
    assert.equal(await page.getByTestId('catalog-grid').count(), 0);
    await page.waitForTimeout(400);
    await screenshot(page, 'catalog-empty');
  });
});

describe('scrolling', () => {
  it('loads the next page once near the end, and stops when the last page was short', async () => {
    const page = await openPhone();
    const requests = watchCatalogRequests(page);
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    const total = await publishedCount();
    assert.ok(total > 24 && total < 48, `the seed has between one and two pages (${total})`);

    // Back and forth near the end while the page may still be on its way.
    await wheelGrid(page, 12);
    await wheelGrid(page, 2, -300);
    await wheelGrid(page, 4);
    await waitForCount(page, `${total} GIOIELLI`);
    await wheelGrid(page, 10);
    await page.waitForTimeout(500);
    assert.deepEqual(requests.offsets(), [0, 24]);

    const { top, height, viewport } = await gridScroll(page);
    assert.ok(top + viewport >= height - 2, 'the list is scrolled to its end');
    assert.equal(await page.getByTestId('catalog-loading-more').count(), 0);
  });

  it('keeps its scroll position when the user switches to "Preferiti" and back', async () => {
    const page = await openPhone();
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    await wheelGrid(page, 4);
    await page.waitForTimeout(300);
    const before = await gridScroll(page);
    const cardsBefore = await visibleCardIds(page);
    assert.ok(before.top > 1000, `scrolled down (${before.top})`);
    assert.ok(cardsBefore.length > 0);

    await page.getByTestId('nav-1').click();
    await page.getByTestId('tab-favorites').waitFor();
    await page.getByTestId('nav-0').click();
    await page.getByTestId('tab-catalog').waitFor();
    await page.waitForTimeout(300);
    assert.equal((await gridScroll(page)).top, before.top);
    assert.deepEqual(await visibleCardIds(page), cardsBefore);
  });
});

describe('without the backend', () => {
  it('shows "Impossibile caricare la vetrina." and "Riprova" recovers once the backend is back', async () => {
    const page = await openPhone();
    let reachable = false;
    let refused = 0;
    await page.route(`${env.backendUrl}/rest/v1/items**`, (route: Route) => {
      if (reachable) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    });
    await enterShop(page);
    const error = page.getByTestId('catalog-error');
    await error.getByText('Impossibile caricare la vetrina.', { exact: false }).waitFor();
    assert.equal(
      await page.getByTestId('catalog-error-message').innerText(),
      'Impossibile caricare la vetrina.\nControlla la connessione.',
    );
    await screenshot(page, 'catalog-error');

    // "Riprova" while it is still down: another attempt, and the view stays.
    const beforeRetry = refused;
    await page.getByText('Riprova').click();
    while (refused === beforeRetry) await page.waitForTimeout(50);
    assert.equal(await error.count(), 1);
    assert.equal(await page.getByTestId('catalog-skeleton').count(), 0);

    // The container retries by itself, 200 ms doubling; after the fourth retry the next one is
    // 3.2 s away, so the tap below is what brings the list back.
    while (refused < beforeRetry + 5) await page.waitForTimeout(50);
    reachable = true;
    await page.getByText('Riprova').click();
    await waitForCount(page, '24+ GIOIELLI');
    assert.equal(await error.count(), 0);
    assert.ok((await mountedCards(page).count()) > 0);
  });
});
