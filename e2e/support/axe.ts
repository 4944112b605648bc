// The accessibility audit of a screen with axe-core, at its own size and at desktop size.
import type { Page } from 'playwright-core';

import { SIZES } from './browser';
import { resizeAndSettle } from './layout';

type AxeFinding = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
};

/**
 * Audits the page as a customer's browser shows it while the screen `testId` is on show, at the
 * page's own size and again at desktop size, and fails on any finding at either, whatever its
 * impact, naming each with the elements it found. axe-core runs over the whole document, so the
 * page-level rules (one `main`, an `h1`, everything inside landmarks, unique landmarks) count as
 * much as the screen's own; tabs and pages not on show must be out of the accessibility tree to
 * pass. On top of axe, the page must expose exactly one `main` landmark and one level-1 heading.
 * The page is given back at its own size with its layout settled, so the journey goes on as
 * before; `settled` waits, after each change of size, for what a screen does once it has its new
 * size (entrances, a rebuilt list).
 */
export async function auditAccessibility(
  page: Page,
  testId: string,
  settled: () => Promise<void> = async () => {},
): Promise<void> {
  const own = page.viewportSize();
  await auditAtThisSize(page, testId);
  if (!own || (own.width === SIZES.desktop.width && own.height === SIZES.desktop.height)) return;
  await resizeAndSettle(page, SIZES.desktop, `[data-testid="${testId}"]`);
  try {
    await settled();
    await auditAtThisSize(page, testId);
  } finally {
    await resizeAndSettle(page, own, `[data-testid="${testId}"]`);
  }
  await settled();
}

async function auditAtThisSize(page: Page, testId: string): Promise<void> {
  const size = page.viewportSize();
  const where = `"${testId}" at ${size?.width} × ${size?.height}`;
  const shown = await page.evaluate(pageShows(testId));
  if (!shown) throw new Error(`axe-core on ${where}: the screen is not on show to assistive technology`);
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document);
    return result.violations as AxeFinding[];
  });
  const lines = findings.map(
    (finding) =>
      `${finding.impact} ${finding.id}: ${finding.help}\n    ${finding.nodes.map(describeNode).join('\n    ')}`,
  );
  const outline = await page.evaluate<{ main: string[]; h1: string[] }>(PAGE_OUTLINE);
  if (outline.main.length !== 1) {
    lines.push(`${outline.main.length} main landmarks, not one:\n    ${outline.main.join('\n    ')}`);
  }
  if (outline.h1.length !== 1) {
    lines.push(`${outline.h1.length} level-1 headings, not one:\n    ${outline.h1.join('\n    ')}`);
  }
  if (lines.length > 0) throw new Error(`axe-core on ${where}:\n  ${lines.join('\n  ')}`);
}

/**
 * Page scripts as texts, since the test runner's compiler wraps named functions in a helper the
 * page does not have. `EXPOSED` tells whether an element reaches the accessibility tree: laid out
 * and visible, and under no `aria-hidden` or `inert` ancestor.
 */
const EXPOSED = `(element) => {
  if (element.checkVisibility && !element.checkVisibility({ visibilityProperty: true })) return false;
  return element.closest('[aria-hidden="true"], [inert]') === null;
}`;

function pageShows(testId: string): string {
  return `(() => {
    const exposed = ${EXPOSED};
    const screen = document.querySelector('[data-testid=${JSON.stringify(testId)}]');
    return screen !== null && exposed(screen);
  })()`;
}

/** The exposed `main` landmarks and level-1 headings (an `hN` is level N, a bare `heading` role 2). */
const PAGE_OUTLINE = `(() => {
  const exposed = ${EXPOSED};
  const describe = (element) => element.outerHTML.slice(0, 160);
  const level = (element) => {
    const given = element.getAttribute('aria-level');
    if (given !== null) return Number(given);
    return /^H[1-6]$/.test(element.tagName) ? Number(element.tagName[1]) : 2;
  };
  const main = [...document.querySelectorAll('main, [role="main"]')].filter(exposed).map(describe);
  const h1 = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')]
    .filter((element) => level(element) === 1 && exposed(element))
    .map(describe);
  return { main, h1 };
})()`;

/** An element axe-core named: where it is, how it starts, and what it found wrong there. */
function describeNode(node: AxeFinding['nodes'][number]): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `${node.target.join(' ')} — ${node.html.slice(0, 160)} — ${summary}`;
}
