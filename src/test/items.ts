// Items for tests, with harmless defaults that a test overrides where it matters.
import { Item, type ItemFields } from '../data/models/item';
import { ItemImage } from '../data/models/item_image';

export const NOW = new Date('2026-03-01T12:00:00Z');
const DAY_MS = 86_400_000;
export const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY_MS);

let serial = 0;

/** An item with harmless defaults: published 60 days ago, no price, one cover photo. */
export function makeItem(fields: Partial<ItemFields> = {}): Item {
  serial += 1;
  const id = fields.id ?? `item-${serial}`;
  return new Item({
    id,
    titolo: `Gioiello ${serial}`,
    descrizione: null,
    categoria: 'anelli',
    materiale: 'oro',
    caratura: null,
    grammi: null,
    marca: null,
    condizione: null,
    prezzo: null,
    stato: 'pubblicato',
    dataPubblicazione: daysAgo(60),
    images: [new ItemImage(`${id}/1.png`, 0, true)],
    ...fields,
  });
}

export const makeItems = (count: number, fields: Partial<ItemFields> = {}) =>
  Array.from({ length: count }, () => makeItem(fields));

/** `count` photos of item `id` in display order, the first marked as cover. */
export const makePhotos = (id: string, count: number) =>
  Array.from({ length: count }, (_, i) => new ItemImage(`${id}/${i + 1}.png`, i, i === 0));

/** A catalogue row as the backend sends it, with harmless defaults. */
export const itemRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'i1',
  sku: null,
  titolo: 'Fede classica',
  descrizione: null,
  categoria: 'anelli',
  materiale: 'oro',
  caratura: '750/18kt',
  grammi: 3,
  marca: null,
  condizione: null,
  prezzo: 1200,
  stato: 'pubblicato',
  data_pubblicazione: '2025-03-07T10:00:00+00:00',
  item_images: [],
  ...overrides,
});
