import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Response } from 'playwright-core';

import { waitForCount } from './catalog_steps';
import {
  openAccountTab,
  outboxMails,
  passwordSignInStatus,
  signUpFromAccountTab,
  uniqueEmail,
  signUpThroughApi,
  waitForMailLink,
  waitForSignedIn,
} from './support/accounts';
import { auditAccessibility } from './support/axe';
import { SIZES, phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { resizeAndSettle } from './support/layout';
import { watchFor, wasSeen } from './support/page_records';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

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
  if ((await tab.getByTestId('account-title').innerText()) !== 'Accedi al tuo account') {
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
    // Either the link's own path, or the shop window's when the navigator wrote last.
    assert.ok(['/reset-callback', '/'].includes(new URL(page.url()).pathname), page.url());
    await screenshot(page, 'recovery-link-again');
    await expired.waitFor({ state: 'hidden', timeout: 10000 });
    await openAccountTab(page);
    await waitForSignedIn(page, email);
    assert.equal(exchanges.sent(), 1);
    assert.equal(await wasSeen(page, 'set-new-password'), false);
    assert.equal(await passwordSignInStatus(email, newPassword), 200);
  });

  it('a second request within the minute is refused and says so; the first mail’s link still opens "Nuova password"', async () => {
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

    // A refused resend keeps the sent page and says, as a live status, what came of it.
    await reset.getByTestId('password-reset-resend').click();
    assert.equal((await recover.answer(2, 'the resend')).status(), 429);
    const status = reset.getByTestId('password-reset-resend-status');
    await waitForText(status, RESEND_TOO_SOON, "the resend's status");
    assert.equal(await status.getAttribute('role'), 'status');
    assert.equal(await status.getAttribute('aria-live'), 'polite');
    assert.ok(!(await reset.getByTestId('password-reset-resend').isDisabled()));
    assert.equal(await sent.innerText(), sentText);
    assert.equal(await reset.getByTestId('password-reset-error').count(), 0);
    await screenshot(page, 'recovery-resend-too-soon');
    await auditAccessibility(page, 'password-reset');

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

    // Two refusals later, the one mail's link still carries its proof on this phone.
    const exchanges = watchAuthAnswers(page, '/auth/v1/token', 'pkce');
    await page.goto(await waitForMailLink(email, 'recovery'));
    await page.getByTestId('set-new-password').waitFor({ timeout: 15000 });
    assert.equal((await exchanges.answer(1, 'the exchange of the first link')).status(), 200);
    await screenshot(page, 'recovery-first-link-after-refusals');
  });

  it('the new-password page tells the old password and a lost connection apart from a spent link', async () => {
    const email = uniqueEmail('recovery-errors');
    const oldPassword = 'vecchia-password-1';
    await signUpThroughApi(email, oldPassword);
    const page = await openPhone();
    await enterShop(page);
    const tab = await openAccountTab(page);
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-forgot').click();
    const reset = page.getByTestId('password-reset');
    await reset.getByTestId('password-reset-send').click();
    await reset.getByTestId('password-reset-sent').waitFor();

    // A resend without a network sends nothing and says so; the first link keeps working.
    await page.context().setOffline(true);
    await reset.getByTestId('password-reset-resend').click();
    const status = reset.getByTestId('password-reset-resend-status');
    await waitForText(status, RESEND_OFFLINE, "the offline resend's status");
    await page.context().setOffline(false);

    await page.goto(await waitForMailLink(email, 'recovery'));
    const setNew = page.getByTestId('set-new-password');
    await setNew.waitFor({ timeout: 15000 });
    const field = setNew.getByTestId('set-new-password-field');
    const save = setNew.getByTestId('set-new-password-save');
    const error = setNew.getByTestId('set-new-password-error');
    const shows = (line: string) => waitForText(error, line, 'the error line');

    await field.fill(oldPassword);
    await save.click();
    await shows('La nuova password deve essere diversa da quella attuale.');
    await screenshot(page, 'recovery-same-password');
    await auditAccessibility(page, 'set-new-password');

    await field.fill('nuova-password-2');
    await page.context().setOffline(true);
    await save.click();
    await shows('Nessuna connessione. Controlla la rete e riprova.');
    await screenshot(page, 'recovery-offline');
    await auditAccessibility(page, 'set-new-password');

    // Back online, the same page, the same recovery sign-in: the password is saved.
    await page.context().setOffline(false);
    await save.click();
    await setNew.waitFor({ state: 'detached' });
    await page.getByTestId('message-bar').getByText('Password aggiornata. Ora sei connesso.').waitFor();
    assert.equal(await passwordSignInStatus(email, 'nuova-password-2'), 200);
    assert.equal(await passwordSignInStatus(email, oldPassword), 400);
  });

  it('a resend that goes out leaves one link working, the newest', async () => {
    const page = await openPhone();
    await enterShop(page, env.confirmAppUrl);
    const tab = await openAccountTab(page);
    // This backend wants the address confirmed, and mails as often as asked.
    const email = uniqueEmail('recovery-resent');
    await tab.getByTestId('account-switch').click();
    await tab.getByTestId('account-name').waitFor();
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-password').fill('vecchia-password-1');
    await tab.getByTestId('account-submit').click();
    await tab.getByTestId('account-info').waitFor();
    const confirmed = await fetch((await confirmingMails(email, 'signup', 1)).at(-1)!, {
      redirect: 'manual',
    });
    await confirmed.arrayBuffer();
    assert.equal(confirmed.status, 303);

    await tab.getByTestId('account-forgot').click();
    const reset = page.getByTestId('password-reset');
    await reset.getByTestId('password-reset-send').click();
    await reset.getByTestId('password-reset-sent').waitFor();
    await reset.getByTestId('password-reset-resend').click();
    const status = reset.getByTestId('password-reset-resend-status');
    await waitForText(status, RESENT, "the resend's status");
    await screenshot(page, 'recovery-resent');
    await auditAccessibility(page, 'password-reset');
    const [first, newest] = await confirmingMails(email, 'recovery', 2);

    // The first mail's link was voided by the second: the app says so and opens nothing.
    await page.goto(first!);
    await page
      .getByTestId('message-bar')
      .getByText('Il link potrebbe essere scaduto. Richiedi un nuovo reset.')
      .waitFor();
    await page.goto(newest!);
    await page.getByTestId('set-new-password').waitFor({ timeout: 15000 });
    await screenshot(page, 'recovery-newest-link');
  });
});

const RESEND_TOO_SOON =
  "Attendi qualche secondo prima di chiederne un'altra. Il link che ti abbiamo inviato resta valido.";
const RESEND_OFFLINE =
  "Nessuna connessione: l'email non è partita. Il link che ti abbiamo inviato resta valido.";
const RESENT = 'Email inviata di nuovo. Usa il link della mail più recente.';

/** Waits until `locator` is there and reads `text`. */
async function waitForText(locator: Locator, text: string, what: string): Promise<void> {
  let last = 'nothing';
  await until(
    async () => {
      last = (await locator.count()) > 0 ? `"${await locator.innerText()}"` : 'nothing';
      return last === `"${text}"`;
    },
    { timeoutMs: 10000, message: () => `${what} to read "${text}" (shown: ${last})` },
  );
}

/** The links of the confirming backend's mails of `kind` to `email`, oldest first, once there are `count`. */
async function confirmingMails(email: string, kind: 'signup' | 'recovery', count: number): Promise<string[]> {
  let held = 0;
  return until(
    async () => {
      const response = await fetch(`${env.confirmBackendUrl}/__dev/outbox?to=${encodeURIComponent(email)}`);
      if (!response.ok) throw new Error(`reading the mail outbox failed: ${response.status}`);
      const links = ((await response.json()) as { kind: string; link: string }[])
        .filter((mail) => mail.kind === kind)
        .map((mail) => mail.link);
      held = links.length;
      return links.length >= count && links;
    },
    {
      timeoutMs: 10000,
      intervalMs: 100,
      message: () => `${count} ${kind} mail(s) to ${email} (${held} held)`,
    },
  );
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
