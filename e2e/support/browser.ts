// The browser: Debian's Chromium, one per journey file, and pages at the sizes the journeys use.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH: install it (Debian: chromium) or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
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

/**
 * For a journey file: one browser for all its journeys, and `openPhone()` for a fresh phone-sized
 * page with its own storage per journey; everything is closed once the file has run.
 */
export function phonesForThisFile(): () => Promise<Page> {
  const openPage = pagesForThisFile();
  return () => openPage('phone');
}

/** Window sizes the journeys look at: a phone, a tablet upright, a laptop. */
export const SIZES = {
  phone: { width: 412, height: 915 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
} as const;

/**
 * For a journey file: one browser for all its journeys, and `openPage(size)` for a fresh page of
 * that size with its own storage (a phone's touch screen, or a mouse on larger windows).
 */
export function pagesForThisFile(): (size?: keyof typeof SIZES) => Promise<Page> {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser.close();
  });
  return async (size = 'phone') => {
    const context = await contextOfSize(browser, size);
    contexts.push(context);
    return context.newPage();
  };
}

/** A fresh context with its own storage at `size`: a phone's touch screen, else a mouse. */
export async function contextOfSize(browser: Browser, size: keyof typeof SIZES): Promise<BrowserContext> {
  const touch = size === 'phone';
  return browser.newContext({
    viewport: SIZES[size],
    deviceScaleFactor: touch ? 2 : 1,
    isMobile: touch,
    hasTouch: touch,
    locale: 'it-IT',
  });
}

/** A phone-sized page with its own storage, as on a freshly installed app. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextOfSize(browser, 'phone');
  return { context, page: await context.newPage() };
}
