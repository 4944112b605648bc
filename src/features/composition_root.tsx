// The composition point: the one place that gathers screens of several features. The root
// component hands it to the shell.
import { NavigationRouteContext } from '@react-navigation/native';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { startTransition, useContext, useEffect, useState, type ComponentType } from 'react';

import { tabPath } from '../core/app_shell';
import type { RootStackParamList } from '../core/navigation_types';
import type { ShellComposition, ShellTab } from '../core/shell_context';
import { LoadingView } from '../core/widgets/states';
import { useIsStaff } from '../providers/auth_provider';
import { catalogProvider, firstCoversLoaded } from '../providers/catalog_provider';
import { pushServiceProvider } from '../providers/push_provider';

import { CatalogScreen } from './catalog/catalog_screen';
import { ItemCard } from './catalog/widgets/item_card';

/** A tab whose code is its own chunk; `load` fetches it ahead, so that showing it finds it there. */
type LazyTab = { screen: ComponentType; load: () => Promise<unknown> };

/**
 * The tab's module is fetched once, on first show or when `load` asks for it ahead. Until it is
 * in, the tab shows its loading view; the tab is drawn only once its code is there, so that it
 * never suspends the shell while a page above it loads its own code.
 */
function lazyTab(load: () => Promise<ComponentType>, testID: string): LazyTab {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const once = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch is tried again by the next show.
        loading = null;
        throw error;
      },
    ));
  function Tab() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      once().then(
        (screen) => live && setScreen(() => screen),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    if (failure !== null) throw failure.error;
    return Screen === null ? <LoadingView testID={testID} /> : <Screen />;
  }
  return { screen: Tab, load: once };
}

const favoritesTab = lazyTab(
  () =>
    import('./favorites/favorites_screen').then(({ FavoritesScreen }) => {
      /** The saved items shown with the shop window's own cards. */
      return function FavoritesTab() {
        return <FavoritesScreen card={ItemCard} />;
      };
    }),
  'favorites-loading',
);
const sellGoldTab = lazyTab(
  () => import('./sell_gold/sell_gold_screen').then((module) => module.SellGoldScreen),
  'sell-gold-loading',
);
const contactsTab = lazyTab(
  () => import('./contacts/contacts_screen').then((module) => module.ContactsScreen),
  'contacts-loading',
);
const accountTab = lazyTab(
  () => import('./account/account_screen/account_screen').then((module) => module.AccountScreen),
  'account-loading',
);
/** The staff tab's code loads only for staff, the first time the shell shows it. */
const bottegaTab = lazyTab(
  () => import('./bottega/bottega_tab').then((module) => module.BottegaTab),
  'bottega-loading',
);

/** However the shop window's first page fares, the other tabs wait no longer than this. */
export const SETTLE_LIMIT_MS = 3000;

/**
 * Resolves once the shop window's first page is in or has failed and the photos at its top have
 * loaded (or failed), or after `SETTLE_LIMIT_MS` at most.
 */
function shopWindowSettled(client: QueryClient): Promise<void> {
  const key = catalogProvider().queryKey;
  const settled = () => {
    const status = client.getQueryState(key)?.status;
    return status === 'success' || status === 'error';
  };
  const pageIn = new Promise<void>((resolve) => {
    if (settled()) return resolve();
    const stop = client.getQueryCache().subscribe(() => {
      if (!settled()) return;
      stop();
      resolve();
    });
  });
  const limit = new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS));
  return Promise.race([pageIn.then(() => firstCoversLoaded(client)), limit]);
}

/** Runs `task` when the thread has nothing else to do; one task per idle moment. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/** Per container: the moment the shop window settled, and the tabs waiting after it, in order. */
const queues = new WeakMap<QueryClient, { settled: Promise<void>; turn: Promise<void> }>();

/** Waits for the shop window to settle and then for an idle moment of its own after the tab before. */
function nextTurn(client: QueryClient): Promise<void> {
  let queue = queues.get(client);
  if (queue === undefined) {
    const settled = shopWindowSettled(client);
    queue = { settled, turn: settled };
    queues.set(client, queue);
  }
  const turn = queue.turn.then(() => new Promise<void>((resolve) => whenIdle(resolve)));
  queue.turn = turn;
  return turn;
}

/**
 * A tab that is not on show joins once the shop window's first page and its top photos are in,
 * each in an idle moment of its own, so four screens nobody sees yet do not compete with the
 * first one. On show (picked, or opened by its address) it comes at once; outside the root stack
 * (no address to tell which tab is on show) it comes at once too.
 */
function afterShopWindow({ screen: Screen, load }: LazyTab, path: string): ComponentType {
  function Deferred() {
    const route = useContext(NavigationRouteContext);
    const client = useQueryClient();
    const routed = route?.name === 'Home';
    const onShow = !routed || ((route.params as RootStackParamList['Home'])?.tab ?? '') === path;
    const [ready, setReady] = useState(false);
    const [mounted, setMounted] = useState(onShow);
    // Once there, a tab stays: it keeps its state when another one is picked.
    if ((onShow || ready) && !mounted) setMounted(true);
    useEffect(() => {
      if (mounted) return;
      let live = true;
      // Its code is fetched in its turn too, so that it is there when the tab is built. Built as a
      // transition, so that React yields to the page between pieces of a screen nobody sees yet;
      // picking the tab meanwhile builds it at once, in that update.
      void nextTurn(client)
        .then(() => load().catch(() => undefined))
        .then(() => {
          if (live) startTransition(() => setReady(true));
        });
      return () => {
        live = false;
      };
    }, [client, mounted]);
    return mounted ? <Screen /> : null;
  }
  Deferred.displayName = `AfterShopWindow(${Screen.displayName ?? Screen.name})`;
  return Deferred;
}

const TABS: readonly (Omit<ShellTab, 'screen'> & { tab: LazyTab | ComponentType })[] = [
  { label: 'Vetrina', icon: 'diamond-outline', selectedIcon: 'diamond', tab: CatalogScreen },
  { label: 'Preferiti', icon: 'heart-outline', selectedIcon: 'heart', tab: favoritesTab },
  { label: 'Vendi oro', icon: 'tag-outline', selectedIcon: 'tag', tab: sellGoldTab },
  { label: 'Contatti', icon: 'map-marker-outline', selectedIcon: 'map-marker', tab: contactsTab },
  { label: 'Account', icon: 'account-outline', selectedIcon: 'account', tab: accountTab },
  { label: 'Bottega', icon: 'store-outline', selectedIcon: 'store', tab: bottegaTab, staffOnly: true },
];

export const shellComposition: ShellComposition = {
  tabs: TABS.map(({ tab, ...rest }, index) => ({
    ...rest,
    screen: typeof tab === 'function' ? tab : afterShopWindow(tab, tabPath(rest.label, index)),
  })),
  afterFirstFrame: () => pushServiceProvider().initialize(),
  useIsStaff,
};
