// Staff accounts: made on the test backend as the shop's first one is, with the admin API, and
// signed in through the app.
import type { Locator, Page } from 'playwright-core';

import { openAccountTab, waitForSignedIn } from './accounts';
import { anonKey, env } from './env';

/** Where an account is made: the run's test backend unless told otherwise. */
export type StaffBackend = { url: string; anonKey: string; serviceKey: string };

const runBackend = (): StaffBackend => ({
  url: env.backendUrl,
  anonKey: anonKey(),
  serviceKey: env.serviceKey,
});

/** Registers `email` and gives it the staff role, as `npm run staff -- grant` does. */
export async function createStaffAccount(
  email: string,
  password: string,
  backend: StaffBackend = runBackend(),
): Promise<void> {
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password }),
  });
  if (!signUp.ok) throw new Error(`signing up ${email} failed: ${signUp.status} ${await signUp.text()}`);
  const body = (await signUp.json()) as { user?: { id?: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!id) throw new Error(`the sign-up of ${email} named no user`);
  const grant = await fetch(`${backend.url}/auth/v1/admin/users/${id}`, {
    method: 'PUT',
    headers: {
      apikey: backend.serviceKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ app_metadata: { role: 'staff' } }),
  });
  if (!grant.ok)
    throw new Error(`granting ${email} the staff role failed: ${grant.status} ${await grant.text()}`);
  await grant.arrayBuffer();
}

/** Signs a staff account in from the Account tab of an entered shop. */
export async function signInAsStaff(page: Page, email: string, password: string): Promise<void> {
  const tab = await openAccountTab(page);
  if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-email').fill(email);
  await tab.getByTestId('account-password').fill(password);
  await tab.getByTestId('account-submit').click();
  await waitForSignedIn(page, email);
}

/** Signs a staff account in, then opens the Bottega tab. */
export async function openBottegaAsStaff(page: Page, email: string, password: string): Promise<Locator> {
  await signInAsStaff(page, email, password);
  await page.getByTestId('nav-5').click();
  const home = page.getByTestId('tab-bottega');
  await home.waitFor();
  return home;
}

/** Signs a staff account in and opens the Bottega's list of pieces, once the list shows a row. */
export async function openPiecesAsStaff(page: Page, email: string, password: string): Promise<Locator> {
  const home = await openBottegaAsStaff(page, email, password);
  await home.getByTestId('bottega-BottegaPieces').click();
  const list = page.getByTestId('bottega-pieces');
  await list.locator('[data-testid^="piece-row-"]').first().waitFor({ timeout: 10000 });
  return list;
}
