// Accounts: signing up and in through the app or the test backend, and the mails of its outbox.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { anonKey, env } from './env';
import { phoneAndDesktopShots } from './screenshots';
import { until } from './until';

/** An address no other run has registered: the backend of a run lives as long as the run. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.it`;
}

/** Opens the Account tab of an entered shop and waits for its form or its profile. */
export async function openAccountTab(page: Page): Promise<Locator> {
  await page.getByTestId('nav-4').click();
  const tab = page.getByTestId('tab-account');
  await tab.locator('[data-testid="account-form"], [data-testid="account-profile"]').first().waitFor();
  return tab;
}

/** Creates an account from the Account tab's form and waits until the profile names it. */
export async function signUpFromAccountTab(
  page: Page,
  { name = '', email, password }: { name?: string; email: string; password: string },
): Promise<void> {
  const tab = page.getByTestId('tab-account');
  if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Registrati') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-name').fill(name);
  await tab.getByTestId('account-email').fill(email);
  await tab.getByTestId('account-password').fill(password);
  await tab.getByTestId('account-submit').click();
  await waitForSignedIn(page, email);
}

/** Waits until the Account tab's profile names `email`. */
export async function waitForSignedIn(page: Page, email: string, timeoutMs = 10000): Promise<void> {
  const shown = page.getByTestId('tab-account').getByTestId('account-profile-email');
  let last = 'no profile';
  await until(
    async () => {
      last = (await shown.count()) === 0 ? 'no profile' : `the profile of ${await shown.innerText()}`;
      return last === `the profile of ${email}`;
    },
    { timeoutMs, message: () => `the profile of ${email} (last seen: ${last})` },
  );
}

type OutboxMail = { to: string; kind: 'signup' | 'recovery'; link: string };

/** The mails of `kind` the test backend's development outbox holds for `email`, oldest first. */
export async function outboxMails(email: string, kind: OutboxMail['kind']): Promise<OutboxMail[]> {
  const response = await fetch(`${env.backendUrl}/__dev/outbox?to=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`reading the mail outbox failed: ${response.status}`);
  return ((await response.json()) as OutboxMail[]).filter((mail) => mail.kind === kind);
}

/** Waits until the outbox holds `count` mails of `kind` for `email`, and returns the link of the last. */
export async function waitForMailLink(
  email: string,
  kind: OutboxMail['kind'],
  count = 1,
  timeoutMs = 10000,
): Promise<string> {
  let held = 0;
  const mails = await until(
    async () => {
      const found = await outboxMails(email, kind);
      held = found.length;
      return found.length >= count && found;
    },
    { timeoutMs, message: () => `${count} ${kind} mail(s) to ${email} (the outbox holds ${held})` },
  );
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`the last ${kind} mail to ${email} carries no link`);
  return link;
}

/** The HTTP status of a password sign-in sent to the test backend directly, as the app would send it. */
export async function passwordSignInStatus(email: string, password: string): Promise<number> {
  const response = await fetch(`${env.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Registers `email` with the test backend directly, without a browser. */
export async function signUpThroughApi(email: string, password: string): Promise<void> {
  const response = await fetch(`${env.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok)
    throw new Error(`signing up ${email} failed: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/**
 * Answers the login prompt that an action opened: checks it asks with `message`, accepts, and
 * signs in on the login page with an existing account; returns once that page has gone.
 */
export async function signInThroughPrompt(
  page: Page,
  { message, email, password, shots }: { message: string; email: string; password: string; shots?: string },
): Promise<void> {
  const prompt = page.getByTestId('login-prompt');
  await prompt.waitFor();
  assert.equal(await prompt.getByTestId('login-prompt-title').innerText(), 'Accesso richiesto');
  assert.equal(await prompt.getByTestId('login-prompt-message').innerText(), message);
  if (shots) await phoneAndDesktopShots(page, shots);
  await prompt.getByTestId('login-prompt-accept').click();
  const login = page.getByTestId('login-page');
  await login.getByTestId('account-form').waitFor();
  if ((await login.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
    await login.getByTestId('account-switch').click();
  }
  await login.getByTestId('account-email').fill(email);
  await login.getByTestId('account-password').fill(password);
  await login.getByTestId('account-submit').click();
  await login.waitFor({ state: 'detached', timeout: 10000 });
}
