/*
 * Checks that the gold prices on the sell-gold tab follow the `quotazioni` row of the settings:
 * shown with their date, used for an estimate, and gone once the row is deleted. The test changes
 * that row in the backend itself, where it outlives the page, so it is written back whatever
 * happens in between. Expected texts come partly from the seed and partly from fixed prices, which
 * have to agree with it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { settings as seeded } from '../supabase/seed/generate_seed';

import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShopWith } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/** Writes the shop's settings as its staff would, past the customers' read-only access. */
async function setQuotes(valore: Record<string, unknown> | null): Promise<void> {
  // `merge-duplicates` turns the POST into an upsert: an existing row with the same key is
  // overwritten instead of causing a conflict.
  const headers = {
    apikey: env.serviceKey,
    authorization: `Bearer ${env.serviceKey}`,
    'content-type': 'application/json',
    prefer: 'resolution=merge-duplicates',
  };
  // `null` deletes the row, while any object, even an empty one, is stored as its value.
  const response =
    valore === null
      ? await fetch(`${env.backendUrl}/rest/v1/settings?chiave=eq.quotazioni`, { method: 'DELETE', headers })
      : await fetch(`${env.backendUrl}/rest/v1/settings`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ chiave: 'quotazioni', valore }),
        });
  if (!response.ok) throw new Error(`writing the quotes failed: ${response.status} ${await response.text()}`);
  // Reads the answer to its end, so that the connection is not held by an unread body.
  await response.arrayBuffer();
}

async function openSellGold(page: Page) {
  await page.getByTestId('nav-2').click();
  const tab = page.getByTestId('tab-sell-gold');
  await tab.getByTestId('sell-gold-paragraph').waitFor();
  return tab;
}

describe('the gold estimate on the Vendi oro tab', () => {
  it('shows the seeded prices and their date, estimates a typed weight, and goes when the shop removes the quotes', async () => {
    const page = await openPhone();
    await enterShopWith(page, {});
    const tab = await openSellGold(page);
    const card = tab.getByTestId('gold-quotes');
    await card.waitFor();
    assert.equal(await card.getByTestId('gold-quote-750').innerText(), 'Oro 18 kt (750)\n68,40\u00a0€ /g');
    assert.equal(await card.getByTestId('gold-quote-585').innerText(), 'Oro 14 kt (585)\n52,40\u00a0€ /g');
    assert.equal(
      await card.getByTestId('gold-quotes-title').innerText(),
      `Quotazioni aggiornate al ${String(seeded.quotazioni?.aggiornato)}`,
    );

    await card.getByTestId('gold-fineness-585').click();
    await card.getByTestId('gold-weight').fill('10');
    const line = card.getByTestId('gold-estimate-line');
    // 10 g at 52,40 € is 524. Counting first matters because `innerText` on a missing line would
    // wait for it instead of letting the poll go round again.
    await until(
      async () => (await line.count()) === 1 && (await line.innerText()).startsWith('Stima indicativa: 524'),
      {
        timeoutMs: 5000,
        message: 'the estimate for 10 g at 52,40 € /g',
      },
    );
    await card.scrollIntoViewIfNeeded();
    await phoneAndDesktopShots(page, 'gold-estimate');
    await auditAccessibility(page, 'tab-sell-gold');

    try {
      await setQuotes(null);
      await page.reload();
      await page.getByTestId('app-shell').waitFor();
      const again = await openSellGold(page);
      // The settings are in once the shop's own paragraph shows; only then can the card be missed.
      const paragraph = again.getByTestId('sell-gold-paragraph');
      await until(async () => (await paragraph.innerText()) === String(seeded.testi?.vendi_oro), {
        timeoutMs: 5000,
        message: "the shop's paragraph after the reload",
      });
      assert.equal(await again.getByTestId('gold-quotes').count(), 0);
      await phoneAndDesktopShots(page, 'gold-estimate-no-quotes');
    } finally {
      // Runs after a failed assertion too. The fallback is `{}` because `null` would delete the
      // row again.
      await setQuotes(seeded.quotazioni ?? {});
    }
  });
});
