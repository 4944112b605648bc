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

/** Forms, texts and lists of tiles keep a comfortable reading width, centred on wide windows. */
export const READING_MAX_WIDTH = 640;
/** The account's forms: a column no wider than a large phone's. */
export const FORM_MAX_WIDTH = 480;
/** Dialogs and prompts are centred panels no wider than this. */
export const DIALOG_MAX_WIDTH = 480;
/** The side of the shop's photos: on a wide window a photo is drawn no larger than it is. */
export const PHOTO_MAX_SIDE = 480;

/** A column of `READING_MAX_WIDTH` centred in whatever holds it; the full width on phones. */
export const readingColumn = { width: '100%', maxWidth: READING_MAX_WIDTH, alignSelf: 'center' } as const;

/** A form's column of `FORM_MAX_WIDTH`, centred; the full width on phones. */
export const formColumn = { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' } as const;

/** The room a dialog leaves at the sides of a narrow window, as the toolkit's dialogs do. */
export const DIALOG_SIDE_MARGIN = 26;

/** A dialog's panel on a window: centred, at most `DIALOG_MAX_WIDTH`, the side margins kept. */
export function dialogPanelStyle(windowWidth: number) {
  const width = Math.max(0, Math.min(DIALOG_MAX_WIDTH, windowWidth - 2 * DIALOG_SIDE_MARGIN));
  return { width, alignSelf: 'center', marginHorizontal: 0 } as const;
}

/** The shop window's space between tiles, and (with the list's own padding) at the grid's edges. */
export const SHOP_WINDOW_GAP = 14;
export const SHOP_WINDOW_EDGE = 16;
/** From this grid width the shop window's search field and category chips share one row. */
export const INLINE_CONTROLS_MIN_WIDTH = 900;
/**
 * Side of the banner's photo on a wide window, where the banner is a strip: a square drawn no
 * larger than the photos are, beside the caption.
 */
export const HERO_STRIP_SIDE = 160;

export type CardGridLayout = {
  /** The grid's column, centred: the window beside the rail, at most the content maximum. */
  pageWidth: number;
  /** Width inside the grid's edges. */
  gridWidth: number;
  columns: number;
  cardWidth: number;
};

/**
 * A grid of item cards for a window width, with the shop window's rule: the rail's width taken
 * off wide windows, the column kept within the content maximum, and as many columns as keep each
 * card near its target width and never above its maximum.
 */
export function cardGridLayout(windowWidth: number, gap: number, edge: number): CardGridLayout {
  const pageWidth = Math.min(windowWidth - (isWide(windowWidth) ? RAIL_WIDTH : 0), CONTENT_MAX_WIDTH);
  const gridWidth = Math.max(0, pageWidth - 2 * edge);
  const columns = gridColumns(gridWidth, gap);
  return { pageWidth, gridWidth, columns, cardWidth: cardWidth(gridWidth, gap, columns) };
}

/**
 * The logical widths the shop window draws its first photos at for a window width: the banner's
 * (the window's on a phone, the strip's square on a wide window) and a grid tile's. The photos
 * fetched ahead of the page must be the files these draw, or a phone loads each one twice.
 */
export function shopWindowPhotoWidths(windowWidth: number): { banner: number; tile: number } {
  return {
    banner: isWide(windowWidth) ? HERO_STRIP_SIDE : windowWidth,
    tile: cardGridLayout(windowWidth, SHOP_WINDOW_GAP, SHOP_WINDOW_EDGE).cardWidth,
  };
}
