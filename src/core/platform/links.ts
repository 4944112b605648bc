import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import { buildConfig } from '../config';
import { holder } from '../holders';
import type { RootStackParamList } from '../navigation_types';

/** Opens links in other apps. Resolves false when nothing could open the link. */
export interface Links {
  open(url: string): Promise<boolean>;
}

export const deviceLinks: Links = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** Links that open the app (the password-recovery link). */
export interface IncomingLinks {
  initialUrl(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
  /**
   * The app has acted on the one-time code of `url`. The web build drops it from the address bar,
   * so that reloading the page does not try the spent code again.
   */
  consumed?(url: string): void;
}

export const deviceIncomingLinks: IncomingLinks = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};

/** What a handled recovery link leaves in the address: its code, or the service's error. */
const LINK_PARAMS = ['code', 'error', 'error_code', 'error_description'] as const;

declare module '../holders' {
  interface Holders {
    spentRecoveryAddresses: Set<string>;
  }
}

/**
 * The recovery addresses (path and query) this page has handled. The navigator keeps the address
 * it opened on and writes it back on its own schedule, which may come after the link was handled;
 * once spent, the address reads as the bare shop window, so the navigator writes that instead.
 */
const spentRecoveryAddresses = holder('spentRecoveryAddresses', () => new Set<string>());

/** What the web build's incoming links read and write of the page. */
export type WebPage = Pick<Window, 'location' | 'history'>;

/**
 * In a browser a link opens the web app as a page load, so the page's own address is the only
 * link it receives.
 */
export function webIncomingLinks(page: WebPage): IncomingLinks {
  return {
    initialUrl: async () => page.location.href,
    subscribe: () => () => undefined,
    consumed() {
      const address = new URL(page.location.href);
      const spent = LINK_PARAMS.filter((name) => address.searchParams.has(name));
      if (spent.length === 0) return;
      spentRecoveryAddresses().add(address.pathname + address.search);
      for (const name of spent) address.searchParams.delete(name);
      // The service repeats an error in the fragment; it goes with the query's.
      const hash = spent.includes('error_code') ? '' : address.hash;
      page.history.replaceState(page.history.state, '', address.pathname + address.search + hash);
    },
  };
}

/** Where recovery e-mails lead back to on devices: the app's own scheme, which the system hands to it. */
export const APP_RESET_CALLBACK = 'velmora://reset-callback';

/** The web app's page for recovery links (a browser cannot open the app's scheme). */
export const WEB_RESET_PATH = '/reset-callback';

/**
 * The link recovery e-mails of this build lead back to: the app's scheme on devices, the web
 * app's own origin in a browser. The backend's redirect allow-list must list both.
 */
export function resetCallbackFor(os: string, page?: Pick<WebPage, 'location'>): string {
  return os === 'web' && page ? `${page.location.origin}${WEB_RESET_PATH}` : APP_RESET_CALLBACK;
}

export function resetCallbackUrl(): string {
  return resetCallbackFor(Platform.OS, typeof window === 'undefined' ? undefined : window);
}

/** The item page's address under the web app's origin: `/gioiello/<id>`. */
export const ITEM_PATH = 'gioiello';

/** The shop's own section: its tab's path, under which its pages live. */
export const BOTTEGA_PATH = 'bottega';

/** Where `npm run demo` serves the web app by default. */
export const DEMO_WEB_ORIGIN = 'http://127.0.0.1:8081';

/**
 * Where the web app's pages are: the build's `PUBLIC_WEB_ORIGIN`; without one, in a browser, the
 * origin the page came from (it serves them, whatever its port); on a device, the demo's.
 */
export function webAppOrigin(
  configured: string = buildConfig().publicWebOrigin,
  page: Pick<Location, 'origin'> | undefined = Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.location
    : undefined,
): string {
  if (configured !== '') return configured;
  if (page && /^https?:\/\//.test(page.origin)) return page.origin;
  return DEMO_WEB_ORIGIN;
}

/** The item page's public web address, for sharing and for its own page's tags. */
export function itemWebUrl(id: string, origin: string = webAppOrigin()): string {
  return `${origin.replace(/\/+$/, '')}/${ITEM_PATH}/${encodeURIComponent(id)}`;
}

/** The item page's path in the web app, for links to it. */
export function itemWebPath(id: string): string {
  return `/${ITEM_PATH}/${encodeURIComponent(id)}`;
}

type PathConfig = Parameters<typeof getStateFromPath>[1];
type AddressState = NonNullable<ReturnType<typeof getStateFromPath>>;
type NavigationState = Parameters<typeof getPathFromState>[0];

/** The shop window, where any address the app does not know leads; a new state each time. */
const shopWindow = (): AddressState => ({ routes: [{ name: 'Home' }] });

/** Pages that make sense only when another page opens them with what it hands over. */
const OPENED_ONLY: readonly string[] = ['Appointment', 'SetNewPassword'];

/** Params that never go into an address: they are what the opening page handed over. */
const UNSHOWN_PARAMS: Readonly<Record<string, readonly string[]>> = {
  ItemDetail: ['title'],
  FullscreenGallery: ['index'],
  PasswordReset: ['initialEmail'],
  Appointment: ['type', 'itemId'],
};

/** The path without query, fragment or trailing slash: "/" for the root. */
const pathOnly = (path: string) => `/${(path.split(/[?#]/)[0] ?? '').replace(/^\/+|\/+$/g, '')}`;

/**
 * Reads an address into the root stack's state. Beyond React Navigation's own reading: a tab path
 * counts only when the shell has that tab; pages that need an opener and unknown addresses lead to
 * the shop window; a recovery link is kept whole, since the code exchange reads it from the page;
 * query values never become params.
 */
export function readAddress(path: string, config: PathConfig, tabPaths: readonly string[]): AddressState {
  const bare = pathOnly(path);
  if (bare === WEB_RESET_PATH) {
    // Spent, the link is no longer the address: empty params make it differ from the route the
    // navigator holds, so that it writes the shop window's address rather than the link again.
    if (spentRecoveryAddresses().has(path)) return { routes: [{ name: 'Home', params: {} }] };
    return { routes: [{ name: 'Home', path }] };
  }
  const parsed = getStateFromPath(bare, config);
  const top = parsed?.routes.at(-1);
  if (!parsed || !top || OPENED_ONLY.includes(top.name)) return shopWindow();
  const params = (top.params ?? {}) as Record<string, unknown>;
  switch (top.name) {
    case 'Home': {
      const tab = params.tab;
      if (typeof tab !== 'string' || !tabPaths.includes(tab) || tab === '') return shopWindow();
      return { routes: [{ name: 'Home', params: { tab }, path: bare }] };
    }
    case 'ItemDetail':
    case 'FullscreenGallery':
      // Opened from its address the page has no title yet; it takes the item's once loaded. The
      // photos full screen open as the item's page, the viewer being one tap away.
      return {
        routes: [
          { name: 'Home' },
          {
            name: 'ItemDetail',
            params: { id: params.id, title: '' },
            ...(top.name === 'ItemDetail' ? { path: bare } : {}),
          },
        ],
      };
    case 'BottegaPieces':
    case 'BottegaPiece':
    case 'BottegaNewPiece':
    case 'BottegaRequests':
    case 'BottegaRequest':
    case 'BottegaSettings':
      // Back from a page of the shop's section leads to its home, the staff tab.
      return {
        routes: [
          { name: 'Home', params: { tab: BOTTEGA_PATH } },
          { name: top.name, ...(top.params ? { params: top.params } : {}), path: bare },
        ],
      };
    case 'PasswordReset':
      return {
        routes: [{ name: 'Home' }, { name: 'PasswordReset', params: { initialEmail: '' }, path: bare }],
      };
    default:
      return parsed;
  }
}

/** Writes the root stack's state as an address, leaving out the handed-over params. */
export function writeAddress(state: NavigationState, config: Parameters<typeof getPathFromState>[1]): string {
  const routes = state.routes.map((route) => {
    const hidden = UNSHOWN_PARAMS[route.name];
    if (!hidden || !route.params) return route;
    const params = Object.fromEntries(
      Object.entries(route.params as Record<string, unknown>).filter(([key]) => !hidden.includes(key)),
    );
    return { ...route, params };
  });
  return getPathFromState({ ...state, routes } as NavigationState, config);
}

const APP_SCHEME_PREFIX = 'velmora://';

/**
 * The app's addresses, in a browser and as links that open the app on devices: a path for each tab
 * but the shop window, which is the root; `/gioiello/<id>` for an item; the account pages. The
 * appointment form and the new-password page have an address while open, but opening it leads to
 * the shop window (the first needs what its opener hands over, the second a recovery sign-in).
 */
export function appLinking(
  tabPaths: readonly string[],
  webOrigin: string = buildConfig().publicWebOrigin,
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [APP_SCHEME_PREFIX, ...(webOrigin === '' ? [] : [webOrigin])],
    config: {
      initialRouteName: 'Home',
      screens: {
        Home: ':tab?',
        ItemDetail: `${ITEM_PATH}/:id`,
        FullscreenGallery: `${ITEM_PATH}/:id/foto`,
        Login: 'accedi',
        Privacy: 'privacy',
        PasswordReset: 'password-dimenticata',
        SetNewPassword: WEB_RESET_PATH.slice(1),
        Appointment: 'appuntamento',
        BottegaPieces: `${BOTTEGA_PATH}/pezzi`,
        BottegaNewPiece: `${BOTTEGA_PATH}/pezzi/nuovo`,
        BottegaPiece: `${BOTTEGA_PATH}/pezzi/:id`,
        BottegaRequests: `${BOTTEGA_PATH}/richieste`,
        BottegaRequest: `${BOTTEGA_PATH}/richieste/:id`,
        BottegaSettings: `${BOTTEGA_PATH}/impostazioni`,
      },
    },
    getStateFromPath: (path, options) => readAddress(path, options, tabPaths),
    getPathFromState: writeAddress,
  };
}

/** What the history entry beneath the first one reads and writes of the page. */
export type WebHistoryPage = {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'state' | 'replaceState' | 'pushState'>;
};

/**
 * On a fresh page load (not a reload, not a return), puts the shop window in the browser history
 * beneath the address that was opened, so that Back from a page opened by its link, or from the
 * first page, leads to the shop window rather than out of the app.
 */
export function keepShopWindowBeneath(page: WebHistoryPage): void {
  if (page.history.state !== null) return;
  const { pathname, search, hash } = page.location;
  page.history.replaceState(null, '', '/');
  page.history.pushState(null, '', pathname + search + hash);
}
