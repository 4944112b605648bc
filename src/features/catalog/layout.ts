import { useWindowDimensions } from 'react-native';

import {
  cardGridLayout,
  INLINE_CONTROLS_MIN_WIDTH,
  isWide,
  SHOP_WINDOW_EDGE,
  SHOP_WINDOW_GAP,
  type CardGridLayout,
} from '../../core/theme';

export const GAP = SHOP_WINDOW_GAP;
export const EDGE = SHOP_WINDOW_EDGE;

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
