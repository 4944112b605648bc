/*
 * Compares the saved items' grid with the shop window's, both using the catalog's gap and edge, at
 * widths from 320 to 2597 in steps of 23.
 */
import { cardGridLayout } from '../../core/theme';
import { EDGE, GAP, shopWindowLayout } from '../catalog/layout';

describe('the saved items’ grid', () => {
  it('has the shop window’s columns and card width at every window width', () => {
    for (let width = 320; width <= 2600; width += 23) {
      const shop = shopWindowLayout(width);
      expect(cardGridLayout(width, GAP, EDGE)).toEqual({
        pageWidth: shop.pageWidth,
        gridWidth: shop.gridWidth,
        columns: shop.columns,
        cardWidth: shop.cardWidth,
      });
    }
  });
});
