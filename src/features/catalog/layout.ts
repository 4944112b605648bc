import { useWindowDimensions } from 'react-native';

import { cardGridLayout, isWide, type CardGridLayout } from '../../core/theme';

/** Space between tiles, and (with the list's own padding) at the grid's edges. */
export const GAP = 14;
export const EDGE = 16;
/** From this content width the search field and the category chips share one row. */
const INLINE_CONTROLS_MIN_WIDTH = 900;

export type ShopWindowLayout = CardGridLayout & {
  /** A wide window: the tabs at the side, the banner as a strip beside its photo. */
  wide: boolean;
  /** The search field and the category chips on one row. */
  inlineControls: boolean;
};

/** The shop window's layout for a window width: the card grid's, plus what only this page arranges. */
export function shopWindowLayout(windowWidth: number): ShopWindowLayout {
  const grid = cardGridLayout(windowWidth, GAP, EDGE);
  return {
    ...grid,
    wide: isWide(windowWidth),
    inlineControls: grid.gridWidth >= INLINE_CONTROLS_MIN_WIDTH,
  };
}

export function useShopWindowLayout(): ShopWindowLayout {
  const { width } = useWindowDimensions();
  return shopWindowLayout(width);
}
