import { capitalize, formatGrams } from '../../core/format';
import { FINENESS_HEADING, finenessLabel } from '../../data/models/fineness';

/** What a piece's facts are read from: the item page and the page's first frame share them. */
export type SpecFacts = {
  categoria: string;
  materiale: string;
  caratura: string | null;
  grammi: number | null;
  marca: string | null;
  condizione: string | null;
};

export type SpecIcon =
  | 'shape-outline'
  | 'diamond-stone'
  | 'medal-outline'
  | 'scale-balance'
  | 'tag-outline'
  | 'check-decagram-outline';

export type SpecRow = { icon: SpecIcon; label: string; value: string };

/** The facts the item page lists, in its order; a fact the piece lacks has no row. */
export function specRows(item: SpecFacts): SpecRow[] {
  const rows: SpecRow[] = [
    { icon: 'shape-outline', label: 'Categoria', value: capitalize(item.categoria) },
    { icon: 'diamond-stone', label: 'Materiale', value: capitalize(item.materiale) },
  ];
  if (item.caratura !== null)
    rows.push({ icon: 'medal-outline', label: FINENESS_HEADING, value: finenessLabel(item.caratura) });
  if (item.grammi !== null)
    rows.push({ icon: 'scale-balance', label: 'Peso', value: formatGrams(item.grammi) });
  if (item.marca !== null && item.marca !== '')
    rows.push({ icon: 'tag-outline', label: 'Marca', value: item.marca });
  if (item.condizione !== null)
    rows.push({ icon: 'check-decagram-outline', label: 'Condizione', value: capitalize(item.condizione) });
  return rows;
}
