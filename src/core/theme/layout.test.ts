/*
 * Pins the layout arithmetic at chosen window widths, including both sides of the switch to the
 * rail, and checks that the loaded fonts match those the theme names. The expected numbers are
 * written out, so changing a size constant in layout.ts can require new rows here.
 */
import { AppTheme } from './app_theme';
import { fontFaces } from './fonts';
import {
  CARD_MAX_WIDTH,
  CONTENT_MAX_WIDTH,
  DIALOG_MAX_WIDTH,
  RAIL_WIDTH,
  cardGridLayout,
  cardWidth,
  dialogPanelStyle,
  gridColumns,
} from './layout';
import { textStyles } from './text_styles';

describe('gridColumns', () => {
  const GAP = 14;
  // At 692 the ratio is (692 + 14) / (200 + 14) = 3.3, which rounds to 3; at 788 it is 3.75, which
  // rounds to 4.
  it.each([
    ['a small phone', 328, 2],
    ['a large phone', 398, 2],
    ['a tablet upright, beside the rail', 692, 3],
    ['a tablet upright, full width', 788, 4],
    ['a laptop, within the content width', 1168, 6],
  ])('%s (%i wide) has %i columns', (_case, width, columns) => {
    expect(gridColumns(width, GAP)).toBe(columns);
  });

  it('never makes a card wider than the maximum, whatever the width', () => {
    // At 300 the ratio is 314 / 214, which rounds to 1, so the first step relies on the minimum of
    // two columns.
    for (let width = 300; width <= 4000; width += 37) {
      const columns = gridColumns(width, GAP);
      expect(columns).toBeGreaterThanOrEqual(2);
      if (columns > 2) expect(cardWidth(width, GAP, columns)).toBeLessThanOrEqual(CARD_MAX_WIDTH);
    }
  });
});

describe('cardGridLayout', () => {
  const GAP = 14;
  const EDGE = 16;
  // 719 and 720 straddle the rail: one pixel more takes 96 off the page, leaving 624 and a grid of
  // 592. At 1440 the 1344 beside the rail is cut to 1200.
  it.each([
    // window, page, columns
    [360, 360, 2],
    [412, 412, 2],
    [719, 719, 3],
    [720, 720 - RAIL_WIDTH, 3],
    [820, 820 - RAIL_WIDTH, 3],
    [1440, CONTENT_MAX_WIDTH, 6],
    [2560, CONTENT_MAX_WIDTH, 6],
  ])('a window %i wide: a page %i wide with %i columns', (window, page, columns) => {
    const layout = cardGridLayout(window, GAP, EDGE);
    expect(layout).toMatchObject({ pageWidth: page, gridWidth: page - 2 * EDGE, columns });
    // The cards and their gaps fill the grid exactly.
    expect(layout.cardWidth * columns + GAP * (columns - 1)).toBeCloseTo(page - 2 * EDGE);
  });
});

describe('dialogPanelStyle', () => {
  // 532 is the narrowest window with a full panel: 532 - 2 * 26 = 480.
  it.each([
    // window, panel
    [320, 268],
    [412, 360],
    [532, DIALOG_MAX_WIDTH],
    [820, DIALOG_MAX_WIDTH],
    [1440, DIALOG_MAX_WIDTH],
  ])('a window %i wide holds a centred panel %i wide, its side margins kept', (window, width) => {
    expect(dialogPanelStyle(window)).toEqual({ width, alignSelf: 'center', marginHorizontal: 0 });
  });
});

/** Every face a style of the theme names, searched through nested style objects. */
function familiesIn(value: unknown, found = new Set<string>()): Set<string> {
  // The truthiness check keeps out null, whose `typeof` is also 'object'. Arrays are walked by
  // index; a cyclic value would never finish.
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'fontFamily' && typeof inner === 'string') found.add(inner);
      else familiesIn(inner, found);
    }
  }
  return found;
}

describe('fontFaces', () => {
  it('loads exactly the faces the theme’s styles use', () => {
    // "System" is the navigator's own default for its headers, which the app never shows.
    const used = new Set([...familiesIn([textStyles, AppTheme.dark])].filter((f) => f !== 'System'));
    // Works both ways: a style naming a face that is not loaded fails, and so does a loaded face
    // that no style names.
    expect(new Set(Object.keys(fontFaces))).toEqual(used);
  });
});
