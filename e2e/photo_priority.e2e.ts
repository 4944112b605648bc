/*
 * Reads the `loading` and `fetchpriority` attributes of photos in the shop window and on an item
 * page, and compares them with what their position calls for. `FIRST` is the pair expected of
 * photos on screen at the start; those further on must be lazy with automatic priority. No image
 * has to finish loading, since the attributes alone are compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { waitForCount } from './catalog_steps';
import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { asReturningCustomer } from './support/shop';

const openPage = pagesForThisFile();

/** A piece of the demo seed with several photos. */
const ITEM = 'orecchini-punto-luce';

/** How the browser is told to fetch an image: when (`loading`) and how urgently (`fetchpriority`). */
async function fetchHints(image: Locator): Promise<{ loading: string | null; priority: string | null }> {
  // A missing attribute comes back as null, which equals neither expected pair, so an image
  // without hints fails.
  return {
    loading: await image.getAttribute('loading'),
    priority: await image.getAttribute('fetchpriority'),
  };
}

const FIRST = { loading: 'eager', priority: 'high' };

describe('the first photos are asked for first', () => {
  it('the shop window: the banner and the first rows at once, the rest when scrolled near', async () => {
    const page = await openPage('phone');
    await asReturningCustomer(page);
    await page.goto(env.appUrl);
    await waitForCount(page, '24+ GIOIELLI');
    assert.deepEqual(await fetchHints(page.locator('[data-testid="catalog-hero"] img').first()), FIRST);
    const cards = page.locator('[data-testid^="item-card-"][data-testid$="-image"] img');
    // `nth` counts from zero: in two columns, 0 to 3 fill the first two rows and 5 is in the
    // third. Being in the document is enough, because a lazy image may not have been fetched yet.
    await cards.nth(5).waitFor({ state: 'attached' });
    // Two columns on a phone: the first two rows are on screen at once.
    for (const index of [0, 1, 2, 3])
      assert.deepEqual(await fetchHints(cards.nth(index)), FIRST, `card ${index}`);
    assert.deepEqual(await fetchHints(cards.nth(5)), { loading: 'lazy', priority: 'auto' });
  });

  it('an item page: its cover at once, the other photos when swiped to', async () => {
    const page = await openPage('phone');
    await asReturningCustomer(page);
    await page.goto(`${env.appUrl}/gioiello/${ITEM}`);
    const cover = page.getByTestId('gallery-page-0-photo-image').locator('img');
    await cover.waitFor({ state: 'attached' });
    assert.deepEqual(await fetchHints(cover), FIRST);
    const second = page.getByTestId('gallery-page-1-photo-image').locator('img');
    // The second photo is read without swiping to it, while its hints still have to be the lazy
    // ones.
    await second.waitFor({ state: 'attached' });
    assert.deepEqual(await fetchHints(second), { loading: 'lazy', priority: 'auto' });
  });
});
