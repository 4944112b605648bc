// Screenshots among the run's artifacts.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SIZES } from './browser';
import { env } from './env';
import { resizeAndSettle } from './layout';

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(env.artifacts, `${name}.png`) });
}

/** Takes the phone-sized screenshot `name`, then the same screen at desktop size as `<name>-desktop`. */
export async function phoneAndDesktopShots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const phoneSize = page.viewportSize();
  await resizeAndSettle(page, SIZES.desktop);
  await screenshot(page, `${name}-desktop`);
  if (phoneSize) await resizeAndSettle(page, phoneSize);
}
