// What a page did, recorded from its first script on: elements seen, links handed to other apps,
// entries kept on the device.
import type { Page } from 'playwright-core';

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

/**
 * From the first script on, links the app hands to other apps (window.open on the web) are
 * recorded instead of opened; `launchedUrls` reads them.
 */
export async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export async function launchedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __launched?: string[] }).__launched ?? [])]);
}

/** The device's key-value entries the app keeps in the page's storage, by key. */
export async function deviceEntries(
  page: Page,
  keys: readonly string[],
): Promise<Record<string, string | null>> {
  return page.evaluate(
    (names) => Object.fromEntries(names.map((name) => [name, localStorage.getItem(name)])),
    [...keys],
  );
}
