import { Linking, Platform } from 'react-native';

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
