import { useWindowDimensions } from 'react-native';

import { CONTENT_MAX_WIDTH, RAIL_WIDTH, cardWidth, gridColumns, isWide } from '../../core/theme';

/** Space between tiles, and (with the list's own padding) at the grid's edges. */
export const GAP = 14;
export const EDGE = 16;
/** From this content width the search field and the category chips share one row. */
const INLINE_CONTROLS_MIN_WIDTH = 900;

export type ShopWindowLayout = {
  /** A wide window: the tabs at the side, the banner as a strip beside its photo. */
  wide: boolean;
  /** Width of the shop window's column, centred and at most the content maximum. */
  pageWidth: number;
  /** Width inside the grid's edges. */
  gridWidth: number;
  columns: number;
  /** Width of one card. */
  cardWidth: number;
  /** The search field and the category chips on one row. */
  inlineControls: boolean;
};

/** The shop window's layout for a window width. */
export function shopWindowLayout(windowWidth: number): ShopWindowLayout {
  const wide = isWide(windowWidth);
  const pageWidth = Math.min(windowWidth - (wide ? RAIL_WIDTH : 0), CONTENT_MAX_WIDTH);
  const gridWidth = Math.max(0, pageWidth - 2 * EDGE);
  const columns = gridColumns(gridWidth, GAP);
  return {
    wide,
    pageWidth,
    gridWidth,
    columns,
    cardWidth: cardWidth(gridWidth, GAP, columns),
    inlineControls: gridWidth >= INLINE_CONTROLS_MIN_WIDTH,
  };
}

export function useShopWindowLayout(): ShopWindowLayout {
  const { width } = useWindowDimensions();
  return shopWindowLayout(width);
}
