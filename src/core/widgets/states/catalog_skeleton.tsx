import { StyleSheet, View } from 'react-native';

import { masonryPlacement } from './masonry';
import { ShimmerBox } from './shimmer_box';

/** The six placeholder heights, always the same, in grid order. */
export const SKELETON_HEIGHTS = [210, 250, 240, 200, 230, 220] as const;
export const SKELETON_COLUMNS = 2;
export const SKELETON_GAP = 14;

/**
 * The block heights for a grid of `columns`: the six heights, repeated until every column has at
 * least two blocks.
 */
export function skeletonHeights(columns: number = SKELETON_COLUMNS): number[] {
  const count = Math.max(SKELETON_HEIGHTS.length, columns * 2);
  return Array.from({ length: count }, (_, i) => SKELETON_HEIGHTS[i % SKELETON_HEIGHTS.length] ?? 0);
}

/** Skeleton blocks by column, each column top to bottom, with their grid index. */
export function skeletonColumns(
  columnCount: number = SKELETON_COLUMNS,
): { index: number; height: number; top: number }[][] {
  const heights = skeletonHeights(columnCount);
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
 * masonry (six in two columns on a phone). It does not scroll; a short screen cuts it off at the
 * bottom.
 */
export function CatalogSkeleton({
  testID = 'catalog-skeleton',
  columns = SKELETON_COLUMNS,
}: CatalogSkeletonProps) {
  return (
    <View
      testID={testID}
      style={styles.frame}
      accessibilityRole="progressbar"
      accessibilityLabel="Caricamento"
    >
      {skeletonColumns(columns).map((blocks, column) => (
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
    padding: 16,
    gap: SKELETON_GAP,
  },
  column: { flex: 1, gap: SKELETON_GAP },
});
