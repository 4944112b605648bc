/*
 * Checks how a backend row becomes an item: which fields may be missing, which values are refused,
 * how photos are ordered, and what is derived from the result. Each case takes a row from
 * `itemRow` and overrides only the keys it is about. Only the derived values need the app set up
 * with a fixed time, because `isNew` reads the platform clock while parsing does not.
 */
import { setUpApp } from '../../test/app';
import { itemRow } from '../../test/items';

import { Item } from './item';
import { ItemImage } from './item_image';

/**
 * Position and cover flag are `unknown` so that cases can pass null. The path is made from the id
 * because `ItemImage` does not keep the id, and the order tests need something to recognise a
 * photo by.
 */
const photo = (id: string, position: unknown, isCover: unknown) => ({
  id,
  path: `items/${id}.jpg`,
  position,
  is_cover: isCover,
});

describe('Item.fromJson', () => {
  it('reads every field, integers held as numbers', () => {
    const item = Item.fromJson(
      itemRow({ descrizione: 'Liscia', sku: 'A-1', marca: 'Unoaerre', condizione: 'nuovo' }),
    );
    // `sku` is absent here because `fromJson` checks its type but does not store it.
    expect(item).toMatchObject({
      id: 'i1',
      titolo: 'Fede classica',
      descrizione: 'Liscia',
      categoria: 'anelli',
      materiale: 'oro',
      caratura: '750/18kt',
      grammi: 3,
      marca: 'Unoaerre',
      condizione: 'nuovo',
      prezzo: 1200,
      stato: 'pubblicato',
    });
    expect(item.dataPubblicazione?.toISOString()).toBe('2025-03-07T10:00:00.000Z');
  });

  it('reads absent and null optional fields as none', () => {
    const required = itemRow();
    const optional = [
      'sku',
      'descrizione',
      'caratura',
      'grammi',
      'marca',
      'condizione',
      'prezzo',
      'data_pubblicazione',
    ];
    // `item_images` is removed too but kept out of `optional`, since a missing list reads as an
    // empty array and not as null.
    for (const key of [...optional, 'item_images']) delete required[key];
    const item = Item.fromJson(required);
    expect([item.descrizione, item.caratura, item.grammi, item.marca, item.condizione, item.prezzo]).toEqual(
      Array(6).fill(null),
    );
    expect(item.dataPubblicazione).toBeNull();
    expect(item.images).toEqual([]);
    expect(item.cover).toBeUndefined();
  });

  // The offset is subtracted to reach UTC: 11:30 at +01:00 is 10:30, and 12:00 at -02 is 14:00.
  // Fraction digits after the third are cut, not rounded, so .123456 becomes 123 ms.
  it.each([
    ['Postgres microseconds with offset', '2025-03-07T11:30:00.123456+01:00', '2025-03-07T10:30:00.123Z'],
    ['a space instead of T, short offset', '2025-03-07 12:00:00-02', '2025-03-07T14:00:00.000Z'],
    ['Z', '2025-03-07T10:00:00Z', '2025-03-07T10:00:00.000Z'],
  ])('honours the offset: %s', (_case, text, iso) => {
    expect(Item.fromJson(itemRow({ data_pubblicazione: text })).dataPubblicazione?.toISOString()).toBe(iso);
  });

  // Nothing is converted: the text '1200' is no price and a number is no date. 30 February matches
  // the date pattern but rolls over into March, which the round-trip check catches. In the last
  // case the error comes from the photo's own reader and passes through.
  it.each([
    ['titolo', 42],
    ['titolo', undefined],
    ['id', null],
    ['stato', true],
    ['categoria', undefined],
    ['materiale', ['oro']],
    ['sku', 7],
    ['descrizione', {}],
    ['prezzo', '1200'],
    ['grammi', false],
    ['data_pubblicazione', 1741341600000],
    ['data_pubblicazione', 'ieri'],
    ['data_pubblicazione', '2025-02-30T10:00:00Z'],
    ['data_pubblicazione', 'March 7, 2025'],
    ['item_images', {}],
    ['item_images', [{ id: 'p1', path: 3 }]],
  ])('fails with a TypeError when %s is %p', (key, value) => {
    expect(() => Item.fromJson(itemRow({ [key]: value }))).toThrow(TypeError);
  });

  it('names the broken field in the error', () => {
    // The message gives the field, the expected form and the type received, but not the value
    // itself.
    expect(() => Item.fromJson(itemRow({ prezzo: '1200' }))).toThrow(
      'Item.prezzo must be a finite number or null, got string',
    );
  });

  // Null and arrays both have the type 'object' in JavaScript, so each needs its own test in
  // `asObject`.
  it.each([null, 'row', [itemRow()]])('refuses a row that is not an object: %p', (value) => {
    expect(() => Item.fromJson(value)).toThrow(TypeError);
  });
});

describe('photos', () => {
  // Photos are given in an order that differs from the expected one, so sorting must really
  // happen. The cover at position 9 still comes before position 0, and a null position becomes 0
  // and so precedes 1.
  it.each([
    ['null photos: none and no cover', null, []],
    ['lower position first when none is the cover', [photo('a', 2, false), photo('b', 1, null)], ['b', 'a']],
    [
      'the cover first whatever its position',
      [photo('a', 0, false), photo('b', 9, true), photo('c', 1, false)],
      ['b', 'a', 'c'],
    ],
    ['missing position counts as 0', [photo('a', 1, false), photo('b', null, false)], ['b', 'a']],
  ])('%s', (_case, images, order) => {
    const item = Item.fromJson(itemRow({ item_images: images }));
    expect(item.images.map((image) => image.path)).toEqual(order.map((id) => `items/${id}.jpg`));
    // `cover` is just the first sorted photo, so it must agree with the head of `order`, or be
    // undefined when the list is empty.
    expect(item.cover?.path).toBe(order[0] === undefined ? undefined : `items/${order[0]}.jpg`);
  });

  it('reads a photo with defaults and a truncated position', () => {
    expect(ItemImage.fromJson({ id: 'p', path: 'x.jpg', position: 2.9 })).toEqual(
      new ItemImage('x.jpg', 2, false),
    );
    expect(ItemImage.fromJson({ id: 'p', path: 'x.jpg', position: null, is_cover: true })).toEqual(
      new ItemImage('x.jpg', 0, true),
    );
  });

  it.each([
    ['id', undefined],
    ['path', null],
    ['position', '1'],
    ['is_cover', 'true'],
  ])('fails with a TypeError when the photo %s is %p', (key, value) => {
    // Starts from a valid photo and breaks one key, so the error can only come from that key.
    expect(() => ItemImage.fromJson({ ...photo('p', 0, false), [key]: value })).toThrow(TypeError);
  });
});

describe('derived values', () => {
  const now = new Date('2025-04-01T12:00:00Z');
  beforeEach(() => {
    setUpApp({ now });
  });

  // A negative count gives a moment after `now`: -48 is two days ahead.
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();

  // Days are truncated before the comparison: 527 hours are 21.96 days, cut to 21 and still new,
  // while 528 hours are exactly 22 and no longer new. A future date gives -2, which is also within
  // the limit.
  it.each([
    ['21 days and 23 hours ago', hoursAgo(21 * 24 + 23), true],
    ['exactly 22 days ago', hoursAgo(22 * 24), false],
    ['today', hoursAgo(1), true],
    ['in the future', hoursAgo(-48), true],
    ['never published', null, false],
  ])('isNew when published %s: %p', (_case, date, expected) => {
    expect(Item.fromJson(itemRow({ data_pubblicazione: date })).isNew).toBe(expected);
  });

  // The state is compared exactly, so a capital letter is enough to make it a different state.
  it.each([
    ['prenotato', true],
    ['pubblicato', false],
    ['Prenotato', false],
  ])('isReserved for stato %p: %p', (stato, expected) => {
    expect(Item.fromJson(itemRow({ stato })).isReserved).toBe(expected);
  });
});
