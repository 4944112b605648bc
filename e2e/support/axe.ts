// The accessibility audit of a screen with axe-core, at its own size and at desktop size.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SIZES } from './browser';
import { env } from './env';
import { resizeAndSettle } from './layout';

type AxeFinding = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
};

/**
 * Runs axe-core over the element with `testId` (one screen, so that the other, hidden tabs do not
 * count) at the page's own size and again at desktop size, and fails on any critical or serious
 * finding at either, naming each with the elements it found. The page is given back at its own
 * size with its layout settled, so the journey goes on as before; `settled` waits, after each
 * change of size, for what a screen does once it has its new size (entrances, a rebuilt list).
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
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const findings = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run({ include: [`[data-testid="${scope}"]`] });
    return result.violations as AxeFinding[];
  }, testId);
  const serious = findings.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
  noteLesserFindings(page, testId, findings);
  if (serious.length > 0) {
    const lines = serious.map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help}\n    ${finding.nodes.map(describeNode).join('\n    ')}`,
    );
    const size = page.viewportSize();
    throw new Error(`axe-core on "${testId}" at ${size?.width} × ${size?.height}:\n  ${lines.join('\n  ')}`);
  }
}

/** An element axe-core named: where it is, how it starts, and what it found wrong there. */
function describeNode(node: AxeFinding['nodes'][number]): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `${node.target.join(' ')} — ${node.html.slice(0, 160)} — ${summary}`;
}

/**
 * Moderate and minor findings do not fail a journey; they are kept, one line each, in
 * `axe-lesser-findings.jsonl` among the artifacts, to be read and weighed.
 */
function noteLesserFindings(page: Page, testId: string, findings: AxeFinding[]): void {
  const size = page.viewportSize();
  const lines = findings
    .filter((finding) => finding.impact !== 'critical' && finding.impact !== 'serious')
    .map((finding) =>
      JSON.stringify({
        screen: testId,
        size: `${size?.width}x${size?.height}`,
        impact: finding.impact,
        id: finding.id,
        help: finding.help,
        targets: finding.nodes.map((node) => node.target.join(' ')),
      }),
    );
  if (lines.length === 0) return;
  fs.mkdirSync(env.artifacts, { recursive: true });
  fs.appendFileSync(path.join(env.artifacts, 'axe-lesser-findings.jsonl'), `${lines.join('\n')}\n`);
}
