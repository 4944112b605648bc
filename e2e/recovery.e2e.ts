import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import {
  SIZES,
  enterShop,
  openAccountTab,
  outboxMails,
  passwordSignInStatus,
  phonesForThisFile,
  resizeAndSettle,
  screenshot,
  signUpFromAccountTab,
  uniqueEmail,
  signUpThroughApi,
  until,
  waitForMailLink,
  waitForSignedIn,
  watchFor,
  wasSeen,
  auditAccessibility,
} from './support';
import { waitForCount } from './catalog_steps';

const openPhone = phonesForThisFile();

/** Answers to the auth calls the page makes on `path` (`/auth/v1/recover`, say), in order. */
function watchAuthAnswers(page: Page, path: string, grantType?: string) {
  const answers: Response[] = [];
  let sent = 0;
  const matches = (url: URL) =>
    url.pathname === path && (grantType === undefined || url.searchParams.get('grant_type') === grantType);
  page.on('request', (request) => {
    if (request.method() === 'POST' && matches(new URL(request.url()))) sent += 1;
  });
  page.on('response', (response) => {
    if (response.request().method() === 'POST' && matches(new URL(response.url()))) answers.push(response);
  });
  return {
    sent: () => sent,
    /** The `count`-th answer, once it has come. */
    answer: (count: number, what: string) =>
      until(() => answers[count - 1], { timeoutMs: 10000, message: `the answer to ${what}` }),
  };
}

/** Signs out from the Account tab's profile and brings its form to login mode, where the reset link is. */
async function signOutToLoginForm(page: Page): Promise<void> {
  const tab = page.getByTestId('tab-account');
  await tab.getByTestId('account-sign-out').click();
  await tab.getByTestId('account-form').waitFor();
  if ((await tab.getByTestId('account-title').innerText()) !== 'Bentornato') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-forgot').waitFor();
}

/** What the reset page may answer when the backend refuses to send. */

describe('password recovery on the web build', () => {
  it('mails a link to the trimmed address; the link sets a new password once and signs in', async () => {
    const page = await openPhone();
    await watchFor(page, 'set-new-password');
    const recover = watchAuthAnswers(page, '/auth/v1/recover');
    const exchanges = watchAuthAnswers(page, '/auth/v1/token', 'pkce');
    await enterShop(page);
    const tab = await openAccountTab(page);
    const email = uniqueEmail('recovery');
    const oldPassword = 'vecchia-password-1';
    const newPassword = 'nuova-password-2';
    await signUpFromAccountTab(page, { email, password: oldPassword });
    await signOutToLoginForm(page);

    // "Password dimenticata?" carries the form's address over, trimmed.
    await tab.getByTestId('account-email').fill(`  ${email} `);
    await tab.getByTestId('account-forgot').click();
    const reset = page.getByTestId('password-reset');
    await reset.waitFor();
    assert.equal(await reset.getByTestId('password-reset-email').inputValue(), email);
    await screenshot(page, 'recovery-request');
    await auditAccessibility(page, 'password-reset');
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'recovery-request-desktop');
    await page.setViewportSize({ width: 412, height: 915 });

    await reset.getByTestId('password-reset-send').click();
    const sent = reset.getByTestId('password-reset-sent');
    await sent.waitFor();
    assert.equal((await recover.answer(1, 'the recovery request')).status(), 200);
    assert.match(await sent.innerText(), new RegExp(`^Ti abbiamo inviato un'email a ${escape(email)}\\.\n`));
    assert.ok(await reset.getByTestId('password-reset-done').isVisible());
    await screenshot(page, 'recovery-sent');
    await auditAccessibility(page, 'password-reset');

    const link = await waitForMailLink(email, 'recovery');
    await page.goto(link);
    const setNew = page.getByTestId('set-new-password');
    await setNew.waitFor({ timeout: 15000 });
    await until(() => !new URL(page.url()).searchParams.has('code') && page.url(), {
      timeoutMs: 5000,
      message: () => `the address without its one-time code (now ${page.url()})`,
    });
    assert.equal(new URL(page.url()).pathname, '/reset-callback');
    assert.equal((await exchanges.answer(1, 'the exchange of the link code')).status(), 200);
    await screenshot(page, 'recovery-new-password');
    await auditAccessibility(page, 'set-new-password');
    // On a tablet and a laptop the form keeps its column, centred.
    for (const size of ['tablet', 'desktop'] as const) {
      await resizeAndSettle(page, SIZES[size], '[data-testid="set-new-password"]');
      const field = await setNew.getByTestId('set-new-password-save').boundingBox();
      assert.ok(field && field.width <= 480, `the form ${field?.width} wide at ${size} size`);
      await screenshot(page, `recovery-new-password-${size}`);
    }
    await resizeAndSettle(page, SIZES.phone, '[data-testid="set-new-password"]');

    await setNew.getByTestId('set-new-password-field').fill(newPassword);
    await setNew.getByTestId('set-new-password-save').click();
    await setNew.waitFor({ state: 'detached' });
    const saved = page.getByTestId('message-bar').getByText('Password aggiornata. Ora sei connesso.');
    await saved.waitFor();
    await screenshot(page, 'recovery-saved');
    // The bar floats over the tab bar; the tap on the Account tab waits until it has gone.
    await saved.waitFor({ state: 'hidden', timeout: 10000 });

    await openAccountTab(page);
    await waitForSignedIn(page, email);
    assert.ok(
      await tab.getByTestId('account-profile').getByText('Connesso come', { exact: true }).isVisible(),
    );
    await screenshot(page, 'recovery-profile');
    assert.equal(await passwordSignInStatus(email, newPassword), 200);
    assert.equal(await passwordSignInStatus(email, oldPassword), 400);

    // The same link again: its token is spent, so the backend sends the page back with an error in
    // place of a code. Nothing is exchanged and the new-password page stays shut; the app says the
    // link may have expired and clears the error from the address.
    await page.goto(link);
    const expired = page
      .getByTestId('message-bar')
      .getByText('Il link potrebbe essere scaduto. Richiedi un nuovo reset.');
    await expired.waitFor();
    await waitForCount(page, '24+ GIOIELLI');
    await until(async () => new URL(page.url()).search === '' && new URL(page.url()).hash === '', {
      timeoutMs: 5000,
      message: () => `the service's error to leave the address (${page.url()})`,
    });
    assert.equal(new URL(page.url()).pathname, '/reset-callback');
    await screenshot(page, 'recovery-link-again');
    await expired.waitFor({ state: 'hidden', timeout: 10000 });
    await openAccountTab(page);
    await waitForSignedIn(page, email);
    assert.equal(exchanges.sent(), 1);
    assert.equal(await wasSeen(page, 'set-new-password'), false);
    assert.equal(await passwordSignInStatus(email, newPassword), 200);
  });

  it('a second request within the minute is refused: the sent page stays, a new reset page says so', async () => {
    const email = uniqueEmail('recovery-again');
    await signUpThroughApi(email, 'vecchia-password-1');
    const page = await openPhone();
    const recover = watchAuthAnswers(page, '/auth/v1/recover');
    await enterShop(page);
    const tab = await openAccountTab(page);
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-forgot').click();
    const reset = page.getByTestId('password-reset');
    await reset.getByTestId('password-reset-send').click();
    const sent = reset.getByTestId('password-reset-sent');
    await sent.waitFor();
    const sentText = await sent.innerText();

    // A failed resend leaves the sent page as it was, without an error line.
    await reset.getByTestId('password-reset-resend').click();
    assert.equal((await recover.answer(2, 'the resend')).status(), 429);
    await until(async () => !(await reset.getByTestId('password-reset-resend').isDisabled()), {
      timeoutMs: 5000,
      message: 'the resend button enabled again',
    });
    assert.equal(await sent.innerText(), sentText);
    assert.equal(await reset.getByTestId('password-reset-error').count(), 0);

    // A new reset page shows the refusal under its field and keeps the address for another try.
    await reset.getByTestId('password-reset-done').click();
    await reset.waitFor({ state: 'detached' });
    await tab.getByTestId('account-forgot').click();
    await reset.getByTestId('password-reset-send').click();
    assert.equal((await recover.answer(3, 'the request from the new page')).status(), 429);
    const refusal = reset.getByTestId('password-reset-error');
    await refusal.waitFor();
    // The backend words this refusal "For security purposes, you can only request this after N
    // seconds."; its status says what it is.
    assert.equal(await refusal.innerText(), 'Troppi tentativi. Attendi qualche minuto e riprova.');
    assert.equal(await reset.getByTestId('password-reset-email').inputValue(), email);
    assert.equal(await reset.getByTestId('password-reset-sent').count(), 0);
    await screenshot(page, 'recovery-refused');
    await auditAccessibility(page, 'password-reset');
    assert.equal((await outboxMails(email, 'recovery')).length, 1);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
