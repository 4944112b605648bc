// The composition point: the one place that gathers screens of several features. The root
// component hands it to the shell.
import { NavigationRouteContext } from '@react-navigation/native';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useContext, useEffect, useState, type ComponentType } from 'react';

import { tabPath } from '../core/app_shell';
import type { RootStackParamList } from '../core/navigation_types';
import type { ShellComposition, ShellTab } from '../core/shell_context';
import { LoadingView } from '../core/widgets/states';
import { useIsStaff } from '../providers/auth_provider';
import { catalogProvider, firstCoversLoaded } from '../providers/catalog_provider';
import { pushServiceProvider } from '../providers/push_provider';

import { AccountScreen } from './account/account_screen';
import { CatalogScreen } from './catalog/catalog_screen';
import { ItemCard } from './catalog/widgets/item_card';
import { ContactsScreen } from './contacts/contacts_screen';
import { FavoritesScreen } from './favorites/favorites_screen';
import { SellGoldScreen } from './sell_gold/sell_gold_screen';

/** The saved items shown with the shop window's own cards. */
function FavoritesTab() {
  return <FavoritesScreen card={ItemCard} />;
}

/** The staff tab's code loads only for staff, the first time the shell shows it. */
const LazyBottegaTab = lazy(async () => ({ default: (await import('./bottega/bottega_tab')).BottegaTab }));

function BottegaTab() {
  return (
    <Suspense fallback={<LoadingView testID="bottega-loading" />}>
      <LazyBottegaTab />
    </Suspense>
  );
}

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
function afterShopWindow(Screen: ComponentType, path: string): ComponentType {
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
      void nextTurn(client).then(() => live && setReady(true));
      return () => {
        live = false;
      };
    }, [client, mounted]);
    return mounted ? <Screen /> : null;
  }
  Deferred.displayName = `AfterShopWindow(${Screen.displayName ?? Screen.name})`;
  return Deferred;
}

const TABS: readonly ShellTab[] = [
  { label: 'Vetrina', icon: 'diamond-outline', selectedIcon: 'diamond', screen: CatalogScreen },
  { label: 'Preferiti', icon: 'heart-outline', selectedIcon: 'heart', screen: FavoritesTab },
  { label: 'Vendi oro', icon: 'tag-outline', selectedIcon: 'tag', screen: SellGoldScreen },
  { label: 'Contatti', icon: 'map-marker-outline', selectedIcon: 'map-marker', screen: ContactsScreen },
  { label: 'Account', icon: 'account-outline', selectedIcon: 'account', screen: AccountScreen },
  { label: 'Bottega', icon: 'store-outline', selectedIcon: 'store', screen: BottegaTab, staffOnly: true },
];

export const shellComposition: ShellComposition = {
  tabs: TABS.map((tab, index) =>
    index === 0 ? tab : { ...tab, screen: afterShopWindow(tab.screen, tabPath(tab.label, index)) },
  ),
  afterFirstFrame: () => pushServiceProvider().initialize(),
  useIsStaff,
};
