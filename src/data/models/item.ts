import { platform } from '../../core/platform';

import { ItemImage } from './item_image';
import {
  asObject,
  readOptionalDateTime,
  readOptionalNumber,
  readOptionalText,
  readText,
  type JsonObject,
} from './json_fields';

const DAY_MS = 86_400_000;
/** An item stays "new" for this many whole days after publication. */
export const NEW_FOR_DAYS = 21;
export const RESERVED_STATE = 'prenotato';

export type ItemFields = {
  readonly id: string;
  readonly titolo: string;
  readonly descrizione: string | null;
  readonly categoria: string;
  readonly materiale: string;
  readonly caratura: string | null;
  readonly grammi: number | null;
  readonly marca: string | null;
  readonly condizione: string | null;
  /** Euro; null means price on request. */
  readonly prezzo: number | null;
  readonly stato: string;
  readonly dataPubblicazione: Date | null;
  /** In display order (see `ItemImage.compare`). */
  readonly images: readonly ItemImage[];
};

/**
 * A piece in the shop window. Compared by identity only: two values are the same item value
 * only when they are the same object.
 */
export class Item implements ItemFields {
  readonly id: string;
  readonly titolo: string;
  readonly descrizione: string | null;
  readonly categoria: string;
  readonly materiale: string;
  readonly caratura: string | null;
  readonly grammi: number | null;
  readonly marca: string | null;
  readonly condizione: string | null;
  readonly prezzo: number | null;
  readonly stato: string;
  readonly dataPubblicazione: Date | null;
  readonly images: readonly ItemImage[];

  constructor(fields: ItemFields) {
    this.id = fields.id;
    this.titolo = fields.titolo;
    this.descrizione = fields.descrizione;
    this.categoria = fields.categoria;
    this.materiale = fields.materiale;
    this.caratura = fields.caratura;
    this.grammi = fields.grammi;
    this.marca = fields.marca;
    this.condizione = fields.condizione;
    this.prezzo = fields.prezzo;
    this.stato = fields.stato;
    this.dataPubblicazione = fields.dataPubblicazione;
    this.images = Object.freeze([...fields.images]);
  }

  /** Builds an item from one row of `items` with its `item_images` embedded. */
  static fromJson(json: unknown): Item {
    const row = asObject('Item', json);
    // Selected and checked, but shown nowhere.
    readOptionalText('Item', row, 'sku');
    return new Item({
      id: readText('Item', row, 'id'),
      titolo: readText('Item', row, 'titolo'),
      descrizione: readOptionalText('Item', row, 'descrizione'),
      categoria: readText('Item', row, 'categoria'),
      materiale: readText('Item', row, 'materiale'),
      caratura: readOptionalText('Item', row, 'caratura'),
      grammi: readOptionalNumber('Item', row, 'grammi'),
      marca: readOptionalText('Item', row, 'marca'),
      condizione: readOptionalText('Item', row, 'condizione'),
      prezzo: readOptionalNumber('Item', row, 'prezzo'),
      stato: readText('Item', row, 'stato'),
      dataPubblicazione: readOptionalDateTime('Item', row, 'data_pubblicazione'),
      images: readImages(row),
    });
  }

  /** The cover photo if one is marked, else the lowest position; none without photos. */
  get cover(): ItemImage | undefined {
    return this.images[0];
  }

  get isReserved(): boolean {
    return this.stato === RESERVED_STATE;
  }

  /** Whether the shop describes the piece as new ("Nuovo", "Nuova, sigillata"), not as used. */
  get isNewCondition(): boolean {
    return this.condizione !== null && /^\s*nuov[oaie]\b/i.test(this.condizione);
  }

  /** Published at most 21 whole days ago (or in the future), by the platform clock. */
  get isNew(): boolean {
    if (this.dataPubblicazione === null) return false;
    const elapsed = platform().clock.now().getTime() - this.dataPubblicazione.getTime();
    const days = Math.trunc(elapsed / DAY_MS);
    return days <= NEW_FOR_DAYS;
  }
}

function readImages(row: JsonObject): ItemImage[] {
  const value = row.item_images;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw new TypeError(`Item.item_images must be a list or null, got ${typeof value}`);
  return value.map((image: unknown) => ItemImage.fromJson(image)).sort(ItemImage.compare);
}
