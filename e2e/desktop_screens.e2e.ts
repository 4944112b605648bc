/*
 * Walks one customer's path through the app at each window size, measuring, photographing and
 * auditing every screen or dialog it stops at. A second group checks focus rings and hover on the
 * desktop size. The long walk is a single ordered run: the signed-out screens come first, then a
 * sign-up, then saved pieces, an item page and a booking that rely on that session. Each dialog is
 * closed and awaited before the next step, so that it does not cover what follows. The helpers
 * assert upper bounds and centring in CSS pixels, while column counts and phone bars are compared
 * exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile, SIZES } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { asReturningCustomer } from './support/shop';
import { until } from './support/until';

const openPage = pagesForThisFile();
const PASSWORD = 'segreto1';
/**
 * The union of the keys of `SIZES`. `COLUMNS` is a record over it, so a size added there fails
 * type checking until it has a column count too.
 */
type Size = keyof typeof SIZES;

/** Widths the wide layouts keep to: a reading column, a form, a dialog panel. */
const READING = 640;
/**
 * These are upper limits, not exact widths: a form or panel squeezed by a narrow window still
 * passes.
 */
const FORM = 480;
const PANEL = 480;
/** The shop's photos are this many pixels on a side. */
const PHOTO_SIDE = 480;
/** The shop window's columns at each size, which the saved items' grid shares. */
const COLUMNS: Record<Size, number> = { phone: 2, tablet: 3, desktop: 6 };

/**
 * `boundingBox` gives null for an element that is not visible. The assertion turns that into a
 * named failure and lets callers use the box without a null check.
 */
async function box(locator: Locator, what: string) {
  const found = await locator.boundingBox();
  assert.ok(found, `${what} has no box`);
  return found;
}

/** A panel in the middle of the window, no wider than `PANEL`, with room around it on wide ones. */
async function assertCentredPanel(page: Page, panel: Locator, what: string, size: Size): Promise<void> {
  const { x, width } = await box(panel, what);
  const window = SIZES[size].width;
  assert.ok(width <= PANEL, `${what} ${width} wide`);
  // Compares the two centres and allows one pixel for rounding. In a window 1280 wide, a panel 480
  // wide starting at 400 has its centre at 640 and passes; starting at 402 it fails.
  assert.ok(Math.abs(x + width / 2 - window / 2) <= 1, `${what} centred (from ${x}, ${width} wide)`);
}

/** A column no wider than `max`; centred in what holds it, which the screenshots show. */
async function assertColumn(locator: Locator, max: number, what: string): Promise<void> {
  const { width } = await box(locator, what);
  assert.ok(width <= max, `${what} ${width} wide, more than ${max}`);
}

/**
 * The screen once the parts `parts` (test ids inside it) have played their entrances, photographed
 * as `desk-<name>-<size>`, then audited at both sizes.
 */
async function look(page: Page, name: string, size: Size, scope: string, parts: string[]): Promise<void> {
  // A part ending in a hyphen is taken as a prefix, any other as a full id: `favorites-tile-`
  // matches every tile, `favorites-count` one element. The pieces are joined with commas, so the
  // selector covers all of them at once.
  const selector = parts.map((part) => `[data-testid${part.endsWith('-') ? '^' : ''}="${part}"]`).join(', ');
  await waitForEntrances(page.getByTestId(scope).locator(selector), name);
  await screenshot(page, `desk-${name}-${size}`);
  await auditAccessibility(page, scope);
}

/** How many tiles share the first row of a grid. */
async function firstRow(tiles: Locator): Promise<number> {
  // Elements with no width are left out, since their position would say nothing about the visible
  // rows. The read does not wait, so the tiles must already be on screen.
  const tops = await tiles.evaluateAll((nodes) =>
    nodes
      .map((node) => node.getBoundingClientRect())
      .filter((r) => r.width > 0)
      .map((r) => r.top),
  );
  const top = Math.min(...tops);
  // Tops less than a pixel apart count as one row: 100, 100.4 and 380 give 2. With no tiles the
  // minimum is Infinity and the result is 0.
  return tops.filter((value) => Math.abs(value - top) < 1).length;
}

/**
 * Waits until the element has left the DOM, not merely until it is hidden, so the next step cannot
 * act while the dialog is still closing.
 */
async function pressEscapeToClose(page: Page, target: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await target.waitFor({ state: 'detached', timeout: 5000 });
}

/** The window opened at the item page of the first card of the shop window. */
async function openFirstItem(page: Page): Promise<Locator> {
  // Goes back to the shop window first, so it works from whichever tab is open. The title is
  // awaited before returning, which tells the caller that the item page has content.
  await page.getByTestId('nav-0').click();
  const card = page.getByTestId('tab-catalog').locator('[data-testid^="item-card-"][data-testid$="-frame"]');
  await card.first().click();
  const detail = page.getByTestId('item-detail');
  await detail.getByTestId('detail-title').waitFor();
  return detail;
}

describe('every screen on phones, tablets and laptops', () => {
  // Registers a separate test for each size, so a failure at one does not stop the others from
  // running.
  for (const size of Object.keys(SIZES) as Size[]) {
    const wide = size !== 'phone';
    it(`lays out each screen and dialog for ${SIZES[size].width} × ${SIZES[size].height}`, async () => {
      const page = await openPage(size);
      // Set up before the first navigation, so the app already starts as it does for a returning
      // customer.
      await asReturningCustomer(page);
      await page.goto(env.appUrl);
      await page.getByTestId('tab-catalog').waitFor();

      // Signed out, booking asks for a login in a centred prompt that Escape closes.
      await page.getByTestId('nav-3').click();
      const contacts = page.getByTestId('tab-contacts');
      // This has to come before the sign-up further down: the prompt appears because nobody is
      // signed in yet.
      await contacts.getByTestId('contacts-booking').click();
      const prompt = page.getByTestId('login-prompt');
      await prompt.getByTestId('login-prompt-accept').waitFor();
      await waitForEntrances(page.getByTestId('login-prompt-surface'), 'the login prompt');
      await assertCentredPanel(page, page.getByTestId('login-prompt-surface'), 'the login prompt', size);
      await screenshot(page, `desk-login-prompt-${size}`);
      await auditAccessibility(page, 'login-prompt');
      await pressEscapeToClose(page, prompt);

      // The contacts are photographed after the prompt has gone, since it was opened on top of
      // this tab.
      await look(page, 'contacts', size, 'tab-contacts', [
        'contacts-header',
        'contact-indirizzo',
        'orari-card',
      ]);
      await assertColumn(contacts.getByTestId('contact-indirizzo'), READING, 'a contact tile');

      const sellGold = page.getByTestId('tab-sell-gold');
      await page.getByTestId('nav-2').click();
      await sellGold.getByTestId('gold-quotes').waitFor();
      await look(page, 'sell-gold', size, 'tab-sell-gold', [
        'sell-gold-banner',
        'sell-gold-paragraph',
        'gold-quotes',
      ]);
      await assertColumn(sellGold.getByTestId('gold-quotes'), READING, 'the gold estimate');
      await assertColumn(sellGold.getByTestId('sell-gold-booking'), READING, 'the booking button');

      // The account form, then privacy and its confirmation.
      const account = await openAccountTab(page);
      await look(page, 'account-form', size, 'tab-account', ['account-title', 'account-submit']);
      await assertColumn(account.getByTestId('account-submit'), FORM, 'the account form');
      await account.getByTestId('account-privacy').click();
      const privacy = page.getByTestId('privacy');
      await privacy.getByTestId('privacy-delete').waitFor();
      await look(page, 'privacy', size, 'privacy', ['privacy-telemetry', 'privacy-delete']);
      await assertColumn(privacy.getByTestId('privacy-telemetry'), READING, 'a privacy switch');
      // The button opens a confirmation, which is measured and then dismissed with Escape; the
      // confirming button is not pressed.
      await privacy.getByTestId('privacy-delete').click();
      const confirm = page.getByTestId('privacy-confirm');
      await confirm.getByTestId('privacy-confirm-cancel').waitFor();
      await waitForEntrances(page.getByTestId('privacy-confirm-surface'), 'the privacy confirmation');
      await assertCentredPanel(
        page,
        page.getByTestId('privacy-confirm-surface'),
        'the privacy confirmation',
        size,
      );
      await screenshot(page, `desk-privacy-confirm-${size}`);
      await auditAccessibility(page, 'privacy-confirm');
      await pressEscapeToClose(page, confirm);
      await privacy.getByTestId('brand-app-bar-back').click();
      // The account form is used again next, so the privacy screen must be gone before the link to
      // the password reset is clicked.
      await privacy.waitFor({ state: 'detached' });

      await account.getByTestId('account-forgot').click();
      const reset = page.getByTestId('password-reset');
      await reset.getByTestId('password-reset-send').waitFor();
      await look(page, 'password-reset', size, 'password-reset', [
        'password-reset-header',
        'password-reset-send',
      ]);
      await assertColumn(reset.getByTestId('password-reset-send'), FORM, 'the reset form');
      await reset.getByTestId('brand-app-bar-back').click();
      await reset.waitFor({ state: 'detached' });

      // A fresh address for each size gives each run its own account, so pieces saved in one run
      // do not add to the count expected in another.
      await signUpFromAccountTab(page, {
        name: 'Anna Rossi',
        email: uniqueEmail('ampio'),
        password: PASSWORD,
      });

      // Saved pieces in the shop window's columns.
      await page.getByTestId('nav-0').click();
      const hearts = page.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]');
      // `nth` counts from zero, so waiting for index `COLUMNS[size]` means one heart more than a
      // full row: on the desktop, index 6 is the seventh.
      await hearts.nth(COLUMNS[size]).waitFor();
      // The bound is inclusive on purpose of the row check: one piece more than the columns has to
      // spill into a second row. With exactly one row's worth, a grid with too many columns would
      // look right.
      for (let index = 0; index <= COLUMNS[size]; index += 1) {
        await hearts.nth(index).click();
        // Each heart must report itself pressed before the next is clicked, so a tap that did not
        // take is reported by its index.
        await until(async () => (await hearts.nth(index).getAttribute('aria-pressed')) === 'true', {
          timeoutMs: 5000,
          message: `heart ${index} filled`,
        });
      }
      await page.getByTestId('nav-1').click();
      const favorites = page.getByTestId('tab-favorites');
      const tiles = favorites.locator('[data-testid^="favorites-tile-"]');
      await until(async () => (await tiles.count()) === COLUMNS[size] + 1, {
        timeoutMs: 10000,
        message: `${COLUMNS[size] + 1} saved pieces`,
      });
      await look(page, 'favorites', size, 'tab-favorites', ['favorites-count', 'favorites-tile-']);
      // On the desktop, seven saved pieces must put six in the first row; on a phone, three must
      // put two there.
      assert.equal(await firstRow(tiles), COLUMNS[size]);

      // The item page: on wide windows the gallery beside the facts, at the photos' own size.
      const detail = await openFirstItem(page);
      // The photo's width is measured below, so its image element has to be present first.
      await detail.getByTestId('gallery-page-0-photo-image').waitFor();
      await look(page, 'detail', size, 'item-detail', [
        'detail-title',
        'detail-price',
        'detail-facts',
        'detail-bottom-bar',
      ]);
      const gallery = await box(detail.getByTestId('detail-gallery-column'), 'the gallery');
      const body = await box(detail.getByTestId('detail-body'), 'the facts');
      const bar = await box(detail.getByTestId('detail-bottom-bar'), 'the booking bar');
      // Multiplying by the device pixel ratio turns CSS pixels into screen pixels, the unit of
      // `PHOTO_SIDE`. Drawn 240 wide at a ratio of 2, a photo uses exactly its 480 pixels; any
      // wider and it would be stretched.
      const drawn = await detail
        .getByTestId('gallery-page-0-photo-image')
        .evaluate((node) => node.getBoundingClientRect().width * devicePixelRatio);
      // Wide windows must place the gallery's right edge at or before the start of the facts. The
      // phone layout stacks them, and its booking bar spans the full window.
      if (wide) {
        assert.ok(gallery.x + gallery.width <= body.x, 'the facts beside the gallery');
        assert.ok(drawn <= PHOTO_SIDE, `the photo drawn ${drawn} pixels wide`);
        assert.ok(bar.width <= READING, `the booking bar ${bar.width} wide`);
      } else {
        assert.ok(body.y >= gallery.y + gallery.height, 'the facts below the gallery');
        assert.equal(bar.width, SIZES.phone.width);
      }

      // The appointment form, its day picker and its confirmation.
      await detail.getByTestId('detail-book').click();
      const form = page.getByTestId('appointment');
      await form.getByTestId('appointment-submit').waitFor();
      await look(page, 'appointment', size, 'appointment', ['appointment-subtitle', 'appointment-submit']);
      await assertColumn(form.getByTestId('appointment-submit'), READING, 'the appointment form');
      await form.getByTestId('appointment-date').click();
      const picker = page.getByTestId('appointment-date-picker-panel');
      await page.getByTestId('appointment-date-picker-save').waitFor();
      // On a phone the picker fills the width of the window, so the centred panel check is
      // replaced by an exact one.
      if (wide) await assertCentredPanel(page, picker, 'the day picker', size);
      else assert.equal((await box(picker, 'the day picker')).width, SIZES.phone.width);
      await screenshot(page, `desk-day-picker-${size}`);
      await auditAccessibility(page, 'appointment-date-picker-panel');
      // Escape has to close the picker alone: the form beneath it is filled in right after. No day
      // is saved here, so the request goes out with the date the form already had.
      await pressEscapeToClose(page, picker);

      await form.getByTestId('appointment-name').fill('Anna Rossi');
      await form.getByTestId('appointment-phone').fill('333 123 4567');
      await form.getByTestId('appointment-submit').click();
      const success = page.getByTestId('appointment-success');
      // Allows ten seconds, since the confirmation follows the submission of the request.
      await success.getByTestId('appointment-success-ok').waitFor({ timeout: 10000 });
      await waitForEntrances(page.getByTestId('appointment-success-surface'), 'the confirmation');
      await assertCentredPanel(
        page,
        page.getByTestId('appointment-success-surface'),
        'the confirmation',
        size,
      );
      await screenshot(page, `desk-appointment-success-${size}`);
      await auditAccessibility(page, 'appointment-success');
      await pressEscapeToClose(page, success);
      // Closed by Escape as by "Va bene": the form goes and the item page is back.
      await form.waitFor({ state: 'detached' });
      // The item page is checked by its booking button, which shows that closing the confirmation
      // went back one screen and not further.
      await detail.getByTestId('detail-book').waitFor();
    });
  }
});

describe('hover and keyboard focus on a laptop', () => {
  it('rings the control that the keyboard reaches, not the one a mouse clicked, and lights tiles under the pointer', async () => {
    const page = await openPage('desktop');
    await asReturningCustomer(page);
    await page.goto(env.appUrl);
    await page.getByTestId('tab-catalog').waitFor();
    const account = await openAccountTab(page);
    const toggle = account.getByTestId('account-switch');
    // Both helpers read the page anew at each call, so the same checks can be repeated after the
    // mouse click and after the keyboard moves.
    const outline = () => toggle.evaluate((node) => getComputedStyle(node).outlineStyle);
    const focused = () => toggle.evaluate((node) => node === document.activeElement);

    await toggle.click();
    // Focus is asserted before the ring: without it, a missing outline would prove nothing, as an
    // unfocused control has none to show.
    assert.ok(await focused(), 'the clicked control has the focus');
    assert.equal(await outline(), 'none', 'no ring after a mouse click');
    // Away with the keyboard and back: now the focus is the keyboard's, and it shows.
    await page.keyboard.press('Tab');
    // Tab followed by Shift+Tab ends on the same control, so the sole difference from the first
    // check is how the focus arrived.
    await page.keyboard.press('Shift+Tab');
    assert.ok(await focused(), 'the keyboard brought the focus back');
    assert.equal(await outline(), 'solid');

    await page.getByTestId('nav-3').click();
    const tile = page.getByTestId('tab-contacts').getByTestId('contact-telefono');
    // The entrance must be over before the filter is read, so that the resting value is the one
    // compared.
    await waitForEntrances(tile, 'the phone tile');
    const lit = () => tile.evaluate((node) => getComputedStyle(node).filter);
    // Fixes the starting point: the later change can then be put down to the pointer.
    assert.equal(await lit(), 'none');
    await tile.hover();
    // Polled rather than read once, because the style may take a moment to follow the pointer.
    await until(async () => (await lit()) !== 'none', { timeoutMs: 2000, message: 'the tile lit' });
    // Moves the pointer to the window's corner, away from the tile, to check that the light goes
    // out again.
    await page.mouse.move(0, 0);
    await until(async () => (await lit()) === 'none', { timeoutMs: 2000, message: 'the tile unlit' });
  });
});
