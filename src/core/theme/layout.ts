/**
 * Sizes where the layout changes with the window. Phones keep the bottom bar and two columns;
 * from `WIDE_MIN_WIDTH` the tabs move to a rail at the side, and the shop window's content stays
 * within `CONTENT_MAX_WIDTH`, centred.
 */
export const WIDE_MIN_WIDTH = 720;
export const CONTENT_MAX_WIDTH = 1200;
export const RAIL_WIDTH = 96;

/** The width a card aims at; the grid takes as many columns as come closest to it. */
export const CARD_TARGET_WIDTH = 200;
/** No card grows wider than this; a window that would need it gets one column more. */
export const CARD_MAX_WIDTH = 280;

export function isWide(windowWidth: number): boolean {
  return windowWidth >= WIDE_MIN_WIDTH;
}

/**
 * Columns of the shop window's grid for a content width (inside the grid's own edges) and the gap
 * between cards: two on phones, more as the width grows, never a card wider than the maximum.
 */
export function gridColumns(contentWidth: number, gap: number): number {
  let columns = Math.max(2, Math.round((contentWidth + gap) / (CARD_TARGET_WIDTH + gap)));
  while ((contentWidth - gap * (columns - 1)) / columns > CARD_MAX_WIDTH) columns += 1;
  return columns;
}

/** Width of one card for a content width, gap and column count. */
export function cardWidth(contentWidth: number, gap: number, columns: number): number {
  return (contentWidth - gap * (columns - 1)) / columns;
}
