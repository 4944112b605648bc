import type { CatalogFilters } from '../../data/models/catalog_filters';

/** Category keys in display order; the catalogue screen puts "Tutti" (no category) first. */
export const CATEGORIES = [
  'anelli',
  'collane',
  'bracciali',
  'orecchini',
  'orologi',
  'ciondoli',
  'altro',
] as const;
export const MATERIALS = ['oro', 'argento'] as const;
export const FINENESSES = ['750/18kt', '585/14kt', '375/9kt', '925', '800'] as const;

/** A price bound in whole euros, without decimals or grouping: 150.4 → "150". */
export function wholeEuros(value: number): string {
  return Math.round(value).toFixed(0);
}

/** "€100–500", "da €150", "fino a €500"; null when neither bound is set. */
export function priceChipLabel(filters: CatalogFilters): string | null {
  const { prezzoMin: min, prezzoMax: max } = filters;
  if (min !== undefined && max !== undefined) return `€${wholeEuros(min)}–${wholeEuros(max)}`;
  if (min !== undefined) return `da €${wholeEuros(min)}`;
  if (max !== undefined) return `fino a €${wholeEuros(max)}`;
  return null;
}

/** "24+ GIOIELLI", "2 GIOIELLI", "1 GIOIELLO": every loaded item, the banner's included. */
export function countLine(loaded: number, hasMore: boolean): string {
  return `${loaded}${hasMore ? '+' : ''} ${loaded === 1 ? 'GIOIELLO' : 'GIOIELLI'}`;
}
