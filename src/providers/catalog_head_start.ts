// Imported first by the root module: in a browser, the shop window's first page and its top
// photos are asked for while the rest of the app's code is still starting, for a returning
// visitor whose consent is stored and who is not signed in. The catalogue's first read adopts the
// answer instead of asking again.
import { Platform } from 'react-native';

import { buildConfig, hasBackendConfig, type BuildConfig } from '../core/config';
import { CatalogFilters } from '../data/models/catalog_filters';
import { Item } from '../data/models/item';
import {
  firstPageRequest,
  publicPhotoUrl,
  startEarlyPage,
  type CatalogPage,
} from '../data/repositories/item_repository';

import { offerFirstPage, preloadPhotos, topCovers } from './catalog_provider';
import { itemRepositoryProvider } from './repositories';
import { CONSENT_KEYS, CONSENT_VERSION } from './consent_provider';

/** The page's storage as far as this start needs it. */
type Storage = {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
};

/** A signed-in visitor's session, as the backend client stores it in the page's storage. */
const SESSION_KEY = /^sb-.+-auth-token$/;

/**
 * Whether the first page can be asked for before the app runs: the backend values are there, the
 * consent step is behind the visitor (the shop window comes first), and no session is stored (the
 * request would then carry the visitor's token, which may first need a refresh).
 */
export function canStartEarly(storage: Storage, config: BuildConfig): boolean {
  if (!hasBackendConfig(config)) return false;
  let version: unknown = null;
  try {
    version = JSON.parse(storage.getItem(CONSENT_KEYS.version) ?? 'null');
  } catch {
    return false;
  }
  if (version !== CONSENT_VERSION) return false;
  for (let index = 0; index < storage.length; index++) {
    if (SESSION_KEY.test(storage.key(index) ?? '')) return false;
  }
  return true;
}

/** Starts the first page when `canStartEarly`; once its rows are in, fetches their top covers. */
export function startShopWindow(
  storage: Storage,
  config: BuildConfig = buildConfig(),
  fetchImpl: typeof fetch = fetch,
): Promise<void> | null {
  if (!canStartEarly(storage, config)) return null;
  const request = firstPageRequest(config.supabaseUrl, config.supabaseAnonKey);
  const offered = startEarlyPage(request, fetchImpl).then((rows) => {
    if (rows === null) return null;
    const items: Item[] = [];
    for (const row of rows) {
      try {
        items.push(Item.fromJson(row));
      } catch {
        // A row the app cannot read fails the catalogue's own read; nothing to fetch for it here.
      }
    }
    // Only a page read whole is offered: otherwise the catalogue's own read reports the bad row.
    if (items.length === rows.length) offerFirstPage(pageOf(items, rows), handOverEarlyPage);
    return items;
  });
  pageSettled = offered.then(() => undefined);
  return offered.then((items) =>
    items === null
      ? undefined
      : preloadPhotos(topCovers(items, (path) => publicPhotoUrl(config.supabaseUrl, path))),
  );
}

/** Settles once the early first page has been offered or has failed; null when none started. */
let pageSettled: Promise<void> | null = null;

/**
 * The early first page's answer, when one was started: the root waits a little for it, so that
 * its first frame draws the shop window's grid rather than a skeleton.
 */
export function earlyPageSettled(): Promise<void> | null {
  return pageSettled;
}

/** The page and its cursor as the repository makes them from the same rows. */
export function pageOf(items: Item[], rows: readonly unknown[]): CatalogPage {
  const last = items.at(-1);
  if (last === undefined) return { items, next: null };
  const date = (rows[rows.length - 1] as Record<string, unknown>).data_pubblicazione;
  return { items, next: { id: last.id, dataPubblicazione: typeof date === 'string' ? date : null } };
}

/**
 * The repository's first read of the unfiltered page takes the early answer it holds (it has
 * arrived: no request goes out), so that the next read of that page asks the backend.
 */
function handOverEarlyPage(): void {
  itemRepositoryProvider()
    .fetchPublished(CatalogFilters.initial)
    .catch(() => undefined);
}

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  try {
    void startShopWindow(window.localStorage);
  } catch {
    // Storage closed to the page: the app's own start asks for the page as usual.
  }
}
