import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { masonryPlacement } from './masonry';
import { ShimmerBox } from './shimmer_box';

/** The six placeholder heights, always the same, in grid order. */
export const SKELETON_HEIGHTS = [210, 250, 240, 200, 230, 220] as const;
export const SKELETON_COLUMNS = 2;
export const SKELETON_GAP = 14;

/** The skeleton's inner margin on every side. */
const SKELETON_PADDING = 16;

/**
 * The block heights for a grid of `columns`: the six heights, repeated until every column has at
 * least two blocks. A grid wider than a phone's, drawn `height` tall, gets blocks enough for every
 * column to reach its bottom edge, so that a tablet or a desktop is not left half empty.
 */
export function skeletonHeights(columns: number = SKELETON_COLUMNS, height = 0): number[] {
  let count = Math.max(SKELETON_HEIGHTS.length, columns * 2);
  if (columns > SKELETON_COLUMNS && height > 0) {
    const shortest = Math.min(...SKELETON_HEIGHTS);
    const perColumn = Math.ceil((height - 2 * SKELETON_PADDING + SKELETON_GAP) / (shortest + SKELETON_GAP));
    // One more per column: the masonry may give a column one block fewer than the others.
    count = Math.max(count, columns * (perColumn + 1));
  }
  return Array.from({ length: count }, (_, i) => SKELETON_HEIGHTS[i % SKELETON_HEIGHTS.length] ?? 0);
}

/** Skeleton blocks by column, each column top to bottom, with their grid index. */
export function skeletonColumns(
  columnCount: number = SKELETON_COLUMNS,
  height = 0,
): { index: number; height: number; top: number }[][] {
  const heights = skeletonHeights(columnCount, height);
  const columns: { index: number; height: number; top: number }[][] = Array.from(
    { length: columnCount },
    () => [],
  );
  masonryPlacement(heights, columnCount, SKELETON_GAP).forEach(({ column, top }, index) => {
    columns[column]?.push({ index, height: heights[index] ?? 0, top });
  });
  return columns;
}

type CatalogSkeletonProps = {
  testID?: string;
  /** Columns of the grid it stands in for: two on phones, more on wider windows. */
  columns?: number;
};

/**
 * The catalogue grid's stand-in while its first page loads: shimmering blocks in the grid's
 * masonry (six in two columns on a phone, down to the bottom edge on wider grids). It does not
 * scroll; a short screen cuts it off at the bottom.
 */
export function CatalogSkeleton({
  testID = 'catalog-skeleton',
  columns = SKELETON_COLUMNS,
}: CatalogSkeletonProps) {
  const [height, setHeight] = useState(0);
  return (
    <View
      testID={testID}
      style={styles.frame}
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
      accessibilityRole="progressbar"
      accessibilityLabel="Caricamento"
    >
      {skeletonColumns(columns, height).map((blocks, column) => (
        <View key={column} testID={`${testID}-column-${column}`} style={styles.column}>
          {blocks.map(({ index, height }) => (
            <ShimmerBox key={index} height={height} testID={`${testID}-block-${index}`} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: SKELETON_PADDING,
    gap: SKELETON_GAP,
  },
  column: { flex: 1, gap: SKELETON_GAP },
});
