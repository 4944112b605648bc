/*
 * Walks through the shop's main flows on a desktop page using mostly key presses, and checks where
 * the focus goes at each step: into a panel or dialog when it opens, round inside it, and back to
 * the opener when it closes. The helpers poll, since focus, attributes and scrolling settle some
 * time after a key press. Tests call `focus()` to reach a starting control and then press real
 * keys, so what is proved is how that control reacts. The few pointer actions either lead to a
 * screen or check that the mouse works too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { enterCatalog, waitForCount } from './catalog_steps';
import { openAccountTab, signUpFromAccountTab, signUpThroughApi, uniqueEmail } from './support/accounts';
import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { screenshot } from './support/screenshots';
import { until } from './support/until';

// Keyboard users are on a desktop: a mouse-sized window, no touch screen.
const openPage = pagesForThisFile();
const openDesktop = () => openPage('desktop');
const PASSWORD = 'segreto1';
const ITEM = 'orecchini-punto-luce';

/** The element with the keyboard focus, named by its test id (or its tag when it has none). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // `closest` starts at the element itself and then climbs, so a control without a test id is
    // named after its nearest ancestor that has one. The tag name is left for when there is none,
    // as with `BODY` when nothing is focused.
    const active = document.activeElement;
    return active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.tagName ?? 'nothing';
  });

/**
 * `contains` is also true for the element itself, so a panel that takes the focus on its own
 * container passes.
 */
const holdsFocus = (locator: Locator) =>
  locator.evaluate((element) => element.contains(document.activeElement));

/**
 * Stricter than `holdsFocus`: focus on a descendant does not count.
 */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

async function waitForFocusIn(page: Page, locator: Locator, what: string): Promise<void> {
  // The count comes first because `evaluate` on a missing element would wait for it, and the poll
  // could not go round.
  await until(async () => (await locator.count()) > 0 && (await holdsFocus(locator)), {
    timeoutMs: 5000,
    message: `the focus in ${what}`,
  }).catch(async (error: Error) => {
    // Adds where the focus really was, which the timeout alone does not tell.
    throw new Error(`${error.message} (focus on ${await focusedName(page)})`);
  });
}

async function waitForFocusOn(page: Page, locator: Locator, what: string): Promise<void> {
  // The exact element is required here, because focus returned to something inside or around the
  // opener is not a proper return.
  await until(async () => (await locator.count()) > 0 && (await hasFocus(locator)), {
    timeoutMs: 5000,
    message: `the focus back on ${what}`,
  }).catch(async (error: Error) => {
    throw new Error(`${error.message} (focus on ${await focusedName(page)})`);
  });
}

/** Waits until the focus is on the page heading (`h1`) of the screen `testId`. */
async function waitForFocusOnHeading(page: Page, testId: string, what: string): Promise<void> {
  // Limited to the given screen, and to its first `h1`, so that headings of other screens in the
  // document cannot match.
  const heading = page.getByTestId(testId).locator('h1').first();
  await waitForFocusOn(page, heading, `the heading of ${what}`);
}

/** Presses Tab (or Shift+Tab) `times` times and checks after each that the focus stayed inside. */
async function tabAround(page: Page, inside: Locator, times: number, key = 'Tab'): Promise<void> {
  // Checked after each press, not just at the end: a focus that left and came back would otherwise
  // go unnoticed.
  for (let press = 1; press <= times; press++) {
    await page.keyboard.press(key);
    assert.ok(await holdsFocus(inside), `${key} ${press}: the focus left, to ${await focusedName(page)}`);
  }
}

async function waitForAttribute(locator: Locator, name: string, value: string, what: string) {
  // Kept outside the poll so that the message, a function called later, can report the last value
  // read.
  let last: string | null = null;
  await until(
    async () => {
      last = await locator.getAttribute(name);
      return last === value;
    },
    { timeoutMs: 5000, message: () => `${what}: ${name}="${value}" (last: ${last})` },
  );
}

/** The horizontal scroll position of a pager, and how wide one page is. */
async function waitForPage(pager: Locator, index: number, what: string): Promise<void> {
  // Starting values that satisfy no page, shown in the message if the pager could never be
  // measured.
  let last = { left: -1, width: 0 };
  await until(
    async () => {
      last = await pager.evaluate((el) => ({ left: el.scrollLeft, width: el.clientWidth }));
      // With pages 600 wide, index 2 is reached at a scroll of 1200, give or take less than one
      // pixel for fractional positions. The width check keeps a pager without layout, 0 wide and
      // scrolled to 0, from passing for every index.
      return last.width > 0 && Math.abs(last.left - index * last.width) < 1;
    },
    {
      timeoutMs: 5000,
      // Indexes start at 0 and the message counts photos from 1, so index 2 is reported as photo
      // 3.
      message: () => `${what} at photo ${index + 1} (scrolled ${last.left} of ${last.width})`,
    },
  );
}

describe('the shop from the keyboard alone', () => {
  it('the filters panel takes the focus, keeps it through Tab and Shift+Tab, and gives it back', async () => {
    const page = await openDesktop();
    await enterCatalog(page);
    const opener = page.getByLabel('Filtri', { exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('filters-sheet');
    await waitForFocusIn(page, sheet, 'the filters panel');
    // More presses than the panel has controls: the focus goes round, never out.
    await tabAround(page, sheet, 40);
    await tabAround(page, sheet, 12, 'Shift+Tab');
    await screenshot(page, 'keyboard-filters-desktop');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await waitForFocusOn(page, opener, 'the Filtri button');
    // No filter was chosen on the way through the panel, so the count must not have narrowed.
    await waitForCount(page, '24+ GIOIELLI');
  });

  it('the login prompt takes the focus and gives it back; Accedi, then Enter in the password signs in', async () => {
    const page = await openDesktop();
    const email = uniqueEmail('keyboard-login');
    // Creates the account without going through the page, which stays signed out and so gets the
    // prompt.
    await signUpThroughApi(email, PASSWORD);
    await enterCatalog(page);
    const heart = page.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]').first();
    await heart.focus();
    await page.keyboard.press('Enter');
    const prompt = page.getByTestId('login-prompt');
    await waitForFocusIn(page, prompt, 'the login prompt');
    await tabAround(page, prompt, 5);
    await tabAround(page, prompt, 5, 'Shift+Tab');
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await waitForFocusOn(page, heart, 'the heart');
    // Dismissing the prompt must not save the piece.
    assert.equal(await heart.getAttribute('aria-pressed'), 'false');

    // The focus is back on the heart, so Enter alone opens the prompt a second time.
    await page.keyboard.press('Enter');
    await waitForFocusIn(page, prompt, 'the login prompt');
    const accept = prompt.getByTestId('login-prompt-accept');
    // Goes on by Tab until the button is reached, whatever its place in the order; the assertion
    // ends the loop if the focus escapes.
    while (!(await hasFocus(accept))) {
      await page.keyboard.press('Tab');
      assert.ok(await holdsFocus(prompt), 'Tab stays in the prompt on its way to Accedi');
    }
    await page.keyboard.press('Enter');
    const login = page.getByTestId('login-page');
    await login.getByTestId('account-form').waitFor();
    // The same form serves sign-in and sign-up, and the submit button's label tells which one is
    // showing. It is switched only if it did not open on sign-in.
    if ((await login.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
      await login.getByTestId('account-switch').focus();
      await page.keyboard.press('Enter');
      // Typing waits for the switch to take effect, or Enter could submit the form in its other
      // mode.
      await waitForAttribute(login.getByTestId('account-submit'), 'aria-label', 'Accedi', 'the form');
    }
    await login.getByTestId('account-email').focus();
    await page.keyboard.type(email);
    const password = login.getByTestId('account-password');
    // Tab moves on from the email field, which also shows that the password can be reached without
    // a pointer.
    while (!(await hasFocus(password))) await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await login.waitFor({ state: 'detached', timeout: 10000 });
    // The press that asked for the login saves the piece once someone is signed in.
    await waitForAttribute(heart, 'aria-pressed', 'true', 'the heart');
  });

  it('the viewer: the dots and Enter open photos, arrows, the wheel and its buttons page, Escape returns', async () => {
    const page = await openDesktop();
    await enterCatalog(page);
    await page.getByTestId(`item-card-${ITEM}`).click();
    const detail = page.getByTestId('item-detail');
    const gallery = detail.getByTestId('gallery-pager');
    await gallery.waitFor();

    // The dots are buttons, by pointer and by keyboard.
    await detail.getByTestId('gallery-dot-2-button').click();
    // The number in a dot's test id is the zero-based page index, so dot 2 leads to the third
    // photo.
    await waitForPage(gallery, 2, 'the gallery');
    const second = detail.getByTestId('gallery-dot-1-button');
    await second.focus();
    await page.keyboard.press('Enter');
    await waitForPage(gallery, 1, 'the gallery');
    await waitForAttribute(second, 'aria-current', 'true', 'the second dot');

    // The gallery stands at page 1, so this is the photo in view. The viewer must open on the same
    // one, and the focus must come back here at the end.
    const opener = detail.getByTestId('gallery-page-1');
    await opener.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByTestId('fullscreen-gallery');
    const pager = viewer.getByTestId('fullscreen-gallery-pager');
    await waitForFocusIn(page, viewer, 'the viewer');
    await waitForPage(pager, 1, 'the viewer');

    await page.keyboard.press('ArrowRight');
    await waitForPage(pager, 2, 'the viewer after ArrowRight');
    // Index 2 is the last photo of this piece, so the button for the next one reports itself
    // disabled.
    await waitForAttribute(viewer.getByTestId('fullscreen-gallery-next'), 'aria-disabled', 'true', 'next');
    await page.keyboard.press('ArrowLeft');
    await waitForPage(pager, 1, 'the viewer after ArrowLeft');
    await page.keyboard.press('Home');
    await waitForPage(pager, 0, 'the viewer after Home');

    // `boundingBox` gives null for an element that is not visible, and there would be no point to
    // aim at.
    const box = await pager.boundingBox();
    if (!box) throw new Error('the viewer has no box');
    // Wheel events go to whatever lies under the pointer, so it has to be over the pager before
    // the wheel turns.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    // One turn must move exactly one page: from 0 to 1, not on to 2.
    await waitForPage(pager, 1, 'the viewer after a turn of the wheel');
    await viewer.getByTestId('fullscreen-gallery-previous').click();
    await waitForPage(pager, 0, 'the viewer after "Foto precedente"');
    await viewer.getByTestId('fullscreen-gallery-next').click();
    await waitForPage(pager, 1, 'the viewer after "Foto successiva"');
    await screenshot(page, 'keyboard-viewer-desktop');

    await tabAround(page, viewer, 8);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Paging inside the viewer does not change the return point: it is the photo that was pressed.
    await waitForFocusOn(page, opener, 'the photo that opened the viewer');

    // Back to the shop window: the focus lands on its heading, not on the document.
    await detail.getByTestId('brand-app-bar-back').focus();
    // Enter on the focused back button closes the detail. That button goes away with it, so the
    // focus needs a new place.
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    await waitForFocusOnHeading(page, 'tab-catalog', 'the shop window');
  });

  it('the booking form: arrows choose the reason and the slot, Enter in the phone sends, the dialog takes the focus', async () => {
    const page = await openDesktop();
    await enterCatalog(page);
    await openAccountTab(page);
    await signUpFromAccountTab(page, {
      name: 'Anna Rossi',
      email: uniqueEmail('keyboard-book'),
      password: PASSWORD,
    });
    // Collects the form's POSTs from before it is opened; the first is inspected for its content
    // and the total is checked at the end.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/appointments')
        sent.push(request);
    });
    await page.getByTestId('nav-2').click();
    const booking = page.getByTestId('tab-sell-gold').getByTestId('sell-gold-booking');
    await booking.focus();
    await page.keyboard.press('Enter');
    const form = page.getByTestId('appointment');
    await form.getByTestId('appointment-submit').waitFor();

    // Coming from the sell-gold tab, the form is expected to have the valuation already chosen.
    const selling = form.getByTestId('appointment-segment-venditaOro');
    const buying = form.getByTestId('appointment-segment-acquistoVetrina');
    await waitForAttribute(selling, 'aria-checked', 'true', 'the valuation');
    // One Tab stop: only the chosen reason is in the Tab order.
    assert.deepEqual(
      [await selling.getAttribute('tabindex'), await buying.getAttribute('tabindex')],
      ['0', '-1'],
    );
    await selling.focus();
    // In a radio group the arrows move focus and choice together, so both are checked after each
    // press.
    await page.keyboard.press('ArrowLeft');
    await waitForAttribute(buying, 'aria-checked', 'true', 'the purchase after ArrowLeft');
    await waitForFocusOn(page, buying, 'the purchase');
    await page.keyboard.press('ArrowRight');
    await waitForAttribute(selling, 'aria-checked', 'true', 'the valuation after ArrowRight');
    await waitForFocusOn(page, selling, 'the valuation');

    const morning = form.getByTestId('appointment-slot-Mattina');
    const afternoon = form.getByTestId('appointment-slot-Pomeriggio');
    await morning.focus();
    // Space chooses the focused slot; from there ArrowDown passes the choice on to the next one.
    await page.keyboard.press('Space');
    await waitForAttribute(morning, 'aria-checked', 'true', 'the morning after Space');
    await page.keyboard.press('ArrowDown');
    await waitForAttribute(afternoon, 'aria-checked', 'true', 'the afternoon after ArrowDown');
    // Choosing one slot has to clear the other.
    assert.equal(await morning.getAttribute('aria-checked'), 'false');

    // Nothing is typed into the name: it arrives from the profile in its own time, and sending
    // sooner could leave it out.
    await until(async () => (await form.getByTestId('appointment-name').inputValue()) === 'Anna Rossi', {
      timeoutMs: 5000,
      message: 'the name from the profile',
    });
    await form.getByTestId('appointment-phone').focus();
    await page.keyboard.type('333 123 4567');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('appointment-success');
    await dialog.getByText('Richiesta inviata').waitFor({ timeout: 10000 });
    // Optional, so that with no request recorded the assertions below fail on the missing value
    // instead of throwing a type error here.
    const row = sent[0]?.postDataJSON() as Record<string, string> | undefined;
    assert.equal(row?.tipo, 'vendita_oro');
    assert.equal(row?.fascia_oraria, 'Pomeriggio');
    assert.equal(row?.telefono, '333 123 4567');
    await waitForFocusIn(page, dialog, 'the success dialog');
    await screenshot(page, 'keyboard-booking-sent-desktop');
    // Confirms the dialog with the focus where it was put, and this closes the form as well.
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached' });
    // Counted after that last Enter, so a second booking sent by it would show.
    assert.equal(sent.length, 1);
  });

  it('Space flips the consent switches; the arrow keys move the fineness of the estimate', async () => {
    const page = await openDesktop();
    await page.goto(env.appUrl);
    const telemetry = page.getByTestId('consent-telemetry');
    // The switch is turned on and off again, which leaves the consent as it was found before
    // entering the shop.
    await telemetry.focus();
    await page.keyboard.press('Space');
    await waitForAttribute(telemetry, 'aria-checked', 'true', 'the telemetry switch after Space');
    await page.keyboard.press('Space');
    await waitForAttribute(telemetry, 'aria-checked', 'false', 'the telemetry switch after Space again');
    await page.getByRole('button', { name: 'Entra nella vetrina' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('app-shell').waitFor();
    await waitForFocusOnHeading(page, 'tab-catalog', 'the shop window after the consent step');

    await page.getByTestId('nav-2').click();
    const group = page.getByTestId('tab-sell-gold').getByTestId('gold-fineness');
    const radios = group.locator('[role="radio"]');
    await radios.first().waitFor();
    // Gives the position of the chosen radio, or -1 when none is chosen, which the assertion below
    // rejects.
    const checkedIndex = async () =>
      (await radios.evaluateAll((all) => all.map((radio) => radio.getAttribute('aria-checked')))).indexOf(
        'true',
      );
    // Read from the page instead of assumed, so the test does not depend on which fineness is
    // preselected.
    const start = await checkedIndex();
    const count = await radios.count();
    assert.ok(start >= 0 && count > 1, 'one fineness chosen among several');
    await radios.nth(start).focus();
    await page.keyboard.press('ArrowRight');
    // The choice wraps round: with 4 options and the last one chosen, (3 + 1) % 4 gives 0, the
    // first.
    const next = (start + 1) % count;
    await waitForAttribute(radios.nth(next), 'aria-checked', 'true', 'the next fineness');
    await waitForFocusOn(page, radios.nth(next), 'the next fineness');
    // Sent from the newly focused radio, it has to undo the move, even across the wrap.
    await page.keyboard.press('ArrowLeft');
    await waitForAttribute(radios.nth(start), 'aria-checked', 'true', 'the first fineness again');
  });
});
