/*
 * Compares the Italian price and weight texts, and the capitalising of a first letter, with
 * literal strings. Prices are rounded to whole euros and grouped with dots; weights keep up to two
 * decimals and are not grouped. A missing value gives a fixed text, while a price that is not
 * finite throws.
 */
import { capitalize, formatGrams, formatPrice } from './format';

const NBSP = '\u00a0';

describe('formatPrice', () => {
  it.each([
    [1250, `1.250${NBSP}€ `],
    [950.5, `951${NBSP}€ `],
    [950.49, `950${NBSP}€ `],
    [0, `0${NBSP}€ `],
    [999, `999${NBSP}€ `],
    [1000, `1.000${NBSP}€ `],
    [1234567, `1.234.567${NBSP}€ `],
    [12345678901, `12.345.678.901${NBSP}€ `],
    [0.4, `0${NBSP}€ `],
    [-1250, `-1.250${NBSP}€ `],
  ])('formats %p as %p', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });

  it('spells out the exact characters: no-break space, euro sign, ordinary space', () => {
    // Both kinds of space look alike in a failure message, so the text is compared as code points.
    expect([...formatPrice(1250)].map((c) => c.codePointAt(0))).toEqual([
      0x31, 0x2e, 0x32, 0x35, 0x30, 0xa0, 0x20ac, 0x20,
    ]);
  });

  it.each([null, undefined])('reads "Prezzo su richiesta" without a price (%p)', (price) => {
    expect(formatPrice(price)).toBe('Prezzo su richiesta');
  });

  it.each([NaN, Infinity])('refuses %p, which is no price', (price) => {
    expect(() => formatPrice(price)).toThrow(RangeError);
  });
});

describe('formatGrams', () => {
  // For 2.001 the fixed text "2.00" loses its trailing zeros and point, giving "2". For -0.001 it
  // becomes "0", and the minus sign is dropped with it.
  it.each([
    [3, '3 g'],
    [2.0, '2 g'],
    [12.5, '12,5 g'],
    [0.456, '0,46 g'],
    [2.456, '2,46 g'],
    [2.4, '2,4 g'],
    [2.001, '2 g'],
    [0.125, '0,13 g'],
    [2500.5, '2500,5 g'],
    [1234567.89, '1234567,89 g'],
    [0, '0 g'],
    [-0.001, '0 g'],
  ])('formats %p as %p', (grams, text) => {
    expect(formatGrams(grams)).toBe(text);
  });

  it.each([null, undefined])('is empty without a weight (%p)', (grams) => {
    expect(formatGrams(grams)).toBe('');
  });
});

describe('capitalize', () => {
  it.each([
    ['anelli', 'Anelli'],
    ['', ''],
    ['oro giallo', 'Oro giallo'],
    ['ésemplare', 'Ésemplare'],
    ['Già', 'Già'],
  ])('%j → %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
