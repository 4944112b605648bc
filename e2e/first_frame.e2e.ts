/*
 * Checks the `#first-frame` markup that the server sends with the page, and the moment the app
 * takes over from it. Most tests hold the page's scripts, look at the frame while it stands still,
 * then release the scripts and wait for the takeover. Anything that shapes a load, such as the
 * returning customer's state, the shift recorder, the clock or the script hold, is set up before
 * the navigation it should affect. The last test changes a piece in the shared backend and puts it
 * back afterwards.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openAccountTab, signUpThroughApi, uniqueEmail, waitForSignedIn } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile, type SIZES } from './support/browser';
import { env } from './support/env';
import {
  blockScripts,
  framePhotosShown,
  frameVariant,
  holdScripts,
  layoutShifts,
  recordLayoutShifts,
  waitForTakeover,
} from './support/first_frame';
import { phoneAndDesktopShots, screenshot } from './support/screenshots';
import { asReturningCustomer } from './support/shop';
import { until } from './support/until';

const openPage = pagesForThisFile();
const PASSWORD = 'Frame-journey-9';
/** The most the page may move over its load and the app's takeover. */
const CLS_LIMIT = 0.05;

/** The site's page for `path` as the server sends it. */
async function sitePage(path: string): Promise<string> {
  // Fetched from Node, not from a browser, so the text is the bare HTML before any script or
  // stored visitor state can alter it.
  const response = await fetch(new URL(path, env.appUrl));
  assert.equal(response.status, 200, path);
  return response.text();
}

/** The pieces the shop window's frame links to, in its order (the banner's first). */
async function framePieces(): Promise<string[]> {
  const html = await sitePage('/');
  // Matches the banner's link and the cards' links by their exact attribute order, so a change in
  // that markup yields an empty list. Ids are decoded here, `a%20b` becoming `a b`, and callers
  // encode them again when they build an address.
  return [...html.matchAll(/class="ff-(?:hero|card) ff-card-box" href="\/gioiello\/([^"]+)"/g)].map((m) =>
    decodeURIComponent(m[1]!),
  );
}

/** Sets a piece's state as the shop's own tools do, with the service key. */
async function setPieceState(id: string, stato: string): Promise<void> {
  const response = await fetch(`${env.backendUrl}/rest/v1/items?id=eq.${encodeURIComponent(id)}`, {
    method: 'PATCH',
    headers: {
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify({ stato }),
  });
  // The reply's body is read for the message on every call, so a refused change shows the
  // backend's own explanation.
  assert.ok(response.ok, `setting ${id} to ${stato}: ${response.status} ${await response.text()}`);
}

/** Opens `path` while its scripts are held: the page never ends loading until they are let go. */
async function openHeld(page: Page, path: string): Promise<void> {
  // With scripts held, the load event would not come and the default wait would time out, so
  // navigation counts as done once the response starts to arrive.
  await page.goto(new URL(path, env.appUrl).href, { waitUntil: 'commit' });
  // Attached is enough, because on a first visit the frame's content is deliberately not visible.
  await page.locator('#first-frame').waitFor({ state: 'attached' });
  // The tests look at the frame's variant and visibility straight after this helper, so it returns
  // only once the root element carries its marker.
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-ff'));
}

/** Waits until the frame's photos matching `selector` (at least one) have loaded on screen. */
async function waitForFramePhotos(page: Page, selector: string): Promise<void> {
  await until(
    async () => {
      const shown = await framePhotosShown(page, selector);
      // `every` is true for an empty list, so the length check keeps a selector that matches
      // nothing from passing.
      return shown.length > 0 && shown.every(Boolean);
    },
    { timeoutMs: 10000, message: `the frame's photos ${selector} on screen` },
  );
}

/** Whether `selector` inside the frame is drawn inside the window. */
async function onScreen(page: Page, selector: string): Promise<boolean[]> {
  // The function runs inside the browser and cannot see this scope, so the selector is handed over
  // as an argument.
  return page.evaluate((css) => {
    return Array.from(document.querySelectorAll(`#first-frame ${css}`)).map((element) => {
      const box = element.getBoundingClientRect();
      // Partly visible counts: in a window 915 px high, a box from 900 to 1000 passes and one
      // starting at 915 does not. An element that is not rendered measures 0 by 0 and gives false.
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0;
    });
  }, selector);
}

describe("the page's first frame", () => {
  it('paints the shop window and a piece with every script blocked', async () => {
    const page = await openPage('phone');
    await asReturningCustomer(page);
    // Blocked before the first navigation and left so for the whole test, so both the shop window
    // and the piece's page are seen without the app.
    await blockScripts(page);
    await page.goto(env.appUrl);
    await waitForFramePhotos(page, '.ff-hero img');
    assert.equal(await frameVariant(page), 'window');
    // The banner's and the first row's titles, on screen.
    assert.deepEqual((await onScreen(page, '.ff-hero-title, .ff-card .ff-title')).slice(0, 3), [
      true,
      true,
      true,
    ]);
    await auditAccessibility(page, 'first-frame');
    await phoneAndDesktopShots(page, 'first-frame-no-script');

    // The first link is the banner's piece; its page is opened next to check the frame of a single
    // piece.
    const [piece] = await framePieces();
    await page.goto(`${env.appUrl}/gioiello/${encodeURIComponent(piece!)}`);
    await waitForFramePhotos(page, '.ff-gallery img');
    const title = await page.locator('#first-frame h1').innerText();
    assert.ok(title.length > 0);
    assert.deepEqual(await onScreen(page, '.ff-d-title, .ff-d-price'), [true, true]);
    await auditAccessibility(page, 'first-frame');
    await phoneAndDesktopShots(page, 'first-frame-piece-no-script');
  });

  for (const size of ['phone', 'desktop'] as const satisfies readonly (keyof typeof SIZES)[]) {
    it(`a returning visitor at ${size} size: the frame, then the app, without a jump`, async () => {
      const page = await openPage(size);
      // The recorder goes in before the page opens, so movement during the frame itself counts as
      // well as movement at the takeover.
      await recordLayoutShifts(page);
      await asReturningCustomer(page);
      const scripts = await holdScripts(page);
      await openHeld(page, '/');
      await waitForFramePhotos(page, '.ff-hero img');
      assert.equal(await frameVariant(page), 'window');
      await screenshot(page, `first-frame-window-${size}`);
      scripts.release();
      await waitForTakeover(page);
      await page.getByTestId('catalog-count').waitFor();
      // A photo that arrives late could still move the page, so the shifts are read only after one
      // banner image has loaded. `complete` is also true for a broken image, hence the check on
      // `naturalWidth`.
      await until(
        () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="catalog-hero"] img')).some(
              (image) => image.complete && image.naturalWidth > 0,
            ),
          ),
        { timeoutMs: 10000, message: "the app's banner photo" },
      );
      const { total, shifts } = await layoutShifts(page);
      // The message lists the single shifts, so a total of, say, 0.0620 against the limit of 0.05
      // can be traced to what moved.
      assert.ok(total <= CLS_LIMIT, `layout shift ${total.toFixed(4)}: ${JSON.stringify(shifts)}`);
      await screenshot(page, `first-frame-app-${size}`);
      await auditAccessibility(page, 'tab-catalog');
    });
  }

  it('a first visit: only the ground, then the consent screen', async () => {
    // `asReturningCustomer` is left out here on purpose: without it the page treats the visitor as
    // new and shows the 'ground' variant.
    const page = await openPage('phone');
    const scripts = await holdScripts(page);
    await openHeld(page, '/');
    assert.equal(await frameVariant(page), 'ground');
    // The window is not shown, so no piece flashes before the consent step.
    assert.equal(await page.locator('#first-frame main').isVisible(), false);
    // The set folds equal answers into one, so three cards off screen give `[false]`. With no
    // cards in the markup it would be `[]` and fail, so this also proves that the cards are there
    // but unseen.
    assert.deepEqual([...new Set(await onScreen(page, '.ff-card'))], [false]);
    await screenshot(page, 'first-frame-first-visit');
    scripts.release();
    await page.getByText('Entra nella vetrina').waitFor();
    await waitForTakeover(page);
  });

  it('a signed-in customer: no hearts drawn until the app draws its own', async () => {
    const email = uniqueEmail('frame');
    await signUpThroughApi(email, PASSWORD);
    const page = await openPage('phone');
    await asReturningCustomer(page);
    // This first load runs with its scripts free, because the app itself is needed to sign in and
    // save a piece.
    await page.goto(env.appUrl);
    const tab = await openAccountTab(page);
    if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi')
      await tab.getByTestId('account-switch').click();
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-password').fill(PASSWORD);
    await tab.getByTestId('account-submit').click();
    await waitForSignedIn(page, email);
    await page.getByTestId('nav-0').click();
    const heart = page.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]').first();
    // Kept so that the same piece can be found after the page is loaded again, wherever it then
    // stands in the grid.
    const id = ((await heart.getAttribute('data-testid')) ?? '').replace(/^fav-button-/, '');
    await heart.click();
    // Waits for the heart to fill before leaving the page, so that the next load starts with a
    // saved piece.
    await until(async () => (await heart.getAttribute('aria-pressed')) === 'true', {
      timeoutMs: 5000,
      message: 'the heart pressed',
    });

    // The hold applies to requests from now on, so the next navigation stops at the frame while
    // the sign-in stays in the browser.
    const scripts = await holdScripts(page);
    await openHeld(page, '/');
    assert.equal(await frameVariant(page), 'window');
    const hearts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#first-frame .ff-heart')).map(
        (element) => getComputedStyle(element).visibility,
      ),
    );
    assert.ok(hearts.length > 0);
    // The hearts are in the markup but hidden, since a frame built for everyone cannot know what
    // this customer saved.
    assert.deepEqual([...new Set(hearts)], ['hidden']);
    scripts.release();
    await waitForTakeover(page);
    const saved = page.getByTestId(`fav-button-${id}`);
    // After a full load the app has to restore the session and the saved pieces, so the pressed
    // state may come some time after the takeover.
    await until(async () => (await saved.getAttribute('aria-pressed')) === 'true', {
      timeoutMs: 10000,
      message: "the app's heart of the saved piece pressed",
    });
  });

  it('a snapshot older than a day: the shell without pieces, then the app', async () => {
    // The build time is read from the page actually served, so the test works however old that
    // build is.
    const built = /id="first-frame"[^>]*data-built-at="([^"]+)"/.exec(await sitePage('/'))?.[1];
    assert.ok(built, 'the frame carries its build time');
    const page = await openPage('phone');
    // 25 hours are 90,000,000 ms, one hour past the day's 86,400,000. The clock is set before
    // navigation so that the page sees the late date from its first script; timers keep running.
    await page.clock.setFixedTime(new Date(Date.parse(built) + 25 * 3600 * 1000));
    await asReturningCustomer(page);
    const scripts = await holdScripts(page);
    await openHeld(page, '/');
    assert.equal(await frameVariant(page), 'shell');
    assert.equal(await page.locator('#first-frame h1').isVisible(), true);
    assert.equal(await page.locator('#first-frame .ff-pieces').isVisible(), false);
    await screenshot(page, 'first-frame-stale');
    scripts.release();
    await waitForTakeover(page);
    await page.getByTestId('catalog-count').waitFor();
  });

  describe('a piece sold since the build', () => {
    // Held outside the test so that the hook below can restore the piece even when an assertion
    // fails midway; undefined means that none was picked.
    let sold: string | undefined;
    after(async () => {
      if (sold !== undefined) await setPieceState(sold, 'pubblicato');
    });

    it('the window drops it at once, and its own page says it is gone', async () => {
      const pieces = await framePieces();
      // Takes the second link, leaving the banner's piece alone. It is assigned before the state
      // changes, so the piece is put back even if that request fails halfway.
      sold = pieces[1]!;
      await setPieceState(sold, 'venduto');
      const page = await openPage('phone');
      await asReturningCustomer(page);
      let scripts = await holdScripts(page);
      await openHeld(page, '/');
      // The served frame dates from before the sale and still links the piece; without this check,
      // its absence from the app's grid would prove little.
      assert.equal(
        await page.locator(`#first-frame a[href="/gioiello/${encodeURIComponent(sold)}"]`).count(),
        1,
      );
      scripts.release();
      await waitForTakeover(page);
      await page.getByTestId('catalog-count').waitFor();
      // The `-frame` ending picks one element for each card and leaves out other parts whose test
      // ids share the prefix.
      const shown = await page
        .locator('[data-testid^="item-card-"][data-testid$="-frame"]')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
      assert.ok(shown.length > 0);
      assert.ok(!shown.includes(`item-card-${sold}-frame`), `${sold} still in the window`);

      // Clears the routes left from the first hold, so that the second `holdScripts` alone decides
      // when scripts pass.
      await page.unrouteAll();
      scripts = await holdScripts(page);
      await openHeld(page, `/gioiello/${encodeURIComponent(sold)}`);
      // The frame still shows the piece at its own address; only after the release does the app
      // find it gone and show the missing view.
      assert.equal(await frameVariant(page), 'window');
      scripts.release();
      const missing = page.getByTestId('detail-missing');
      await missing.waitFor();
      assert.match(await missing.innerText(), /Gioiello non disponibile/);
      await waitForTakeover(page);
      await auditAccessibility(page, 'detail-missing');
    });
  });
});
