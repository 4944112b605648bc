import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import {
  enterShop,
  openAccountTab,
  phonesForThisFile,
  screenshot,
  signUpFromAccountTab,
  uniqueEmail,
  until,
  waitForSignedIn,
  auditAccessibility,
} from './support';

const openPhone = phonesForThisFile();

/** Password sign-ins the page sends, and how many of them have been answered. */
function watchSignIns(page: Page) {
  const sent: Request[] = [];
  let answered = 0;
  const isSignIn = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'password';
  };
  page.on('request', (request) => {
    if (isSignIn(request)) sent.push(request);
  });
  page.on('requestfinished', (request) => {
    if (isSignIn(request)) answered += 1;
  });
  return {
    count: () => sent.length,
    answered: (count: number, what: string) =>
      until(() => answered >= count, { timeoutMs: 5000, message: `the answer to ${what}` }),
  };
}

describe('the Account tab on the local backend', () => {
  it('registers, shows who is signed in, and signs out back to the form', async () => {
    const page = await openPhone();
    await enterShop(page);
    const tab = await openAccountTab(page);
    assert.equal(await tab.getByTestId('account-title').innerText(), 'Bentornato');

    const email = uniqueEmail('account');
    await signUpFromAccountTab(page, { name: 'Anna Rossi', email, password: 'segreto1' });
    const profile = tab.getByTestId('account-profile');
    assert.ok(await profile.getByText('Connesso come', { exact: true }).isVisible());
    assert.equal(await tab.getByTestId('account-profile-email').innerText(), email);
    await screenshot(page, 'account-profile');
    await auditAccessibility(page, 'tab-account');
    // The same screen in a desktop browser window.
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'account-profile-desktop');
    await page.setViewportSize({ width: 412, height: 915 });

    await tab.getByTestId('account-sign-out').click();
    await tab.getByTestId('account-form').waitFor();
    assert.equal(await profile.count(), 0);
    // The form comes back in the mode it was left in, with what was typed.
    assert.equal(await tab.getByTestId('account-title').innerText(), 'Crea il tuo account');
    assert.equal(await tab.getByTestId('account-email').inputValue(), email);
  });

  it('a wrong password says so in one line, keeps the texts, and the next submit signs in', async () => {
    const page = await openPhone();
    await enterShop(page);
    const tab = await openAccountTab(page);
    const email = uniqueEmail('wrong-password');
    await signUpFromAccountTab(page, { email, password: 'segreto1' });
    await tab.getByTestId('account-sign-out').click();
    await tab.getByTestId('account-form').waitFor();
    await tab.getByTestId('account-switch').click();
    await until(async () => (await tab.getByTestId('account-title').innerText()) === 'Bentornato', {
      timeoutMs: 5000,
      message: 'the form in login mode',
    });

    const signIns = watchSignIns(page);
    await tab.getByTestId('account-password').fill('sbagliata');
    await tab.getByTestId('account-submit').click();
    const error = tab.getByTestId('account-error');
    await error.waitFor();
    assert.equal(await error.innerText(), 'Email o password non corretti.');
    await signIns.answered(1, 'the sign-in with the wrong password');
    assert.equal(await tab.getByTestId('account-email').inputValue(), email);
    assert.equal(await tab.getByTestId('account-password').inputValue(), 'sbagliata');
    await screenshot(page, 'account-wrong-password');
    await auditAccessibility(page, 'tab-account');

    await tab.getByTestId('account-password').fill('segreto1');
    await tab.getByTestId('account-submit').click();
    await waitForSignedIn(page, email);
    assert.equal(signIns.count(), 2);
  });
});
