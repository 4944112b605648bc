import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { encodeUriPath } from '../../core/uri';
import type { CatalogFilters } from '../models/catalog_filters';
import { Item } from '../models/item';

import { unwrap } from './backend_error';
import {
  CATALOGUE_VIEW,
  ITEM_COLUMNS,
  cataloguePage,
  cursorAfter,
  type CatalogCursor,
} from './catalogue_query';

export { CATALOGUE_VIEW, ITEM_COLUMNS, PAGE_SIZE, type CatalogCursor } from './catalogue_query';
export const PHOTO_BUCKET = 'listing-images';

const VISIBLE_STATES = ['pubblicato', 'prenotato'] as const;

/** One page and the cursor after its last row (none when the page is empty). */
export interface CatalogPage {
  readonly items: Item[];
  readonly next: CatalogCursor | null;
}

/**
 * The only reader of the catalogue. Holds the client and nothing else; errors go through to the
 * caller, and nothing is retried here (the container's retry policy decides).
 */
export class ItemRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * One page (at most 24) of published items matching `filters`, newest first and undated last,
   * continuing after `after` (the first page without it).
   */
  async fetchPublished(filters: CatalogFilters, after: CatalogCursor | null = null): Promise<CatalogPage> {
    const result = await cataloguePage(this.client, filters, after).retry(false);
    const rows = rowList(unwrap(result));
    const items = rows.map((row: unknown) => Item.fromJson(row));
    const last = rows.at(-1);
    const next = last === undefined ? null : cursorAfter(last as Record<string, unknown>);
    return { items, next };
  }

  /** The published or reserved items among `ids`, in the backend's order. */
  async fetchByIds(ids: Iterable<string>): Promise<Item[]> {
    const list = [...ids];
    if (list.length === 0) return [];
    const result = await this.client
      .from(CATALOGUE_VIEW)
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
 * A reader of the shop window as a visitor who is not signed in sees it, for use before the app's
 * client exists: its client sends the public key alone and has no session and no auth of its own.
 */
export function visitorItemRepository(
  supabaseUrl: string,
  anonKey: string,
  fetch?: typeof globalThis.fetch,
): ItemRepository {
  const client = createClient(supabaseUrl, anonKey, {
    db: { schema: 'public' },
    accessToken: async () => anonKey,
    global: fetch ? { fetch } : {},
  });
  return new ItemRepository(client);
}

function rowList(data: unknown): unknown[] {
  if (!Array.isArray(data))
    throw new TypeError(`items answer must be a list, got ${data === null ? 'null' : typeof data}`);
  return data;
}

/** All rows or nothing: one broken row fails the whole call. */
function decodeItems(data: unknown): Item[] {
  return rowList(data).map((row: unknown) => Item.fromJson(row));
}
