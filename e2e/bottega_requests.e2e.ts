/*
 * Follows data across the two sides of the shop: what a customer files must reach the staff, and
 * what the staff save must come back to customers. Each journey opens separate pages for staff and
 * customer, with accounts made on the spot. The first takes a request from filing through
 * confirmation to the customer's own list; the second changes the gold quotes and reads them on
 * the selling tab. Quotes are shared by the whole shop, so the second journey puts the seeded ones
 * back whatever its outcome. Most texts are polled through one helper, since pages update some
 * time after a click.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { settings as seeded } from '../supabase/seed/generate_seed';

import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShop } from './support/shop';
import { createStaffAccount, openBottegaAsStaff } from './support/staff_accounts';
import { until } from './support/until';

const openPage = pagesForThisFile();
const PASSWORD = 'segreto1';

/**
 * Polls until the first match of the locator reads as wanted. A string must equal the whole
 * trimmed text, while a regex need only match it. Don't pass a regex with the g flag: test() would
 * then remember its position from one poll to the next.
 */
async function textIs(
  locator: Locator,
  text: string | RegExp,
  what: string,
  timeoutMs = 10000,
): Promise<void> {
  let last = '';
  await until(
    async () => {
      // Counting first lets an element not yet drawn read as "(none)" and the poll go on, where
      // innerText would sit waiting for it.
      last = (await locator.count()) === 0 ? '(none)' : (await locator.first().innerText()).trim();
      return typeof text === 'string' ? last === text : text.test(last);
    },
    { timeoutMs, message: () => `${what} to read ${String(text)} (last: "${last}")` },
  );
}

/** A customer signed up in the app files a sell-gold request from Vendi oro. */
async function fileRequest(page: Page, name: string, message: string): Promise<string> {
  await enterShop(page);
  await openAccountTab(page);
  const email = uniqueEmail('richiedente');
  await signUpFromAccountTab(page, { name, email, password: PASSWORD });
  await page.getByTestId('nav-2').click();
  await page.getByTestId('tab-sell-gold').getByTestId('sell-gold-booking').click();
  const form = page.getByTestId('appointment');
  const nameField = form.getByTestId('appointment-name');
  // The name is never typed here: the form takes it from the profile. Submitting before it arrives
  // would file a request that the staff side could not find by name.
  await until(async () => (await nameField.inputValue()) === name, {
    timeoutMs: 10000,
    message: "the profile's name in the form",
  });
  await form.getByTestId('appointment-phone').fill('+39 333 123 4567');
  await form.getByTestId('appointment-message').fill(message);
  await form.getByTestId('appointment-submit').click();
  const dialog = page.getByTestId('appointment-success');
  await dialog.getByTestId('appointment-success-ok').click();
  await form.waitFor({ state: 'detached' });
  return email;
}

/** A staff member signs in from the Account tab and opens the Bottega tab. */
async function staffInBottega(page: Page): Promise<Locator> {
  // The account has to exist before the sign-in below; a fresh address keeps runs from colliding.
  const email = uniqueEmail('staff');
  await createStaffAccount(email, PASSWORD);
  await enterShop(page);
  return openBottegaAsStaff(page, email, PASSWORD);
}

/** The seeded quotes back, as the shop's other journeys expect them. */
async function restoreQuotes(): Promise<void> {
  // An upsert: with merge-duplicates PostgREST updates the row that already holds this key, where
  // a plain insert would be refused as a duplicate.
  const response = await fetch(`${env.backendUrl}/rest/v1/settings`, {
    method: 'POST',
    headers: {
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates',
    },
    body: JSON.stringify({ chiave: 'quotazioni', valore: seeded.quotazioni ?? {} }),
  });
  // fetch resolves on HTTP error statuses too, so without this check a refused restore would go
  // unnoticed and leave the test's quotes in place.
  if (!response.ok)
    throw new Error(`restoring the quotes failed: ${response.status} ${await response.text()}`);
}

describe('the shop handles requests and settings from the Bottega', () => {
  it('a request filed by a customer is confirmed by the shop, and the customer sees the agreed visit', async () => {
    const customer = await openPage('phone');
    // The last five digits of the clock tell this customer from others in the inbox: 1700000012345
    // gives "Anna 12345".
    const name = `Anna ${Date.now() % 100000}`;
    await fileRequest(customer, name, 'Ho una catenina da valutare.');

    const staff = await openPage('phone');
    const home = await staffInBottega(staff);
    // A count of 1 means that the badge is drawn; the number it shows is not checked.
    await until(async () => (await home.getByTestId('bottega-requests-badge').count()) === 1, {
      timeoutMs: 10000,
      message: 'the badge of new requests on the Bottega home',
    });
    await home.getByTestId('bottega-BottegaRequests').click();
    const inbox = staff.getByTestId('bottega-requests');
    const card = inbox.locator('[data-testid^="request-"][data-testid$="-name"]', { hasText: name });
    await card.first().waitFor({ timeout: 10000 });
    // The card's own test id is the name's id without its ending: "request-7-name" gives
    // "request-7". Adding "-state", "-message" or "-open" then reaches the other parts, and the
    // same id serves on the request's page.
    const cardId = (await card.first().getAttribute('data-testid'))!.replace(/-name$/, '');
    const request = inbox.getByTestId(cardId);
    await textIs(request.getByTestId(`${cardId}-state`), 'Nuova', 'the new request');
    assert.equal(
      await request.getByTestId(`${cardId}-message`).innerText(),
      '«Ho una catenina da valutare.»',
    );
    assert.equal(await request.getByTestId(`${cardId}-call`).getAttribute('aria-label'), `Chiama ${name}`);
    await phoneAndDesktopShots(staff, 'bottega-requests');
    await auditAccessibility(staff, 'bottega-requests');

    await request.getByTestId(`${cardId}-open`).click();
    const pageOfRequest = staff.getByTestId('bottega-request');
    await pageOfRequest.getByTestId('request-confirm').click();
    const dialog = staff.getByTestId('request-confirm-dialog');
    await dialog.getByTestId('request-confirm-day').waitFor();
    // Escape closes the dialog and confirms nothing.
    await staff.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await textIs(pageOfRequest.getByTestId(`${cardId}-state`), 'Nuova', 'the request after Escape');

    await pageOfRequest.getByTestId('request-confirm').click();
    // Well formed but not in the calendar, so the day is refused and the dialog stays open. The
    // time typed next is kept, which is why only the day is filled again below.
    await dialog.getByTestId('request-confirm-day').fill('31/02/2031');
    await dialog.getByTestId('request-confirm-time').fill('10:30');
    await dialog.getByTestId('request-confirm-save').click();
    await textIs(
      dialog.getByTestId('request-confirm-day-error'),
      'Questo giorno non esiste.',
      'the day error',
    );
    await phoneAndDesktopShots(staff, 'bottega-request-confirm');
    await auditAccessibility(staff, 'request-confirm-dialog');
    // Read day first, this is Wednesday 8 January; read month first it would be 1 August, and the
    // agreed visit below would not match.
    await dialog.getByTestId('request-confirm-day').fill('08/01/2031');
    await dialog.getByTestId('request-confirm-save').click();
    await dialog.waitFor({ state: 'detached' });
    await textIs(pageOfRequest.getByTestId(`${cardId}-state`), 'Confermata', 'the confirmed request');
    await textIs(
      pageOfRequest.getByTestId('request-agreed'),
      'Visita concordata: mercoledì 8 gennaio 2031 alle 10:30',
      'the agreed visit',
    );
    await textIs(
      pageOfRequest.getByTestId('request-updated'),
      /^Ultima modifica: .*, da staff-/,
      'who changed it',
    );
    await auditAccessibility(staff, 'bottega-request');

    // Back in the inbox, the state filter shows the request among the confirmed ones only.
    await pageOfRequest.getByTestId('brand-app-bar-back').click();
    await pageOfRequest.waitFor({ state: 'detached' });
    const confirmedOnly = inbox.getByTestId('requests-filter-confermata');
    await confirmedOnly.click();
    await textIs(inbox.getByTestId(`${cardId}-state`), 'Confermata', 'the request among the confirmed');
    assert.equal(await confirmedOnly.getAttribute('aria-checked'), 'true');
    const states = await inbox.locator('[data-testid^="request-"][data-testid$="-state"]').allInnerTexts();
    // Comparing the leftovers with an empty list, not a count, allows for other confirmed requests
    // and makes a failure print the states that don't belong.
    assert.deepEqual(
      states.filter((state) => state.trim() !== 'Confermata'),
      [],
      'only confirmed requests under "Confermate"',
    );
    // The opposite check: under the filter for new requests the confirmed card has to go away.
    await inbox.getByTestId('requests-filter-nuova').click();
    await inbox.getByTestId(cardId).waitFor({ state: 'detached', timeout: 10000 });
    await auditAccessibility(staff, 'bottega-requests');

    // The customer's own list, read afresh.
    await customer.reload();
    await customer.getByTestId('app-shell').waitFor();
    const account = await openAccountTab(customer);
    const mine = account.getByTestId('my-requests');
    // Matching by ending is enough here, because this customer is new and has filed a single
    // request.
    const confirmed = mine.locator('[data-testid$="-agreed"]');
    await textIs(
      confirmed,
      'Ti aspettiamo mercoledì 8 gennaio 2031 alle 10:30',
      'the agreed visit for the customer',
    );
    await textIs(
      mine.locator('[data-testid$="-state"]'),
      'Confermata',
      "the request's state for the customer",
    );
    await mine.scrollIntoViewIfNeeded();
    await phoneAndDesktopShots(customer, 'my-requests');
    await auditAccessibility(customer, 'tab-account');
  });

  it('new gold quotes saved by the shop show on Vendi oro', async () => {
    const staff = await openPage('phone');
    const home = await staffInBottega(staff);
    await home.getByTestId('bottega-BottegaSettings').click();
    const settings = staff.getByTestId('bottega-settings');
    const quotes = settings.getByTestId('settings-quotazioni');
    await quotes.waitFor();
    // From here on the shop's quotes may change, so the finally below restores them even when an
    // assertion fails.
    try {
      await quotes.getByTestId('settings-quotazioni-750').fill('abc');
      await quotes.getByTestId('settings-quotazioni-save').click();
      await textIs(
        quotes.getByTestId('settings-quotazioni-750-error'),
        'Un importo in euro al grammo, per esempio 52,40.',
        'the error of a quote in words',
      );
      await phoneAndDesktopShots(staff, 'bottega-settings-error');
      await auditAccessibility(staff, 'bottega-settings');
      await quotes.getByTestId('settings-quotazioni-750').fill('71,25');
      // Saving an empty field withdraws that quote; the customer's card is checked for its absence
      // further down.
      await quotes.getByTestId('settings-quotazioni-375').fill('');
      await quotes.getByTestId('settings-quotazioni-save').click();
      // The save has to be confirmed before the customer opens the shop, or the old quotes could
      // be loaded.
      await textIs(
        quotes.getByTestId('settings-quotazioni-updated'),
        /^Ultima modifica: .*, da staff-/,
        'the save',
      );
      const today = new Intl.DateTimeFormat('it-IT', {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }).format(new Date());
      // The doubled backslash leaves an escaped dot in the regex, so the date must be followed by
      // a full stop.
      await textIs(
        quotes.getByTestId('settings-quotazioni-intro'),
        new RegExp(`^Aggiornate al ${today}\\.`),
        'the date',
      );
      await quotes.scrollIntoViewIfNeeded();
      await phoneAndDesktopShots(staff, 'bottega-settings');

      const customer = await openPage('phone');
      await enterShop(customer);
      await customer.getByTestId('nav-2').click();
      const card = customer.getByTestId('tab-sell-gold').getByTestId('gold-quotes');
      // The label and the price sit on separate lines, and a no-break space stands before the euro
      // sign; an ordinary space would fail the exact comparison.
      await textIs(card.getByTestId('gold-quote-750'), 'Oro 18 kt (750)\n71,25\u00a0€ /g', 'the new quote');
      // count() does not wait, so this zero means something only because the line above has
      // already seen the card filled.
      assert.equal(await card.getByTestId('gold-quote-375').count(), 0, 'the quote taken away is gone');
      assert.equal(
        await card.getByTestId('gold-quotes-title').innerText(),
        `Quotazioni aggiornate al ${today}`,
      );
    } finally {
      await restoreQuotes();
    }
  });
});
