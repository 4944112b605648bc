/**
 * The one wording of a metal's fineness, wherever it is shown: the filters, the item's details,
 * the sell-gold quotes. Keyed by the thousandths, which lead every stored value ("750/18kt").
 */
export const FINENESS_LABELS = {
  '750': 'Oro 18 kt (750)',
  '585': 'Oro 14 kt (585)',
  '375': 'Oro 9 kt (375)',
  '925': 'Argento 925',
  '800': 'Argento 800',
} as const;

export type Fineness = keyof typeof FINENESS_LABELS;

/** Gold from the finest down, then silver: the order lists show them in (keys alone would sort). */
export const FINENESS_ORDER: readonly Fineness[] = ['750', '585', '375', '925', '800'];

/** The label heading a fineness, in filters and details. */
export const FINENESS_HEADING = 'Titolo';

/** "750/18kt" → "Oro 18 kt (750)", "925" → "Argento 925"; a value of another form as it is. */
export function finenessLabel(stored: string): string {
  const thousandths = /^\s*(\d{3})(?!\d)/.exec(stored)?.[1];
  return thousandths !== undefined && Object.prototype.hasOwnProperty.call(FINENESS_LABELS, thousandths)
    ? FINENESS_LABELS[thousandths as Fineness]
    : stored;
}
