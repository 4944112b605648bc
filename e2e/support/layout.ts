// Waiting for the page to hold still: entrances played, a new window size laid out.
import type { Locator, Page } from 'playwright-core';

import { until } from './until';

/**
 * Waits until the elements `targets` matches have played their entrance: each of them and every
 * element around it is fully opaque and untransformed, where fades, rises and growths come to rest.
 * Infinite effects (spinners, shimmer bands) inside the targets are not looked at.
 */
export async function waitForEntrances(targets: Locator, what: string, timeoutMs = 5000): Promise<void> {
  let moving = 'no element matched yet';
  await until(
    async () => {
      const found = await targets.evaluateAll((elements) => {
        if (elements.length === 0) return 'no element matched yet';
        for (const element of elements) {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            const style = getComputedStyle(node);
            const still = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
            if (style.opacity !== '1' || !still) {
              const name = node.getAttribute('data-testid') ?? node.tagName.toLowerCase();
              return `${name} at opacity ${style.opacity}, transform ${style.transform}`;
            }
          }
        }
        return null;
      });
      moving = found ?? '';
      return found === null;
    },
    { timeoutMs, intervalMs: 16, message: () => `the entrance of ${what} to end (${moving})` },
  );
}

/**
 * The page script behind `resizeAndSettle`: "settled", or what still moves. A script text, since
 * the test runner's compiler wraps named functions in a helper that the page does not have.
 */
function settleCheck(selector: string, { width, height }: { width: number; height: number }): string {
  return `new Promise((resolve) => {
    const css = ${JSON.stringify(selector)};
    if (innerWidth !== ${width} || innerHeight !== ${height}) {
      resolve('the window at ' + innerWidth + ' × ' + innerHeight);
      return;
    }
    let changes = 0;
    const observer = new MutationObserver((records) => { changes += records.length; });
    observer.observe(document.body, { childList: true, subtree: true });
    const box = () => {
      const element = document.querySelector(css);
      if (!element) return 'missing';
      const r = element.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].join(',');
    };
    const first = box();
    let frames = 3;
    const next = () => {
      if (--frames > 0) return requestAnimationFrame(next);
      observer.disconnect();
      const now = box();
      if (first === 'missing' || now === 'missing') resolve(css + ' missing');
      else if (changes > 0 || now !== first) resolve(changes + ' changes, box ' + first + ' → ' + now);
      else resolve('settled');
    };
    requestAnimationFrame(next);
  })`;
}

/**
 * Gives the page a new window size and waits until the layout has followed: the window reports
 * the size, and for three frames in a row no element is added or removed and `selector`'s box
 * stays where it is (screens that change layout at a width redraw their parts in a few frames).
 */
export async function resizeAndSettle(
  page: Page,
  size: { width: number; height: number },
  selector = 'body',
): Promise<void> {
  await page.setViewportSize(size);
  let last = 'not measured yet';
  await until(
    async () => {
      last = await page.evaluate<string>(settleCheck(selector, size));
      return last === 'settled';
    },
    {
      timeoutMs: 10000,
      intervalMs: 0,
      message: () => `the layout at ${size.width} × ${size.height} to settle (${last})`,
    },
  );
}

/** The brand intro (logo, then wordmark) of the splash or the consent screen, once it has played. */
export async function waitForBrandIntro(page: Page, screenTestId: string): Promise<void> {
  const screen = page.getByTestId(screenTestId);
  await waitForEntrances(
    screen.locator('[data-testid="brand-logo"], [data-testid="brand-wordmark"]'),
    `the brand intro on ${screenTestId}`,
  );
}
