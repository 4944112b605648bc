/**
 * Italian price and weight texts. Built by hand rather than with Intl: Node and Chromium leave
 * four-digit amounts ungrouped ("1250 €") while Android's ICU groups them, and every platform must
 * show the same text.
 */

const NO_BREAK_SPACE = '\u00a0';
/** The symbol text includes its trailing ordinary space. */
const EURO_SYMBOL = '€ ';
export const PRICE_ON_REQUEST = 'Prezzo su richiesta';

/** "1.250 € " (no-break space before the euro sign), rounded to whole euros, .5 up. */
export function formatPrice(price: number | null | undefined): string {
  if (price === null || price === undefined) return PRICE_ON_REQUEST;
  const euros = roundHalfAwayFromZero(requireFinite('price', price));
  const sign = euros < 0 ? '-' : '';
  return `${sign}${groupThousands(integerDigits(Math.abs(euros)))}${NO_BREAK_SPACE}${EURO_SYMBOL}`;
}

/** "52,40 € /g": a price per gram with two decimals (rounded .5 up), thousands grouped. */
export function formatPricePerGram(price: number): string {
  const cents = roundHalfAwayFromZero(requireFinite('price', price) * 100);
  const sign = cents < 0 ? '-' : '';
  const whole = integerDigits(Math.floor(Math.abs(cents) / 100));
  const decimals = String(Math.abs(cents) % 100).padStart(2, '0');
  return `${sign}${groupThousands(whole)},${decimals}${NO_BREAK_SPACE}${EURO_SYMBOL}/g`;
}

/** "12,5 g": at most two decimals without trailing zeros, "," as separator, no grouping. */
export function formatGrams(grams: number | null | undefined): string {
  if (grams === null || grams === undefined) return '';
  const value = requireFinite('weight', grams);
  const magnitude = Math.abs(value);
  // toFixed rounds the exact binary value half up; past 1e21 it switches to exponent form.
  const fixed = magnitude < 1e21 ? magnitude.toFixed(2) : `${integerDigits(magnitude)}.00`;
  const trimmed = fixed.replace(/\.?0+$/, '');
  const sign = value < 0 && trimmed !== '0' ? '-' : '';
  return `${sign}${trimmed.replace('.', ',')} g`;
}

function requireFinite(what: string, value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number, got ${value}`);
  return value;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Plain decimal digits of a whole number, also beyond 1e21 where String() uses exponents. */
function integerDigits(whole: number): string {
  return BigInt(whole).toString();
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, '.');
}

/** First character in upper case, the rest unchanged: "anelli" → "Anelli", "" stays "". */
export function capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toLocaleUpperCase('it') + text.slice(1);
}
