import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { Dimensions, PixelRatio, Platform } from 'react-native';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { holder, type Public } from '../core/holders';
import { photoSource, type PhotoSource } from '../core/photo_sizes';
import { appQueryClient, useRetryNow } from '../core/state';
import { shopWindowPhotoWidths } from '../core/theme/layout';
import { CatalogFilters } from '../data/models/catalog_filters';
import type { Item } from '../data/models/item';
import {
  PAGE_SIZE,
  type CatalogCursor,
  type CatalogPage,
  type ItemRepository,
} from '../data/repositories/item_repository';

import { itemRepositoryProvider } from './repositories';

// ---------------------------------------------------------------------------------------------
// Filters: synchronous, app-wide, not stored on the device.

declare module '../core/holders' {
  interface Holders {
    preloadedPhotos: Map<string, Promise<void>>;
    catalogFilters: StoreApi<{ filters: CatalogFilters }>;
  }
}

const filtersStore = holder('catalogFilters', () =>
  createStore<{ filters: CatalogFilters }>(() => ({ filters: CatalogFilters.initial })),
);

/** Holds the current filters; the catalogue watches them through its query key. */
export class CatalogFiltersNotifier {
  get value(): CatalogFilters {
    return filtersStore().getState().filters;
  }

  /** Replaces the whole value. An equal value changes nothing and tells no one. */
  set(filters: CatalogFilters): void {
    if (filters.equals(this.value)) return;
    filtersStore().setState({ filters });
  }

  subscribe(listener: (filters: CatalogFilters) => void): () => void {
    return filtersStore().subscribe((state) => listener(state.filters));
  }
}

export const catalogFiltersProvider = new CatalogFiltersNotifier();

export function useCatalogFilters(): CatalogFilters {
  return useStore(filtersStore(), (state) => state.filters);
}

// ---------------------------------------------------------------------------------------------
// Paged catalogue.

/** The pages loaded so far for the current filters. */
export class CatalogState {
  constructor(
    readonly items: readonly Item[],
    /** The last page fetched was full, so another may exist. */
    readonly hasMore: boolean,
    /** A next-page request is running. */
    readonly loadingMore: boolean,
    /** Where the next page starts: after the last row of the last page fetched. */
    readonly next: CatalogCursor | null = null,
  ) {}

  static firstPage(page: CatalogPage): CatalogState {
    return new CatalogState(page.items, page.items.length === PAGE_SIZE, false, page.next);
  }

  copyWith({ loadingMore }: { loadingMore: boolean }): CatalogState {
    return new CatalogState(this.items, this.hasMore, loadingMore, this.next);
  }

  /**
   * The list with the next page after it. A piece already listed is not listed again (it can
   * come back only if the catalogue changed under the cursor); the page still counts as full.
   */
  appended(page: CatalogPage): CatalogState {
    const listed = new Set(this.items.map((item) => item.id));
    const fresh = page.items.filter((item) => !listed.has(item.id));
    return new CatalogState(
      [...this.items, ...fresh],
      page.items.length === PAGE_SIZE,
      false,
      page.next ?? this.next,
    );
  }
}

const catalogRoot = ['catalog'] as const;

/**
 * Catalogue builds started per container. A next page asked for before the latest build belongs
 * to a list that has been, or is being, replaced.
 */
const builds = new WeakMap<QueryClient, number>();
const buildCount = (client: QueryClient) => builds.get(client) ?? 0;

/**
 * The first page for `filters`; the filters are in the key, so new filters load afresh. It is read
 * through the app's repository unless another `reader` is given (the early first page's, before
 * the app has a backend client).
 */
export function catalogProvider(
  filters: CatalogFilters = catalogFiltersProvider.value,
  reader: () => Public<ItemRepository> = itemRepositoryProvider,
) {
  return queryOptions({
    queryKey: [...catalogRoot, filters] as const,
    queryFn: async ({ client }): Promise<CatalogState> => {
      builds.set(client, buildCount(client) + 1);
      const repository = reader();
      const state = CatalogState.firstPage(await repository.fetchPublished(filters));
      preloadPhotos(topCovers(state.items, (path) => repository.imageUrl(path)));
      return state;
    },
    // Only the selection on screen is kept: going back to earlier filters loads them again
    // instead of showing pages loaded long ago.
    gcTime: 0,
  });
}

// ---------------------------------------------------------------------------------------------
// The photos at the top of the shop window, fetched as soon as their rows are known.

/** The banner and the first two rows of a phone's grid. */
export const TOP_PHOTOS = 5;

/**
 * Addresses of the covers of the first `TOP_PHOTOS` items that have one, each the file the shop
 * window draws: the banner's width for the first item, a tile's for the others.
 */
export function topCovers(
  items: readonly Item[],
  url: (path: string) => string,
  windowWidth: number = Dimensions.get('window').width,
  pixelRatio: number = PixelRatio.get(),
): string[] {
  const { banner, tile } = shopWindowPhotoWidths(windowWidth);
  return items
    .flatMap((item, index) =>
      item.cover ? [{ path: item.cover.path, width: index === 0 ? banner : tile }] : [],
    )
    .slice(0, TOP_PHOTOS)
    .map(({ path, width }) => (photoSource(path, url, width, pixelRatio) as PhotoSource).uri);
}

/** Photos asked for in this page, by address: settled once loaded and decoded, or failed. */
const preloadedPhotos = holder('preloadedPhotos', () => new Map<string, Promise<void>>());

/**
 * In a browser, loads and decodes the photos so that the page's own images find them in memory
 * when they are drawn; elsewhere nothing (the image cache fetches on first draw).
 */
export function preloadPhotos(urls: readonly string[]): Promise<void> {
  if (Platform.OS !== 'web' || typeof Image === 'undefined') return Promise.resolve();
  const preloaded = preloadedPhotos();
  return Promise.all(
    urls.map((url) => {
      let loaded = preloaded.get(url);
      if (loaded === undefined) {
        const image = new Image();
        image.src = url;
        loaded = image.decode().catch(() => undefined);
        preloaded.set(url, loaded);
      }
      return loaded;
    }),
  ).then(() => undefined);
}

/**
 * Resolves once the covers at the top of the shop window's first page (as the container holds it
 * now) have loaded or failed; at once when the page is not in.
 */
export function firstCoversLoaded(client: QueryClient): Promise<void> {
  const state = client.getQueryData(catalogProvider().queryKey);
  if (state === undefined) return Promise.resolve();
  return preloadPhotos(topCovers(state.items, (path) => itemRepositoryProvider().imageUrl(path)));
}

/** Operations on the catalogue. */
export class CatalogNotifier {
  constructor(private readonly queryClient: QueryClient) {}

  /**
   * Appends the next page for the current filters; at most one runs at a time. Never fails: a
   * failed page leaves the list as it was, with `hasMore` kept so the next scroll asks again. An
   * answer that arrives after new filters or an invalidation is dropped.
   */
  async loadMore(): Promise<void> {
    const filters = catalogFiltersProvider.value;
    const { queryKey } = catalogProvider(filters);
    const current = this.queryClient.getQueryData(queryKey);
    if (!current || !current.hasMore || current.loadingMore) return;

    // Published before any wait, so a second call returns at once.
    const pending = current.copyWith({ loadingMore: true });
    this.queryClient.setQueryData(queryKey, pending);
    const generation = buildCount(this.queryClient);

    let next = current;
    try {
      next = current.appended(await itemRepositoryProvider().fetchPublished(filters, current.next));
    } catch {
      // Not shown and not logged: the list stays and the same page is asked for next time.
    }

    if (this.queryClient.getQueryData(queryKey) !== pending) return;
    const stale =
      buildCount(this.queryClient) !== generation || !catalogFiltersProvider.value.equals(filters);
    // A stale answer is dropped; the list it was meant for only loses its spinner.
    this.queryClient.setQueryData(queryKey, stale ? current : next);
  }
}

export function catalogNotifier(queryClient: QueryClient = appQueryClient()): CatalogNotifier {
  return new CatalogNotifier(queryClient);
}

/** Reloads from the first page; the list stays readable until the new page replaces it. */
export function invalidateCatalog(queryClient: QueryClient = appQueryClient()): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: catalogRoot });
}

/**
 * The previous selection's list, shown while new filters load. Its next page, if one is on the
 * way, will be dropped, so it shows no spinner.
 */
function previousList(previous: CatalogState | undefined): CatalogState | undefined {
  return previous?.loadingMore ? previous.copyWith({ loadingMore: false }) : previous;
}

/** The catalogue for the current filters; while new filters load, the previous list stays. */
export function useCatalog() {
  const filters = useCatalogFilters();
  return useQuery({ ...catalogProvider(filters), placeholderData: previousList });
}

/** "Riprova" of the catalogue: a new first-page attempt at once, even while a retry waits. */
export function useCatalogRetry() {
  return useRetryNow(catalogRoot);
}

export function useCatalogNotifier(): CatalogNotifier {
  const queryClient = useQueryClient();
  return useMemo(() => new CatalogNotifier(queryClient), [queryClient]);
}
