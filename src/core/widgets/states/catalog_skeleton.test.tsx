/*
 * Checks the masonry rule on plain numbers first, then renders the skeleton and reads the result
 * back through test ids and flattened styles. The block ids carry the grid index and the column
 * ids the column, so a test can tell both the order and the place of a block. No real layout runs
 * here: the skeleton keeps its starting height of 0 until a test sends a layout event, which is
 * why the tall-frame cases stand apart from the rest.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { CatalogSkeleton, SKELETON_HEIGHTS } from './catalog_skeleton';
import { masonryPlacement } from './masonry';

describe('masonryPlacement', () => {
  it('puts each tile in the shortest column so far, the leftmost on a tie, below a 14 gap', () => {
    // The first two tiles end at 210 + 14 = 224 and 250 + 14 = 264, so the third goes left at 224.
    // It fills that column to 224 + 240 + 14 = 478, and the fourth fills the other to 264 + 200 +
    // 14 = 478.
    expect(masonryPlacement([210, 250, 240, 200, 230, 220], 2, 14)).toEqual([
      { column: 0, top: 0 },
      { column: 1, top: 0 },
      { column: 0, top: 224 },
      { column: 1, top: 264 },
      // Both columns reach 478 here: the tie goes left.
      { column: 0, top: 478 },
      { column: 1, top: 478 },
    ]);
  });

  it.each([
    ['a tall first tile keeps the left column busy', [500, 100, 100, 100], 2, 10, [0, 1, 1, 1]],
    ['three columns fill left to right, then the shortest', [100, 50, 80, 10], 3, 0, [0, 1, 2, 1]],
    ['no tiles', [], 2, 14, []],
  ] as const)('%s', (_, heights, columns, gap, expected) => {
    // Only the columns are compared. In the first case the left one stands at 510 after its tile
    // while the right one passes through 110 and 220, so it takes all the rest.
    expect(masonryPlacement(heights, columns, gap).map((s) => s.column)).toEqual(expected);
  });
});

describe('CatalogSkeleton', () => {
  function blockHeight(testID: string): number | undefined {
    // The height sits in a style array beside the box's fixed style, so the array is flattened
    // before it is read.
    return (StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {}).height as
      number | undefined;
  }

  it('always shows the same six heights in grid order', () => {
    expect(SKELETON_HEIGHTS).toEqual([210, 250, 240, 200, 230, 220]);
    render(<CatalogSkeleton />);
    // The pattern is anchored at the end because each block hands its sweep an id that continues
    // its own with `-shimmer`, which must not count as a block.
    expect(screen.getAllByTestId(/^catalog-skeleton-block-\d+$/)).toHaveLength(6);
    expect(SKELETON_HEIGHTS.map((_, i) => blockHeight(`catalog-skeleton-block-${i}`))).toEqual([
      210, 250, 240, 200, 230, 220,
    ]);
  });

  it('stacks the blocks in the columns the masonry rule gives them, top to bottom', () => {
    render(<CatalogSkeleton />);
    const columnBlocks = (c: number) =>
      within(screen.getByTestId(`catalog-skeleton-column-${c}`))
        .getAllByTestId(/^catalog-skeleton-block-\d+$/)
        .map((b) => b.props.testID as string);
    expect(columnBlocks(0)).toEqual([
      'catalog-skeleton-block-0',
      'catalog-skeleton-block-2',
      'catalog-skeleton-block-4',
    ]);
    expect(columnBlocks(1)).toEqual([
      'catalog-skeleton-block-1',
      'catalog-skeleton-block-3',
      'catalog-skeleton-block-5',
    ]);
    // The skeleton does not use the computed `top` offsets when it draws; the columns' own gap
    // spaces the blocks, so it has to equal the gap given to the masonry rule.
    for (const c of [0, 1]) {
      expect(
        StyleSheet.flatten(screen.getByTestId(`catalog-skeleton-column-${c}`).props.style),
      ).toMatchObject({ gap: 14 });
    }
  });

  it('is cut off rather than scrolled on a short screen, with a 16 margin and 14 between columns', () => {
    render(<CatalogSkeleton />);
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    expect(StyleSheet.flatten(screen.getByTestId('catalog-skeleton').props.style)).toMatchObject({
      flex: 1,
      overflow: 'hidden',
      padding: 16,
      gap: 14,
      flexDirection: 'row',
    });
  });
});

describe('CatalogSkeleton on wider grids', () => {
  const blockHeight = (testID: string) =>
    (StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {}).height as
      number | undefined;

  // The count is the larger of six and twice the columns: 3 columns still give 6, while 6 columns
  // give 12.
  it.each([
    [2, 6],
    [3, 6],
    [6, 12],
  ])(
    'in %i columns shows %i blocks, at least two in each column, the six heights repeated',
    (columns, blocks) => {
      render(<CatalogSkeleton columns={columns} />);
      const all = screen.getAllByTestId(/^catalog-skeleton-block-\d+$/);
      expect(all).toHaveLength(blocks);
      for (let c = 0; c < columns; c++) {
        const inColumn = within(screen.getByTestId(`catalog-skeleton-column-${c}`)).getAllByTestId(
          /^catalog-skeleton-block-\d+$/,
        );
        expect(inColumn.length).toBeGreaterThanOrEqual(2);
      }
      // Column ids start at 0, so the id equal to the count is one past the last column.
      expect(screen.queryByTestId(`catalog-skeleton-column-${columns}`)).toBeNull();
      // In grid order (the tree holds them column by column).
      const heights = Array.from({ length: blocks }, (_, i) => blockHeight(`catalog-skeleton-block-${i}`));
      expect(heights).toEqual(Array.from({ length: blocks }, (_, i) => SKELETON_HEIGHTS[i % 6]));
    },
  );
});

describe('CatalogSkeleton in a tall frame', () => {
  // Stands in for the platform's layout pass and must come after `render`. Only the height is read
  // by the skeleton; the width is filler.
  const layOut = (height: number) =>
    fireEvent(screen.getByTestId('catalog-skeleton'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1000, height } },
    });
  /** How far down each column's blocks reach inside the frame's margins. */
  const columnExtents = (columns: number) =>
    Array.from({ length: columns }, (_, c) =>
      within(screen.getByTestId(`catalog-skeleton-column-${c}`))
        .getAllByTestId(/^catalog-skeleton-block-\d+$/)
        .reduce(
          (sum, block, i) =>
            sum +
            (i > 0 ? 14 : 0) +
            ((StyleSheet.flatten(block.props.style as ViewStyle).height as number) ?? 0),
          0,
        ),
    );

  // With 3 columns at 980, ceil((980 - 32 + 14) / (200 + 14)) is 5 blocks per column; one spare
  // each makes 3 × 6 = 18 blocks, and every column must reach 980 - 32 = 948.
  it.each([
    [3, 980],
    [4, 1400],
    [6, 740],
  ])('in %i columns %i px tall every column reaches the bottom edge', (columns, height) => {
    render(<CatalogSkeleton columns={columns} />);
    layOut(height);
    for (const extent of columnExtents(columns)) expect(extent).toBeGreaterThanOrEqual(height - 2 * 16);
  });

  it("keeps a phone's six blocks however tall the frame", () => {
    render(<CatalogSkeleton />);
    // The frame's height adds blocks only above two columns, so the default grid ignores this
    // event.
    layOut(1400);
    expect(screen.getAllByTestId(/^catalog-skeleton-block-\d+$/)).toHaveLength(6);
  });
});
