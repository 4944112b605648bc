// The shop window's first page, started by the web entry before the root component renders, for a
// returning visitor whose consent is stored and who is not signed in. It is the catalogue's own
// query, fetched early: the catalogue's first read finds it on its way or in, so the page is asked
// for once, and a failed start leaves that read to ask again.
import { QueryObserver, type QueryClient } from '@tanstack/react-query';

import { buildConfig, hasBackendConfig, type BuildConfig } from '../core/config';
import { appQueryClient } from '../core/state';
import { CatalogFilters } from '../data/models/catalog_filters';
import { visitorItemRepository } from '../data/repositories/item_repository';

import { catalogProvider } from './catalog_provider';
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

/**
 * Starts the unfiltered first page when `canStartEarly` and the catalogue has not been read yet.
 * The app's backend client does not exist yet, so the page is read through a repository on a
 * client of its own, as a visitor who is not signed in: it carries the public key alone and keeps
 * no session. Resolves once the page is in or has failed; null when nothing started.
 */
export function startEarlyFirstPage(
  storage: Storage,
  config: BuildConfig = buildConfig(),
  queryClient: QueryClient = appQueryClient(),
  fetch?: typeof globalThis.fetch,
): Promise<void> | null {
  if (!canStartEarly(storage, config)) return null;
  const reader = visitorItemRepository(config.supabaseUrl, config.supabaseAnonKey, fetch);
  const options = catalogProvider(CatalogFilters.initial, () => reader);
  // A read already begun is the catalogue's own: it is not doubled.
  if (queryClient.getQueryState(options.queryKey) !== undefined) return null;
  const observer = new QueryObserver(queryClient, options);
  const query = observer.getCurrentQuery();
  // The catalogue keeps no page nobody watches: without this watcher a page that arrived before
  // the grid was drawn would be dropped and asked for again.
  const stopWatching = observer.subscribe(() => undefined);
  const stopListening = queryClient.getQueryCache().subscribe((event) => {
    if (event.query !== query) return;
    if ((event.type === 'observerAdded' && event.observer !== observer) || event.type === 'removed') {
      stopListening();
      stopWatching();
    }
  });
  return observer.refetch({ cancelRefetch: false }).then(() => undefined);
}
