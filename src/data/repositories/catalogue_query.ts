// The shop window's page request: filters, search words, the keyset cursor and the order. Without
// search words it is one PostgREST query on `catalogo`; with them, a call of the search function
// `catalogo_cerca`, which finds the same rows in the same order without reading most of a large
// window. The app, the early first page, the backend's view test, the bench and the journeys all
// build it here, so what they check or measure is what the app sends.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { CatalogFilterFields } from '../models/catalog_filters';

/**
 * Every column the app reads. The shop window `catalogo` carries each piece's photos as a list
 * under `item_images`, so no embed is needed. The client strips the blanks.
 */
export const ITEM_COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images';
export const PAGE_SIZE = 24;
/** The shop window as the API roles may read it: published and reserved pieces only. */
export const CATALOGUE_VIEW = 'catalogo';
/** The word search over the shop window, called by GET (a read, and cacheable as one). */
export const CATALOGUE_SEARCH = 'catalogo_cerca';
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

export interface CataloguePageOptions<Columns extends string> {
  /** The `select` list; the app reads `ITEM_COLUMNS`. */
  readonly columns?: Columns;
  /** Rows per page; the app reads `PAGE_SIZE`. */
  readonly limit?: number;
}

/**
 * The published pieces matching `filters`, without order or page: one condition per filter set
 * and one per search word, all ANDed.
 */
export function catalogueMatches<Columns extends string = typeof ITEM_COLUMNS>(
  client: SupabaseClient,
  filters: CatalogFilterFields,
  columns: Columns = ITEM_COLUMNS as Columns,
) {
  let query = client.from(CATALOGUE_VIEW).select(columns).eq('stato', 'pubblicato');
  if (filters.categoria !== undefined) query = query.eq('categoria', filters.categoria);
  if (filters.materiale !== undefined) query = query.eq('materiale', filters.materiale);
  if (filters.caratura !== undefined) query = query.eq('caratura', filters.caratura);
  if (filters.prezzoMin !== undefined) query = query.gte('prezzo', decimal(filters.prezzoMin));
  if (filters.prezzoMax !== undefined) query = query.lte('prezzo', decimal(filters.prezzoMax));
  for (const word of searchWords(filters.query)) {
    const condition = wordCondition(word);
    query = 'or' in condition ? query.or(condition.or) : query.ilike('ricerca', condition.ilike);
  }
  return query;
}

/**
 * One page of `catalogueMatches`, newest first and undated last, continuing after `after` (the
 * first page without it). A search goes to `catalogo_cerca` with the same conditions as arguments.
 */
export function cataloguePage<Columns extends string = typeof ITEM_COLUMNS>(
  client: SupabaseClient,
  filters: CatalogFilterFields,
  after: CatalogCursor | null = null,
  { columns = ITEM_COLUMNS as Columns, limit = PAGE_SIZE }: CataloguePageOptions<Columns> = {},
): ReturnType<typeof windowPage<Columns>> {
  const words = searchWords(filters.query);
  if (words.length === 0) return windowPage(client, filters, after, columns, limit);
  // A list of the window's rows, as the window's own request answers: only the builder's type
  // knows no better for a function.
  return client
    .rpc(CATALOGUE_SEARCH, searchArguments(words, filters, after, limit), { get: true })
    .select(columns)
    .order('data_ordine', { ascending: false })
    .order('id', { ascending: false }) as unknown as ReturnType<typeof windowPage<Columns>>;
}

/**
 * A page as one query on `catalogo`, search words included: the app's request without search
 * words, and what the search function must answer alike (its tests and the bench compare them).
 */
export function windowPage<Columns extends string>(
  client: SupabaseClient,
  filters: CatalogFilterFields,
  after: CatalogCursor | null,
  columns: Columns,
  limit: number,
) {
  let query = catalogueMatches(client, filters, columns);
  if (after !== null) {
    // The bound starts the index range at the last row shown; the rows of that instant with
    // an equal or greater id are left out by the second condition.
    const at = after.dataPubblicazione ?? UNDATED;
    query = query.lte('data_ordine', at).or(`data_ordine.lt.${quoted(at)},id.lt.${quoted(after.id)}`);
  }
  return query.order('data_ordine', { ascending: false }).order('id', { ascending: false }).limit(limit);
}

/**
 * The arguments of `catalogo_cerca`: the words of letters (which may match another form of
 * themselves) and the others (matched as written), each list joined by single spaces, which no
 * word holds; the filters that are set; the cursor; the page size.
 */
export function searchArguments(
  words: readonly string[],
  filters: CatalogFilterFields,
  after: CatalogCursor | null,
  limit: number,
): Record<string, string | number> {
  const fragments = words.filter((word) => !isPlainWord(word));
  return {
    parole: words.filter(isPlainWord).join(' '),
    ...(fragments.length > 0 ? { frammenti: fragments.join(' ') } : {}),
    ...(filters.categoria !== undefined ? { categoria: filters.categoria } : {}),
    ...(filters.materiale !== undefined ? { materiale: filters.materiale } : {}),
    ...(filters.caratura !== undefined ? { caratura: filters.caratura } : {}),
    ...(filters.prezzoMin !== undefined ? { prezzo_min: decimal(filters.prezzoMin) } : {}),
    ...(filters.prezzoMax !== undefined ? { prezzo_max: decimal(filters.prezzoMax) } : {}),
    ...(after !== null ? { dopo_data: after.dataPubblicazione ?? UNDATED, dopo_id: after.id } : {}),
    quanti: limit,
  };
}

/** The cursor after `row`, a row of the answer as the backend sent it. */
export function cursorAfter(row: Record<string, unknown>): CatalogCursor {
  if (typeof row.id !== 'string') throw new TypeError(`catalogue row without an id: ${JSON.stringify(row)}`);
  const date = row.data_pubblicazione;
  return { id: row.id, dataPubblicazione: typeof date === 'string' ? date : null };
}

/**
 * How one search word is sent. A word of letters may also match another form of itself
 * ("anelli", "Anello") or the category and material, so it goes as a condition list for `or`;
 * any other word (50%, a_b, 18kt) matches only as written, an ILIKE pattern on `ricerca`.
 */
export function wordCondition(word: string): { readonly or: string } | { readonly ilike: string } {
  const pattern = wordPattern(word);
  return isPlainWord(word)
    ? { or: `ricerca.ilike.${pattern},parole.plfts(italian).${word}` }
    : { ilike: pattern };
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
export function isPlainWord(word: string): boolean {
  return /^\p{L}+$/u.test(word);
}

/** A value inside a condition list, double-quoted so commas, brackets and dots stay its own. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A price bound as a decimal number: 150 goes out as "150.0". */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
