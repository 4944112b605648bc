/*
 * Takes the privacy page through its two situations, with an account and without one, and compares
 * what the page shows, what the browser stores and what the backend receives. In both, confirming
 * the deletion must remove the consent keys and the device id but keep the device's favourites,
 * and going back must lead to the consent screen. The signed-in test also checks that the account
 * and its rows are gone, using a token read before the deletion. The signed-out test checks that
 * no request reaches the backend. Changes are polled first in storage and then on screen, because
 * the switches are redrawn later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { openAccountTab, passwordSignInStatus, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { anonKey, env } from './support/env';
import { deviceEntries } from './support/page_records';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShopWith } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

const CONSENT_KEYS = ['consent_version', 'consent_telemetry', 'consent_push', 'consent_timestamp'] as const;
/**
 * Everything compared before and after a deletion. The first five keys must end up null, while
 * `favorites` must keep its value.
 */
const DEVICE_KEYS = [...CONSENT_KEYS, 'device_id', 'favorites'] as const;
const PUSH_KEYS = ['push_registrations', 'push_withdrawals', 'push_token_withdrawal'] as const;
/**
 * Kept as the exact JSON text. Later checks compare strings, so even the same list written back in
 * another order or spacing would fail.
 */
const DEVICE_FAVOURITES = JSON.stringify(['anello-trilogy', 'collana-punto-luce']);

/**
 * Anything but "true" counts as off, including a missing attribute.
 */
const checked = async (switchCard: Locator) => (await switchCard.getAttribute('aria-checked')) === 'true';

/** The signed-in session the app keeps in the page's storage. */
async function session(page: Page): Promise<{ accessToken: string; userId: string }> {
  // Runs inside the page. The middle of the key is not fixed here, so the keys are searched by
  // their beginning and end, and the first match is used.
  const stored = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (/^sb-.*-auth-token$/.test(key)) return localStorage.getItem(key);
    }
    return null;
  });
  if (!stored) throw new Error('no session in the page storage');
  const parsed = JSON.parse(stored) as { access_token: string; user: { id: string } };
  return { accessToken: parsed.access_token, userId: parsed.user.id };
}

/** A REST request to the test backend as the holder of `token`. */
async function rest(token: string, method: string, pathAndQuery: string, body?: unknown) {
  // The status is returned and refusals do not throw, because the signed-in test expects some
  // requests to be refused. With `return=minimal` a successful insert has an empty body, which is
  // given back as null.
  const response = await fetch(`${env.backendUrl}/rest/v1/${pathAndQuery}`, {
    method,
    headers: {
      apikey: anonKey(),
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

async function openPrivacy(page: Page, from: 'account-privacy' | 'account-profile-privacy') {
  const tab = await openAccountTab(page);
  await tab.getByTestId(from).click();
  const privacy = page.getByTestId('privacy');
  // The page counts as open once the deletion button is there, so callers can use it straight
  // away.
  await privacy.getByTestId('privacy-delete').waitFor();
  return privacy;
}

async function confirmDeletion(page: Page, privacy: Locator, answer: 'Annulla' | 'Cancella') {
  await privacy.getByTestId('privacy-delete').click();
  const dialog = page.getByTestId('privacy-confirm');
  await dialog.waitFor();
  await dialog
    .getByTestId(answer === 'Annulla' ? 'privacy-confirm-cancel' : 'privacy-confirm-accept')
    .click();
  // This shows that the dialog has closed, not that the deletion is finished. Callers wait for its
  // effects separately.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Two waits, because the text and the button can change at different moments. The second makes
 * sure the page is no longer busy before anything else is read or clicked.
 */
async function waitForSignedOutTexts(privacy: Locator) {
  const text = privacy.getByTestId('privacy-deletion-text');
  await until(
    async () => (await text.innerText()).startsWith('Cancella i dati salvati su questo dispositivo'),
    {
      timeoutMs: 10000,
      message: 'the signed-out deletion text',
    },
  );
  await until(
    async () => (await privacy.getByTestId('privacy-delete').innerText()).includes('Cancella i miei dati'),
    {
      timeoutMs: 5000,
      message: 'the deletion button back from busy',
    },
  );
}

async function goBackToConsentScreen(page: Page, privacy: Locator) {
  await privacy.getByTestId('brand-app-bar-back').click();
  await page.getByTestId('consent-screen').waitFor();
  // `count` does not wait, so it is read after the consent screen has appeared. The app must be
  // gone by then and not merely covered.
  assert.equal(await page.getByTestId('app-shell').count(), 0);
}

describe('the privacy page', () => {
  it('signed in: changes one consent keeping the other, and deletes the account and the device data', async () => {
    const page = await openPhone();
    await enterShopWith(page, { push: true });
    await openAccountTab(page);
    const email = uniqueEmail('privacy');
    await signUpFromAccountTab(page, { email, password: 'segreto1' });

    // Rows the account owns in the backend, and a favourites list kept on the device.
    const { accessToken, userId } = await session(page);
    // Both inserts must succeed now, or the checks after the deletion would prove nothing: an
    // event refused from the start would also be refused at the end.
    const favourite = await rest(accessToken, 'POST', 'favorites', {
      user_id: userId,
      item_id: 'fede-classica-18kt',
    });
    const event = await rest(accessToken, 'POST', 'events', {
      tipo: 'view_item',
      device_id: 'e2e-privacy-device',
      item_id: 'anello-trilogy',
      user_id: userId,
    });
    assert.deepEqual([favourite.status, event.status], [201, 201]);
    assert.deepEqual((await rest(accessToken, 'GET', 'favorites?select=item_id')).body, [
      { item_id: 'fede-classica-18kt' },
    ]);
    // Written straight into storage, so the value to be kept is known exactly.
    await page.evaluate((list) => localStorage.setItem('favorites', list), DEVICE_FAVOURITES);

    const privacy = await openPrivacy(page, 'account-profile-privacy');
    const telemetry = privacy.getByTestId('privacy-telemetry');
    const push = privacy.getByTestId('privacy-push');
    // Push was accepted on entering and telemetry was not, so the switches start out different.
    // Turning telemetry on must then leave push alone.
    assert.deepEqual([await checked(telemetry), await checked(push)], [false, true]);
    await telemetry.click();
    await until(async () => (await deviceEntries(page, ['consent_telemetry'])).consent_telemetry === 'true', {
      timeoutMs: 5000,
      message: 'telemetry stored as on',
    });
    // The switch redraws once the saved record is published, a moment after it is stored.
    await until(async () => (await checked(telemetry)) && (await checked(push)), {
      timeoutMs: 5000,
      message: 'both switches drawn on',
    });
    assert.equal((await deviceEntries(page, ['consent_push'])).consent_push, 'true');
    await phoneAndDesktopShots(page, 'privacy-signed-in');
    await auditAccessibility(page, 'privacy');

    // "Annulla" leaves everything as it was.
    const before = await deviceEntries(page, DEVICE_KEYS);
    await privacy.getByTestId('privacy-delete').click();
    await page.getByTestId('privacy-confirm').waitFor();
    await phoneAndDesktopShots(page, 'privacy-confirm');
    await auditAccessibility(page, 'privacy-confirm');
    await page.getByTestId('privacy-confirm-cancel').click();
    await page.getByTestId('privacy-confirm').waitFor({ state: 'detached' });
    // All the keys are compared at once, so a cancelled deletion that removed or rewrote a single
    // one would fail.
    assert.deepEqual(await deviceEntries(page, DEVICE_KEYS), before);
    assert.ok(
      (await privacy.getByTestId('privacy-deletion-text').innerText()).startsWith('Elimina il tuo account'),
    );

    // Listens before the deletion is confirmed. It collects finished requests, so the response can
    // be read afterwards, and one entry means the call was not repeated.
    const deletions: Request[] = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/rest/v1/rpc/delete_my_account') deletions.push(request);
    });
    await confirmDeletion(page, privacy, 'Cancella');
    await waitForSignedOutTexts(privacy);
    assert.equal(deletions.length, 1);
    assert.equal((await deletions[0]!.response())?.status(), 204);

    const after = await deviceEntries(page, DEVICE_KEYS);
    for (const key of [...CONSENT_KEYS, 'device_id'] as const)
      assert.equal(after[key], null, `${key} removed`);
    assert.equal(after.favorites, DEVICE_FAVOURITES);
    await until(async () => !(await checked(telemetry)) && !(await checked(push)), {
      timeoutMs: 5000,
      message: 'both switches drawn off',
    });
    await phoneAndDesktopShots(page, 'privacy-after-deletion');

    // The account is gone: it cannot sign in, its favourites are gone, and the backend no longer
    // knows the user its usage events pointed at (they go with it, by the foreign key).
    assert.equal(await passwordSignInStatus(email, 'segreto1'), 400);
    // The token was issued before the deletion and may still be accepted for a while. Either a
    // refusal or an empty list is therefore right; a list that still holds the favourite is not.
    const favourites = await rest(accessToken, 'GET', 'favorites?select=item_id');
    assert.ok(favourites.status !== 200 || (Array.isArray(favourites.body) && favourites.body.length === 0));
    // Uses the same token, device and user as the event accepted earlier, so the missing user is
    // what should make the difference.
    const orphan = await rest(accessToken, 'POST', 'events', {
      tipo: 'view_list',
      device_id: 'e2e-privacy-device',
      user_id: userId,
    });
    assert.notEqual(orphan.status, 201);

    await goBackToConsentScreen(page, privacy);
  });

  it('signed out: turning push off and clearing the device keys send nothing to the backend', async () => {
    const page = await openPhone();
    await enterShopWith(page, { telemetry: true, push: true });
    // An id the app has already stored is kept; otherwise one is added, so there is a device id to
    // remove. It is written as JSON text, quotes included.
    await page.evaluate(
      ({ list, id }) => {
        localStorage.setItem('favorites', list);
        if (localStorage.getItem('device_id') === null) localStorage.setItem('device_id', id);
      },
      { list: DEVICE_FAVOURITES, id: JSON.stringify('4a1b2c3d-5e6f-4a7b-8c9d-0e1f2a3b4c5d') },
    );
    const privacy = await openPrivacy(page, 'account-privacy');
    assert.ok(
      (await privacy.getByTestId('privacy-deletion-text').innerText()).startsWith(
        'Cancella i dati salvati su questo dispositivo',
      ),
    );
    await phoneAndDesktopShots(page, 'privacy-signed-out');
    await auditAccessibility(page, 'privacy');

    // Starts after the page is open, so requests made while entering the shop are not counted. It
    // listens for requests being sent, not finished, so one that fails or hangs counts too.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(env.backendUrl)) sent.push(`${request.method()} ${request.url()}`);
    });
    // The web build never registers for push, so turning it off has nothing to take back.
    const push = privacy.getByTestId('privacy-push');
    await push.click();
    await until(async () => (await deviceEntries(page, ['consent_push'])).consent_push === 'false', {
      timeoutMs: 5000,
      message: 'push stored as off',
    });
    await until(async () => !(await checked(push)), {
      timeoutMs: 5000,
      message: 'the push switch drawn off',
    });
    await confirmDeletion(page, privacy, 'Cancella');
    // Storage is checked before the texts: this page was signed out from the start, so the
    // signed-out text was already there and would not show that the deletion had run.
    await until(async () => (await deviceEntries(page, ['consent_version'])).consent_version === null, {
      timeoutMs: 5000,
      message: 'the consent keys removed',
    });
    await waitForSignedOutTexts(privacy);
    const after = await deviceEntries(page, DEVICE_KEYS);
    for (const key of [...CONSENT_KEYS, 'device_id'] as const)
      assert.equal(after[key], null, `${key} removed`);
    assert.equal(after.favorites, DEVICE_FAVOURITES);
    // Read after both the switch and the deletion, so neither of them may leave a push
    // registration or withdrawal waiting on the device.
    assert.deepEqual(await deviceEntries(page, PUSH_KEYS), {
      push_registrations: null,
      push_withdrawals: null,
      push_token_withdrawal: null,
    });
    assert.equal(await page.getByTestId('message-bar').count(), 0);
    await goBackToConsentScreen(page, privacy);
    // Checked last, so the list covers the switch, the deletion and the way back to the consent
    // screen.
    assert.deepEqual(sent, []);
  });
});
