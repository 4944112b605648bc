// Entering the shop as a first-time or a returning visitor.
import type { Page } from 'playwright-core';

import { env } from './env';

/** A returning customer: the consent step is behind them, both switches off. */
export async function asReturningCustomer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('consent_version', '1');
    localStorage.setItem('consent_telemetry', 'false');
    localStorage.setItem('consent_push', 'false');
    localStorage.setItem('consent_timestamp', JSON.stringify(new Date().toISOString()));
  });
}

/** Enters the shop on a first start: consent screen, both switches off. */
export async function enterShop(page: Page, appUrl = env.appUrl): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('Entra nella vetrina').click();
  await page.getByTestId('app-shell').waitFor();
}

/**
 * Enters the shop on a first start with the given switches of the consent screen turned on, and
 * waits until the choice is stored.
 */
export async function enterShopWith(
  page: Page,
  { telemetry = false, push = false }: { telemetry?: boolean; push?: boolean },
  appUrl = env.appUrl,
): Promise<void> {
  await page.goto(appUrl);
  if (telemetry) await page.getByTestId('consent-telemetry').click();
  if (push) await page.getByTestId('consent-push').click();
  await page.getByText('Entra nella vetrina').click();
  await page.getByTestId('app-shell').waitFor();
}
