/** Where one tile of a masonry column layout goes: its column and its top offset. */
export type MasonrySlot = { column: number; top: number };

/**
 * The grid's masonry rule: each tile, in order, goes to the column that is shortest so far (the
 * leftmost of equally short ones), below what that column already holds plus the gap.
 */
export function masonryPlacement(heights: readonly number[], columns: number, gap: number): MasonrySlot[] {
  const filled = Array.from({ length: columns }, () => 0);
  return heights.map((height) => {
    let column = 0;
    for (let c = 1; c < columns; c++) {
      if ((filled[c] ?? 0) < (filled[column] ?? 0)) column = c;
    }
    const top = filled[column] ?? 0;
    filled[column] = top + height + gap;
    return { column, top };
  });
}
