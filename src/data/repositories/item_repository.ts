import type { SupabaseClient } from '@supabase/supabase-js';

import { encodeUriPath } from '../../core/uri';
import type { CatalogFilters } from '../models/catalog_filters';
import { Item } from '../models/item';

import { unwrap } from './backend_error';

/** Every column the app reads, with the item's photos embedded. The client strips the blanks. */
export const ITEM_COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images(*)';
export const PAGE_SIZE = 24;
export const PHOTO_BUCKET = 'listing-images';
const VISIBLE_STATES = ['pubblicato', 'prenotato'] as const;

/**
 * The only reader of `items` and `item_images`. Holds the client and nothing else; errors go
 * through to the caller, and nothing is retried here (the container's retry policy decides).
 */
export class ItemRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** One page (at most 24) of published items matching `filters`, newest first, from `offset`. */
  async fetchPublished(filters: CatalogFilters, offset: number): Promise<Item[]> {
    if (!Number.isInteger(offset) || offset < 0) {
      throw new RangeError(`offset must be a non-negative integer, got ${offset}`);
    }
    let query = this.client.from('items').select(ITEM_COLUMNS).eq('stato', 'pubblicato');
    if (filters.categoria !== undefined) query = query.eq('categoria', filters.categoria);
    if (filters.materiale !== undefined) query = query.eq('materiale', filters.materiale);
    if (filters.caratura !== undefined) query = query.eq('caratura', filters.caratura);
    if (filters.prezzoMin !== undefined) query = query.gte('prezzo', decimal(filters.prezzoMin));
    if (filters.prezzoMax !== undefined) query = query.lte('prezzo', decimal(filters.prezzoMax));
    const pattern = titlePattern(filters.query);
    if (pattern !== null) query = query.ilike('titolo', pattern);
    const result = await query
      .order('data_pubblicazione', { ascending: false, nullsFirst: false })
      .range(offset, offset + PAGE_SIZE - 1)
      .retry(false);
    return decodeItems(unwrap(result));
  }

  /** The published or reserved items among `ids`, in the backend's order. */
  async fetchByIds(ids: Iterable<string>): Promise<Item[]> {
    const list = [...ids];
    if (list.length === 0) return [];
    const result = await this.client
      .from('items')
      .select(ITEM_COLUMNS)
      .in('id', list)
      .in('stato', [...VISIBLE_STATES])
      .retry(false);
    return decodeItems(unwrap(result));
  }

  /** Public URL of a photo; no request. */
  imageUrl(path: string): string {
    // The client gives the bucket's public base; the path is encoded here because the client's
    // encodeURI would let "?" and "#" in an object name cut the URL short.
    const base = this.client.storage.from(PHOTO_BUCKET).getPublicUrl('').data.publicUrl;
    return base + encodeUriPath(path.replace(/^\/+/, ''));
  }
}

/**
 * The ILIKE pattern for a search text, or null for none. Backslash, "%" and "_" are escaped so
 * that what the user typed matches itself anywhere in the title.
 */
export function titlePattern(query: string | undefined): string | null {
  const text = query?.trim() ?? '';
  if (text === '') return null;
  const escaped = text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  return `%${escaped}%`;
}

/** A price bound as a decimal number: 150 goes out as "150.0". */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** All rows or nothing: one broken row fails the whole call. */
function decodeItems(data: unknown): Item[] {
  if (!Array.isArray(data))
    throw new TypeError(`items answer must be a list, got ${data === null ? 'null' : typeof data}`);
  return data.map((row: unknown) => Item.fromJson(row));
}
