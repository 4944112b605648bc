import { CONTENT_MAX_WIDTH } from '../../core/theme';

import { EDGE, GAP, shopWindowLayout } from './layout';

describe('shopWindowLayout', () => {
  it.each([
    // window, wide, page, columns, search and chips on one row
    [360, false, 360, 2, false],
    [412, false, 412, 2, false],
    [820, true, 724, 3, false],
    [1024, true, 928, 4, false],
    [1280, true, 1184, 5, true],
    [1440, true, CONTENT_MAX_WIDTH, 6, true],
    [2560, true, CONTENT_MAX_WIDTH, 6, true],
  ])('a window %i wide', (width, wide, page, columns, inline) => {
    const layout = shopWindowLayout(width);
    expect(layout).toMatchObject({ wide, pageWidth: page, columns, inlineControls: inline });
    // The cards and their gaps fill the grid exactly.
    expect(layout.cardWidth * columns + GAP * (columns - 1)).toBeCloseTo(page - 2 * EDGE);
  });
});
