import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

const BRAND_GOLD = 'rgb(192, 162, 78)';
// True whether or not the address already has an account: the backend answers both alike.
const CONFIRMATION_SENT =
  "Se l'indirizzo non è già registrato, riceverai un'email di conferma. Altrimenti accedi o recupera la password.";

/** The keys of stored sessions in the page's storage (supabase-js keeps the session under `…-auth-token`). */
const storedSessions = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')));

/** The link of the confirmation mail the confirming backend's outbox holds for `email`. */
async function confirmationLink(email: string): Promise<string> {
  let held = 'nothing read yet';
  return until(
    async () => {
      const response = await fetch(`${env.confirmBackendUrl}/__dev/outbox?to=${encodeURIComponent(email)}`);
      if (!response.ok) throw new Error(`reading the mail outbox failed: ${response.status}`);
      const mails = (await response.json()) as { kind: string; link: string }[];
      held = `${mails.length} mail(s): ${mails.map((mail) => mail.kind).join(', ') || 'none'}`;
      return mails.filter((mail) => mail.kind === 'signup').at(-1)?.link;
    },
    { timeoutMs: 10000, intervalMs: 100, message: () => `the confirmation mail to ${email} (${held})` },
  );
}

describe('signing up on a backend that wants the address confirmed first', () => {
  it('says a confirmation mail went out, keeps the texts in login mode, and signs in once confirmed', async () => {
    const page = await openPhone();
    await enterShop(page, env.confirmAppUrl);
    // This backend has no catalogue: the shop window says so, and the app talks to the right backend.
    await page.getByText('Vetrina in arrivo', { exact: true }).waitFor();
    const tab = await openAccountTab(page);
    await tab.getByTestId('account-switch').click();
    const title = tab.getByTestId('account-title');
    await until(async () => (await title.innerText()) === 'Crea il tuo account', {
      timeoutMs: 5000,
      message: 'the form in register mode',
    });

    const email = uniqueEmail('confirm');
    const password = 'segreto1';
    await tab.getByTestId('account-name').fill('Giulia Bianchi');
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-password').fill(password);
    await tab.getByTestId('account-submit').click();

    const info = tab.getByTestId('account-info');
    await info.waitFor();
    assert.equal(await info.innerText(), CONFIRMATION_SENT);
    assert.equal(await info.evaluate((element) => getComputedStyle(element).color), BRAND_GOLD);
    assert.equal(await title.innerText(), 'Accedi al tuo account');
    assert.equal(await tab.getByTestId('account-submit').getAttribute('aria-label'), 'Accedi');
    assert.equal(await tab.getByTestId('account-name').count(), 0, 'login mode asks for no name');
    assert.equal(await tab.getByTestId('account-email').inputValue(), email);
    assert.equal(await tab.getByTestId('account-password').inputValue(), password);
    assert.equal(await tab.getByTestId('account-profile').count(), 0);
    assert.deepEqual(await storedSessions(page), [], 'no session is stored before the confirmation');
    assert.equal(await tab.getByTestId('account-error').count(), 0);
    await screenshot(page, 'account-confirmation-sent');
    await auditAccessibility(page, 'tab-account');

    // The link, opened as a mail client would: the backend confirms and redirects with a code.
    const opened = await fetch(await confirmationLink(email), { redirect: 'manual' });
    await opened.arrayBuffer();
    assert.equal(opened.status, 303);
    const target = new URL(opened.headers.get('location') ?? '');
    assert.ok(target.searchParams.get('code'), `the link led to ${target.href}, not to a code`);

    await tab.getByTestId('account-submit').click();
    const profile = tab.getByTestId('account-profile');
    await profile.waitFor({ timeout: 10000 });
    assert.ok(await profile.getByText('Connesso come', { exact: true }).isVisible());
    assert.equal(await tab.getByTestId('account-profile-email').innerText(), email);

    // Registering the confirmed address again gets the same answer from the backend, and the
    // same line, which is true of it too; no second account, no session.
    await tab.getByTestId('account-sign-out').click();
    await tab.getByTestId('account-form').waitFor();
    await tab.getByTestId('account-switch').click();
    await until(async () => (await title.innerText()) === 'Crea il tuo account', {
      timeoutMs: 5000,
      message: 'the form in register mode again',
    });
    await tab.getByTestId('account-password').fill(password);
    await tab.getByTestId('account-submit').click();
    await info.waitFor();
    assert.equal(await info.innerText(), CONFIRMATION_SENT);
    assert.deepEqual(await storedSessions(page), []);
    assert.equal(await tab.getByTestId('account-error').count(), 0);
    await screenshot(page, 'account-confirmation-again');
  });
});
