/*
 * Drives the web app in a browser and records the requests to `/rest/v1/catalogo` that ask for its
 * first page, to pin down what loads at the start and what waits. The recorder must be attached
 * before the navigation it measures, and its total is read only after something on screen shows
 * that the load went ahead, such as a photo of the shop window. One test leaves the browser out
 * and searches the text of the scripts named in the HTML for the tabs' ids. Two tests also check
 * which token went with the request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { openAccountTab, signUpFromAccountTab, uniqueEmail, waitForSignedIn } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { anonKey, env } from './support/env';
import { phoneAndDesktopShots, screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/** The shop window's first-page requests that the page sends from now on. */
function watchFirstPages(page: Page): Request[] {
  // Returned while still empty and filled by the listener afterwards, so callers read its length
  // later. Requests sent before the call are missed.
  const sent: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Not a page after the first (it starts at a row) nor the saved items (an id list).
    const first = !url.searchParams.has('data_ordine') && !url.searchParams.has('id');
    if (url.pathname === '/rest/v1/catalogo' && request.method() === 'GET' && first) sent.push(request);
  });
  return sent;
}

/** Waits until a shop-window photo (the banner's or a card's) has loaded. */
async function firstPhotoShown(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0 proves
  // that there is a picture.
  await until(
    () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLImageElement>(
            '[data-testid="catalog-hero"] img, [data-testid^="item-card-"] img',
          ),
        ).some((img) => img.complete && img.naturalWidth > 0),
      ),
    { timeoutMs: 15000, message: 'a photo of the shop window' },
  );
}

describe('the first load of the web app', () => {
  it('asks a first-time visitor for consent before any catalogue request, then loads the first page once', async () => {
    const page = await openPhone();
    // Attached before `goto`, so that a request sent ahead of the consent step would be caught
    // too.
    const pages = watchFirstPages(page);
    await page.goto(env.appUrl);
    await page.getByTestId('consent-screen').waitFor();
    // Its switches are being made accessible elsewhere; the shop window and the tabs are audited here.
    await screenshot(page, 'first-load-consent');
    assert.equal(pages.length, 0, 'no catalogue request before the consent step');

    await page.getByText('Entra nella vetrina').click();
    await firstPhotoShown(page);
    assert.equal(pages.length, 1);
  });

  it('a returning visitor gets the first page in one request, and the other tabs are there when picked', async () => {
    const page = await openPhone();
    await enterShop(page);
    await firstPhotoShown(page);
    // The visit above has already loaded a first page of its own. Recording from here leaves only
    // the reload in the count, since the listener belongs to the page object and survives it.
    const pages = watchFirstPages(page);
    await page.reload();
    await firstPhotoShown(page);
    await phoneAndDesktopShots(page, 'first-load-returning');
    await auditAccessibility(page, 'tab-catalog');
    // The other tabs join once the first page is in; every one opens with its content.
    await page.getByTestId('tab-contacts').waitFor({ state: 'attached' });
    for (const [nav, tab] of [
      ['nav-1', 'tab-favorites'],
      ['nav-2', 'tab-sell-gold'],
      ['nav-3', 'tab-contacts'],
      ['nav-4', 'tab-account'],
    ] as const) {
      await page.getByTestId(nav).click();
      await page.getByTestId(tab).waitFor();
    }
    // Read after the four tabs were opened, so a tab that asked for the first page again would
    // make it 2.
    assert.equal(pages.length, 1, `first-page requests: ${pages.map((request) => request.url()).join(', ')}`);
    assert.equal(pages[0]!.headers()['authorization'], `Bearer ${anonKey()}`);
  });

  it('the first scripts hold the shop window and none of the other tabs, which come apart', async () => {
    const html = await (await fetch(env.appUrl)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]!);
    assert.ok(scripts.length > 0, 'the page loads its scripts');
    const first = (
      await Promise.all(scripts.map(async (src) => (await fetch(new URL(src, env.appUrl))).text()))
    ).join('\n');
    assert.ok(first.includes('"tab-catalog"'), 'the shop window is in the first scripts');
    const tabs = ['tab-favorites', 'tab-sell-gold', 'tab-contacts', 'tab-account', 'tab-bottega'];
    // Comparing the ids that were found with an empty list makes a failure name the tabs that
    // slipped in.
    assert.deepEqual(
      tabs.filter((tab) => first.includes(`"${tab}"`)),
      [],
      'tabs in the first scripts',
    );
  });

  it('a tab opened by its address is there at once; a signed-in visitor reloads with their own session', async () => {
    const page = await openPhone();
    await enterShop(page);
    await openAccountTab(page);
    const email = uniqueEmail('first-load');
    await signUpFromAccountTab(page, { name: 'Anna Rossi', email, password: 'segreto1' });
    await waitForSignedIn(page, email);

    const pages = watchFirstPages(page);
    await page.goto(`${env.appUrl}/account`);
    await page.getByTestId('tab-account').waitFor();
    await waitForSignedIn(page, email);
    // The account tab can be ready before the shop window has asked for anything, and `pages[0]`
    // is needed below.
    await until(() => pages.length > 0, { timeoutMs: 10000, message: 'the first-page request' });
    await auditAccessibility(page, 'tab-account');
    await page.getByTestId('nav-0').click();
    await firstPhotoShown(page);
    assert.equal(pages.length, 1);
    assert.notEqual(pages[0]!.headers()['authorization'], `Bearer ${anonKey()}`, 'sent with the session');
  });
});
