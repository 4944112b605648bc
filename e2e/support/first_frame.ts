// The page's first frame (the HTML the site writes before any script): holding the scripts back
// to look at it alone, the variant the page's inline script picked, the takeover, layout shifts.
import type { Page } from 'playwright-core';

/**
 * Holds every script request of the page until `release` is called, so the frame can be looked
 * at before the app runs; the requests then go out as they were.
 */
export async function holdScripts(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return { release };
}

/** Blocks every script request of the page: what a browser shows without the app. */
export async function blockScripts(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    (route) => route.abort(),
  );
}

/** What the inline script chose: "window", "shell", "ground"; null once the frame is gone. */
export async function frameVariant(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    document.getElementById('first-frame') ? document.documentElement.getAttribute('data-ff') : null,
  );
}

/** Waits until the app has taken the frame away. */
export async function waitForTakeover(page: Page, timeoutMs = 15000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('first-frame') === null, null, {
    timeout: timeoutMs,
  });
}

/** Sums the page's layout shifts from its start (call before the page loads). */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; sources: string[] }[] = [];
    (window as unknown as { __layoutShifts: typeof shifts }).__layoutShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      }[]) {
        if (entry.hadRecentInput) continue;
        const sources = (entry.sources ?? []).map((source) =>
          source.node instanceof Element
            ? source.node.outerHTML.slice(0, 100)
            : String(source.node?.nodeName),
        );
        shifts.push({ value: entry.value, sources });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The layout shifts recorded so far: their sum and each with the elements that moved. */
export async function layoutShifts(
  page: Page,
): Promise<{ total: number; shifts: { value: number; sources: string[] }[] }> {
  const shifts = await page.evaluate(
    () => (window as unknown as { __layoutShifts: { value: number; sources: string[] }[] }).__layoutShifts,
  );
  return { total: shifts.reduce((sum, shift) => sum + shift.value, 0), shifts };
}

/** Whether each of the frame's photos matching `selector` has loaded and shows inside the window. */
export async function framePhotosShown(page: Page, selector: string): Promise<boolean[]> {
  return page.evaluate((css) => {
    return Array.from(document.querySelectorAll<HTMLImageElement>(`#first-frame ${css}`)).map((image) => {
      const box = image.getBoundingClientRect();
      const inside = box.bottom > 0 && box.top < innerHeight && box.width > 0;
      return image.complete && image.naturalWidth > 0 && inside;
    });
  }, selector);
}
