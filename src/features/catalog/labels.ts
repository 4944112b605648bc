import { formatPrice } from '../../core/format';
import type { CatalogFilters } from '../../data/models/catalog_filters';
import { PIECE_CATEGORIES, PIECE_FINENESSES, PIECE_MATERIALS } from '../../data/models/piece';

/**
 * The pieces' own lists, in display order: the categories (the catalogue screen puts "Tutti", no
 * category, first), the materials, and every fineness, the golds' first.
 */
export const CATEGORIES = PIECE_CATEGORIES;
export const MATERIALS = PIECE_MATERIALS;
export const FINENESSES: readonly string[] = PIECE_MATERIALS.flatMap(
  (material) => PIECE_FINENESSES[material],
);

/** A price bound in whole euros, without decimals or grouping: 150.4 → "150". */
export function wholeEuros(value: number): string {
  return Math.round(value).toFixed(0);
}

/** "1.250", as prices are written, without the euro sign. */
const amount = (value: number) => formatPrice(value).replace(/\u00a0€ ?$/, '');

/**
 * In the form of the prices themselves: "500–2.000 €", "da 150 €", "fino a 500 €" (a no-break
 * space before the euro sign); null when neither bound is set.
 */
export function priceChipLabel(filters: CatalogFilters): string | null {
  const { prezzoMin: min, prezzoMax: max } = filters;
  if (min !== undefined && max !== undefined) return `${amount(min)}\u2013${amount(max)}\u00a0€`;
  if (min !== undefined) return `da ${amount(min)}\u00a0€`;
  if (max !== undefined) return `fino a ${amount(max)}\u00a0€`;
  return null;
}

/**
 * The filters the shop window shows as chips: the category in its row, then the material, the
 * fineness and the price range (one chip for both bounds). The filter button's badge counts these.
 */
export function shownFilterCount(filters: CatalogFilters): number {
  return [
    filters.categoria,
    filters.materiale,
    filters.caratura,
    filters.prezzoMin ?? filters.prezzoMax,
  ].filter((value) => value !== undefined).length;
}

/** "24+ GIOIELLI", "2 GIOIELLI", "1 GIOIELLO": every loaded item, the banner's included. */
export function countLine(loaded: number, hasMore: boolean): string {
  return `${loaded}${hasMore ? '+' : ''} ${loaded === 1 ? 'GIOIELLO' : 'GIOIELLI'}`;
}
