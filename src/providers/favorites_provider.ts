import { keepPreviousData, queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { holder } from '../core/holders';
import { useRequireLogin } from '../core/login_gate';
import { platform } from '../core/platform';
import { appQueryClient, useRetryNow } from '../core/state';
import type { Item } from '../data/models/item';

import { analyticsProvider } from './analytics_provider';
import { currentUserProvider, useCurrentUser } from './auth_provider';
import { favoritesRepositoryProvider, itemRepositoryProvider } from './repositories';

/** Device list of the ids saved while nobody is signed in. */
export const FAVORITES_KEY = 'favorites';

/** Saved item ids, without repeats, in insertion order. Replaced as a whole, never changed. */
export type FavoriteIds = readonly string[];

const favoritesRoot = ['favorites'] as const;
const favoriteItemsRoot = ['favoriteItems'] as const;

async function readLocal(): Promise<string[]> {
  return [...new Set((await platform().keyValueStore.getStringList(FAVORITES_KEY)) ?? [])];
}

const writeLocal = (ids: FavoriteIds) => platform().keyValueStore.setStringList(FAVORITES_KEY, ids);
const clearLocal = () => platform().keyValueStore.remove(FAVORITES_KEY);

/**
 * The saved set of `userId` (none: the device's). For a user, the device list saved while signed
 * out is moved into the account first; if that fails the list stays for the next sign-in, and its
 * ids are shown all the same.
 */
async function build(userId: string | null): Promise<FavoriteIds> {
  const local = await readLocal();
  if (userId === null) return local;
  const fetched = await favoritesRepositoryProvider().fetchIds(userId);
  if (local.length > 0) {
    try {
      await favoritesRepositoryProvider().addMany(userId, local);
      await clearLocal();
    } catch {
      // Kept on the device; the next build tries again.
    }
  }
  const known = new Set(fetched);
  return [...fetched, ...local.filter((id) => !known.has(id))];
}

/**
 * The favourites set of the user signed in now. The user id is part of the key, so every sign-in,
 * sign-out or change of user builds the set anew. Unwatched sets are dropped at once: a set seen
 * again (after signing out and back in) is built again, never shown from an old copy.
 */
export function favoritesProvider(userId: string | null = currentUserProvider()?.id ?? null) {
  return queryOptions({
    queryKey: [...favoritesRoot, userId] as const,
    queryFn: async () => {
      const ids = await build(userId);
      favoritesNotifier().lastBuilt = ids;
      return ids;
    },
    gcTime: 0,
  });
}

/**
 * The operations on the saved set. Toggles run one after another in the order they were asked:
 * each starts from the set the one before published, so a quick double tap ends in the state last
 * asked for, in the app and in the store, whatever order the store's answers would have come in.
 */
export class FavoritesNotifier {
  private queue: Promise<unknown> = Promise.resolve();
  /** The last set built or published, which a failed build leaves on screen. */
  lastBuilt: FavoriteIds | null = null;

  constructor(private readonly queryClient: QueryClient) {}

  /** The set of the user signed in now; null while it is not known. */
  current(): FavoriteIds | null {
    return this.queryClient.getQueryData(favoritesProvider().queryKey) ?? null;
  }

  /** The set of the user signed in now once its build has ended (joining one under way); null if it failed. */
  private async built(): Promise<FavoriteIds | null> {
    try {
      return await this.queryClient.fetchQuery({ ...favoritesProvider(), retry: false });
    } catch {
      return null;
    }
  }

  /**
   * Adds the id if absent, removes it if present, and publishes the new set once the store has
   * answered. Without a set (the first build has not ended) nothing happens, unless `awaitSet`
   * asks to wait for that build. Signed in, a
   * refused write is ignored (the heart shows the intent until the next build); signed out, a
   * failed device write rejects and changes nothing.
   */
  toggle(itemId: string, { awaitSet = false }: ToggleOptions = {}): Promise<void> {
    const run = this.queue.then(() => this.toggleNow(itemId, awaitSet));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async toggleNow(itemId: string, awaitSet: boolean): Promise<void> {
    const user = currentUserProvider();
    const current = this.current() ?? (awaitSet ? await this.built() : null);
    if (current === null) return;
    const adding = !current.includes(itemId);
    const next = adding ? [...current, itemId] : current.filter((id) => id !== itemId);
    if (user === null) {
      await writeLocal(next);
    } else {
      const repository = favoritesRepositoryProvider();
      try {
        await (adding ? repository.add(user.id, itemId) : repository.remove(user.id, itemId));
      } catch {
        // No retry, no rollback, no message: the next build shows what the backend kept.
      }
    }
    // Someone else signed in meanwhile: their own set is being built; this one is not theirs.
    if ((currentUserProvider()?.id ?? null) !== (user?.id ?? null)) return;
    this.queryClient.setQueryData(favoritesProvider(user?.id ?? null).queryKey, next);
    this.lastBuilt = next;
    void analyticsProvider().log(adding ? 'like' : 'unlike', { itemId });
  }
}

type ToggleOptions = {
  /**
   * Wait for the set when it is still being built, rather than doing nothing: the heart's tap
   * right after a sign-in, whose new user's set is built at that moment.
   */
  awaitSet?: boolean;
};

declare module '../core/holders' {
  interface Holders {
    favoritesNotifier: FavoritesNotifier;
  }
}

export const favoritesNotifier = holder('favoritesNotifier', () => new FavoritesNotifier(appQueryClient()));

/**
 * The saved set for a component. While another user's set is built, the one before stays; after
 * a failed build, so does the last set built; null when there has been none.
 */
export function useFavoriteIds(): FavoriteIds | null {
  const user = useCurrentUser();
  const query = useQuery({ ...favoritesProvider(user?.id ?? null), placeholderData: keepPreviousData });
  if (query.data !== undefined) return query.data;
  return query.isError ? favoritesNotifier().lastBuilt : null;
}

/** Whether `itemId` is among the saved items; false while the set is not known. */
export function useIsFavorite(itemId: string): boolean {
  const ids = useFavoriteIds();
  return ids !== null && ids.includes(itemId);
}

/**
 * The favourite tap of every heart: the login prompt first, then, when someone is signed in and
 * the heart is still shown, a light haptic and the toggle (not waited for).
 */
export function useFavoriteTap(): (itemId: string) => void {
  const requireLogin = useRequireLogin();
  return useCallback(
    (itemId: string) => {
      void requireLogin('Accedi per salvare i preferiti.').then((yes) => {
        if (!yes) return;
        platform().haptics.light();
        // A failed device write leaves the heart as it was; there is nothing more to say.
        favoritesNotifier()
          .toggle(itemId, { awaitSet: true })
          .catch(() => undefined);
      });
    },
    [requireLogin],
  );
}

/**
 * The items of a saved set that are still shown (published or reserved), in the backend's order.
 * An empty set needs no request.
 */
export function favoriteItemsProvider(ids: FavoriteIds) {
  return queryOptions({
    queryKey: [...favoriteItemsRoot, ids] as const,
    queryFn: (): Promise<Item[]> =>
      ids.length === 0 ? Promise.resolve([]) : itemRepositoryProvider().fetchByIds(ids),
    gcTime: 0,
  });
}

/**
 * The saved items for a component; every published change of the set fetches them again. While
 * that runs the list before stays, less any item no longer saved, so an un-saved card leaves at once.
 */
export function useFavoriteItems() {
  const ids = useFavoriteIds();
  const idsKey = useMemo(() => ids ?? [], [ids]);
  const query = useQuery({ ...favoriteItemsProvider(idsKey), placeholderData: keepPreviousData });
  const items = useMemo(() => {
    if (query.data === undefined || !query.isPlaceholderData) return query.data;
    const saved = new Set(idsKey);
    return query.data.filter((item) => saved.has(item.id));
  }, [query.data, query.isPlaceholderData, idsKey]);
  return { ...query, data: items };
}

/** "Riprova" of the favourites screen: the list fetched again, kept on screen meanwhile. */
export function useFavoriteItemsRetry() {
  return useRetryNow(favoriteItemsRoot);
}
