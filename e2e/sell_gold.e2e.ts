/*
 * Drives the Vendi oro tab on a phone-sized page and checks where its paragraph comes from and
 * where its booking button leads. The tests enter the shop, then open the tab through nav-2. The
 * expected paragraph is either the seed generator's own settings text or, when the settings
 * requests are aborted, the text held here. The last test carries a new account from the button
 * through the sign-in prompt to the appointment page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { settings as seeded } from '../supabase/seed/generate_seed';

import { signInThroughPrompt, signUpThroughApi, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShopWith } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/**
 * Compared with strict equality, so a change to the app's fallback wording, even in punctuation,
 * has to be repeated here.
 */
const BUILT_IN =
  'Valutiamo e acquistiamo il tuo oro e argento usati. Prenota un appuntamento per una valutazione gratuita e senza impegno, direttamente in negozio.';

/**
 * Polls rather than reading once, because the paragraph may change when the settings arrive. The
 * last text seen stays outside the callback so that a timeout can report it.
 */
async function paragraphIs(page: Page, text: string, what: string) {
  const paragraph = page.getByTestId('tab-sell-gold').getByTestId('sell-gold-paragraph');
  let last = '';
  await until(
    async () => {
      // Counting first keeps the poll moving: innerText on a missing element would wait for it
      // inside a single attempt.
      last = (await paragraph.count()) === 0 ? '(none)' : await paragraph.innerText();
      return last === text;
    },
    { timeoutMs: 5000, message: () => `${what} (last seen: ${last.slice(0, 60)}…)` },
  );
}

describe('the Vendi oro tab', () => {
  it("shows the shop's seeded paragraph", async () => {
    const page = await openPhone();
    await enterShopWith(page, {});
    await page.getByTestId('nav-2').click();
    const tab = page.getByTestId('tab-sell-gold');
    await paragraphIs(page, String(seeded.testi?.vendi_oro ?? ''), 'the seeded paragraph');
    assert.ok(await tab.getByText('Un punto di riferimento a Bologna.').isVisible());
    await waitForEntrances(
      tab.locator('[data-testid="sell-gold-banner"], [data-testid="sell-gold-paragraph"]'),
      'the banner and the paragraph',
    );
    await phoneAndDesktopShots(page, 'sell-gold');
    await auditAccessibility(page, 'tab-sell-gold');
  });

  it('shows the built-in paragraph while the settings cannot be read', async () => {
    const page = await openPhone();
    let refused = 0;
    // The route has to be in place before the shop loads, or an early settings read would get
    // through and bring the seeded text.
    await page.route(`${env.backendUrl}/rest/v1/settings**`, async (route: Route) => {
      refused += 1;
      await route.abort('connectionrefused');
    });
    await enterShopWith(page, {});
    await page.getByTestId('nav-2').click();
    // Without this wait the built-in paragraph could pass merely because no settings request had
    // been made yet.
    await until(() => refused >= 1, { timeoutMs: 5000, message: 'a refused settings request' });
    await paragraphIs(page, BUILT_IN, 'the built-in paragraph');
    assert.equal(
      await page
        .getByTestId('tab-sell-gold')
        .getByText(/Impossibile/)
        .count(),
      0,
    );
  });

  it('signed out, the booking button asks to sign in, then opens the valuation request', async () => {
    const page = await openPhone();
    const email = uniqueEmail('sell-gold');
    await signUpThroughApi(email, 'segreto1');
    await enterShopWith(page, {});
    await page.getByTestId('nav-2').click();
    const tab = page.getByTestId('tab-sell-gold');
    await tab.getByTestId('sell-gold-booking').click();

    await signInThroughPrompt(page, {
      message: 'Accedi per prenotare una valutazione.',
      email,
      password: 'segreto1',
      shots: 'sell-gold-login-prompt',
    });

    // The button is not tapped a second time: signing in has to carry on to the appointment page
    // by itself, leaving no login page behind.
    const appointment = page.getByTestId('appointment');
    await appointment.waitFor({ timeout: 10000 });
    assert.equal(await appointment.getByTestId('brand-app-bar-title').innerText(), 'PRENOTA VALUTAZIONE');
    assert.equal(await page.getByTestId('login-page').count(), 0);
  });
});
