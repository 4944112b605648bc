import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Where the suite's servers run; set by the test command. */
export const env = {
  appUrl: required('E2E_APP_URL'),
  noConfigUrl: required('E2E_NOCONFIG_URL'),
  backendUrl: required('E2E_BACKEND_URL'),
  artifacts: process.env.E2E_ARTIFACTS ?? path.resolve('artifacts'),
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through npm test`);
  return value;
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with its own storage, as on a freshly installed app. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
  });
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(env.artifacts, `${name}.png`) });
}

/** Records whether an element with the test id was ever on screen, from the first script on. */
export async function watchFor(page: Page, testId: string): Promise<void> {
  await page.addInitScript((id: string) => {
    const seen = ((window as unknown as { __seen?: Set<string> }).__seen ??= new Set());
    new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
    }).observe(document, { childList: true, subtree: true });
  }, testId);
}

export async function wasSeen(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => Boolean((window as unknown as { __seen?: Set<string> }).__seen?.has(id)),
    testId,
  );
}

/** Enters the shop on a first start: consent screen, both switches off. */
export async function enterShop(page: Page): Promise<void> {
  await page.goto(env.appUrl);
  await page.getByText('Entra nella vetrina').click();
  await page.getByTestId('app-shell').waitFor();
}
