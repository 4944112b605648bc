import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { encodeUriPath } from '../../core/uri';
import type { CatalogFilters } from '../models/catalog_filters';
import { Item } from '../models/item';

import { unwrap } from './backend_error';

/**
 * Every column the app reads. The shop window `catalogo` carries each piece's photos as a list
 * under `item_images`, so no embed is needed. The client strips the blanks.
 */
export const ITEM_COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images';
export const PAGE_SIZE = 24;
export const PHOTO_BUCKET = 'listing-images';
/** The shop window as the API roles may read it: published and reserved pieces only. */
export const CATALOGUE_VIEW = 'catalogo';
const VISIBLE_STATES = ['pubblicato', 'prenotato'] as const;
/** `data_ordine` of an undated piece: it sorts after every dated one. */
const UNDATED = '-infinity';

/**
 * Where the next page starts: just after this row in the order (`data_pubblicazione` desc nulls
 * last, `id` desc), which the window's `data_ordine` (the date, or -infinity when there is none)
 * and `id` give. The date is the backend's own text, microseconds included, so the boundary is
 * exact.
 */
export interface CatalogCursor {
  readonly dataPubblicazione: string | null;
  readonly id: string;
}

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
    let query = this.client.from(CATALOGUE_VIEW).select(ITEM_COLUMNS).eq('stato', 'pubblicato');
    if (filters.categoria !== undefined) query = query.eq('categoria', filters.categoria);
    if (filters.materiale !== undefined) query = query.eq('materiale', filters.materiale);
    if (filters.caratura !== undefined) query = query.eq('caratura', filters.caratura);
    if (filters.prezzoMin !== undefined) query = query.gte('prezzo', decimal(filters.prezzoMin));
    if (filters.prezzoMax !== undefined) query = query.lte('prezzo', decimal(filters.prezzoMax));
    for (const word of searchWords(filters.query)) {
      const pattern = wordPattern(word);
      // A word of letters may also match another form of itself ("anelli", "Anello") or the
      // category and material; any other word (50%, a_b, 18kt) matches only as written.
      query = isPlainWord(word)
        ? query.or(`ricerca.ilike.${pattern},parole.plfts(italian).${word}`)
        : query.ilike('ricerca', pattern);
    }
    if (after !== null) {
      // The bound starts the index range at the last row shown; the rows of that instant with
      // an equal or greater id are left out by the second condition.
      const at = after.dataPubblicazione ?? UNDATED;
      query = query.lte('data_ordine', at).or(`data_ordine.lt.${quoted(at)},id.lt.${quoted(after.id)}`);
    }
    const result = await query
      .order('data_ordine', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE_SIZE)
      .retry(false);
    const rows = rowList(unwrap(result));
    const items = rows.map((row: unknown) => Item.fromJson(row));
    const last = items.at(-1);
    const next =
      last === undefined
        ? null
        : { id: last.id, dataPubblicazione: rawDate(rows[rows.length - 1] as Record<string, unknown>) };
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

/** The words of a search text, each once (case aside); none for blanks. */
export function searchWords(query: string | undefined): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const word of (query ?? '').split(/\s+/)) {
    const key = word.toLocaleLowerCase('it');
    if (word === '' || seen.has(key)) continue;
    seen.add(key);
    words.push(word);
  }
  return words;
}

/**
 * The ILIKE pattern for one word. Backslash, "%" and "_" are escaped so that what the user typed
 * matches itself anywhere in the title or brand.
 */
export function wordPattern(word: string): string {
  const escaped = word.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  return `%${escaped}%`;
}

/** Letters only: safe inside a condition list and meaningful to the Italian stemmer. */
function isPlainWord(word: string): boolean {
  return /^\p{L}+$/u.test(word);
}

/** A value inside a condition list, double-quoted so commas, brackets and dots stay its own. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function rawDate(row: Record<string, unknown>): string | null {
  const value = row.data_pubblicazione;
  return typeof value === 'string' ? value : null;
}

/** A price bound as a decimal number: 150 goes out as "150.0". */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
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
