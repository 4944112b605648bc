/*
 * Drives saved pieces through a browser against the local backend: hearts in the shop window's
 * grid, the favourites tab, the `favorites` entry in localStorage and the signed-in account. The
 * tests find pieces by ids read from the hearts' test ids, then look for the same ids in the tab.
 * Because state changes arrive asynchronously, the helpers poll the page instead of reading it
 * once. Tests that sign in first create an account of their own through the API, so the exact
 * counts of one and two pieces hold.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { enterCatalog, watchCatalogRequests } from './catalog_steps';
import {
  openAccountTab,
  signInThroughPrompt,
  signUpThroughApi,
  uniqueEmail,
  waitForSignedIn,
} from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile } from './support/browser';
import { screenshot } from './support/screenshots';
import { until } from './support/until';

const openPage = pagesForThisFile();
const openPhone = () => openPage('phone');
/**
 * Used both to create the account through the API and to log in through the page, so the two must
 * stay the same.
 */
const PASSWORD = 'segreto1';

/** The hearts of the shop window's grid cards, first card first. */
const gridHearts = (page: Page) => page.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]');

/**
 * Strips the prefix, so `fav-button-abc` gives `abc`; a missing attribute gives an empty string.
 * The tests put the result back into `item-card-…` and `fav-button-…` test ids.
 */
const itemIdOf = async (heart: Locator) =>
  ((await heart.getAttribute('data-testid')) ?? '').replace('fav-button-', '');

async function waitForPressed(heart: Locator, pressed: boolean, what: string): Promise<void> {
  // `aria-pressed` is text, so the boolean is compared as 'true' or 'false'. A heart without the
  // attribute matches neither and runs into the timeout, even when `pressed` is false.
  await until(async () => (await heart.getAttribute('aria-pressed')) === String(pressed), {
    timeoutMs: 5000,
    message: `${what} ${pressed ? 'filled' : 'empty'}`,
  });
}

async function openFavoritesTab(page: Page): Promise<Locator> {
  await page.getByTestId('nav-1').click();
  const tab = page.getByTestId('tab-favorites');
  // The tab ends up with either a count line or the empty view. Waiting for whichever comes lets
  // callers use this helper without knowing if anything is saved.
  await tab.locator('[data-testid="favorites-count"], [data-testid="favorites-empty"]').first().waitFor();
  return tab;
}

async function waitForText(locator: Locator, text: string, what: string): Promise<void> {
  let last = '';
  await until(
    async () => {
      // The count comes first because `innerText` on an absent element would block on Playwright's
      // own wait and stall the polling. '(none)' then shows up in the failure message.
      last = (await locator.count()) === 0 ? '(none)' : await locator.innerText();
      return last === text;
    },
    { timeoutMs: 5000, message: () => `${what} to read "${text}" (last: "${last}")` },
  );
}

/** Signs in with the form of the Account tab, in login mode. */
async function signInFromAccountTab(page: Page, email: string): Promise<void> {
  const tab = await openAccountTab(page);
  // The form may open in another mode, and the submit button's label tells which. The switch is
  // pressed only when needed, since pressing it in login mode would leave that mode.
  if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-email').fill(email);
  await tab.getByTestId('account-password').fill(PASSWORD);
  await tab.getByTestId('account-submit').click();
  await waitForSignedIn(page, email);
}

/** `favorites` rows the page reads or writes, as they go out. */
function watchFavoriteWrites(page: Page) {
  // The caller gets this same array, and the listener goes on filling it after the return.
  // Requests sent before the call are not in it, and GET reads are skipped.
  const writes: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/rest/v1/favorites' && request.method() !== 'GET') writes.push(request.method());
  });
  return writes;
}

describe('favourites on the local backend', () => {
  it('signed out, a heart asks for a login, saves once signed in, survives a reload, and leaves from the tab', async () => {
    const email = uniqueEmail('preferiti');
    await signUpThroughApi(email, PASSWORD);
    const page = await openPhone();
    await enterCatalog(page);
    const heart = gridHearts(page).first();
    // Read before the login flow, because the id is what ties this heart to its card in the tab
    // later on.
    const itemId = await itemIdOf(heart);
    assert.equal(await heart.getAttribute('aria-pressed'), 'false');
    await auditAccessibility(page, 'tab-catalog');

    await heart.click();
    // Attached after the signed-out tap but before the login, so the list holds what the page
    // writes from the sign-in on.
    const writes = watchFavoriteWrites(page);
    await signInThroughPrompt(page, {
      message: 'Accedi per salvare i preferiti.',
      email,
      password: PASSWORD,
    });

    // The tap that asked for the login saves the piece as soon as someone is signed in.
    await waitForPressed(gridHearts(page).first(), true, 'the heart');
    // Exactly one write is expected: a repeated POST, or a DELETE from a heart toggled twice,
    // would fail here.
    assert.deepEqual(writes, ['POST']);
    await screenshot(page, 'favorites-heart-filled');

    const tab = await openFavoritesTab(page);
    await waitForText(tab.getByTestId('favorites-count'), '1 GIOIELLO SALVATO', 'the count line');
    assert.equal(await tab.getByTestId(`item-card-${itemId}`).count(), 1);
    await screenshot(page, 'favorites-tab');
    await auditAccessibility(page, 'tab-favorites');
    // The desktop size is only for the screenshot; the phone size comes back before the journey
    // goes on.
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'favorites-tab-desktop');
    await page.setViewportSize({ width: 412, height: 915 });

    // A reload throws away the page's memory, so the count that follows has to come from something
    // stored.
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    const again = await openFavoritesTab(page);
    await waitForText(
      again.getByTestId('favorites-count'),
      '1 GIOIELLO SALVATO',
      'the count line after a reload',
    );

    // This was the only saved piece, so taking it out must bring up the empty view.
    await again.getByTestId(`fav-button-${itemId}`).click();
    await again.getByTestId('favorites-empty').waitFor();
    assert.equal(await again.getByTestId('favorites-empty-title').innerText(), 'Nessun preferito');
    await screenshot(page, 'favorites-empty');
    await auditAccessibility(page, 'tab-favorites');
  });

  it('what this browser saved while signed out moves into the account, and another device sees it', async () => {
    const email = uniqueEmail('preferiti-device');
    await signUpThroughApi(email, PASSWORD);
    const page = await openPhone();
    await enterCatalog(page);
    const ids = [await itemIdOf(gridHearts(page).nth(0)), await itemIdOf(gridHearts(page).nth(1))];
    // A list kept on this device from before any sign-in.
    await page.evaluate((list) => localStorage.setItem('favorites', JSON.stringify(list)), ids);
    // Writing to localStorage raises no event in the page that wrote it, so the app is reloaded to
    // start with the list in place.
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    await waitForPressed(
      page.getByTestId(`fav-button-${ids[0]}`).first(),
      true,
      'the first saved heart, signed out',
    );
    const tab = await openFavoritesTab(page);
    await waitForText(tab.getByTestId('favorites-count'), '2 GIOIELLI SALVATI', 'the device list');

    await signInFromAccountTab(page, email);
    await openFavoritesTab(page);
    // The locator is resolved anew at each use, so `tab` still works after the detour to the
    // Account tab. The count was 2 before the login as well, so this line shows that nothing was
    // lost, not that the list moved.
    await waitForText(tab.getByTestId('favorites-count'), '2 GIOIELLI SALVATI', 'the list once signed in');
    // `getItem` gives null only when the key is gone; a list emptied to `[]` would not pass.
    await until(async () => (await page.evaluate(() => localStorage.getItem('favorites'))) === null, {
      timeoutMs: 5000,
      message: 'the device list to be moved into the account',
    });

    const other = await openPhone();
    await enterCatalog(other);
    const empty = await openFavoritesTab(other);
    // The second page starts with nothing saved, which proves that the two pieces seen after its
    // login come from the account.
    await empty.getByTestId('favorites-empty').waitFor();
    await signInFromAccountTab(other, email);
    const elsewhere = await openFavoritesTab(other);
    await waitForText(
      elsewhere.getByTestId('favorites-count'),
      '2 GIOIELLI SALVATI',
      'the list on another device',
    );
    for (const id of ids) assert.equal(await elsewhere.getByTestId(`item-card-${id}`).count(), 1);
  });

  it('an empty Preferiti tab sends no catalogue request', async () => {
    const page = await openPhone();
    // Watching starts before the catalogue opens, so the shop window's own first requests are
    // recorded too.
    const requests = watchCatalogRequests(page);
    await enterCatalog(page);
    // Filters the growing list at the moment of the call; a request with an `id` parameter is one
    // that asks for particular pieces.
    const byIds = () => requests.urls.filter((url) => url.searchParams.has('id'));
    const tab = await openFavoritesTab(page);
    await tab.getByTestId('favorites-empty').waitFor();
    const sent = requests.urls.length;
    // The shop window's own first page is all there is; the tab asked for nothing.
    assert.deepEqual(byIds(), []);
    assert.equal(requests.urls.length, sent);
    assert.equal(await tab.getByText('Tocca il cuore su un gioiello per salvarlo qui.').count(), 1);
    // The way back to the shop window.
    await tab.getByTestId('favorites-empty-action').click();
    // 'hidden' is met by a tab that stays in the document unseen as well as by one that is
    // removed.
    await tab.waitFor({ state: 'hidden' });
    assert.ok(await page.getByTestId('tab-catalog').isVisible());
    assert.equal(new URL(page.url()).pathname, '/');
  });

  it('the empty tab’s hint says tap on a touch screen and click with a mouse, whatever the width', async () => {
    for (const [size, hint] of [
      ['phone', 'Tocca il cuore su un gioiello per salvarlo qui.'],
      ['tablet', 'Fai clic sul cuore di un gioiello per salvarlo qui.'],
      ['desktop', 'Fai clic sul cuore di un gioiello per salvarlo qui.'],
    ] as const) {
      const page = await openPage(size);
      await enterCatalog(page);
      const tab = await openFavoritesTab(page);
      await tab.getByTestId('favorites-empty').waitFor();
      // `size` is the assertion's message, so a failure names which of the three cases it was.
      assert.equal(await tab.getByTestId('favorites-empty-message').innerText(), hint, size);
    }
  });
});
