/*
 * Drives the Account tab in a browser page against the local backend: registering, signing out and
 * in again, and having bad input refused at its field. Every test opens a phone, enters the shop
 * and makes a fresh address, so accounts from earlier runs don't collide. The watchers count what
 * the page sends from the moment they are attached, so where a test attaches one decides which
 * taps its numbers cover. One test also reads the stored customer row with the service key, to
 * compare what the form said with what was kept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { openAccountTab, signUpFromAccountTab, uniqueEmail, waitForSignedIn } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { screenshot } from './support/screenshots';
import { enterShop, enterShopWith } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/** Sign-ups the page sends. */
function watchSignUps(page: Page): Request[] {
  // The caller gets this same array, and the listener goes on filling it: `length` read later is
  // the count at that moment. Requests sent before the call are missing from it.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so query parameters make no difference. A request counts once it
    // is sent, whatever becomes of it.
    if (new URL(request.url()).pathname === '/auth/v1/signup') sent.push(request);
  });
  return sent;
}

/** The `clienti` row of `email` as the shop sees it (service role). */
async function profileOf(email: string): Promise<Record<string, unknown>[]> {
  // The address is encoded because a `+` in a query string would otherwise be read as a space. The
  // answer is a list, empty when no row matches, so comparing it with a one-element array also
  // proves there is no second row.
  const response = await fetch(
    `${env.backendUrl}/rest/v1/clienti?select=email,nome,consenso_telemetria,consenso_push&email=eq.${encodeURIComponent(email)}`,
    { headers: { apikey: env.serviceKey, authorization: `Bearer ${env.serviceKey}` } },
  );
  // Stops here with the backend's own words; otherwise an error body would turn up later as a
  // puzzling difference between rows.
  if (!response.ok) throw new Error(`reading clienti failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>[];
}

/** Password sign-ins the page sends, and how many of them have been answered. */
function watchSignIns(page: Page) {
  const sent: Request[] = [];
  // Counted apart from `sent`, since a request is seen before its answer. A refusal such as a 400
  // is an answer too and counts; a request that fails on the network never reaches
  // 'requestfinished'.
  let answered = 0;
  // The token endpoint also renews sessions, with another `grant_type`. Without the check on it, a
  // background refresh would be counted as a sign-in.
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
    // `count` is the total since the watcher was attached, not since this call. `what` only
    // completes the timeout message.
    answered: (count: number, what: string) =>
      until(() => answered >= count, { timeoutMs: 5000, message: `the answer to ${what}` }),
  };
}

describe('the Account tab on the local backend', () => {
  it('registers, shows who is signed in, and signs out back to the form', async () => {
    const page = await openPhone();
    await enterShop(page);
    const tab = await openAccountTab(page);
    assert.equal(await tab.getByTestId('account-title').innerText(), 'Accedi al tuo account');

    const email = uniqueEmail('account');
    await signUpFromAccountTab(page, { name: 'Anna Rossi', email, password: 'segreto1' });
    // A locator is looked up afresh at each use, so this one serves both for the visible profile
    // now and for its absence after signing out.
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
    // `count()` answers at once without waiting, so the form has to be back before the profile is
    // checked to be gone.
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
    // Signing out brings the form back in register mode, as the sign-up left it, so it has to be
    // switched before a sign-in. The title is then polled, because `innerText()` reads once and
    // could still see the old mode.
    await tab.getByTestId('account-switch').click();
    await until(
      async () => (await tab.getByTestId('account-title').innerText()) === 'Accedi al tuo account',
      {
        timeoutMs: 5000,
        message: 'the form in login mode',
      },
    );

    // Attached after the sign-up and sign-out, so the total of 2 at the end covers just the wrong
    // and the right password.
    const signIns = watchSignIns(page);
    await tab.getByTestId('account-password').fill('sbagliata');
    await tab.getByTestId('account-submit').click();
    const error = tab.getByTestId('account-error');
    await error.waitFor();
    assert.equal(await error.innerText(), 'Email o password non corretti.');
    // The fields are read only after the answer has fully arrived, so the checks show that the
    // refusal itself didn't clear them.
    await signIns.answered(1, 'the sign-in with the wrong password');
    assert.equal(await tab.getByTestId('account-email').inputValue(), email);
    assert.equal(await tab.getByTestId('account-password').inputValue(), 'sbagliata');
    await screenshot(page, 'account-wrong-password');
    await auditAccessibility(page, 'tab-account');

    // Only the password is typed again: the sign-in relies on the address that stayed in the
    // field.
    await tab.getByTestId('account-password').fill('segreto1');
    await tab.getByTestId('account-submit').click();
    await waitForSignedIn(page, email);
    assert.equal(signIns.count(), 2);
  });

  it('a name over 120 characters is flagged at its field and nothing is sent; shortened, the sign-up keeps the consents given at the start', async () => {
    const page = await openPhone();
    await enterShopWith(page, { telemetry: true });
    const tab = await openAccountTab(page);
    const signUps = watchSignUps(page);
    await tab.getByTestId('account-switch').click();
    const email = uniqueEmail('nome-lungo');
    // 121 is one over the limit and the 120 used further down is exactly on it, so the two
    // together pin the boundary.
    await tab.getByTestId('account-name').fill('N'.repeat(121));
    await tab.getByTestId('account-email').fill(email);
    await tab.getByTestId('account-password').fill('segreto1');
    const line = tab.getByTestId('account-name-error');
    // The line has to appear from typing alone; the submit button hasn't been tapped yet.
    await line.waitFor();
    assert.equal(await line.innerText(), 'Troppo lungo: al massimo 120 caratteri (ora 121).');
    await tab.getByTestId('account-submit').click();
    await screenshot(page, 'account-name-too-long');
    await auditAccessibility(page, 'tab-account');

    await tab.getByTestId('account-name').fill('N'.repeat(120));
    await line.waitFor({ state: 'detached' });
    await tab.getByTestId('account-submit').click();
    await waitForSignedIn(page, email);
    // One sign-up in all: the first tap sent nothing.
    assert.equal(signUps.length, 1);
    // Telemetry was accepted on entering the shop and push was not, hence true and false. The
    // whole list is compared, so a second row for the address would fail as well.
    assert.deepEqual(await profileOf(email), [
      { email, nome: 'N'.repeat(120), consenso_telemetria: true, consenso_push: false },
    ]);
    assert.equal(await page.getByTestId('message-bar').count(), 0, 'nothing to say about the profile');
  });

  it('one rule for addresses: a dotted capital I signs up and signs in again; a hidden character is refused at the field', async () => {
    const page = await openPhone();
    await enterShop(page);
    const tab = await openAccountTab(page);
    const typed = `İstanbul.${Date.now()}@example.test`;
    // Lowercasing İ gives two code points, a plain i and a combining dot above (U+0307), so
    // `stored` is one character longer than `typed` and doesn't begin with a bare "is".
    const stored = typed.normalize('NFC').toLowerCase();
    await tab.getByTestId('account-switch').click();
    await tab.getByTestId('account-email').fill(typed);
    await tab.getByTestId('account-password').fill('segreto1');
    await tab.getByTestId('account-submit').click();
    // The profile names the address in the one form it is stored in.
    await waitForSignedIn(page, stored);
    await tab.getByTestId('account-sign-out').click();
    await tab.getByTestId('account-form').waitFor();
    await tab.getByTestId('account-switch').click();
    await until(
      async () => (await tab.getByTestId('account-title').innerText()) === 'Accedi al tuo account',
      {
        timeoutMs: 5000,
        message: 'the form in login mode',
      },
    );
    // The address goes in as first typed, not as stored: signing in has to arrive at the same form
    // as signing up did.
    await tab.getByTestId('account-email').fill(typed);
    await tab.getByTestId('account-password').fill('segreto1');
    await tab.getByTestId('account-submit').click();
    await waitForSignedIn(page, stored);

    await tab.getByTestId('account-sign-out').click();
    await tab.getByTestId('account-form').waitFor();
    // Attached after the successful sign-in above, so the 0 below speaks only of the refused
    // address.
    const signIns = watchSignIns(page);
    // U+202E is the right-to-left override: it has no glyph of its own but turns round the display
    // of what follows. The escape keeps it visible in the source.
    await tab.getByTestId('account-email').fill('anna\u202Eti.elpmaxe@example.it');
    await tab.getByTestId('account-submit').click();
    const line = tab.getByTestId('account-email-error');
    await line.waitFor();
    assert.equal(
      await line.innerText(),
      "L'email contiene caratteri invisibili o di controllo: scrivila di nuovo a mano.",
    );
    assert.equal(signIns.count(), 0);
    await auditAccessibility(page, 'tab-account');
  });
});
