import { StyleSheet, View } from 'react-native';

import { masonryPlacement } from './masonry';
import { ShimmerBox } from './shimmer_box';

/** The six placeholder heights, always the same, in grid order. */
export const SKELETON_HEIGHTS = [210, 250, 240, 200, 230, 220] as const;
export const SKELETON_COLUMNS = 2;
export const SKELETON_GAP = 14;

/** Skeleton blocks by column, each column top to bottom, with their grid index. */
export function skeletonColumns(): { index: number; height: number; top: number }[][] {
  const columns: { index: number; height: number; top: number }[][] = Array.from(
    { length: SKELETON_COLUMNS },
    () => [],
  );
  masonryPlacement(SKELETON_HEIGHTS, SKELETON_COLUMNS, SKELETON_GAP).forEach(({ column, top }, index) => {
    columns[column]?.push({ index, height: SKELETON_HEIGHTS[index] ?? 0, top });
  });
  return columns;
}

/**
 * The catalogue grid's stand-in while its first page loads: six shimmering blocks in the grid's
 * two-column masonry. It does not scroll; a short screen cuts it off at the bottom.
 */
export function CatalogSkeleton({ testID = 'catalog-skeleton' }: { testID?: string }) {
  return (
    <View
      testID={testID}
      style={styles.frame}
      accessibilityRole="progressbar"
      accessibilityLabel="Caricamento"
    >
      {skeletonColumns().map((blocks, column) => (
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
