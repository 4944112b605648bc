import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openFiltersSheet, waitForCount } from './catalog_steps';
import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/** The faces the theme registers, by the names it gives them, and the icon font. */
const FAMILIES = [
  'Inter-Regular',
  'Inter-Medium',
  'Inter-SemiBold',
  'Inter-Bold',
  'PlayfairDisplay-SemiBold',
  'PlayfairDisplay-Bold',
  'MaterialDesignIcons',
];

/** The files the web build serves them from, without the build's content hash. */
const FILES = [
  'Inter_400Regular.woff2',
  'Inter_500Medium.woff2',
  'Inter_600SemiBold.woff2',
  'Inter_700Bold.woff2',
  'PlayfairDisplay_600SemiBold.woff2',
  'PlayfairDisplay_700Bold.woff2',
  'MaterialDesignIcons.woff2',
];

const FONT_FILE = /\.(ttf|otf|woff2?)$/i;

/** Every font file the page asks for from now on, as its path. */
function watchFontRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.resourceType() === 'font' || FONT_FILE.test(pathname)) asked.push(pathname);
  });
  return asked;
}

const withoutHash = (file: string) => file.replace(/^.*\//, '').replace(/\.[0-9a-f]{32}(\.\w+)$/, '$1');

/** Waits until the page holds each family as a loaded face; fails naming those that are not. */
async function waitForFaces(page: Page): Promise<void> {
  let last = '';
  await until(
    async () => {
      const status = await page.evaluate(() => {
        const faces: string[] = [];
        document.fonts.forEach((face) => faces.push(`${face.family.replace(/"/g, '')}:${face.status}`));
        return faces;
      });
      const missing = FAMILIES.filter((family) => !status.includes(`${family}:loaded`));
      last = `not loaded: ${missing.join(', ')}; the page has ${status.join(', ') || 'no faces'}`;
      return missing.length === 0;
    },
    { timeoutMs: 15000, message: () => `every face to load (${last})` },
  );
}

type IconBox = { glyph: string; width: number; size: number };

/**
 * The icon glyphs on screen: every one of the font's glyphs is one em wide, so a glyph drawn from
 * the icon font is as wide as its font size, and a stand-in (a box, a missing-glyph mark) is not.
 * Icons in a hidden tab are not drawn and are left out.
 */
function iconsOnScreen(page: Page, within: string): Promise<IconBox[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [];
    const boxes: { glyph: string; width: number; size: number }[] = [];
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(element);
      if (!style.fontFamily.includes('MaterialDesignIcons') || style.visibility === 'hidden') continue;
      // An icon in the middle of an entrance is scaled: measure it at its laid-out size.
      const scale =
        element.offsetHeight > 0 ? element.getBoundingClientRect().height / element.offsetHeight : 1;
      for (const node of Array.from(element.childNodes)) {
        const code = node.nodeType === Node.TEXT_NODE ? node.textContent?.codePointAt(0) : undefined;
        if (code === undefined || code < 0xf0000) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.height === 0) continue; // not on show
        boxes.push({ glyph: code.toString(16), width: rect.width / scale, size: parseFloat(style.fontSize) });
      }
    }
    return boxes;
  }, within);
}

/** Checks that icons are on screen within `selector` and each one is drawn from the icon font. */
async function assertIconsDrawn(page: Page, selector: string, where: string): Promise<void> {
  const icons = await until(
    async () => {
      const found = await iconsOnScreen(page, selector);
      return found.length > 0 && found;
    },
    { timeoutMs: 10000, message: `icons on ${where}` },
  );
  const wrong = icons.filter((icon) => Math.abs(icon.width - icon.size) > 0.5);
  assert.deepEqual(wrong, [], `icons on ${where} not drawn from the icon font`);
}

/** Draws a few icons on a canvas: each is one em wide and leaves ink, unlike a missing glyph. */
async function assertGlyphsDraw(page: Page, codes: number[]): Promise<void> {
  const drawn = await page.evaluate((list) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.font = '48px MaterialDesignIcons';
    return list.map((code) => {
      const glyph = String.fromCodePoint(code);
      context.clearRect(0, 0, 64, 64);
      context.fillText(glyph, 8, 56);
      const alpha = context.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3 && _ > 0);
      return { code: code.toString(16), width: context.measureText(glyph).width, ink: alpha.length };
    });
  }, codes);
  for (const glyph of drawn) {
    assert.equal(glyph.width, 48, `icon ${glyph.code} is one em wide`);
    assert.ok(glyph.ink > 50, `icon ${glyph.code} leaves ink (${glyph.ink} pixels)`);
  }
}

describe('the web build’s fonts', () => {
  it('a first load fetches only the WOFF2 files, each once, loads every face and draws the icons', async () => {
    const page = await openPhone();
    const fonts = watchFontRequests(page);
    await enterShop(page);
    await waitForCount(page, '24+ GIOIELLI');
    await waitForFaces(page);

    assert.deepEqual(
      fonts.map(withoutHash).sort(),
      [...FILES].sort(),
      `font files asked for: ${fonts.join(', ')}`,
    );
    // Heart, magnifier, calendar, chevron, close: our icons and the toolkit's.
    await assertGlyphsDraw(page, [0xf02d1, 0xf0349, 0xf00ed, 0xf0141, 0xf0156]);
    await assertIconsDrawn(page, '[data-testid="app-shell"]', 'the shop window');
    await screenshot(page, 'web-fonts-shop-window');
    await auditAccessibility(page, 'tab-catalog');

    await openFiltersSheet(page);
    await assertIconsDrawn(page, '[data-testid="filters-sheet"]', 'the filters panel');
    await screenshot(page, 'web-fonts-filters');
    await auditAccessibility(page, 'filters-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('filters-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-catalog').locator('[data-testid^="item-card-"]').first().click();
    const detail = page.getByTestId('item-detail');
    await waitForEntrances(
      detail.locator('[data-testid="detail-title"], [data-testid="detail-description"]'),
      'the item page',
    );
    await assertIconsDrawn(page, '[data-testid="item-detail"]', 'the item page');
    await screenshot(page, 'web-fonts-item');
    await auditAccessibility(page, 'item-detail');
    assert.deepEqual(fonts.map(withoutHash).sort(), [...FILES].sort(), 'no font file fetched again or later');
  });

  it('the appointment form’s date picker draws its text and icons', async () => {
    const page = await openPhone();
    const fonts = watchFontRequests(page);
    await enterShop(page);
    await openAccountTab(page);
    await signUpFromAccountTab(page, {
      name: 'Anna Rossi',
      email: uniqueEmail('fonts'),
      password: 'segreto1',
    });
    await page.getByTestId('nav-0').click();
    await page.getByTestId('tab-catalog').locator('[data-testid^="item-card-"]').first().click();
    await page.getByTestId('item-detail').getByTestId('detail-book').click();
    const form = page.getByTestId('appointment');
    await form.getByTestId('appointment-submit').waitFor();
    await form.getByTestId('appointment-date').click();
    await page.getByTestId('appointment-date-picker-save').waitFor();
    await waitForEntrances(page.getByTestId('react-native-paper-dates-next-month'), 'the date picker');
    await waitForFaces(page);

    await assertIconsDrawn(page, '[data-testid="appointment-date-picker"]', 'the date picker');
    await screenshot(page, 'web-fonts-date-picker');
    await auditAccessibility(page, 'appointment-date-picker');
    assert.ok(
      fonts.every((file) => file.endsWith('.woff2')),
      `only WOFF2 font files: ${fonts.join(', ')}`,
    );
  });
});
