// Screenshots among the run's artifacts.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SIZES } from './browser';
import { env } from './env';
import { resizeAndSettle } from './layout';

export async function screenshot(page: Page, name: string): Promise<void> {
  claimName(name);
  await page.screenshot({ path: path.join(env.artifacts, `${name}.png`) });
}

/**
 * Journey files run side by side in one artifacts folder: a name another file of the same run has
 * used would silently replace its screenshot, so the second file fails instead. Each run (E2E_RUN)
 * notes which file took each name.
 */
function claimName(name: string): void {
  const run = process.env.E2E_RUN;
  const file = process.env.E2E_FILE;
  if (!run || !file) return;
  const owners = path.join(env.artifacts, `.shots-${run}`);
  fs.mkdirSync(owners, { recursive: true });
  const claim = path.join(owners, name);
  try {
    fs.writeFileSync(claim, file, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const owner = fs.readFileSync(claim, 'utf8');
    if (owner !== file) throw new Error(`the screenshot name "${name}" is taken by ${owner}: choose another`);
  }
}

/** Takes the phone-sized screenshot `name`, then the same screen at desktop size as `<name>-desktop`. */
export async function phoneAndDesktopShots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const phoneSize = page.viewportSize();
  await resizeAndSettle(page, SIZES.desktop);
  await screenshot(page, `${name}-desktop`);
  if (phoneSize) await resizeAndSettle(page, phoneSize);
}
