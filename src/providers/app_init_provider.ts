import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { queryOptions } from '@tanstack/react-query';
import { AppState, Platform } from 'react-native';

import { rootNavigatorKey, scaffoldMessengerKey } from '../core/app_keys';
import { buildConfig, hasBackendConfig, type BuildConfig } from '../core/config';
import { hasHolder } from '../core/holders';
import { APP_LOCALE, initLocale } from '../core/locale';
import { platform } from '../core/platform';

import { authErrorLine, authErrorText } from './auth_error_texts';
import { followAuthState } from './auth_provider';
import { sessionStorageHolder, setSupabaseClient } from './repositories';

export type AppInitDeps = {
  config: () => BuildConfig;
  createClient: (config: BuildConfig) => SupabaseClient;
  initLocale: () => Promise<void>;
};

export function createBackendClient(config: BuildConfig): SupabaseClient {
  return createClient(config.supabaseUrl, config.supabaseAnonKey, {
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Recovery links are exchanged by listenForRecoveryLinks on every platform (in a browser the
      // link is the page's own address); the client must not exchange the one-time code again.
      detectSessionInUrl: false,
      storage: sessionStorageHolder(),
    },
  });
}

const defaultDeps: AppInitDeps = { config: buildConfig, createClient: createBackendClient, initLocale };

/** Pushes the set-new-password page when the client reports a recovery session. */
export function subscribeToRecovery(client: SupabaseClient): () => void {
  const { data } = client.auth.onAuthStateChange((event) => {
    if (event !== 'PASSWORD_RECOVERY') return;
    if (rootNavigatorKey.isReady()) rootNavigatorKey.navigate('SetNewPassword');
  });
  return () => data.subscription.unsubscribe();
}

/**
 * Exchanges the one-time code of a recovery link that opened the app: on devices the link the
 * system hands over, in a browser the page's own address. Each code once; then the link counts as
 * consumed, whatever the exchange gave.
 */
export function listenForRecoveryLinks(client: SupabaseClient): () => void {
  const seen = new Set<string>();
  const { incomingLinks } = platform();
  const handle = (url: string | null) => {
    if (!url) return;
    if (isRefusedRecoveryLink(url)) {
      // A used or expired link comes back with the service's error instead of a code: say so,
      // or the user is left wondering why nothing opened.
      if (seen.has(url)) return;
      seen.add(url);
      // The address is cleaned first: whatever the message bar does, the spent link goes.
      incomingLinks.consumed?.(url);
      scaffoldMessengerKey.show(authErrorLine('openLink', 'linkSpent'));
      return;
    }
    const code = codeOf(url);
    if (!code || seen.has(code)) return;
    seen.add(code);
    client.auth
      .exchangeCodeForSession(code)
      .then(
        ({ error }) => error,
        (error: unknown) => error,
      )
      .then((failure) => {
        // A recovery link that could not be exchanged (spent, too old, opened first elsewhere, no
        // network) leaves the user where they are, told why.
        incomingLinks.consumed?.(url);
        if (failure && isRecoveryLink(url)) scaffoldMessengerKey.show(authErrorText('openLink', failure));
      });
  };
  incomingLinks.initialUrl().then(handle, () => undefined);
  return incomingLinks.subscribe(handle);
}

function queryParam(url: string, name: string): string | null {
  const query = url.split('#')[0]?.split('?')[1];
  if (!query) return null;
  for (const part of query.split('&')) {
    const [key, value] = part.split('=');
    if (key === name && value) return decodeURIComponent(value);
  }
  return null;
}

const codeOf = (url: string) => queryParam(url, 'code');

const isRecoveryLink = (url: string) => (url.split(/[?#]/)[0] ?? '').endsWith('reset-callback');

/** A recovery link the service answered with an error (`otp_expired` for a used or old one). */
function isRefusedRecoveryLink(url: string): boolean {
  return isRecoveryLink(url) && queryParam(url, 'error_code') !== null;
}

function keepTokensFresh(client: SupabaseClient): void {
  if (Platform.OS === 'web') return; // the browser client refreshes on its own visibility events
  const apply = (state: string) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  };
  apply(AppState.currentState);
  AppState.addEventListener('change', apply);
}

/** The backend client and the app-long auth subscriptions, once. */
function connect(deps: AppInitDeps): null {
  if (hasHolder('supabaseClient')) return null;
  const client = deps.createClient(deps.config());
  setSupabaseClient(client);
  followAuthState(client);
  subscribeToRecovery(client);
  listenForRecoveryLinks(client);
  keepTokensFresh(client);
  return null;
}

/** Formatting data, the backend client and the app-long auth subscriptions. Runs once. */
export async function initialiseApp(deps: AppInitDeps = defaultDeps): Promise<null> {
  await deps.initLocale();
  return connect(deps);
}

/** The month `initLocale` checks, read at once. */
function hasItalianDates(): boolean {
  const month = new Intl.DateTimeFormat(APP_LOCALE, { month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2025, 2, 7)),
  );
  return month === 'marzo';
}

/**
 * In a browser nothing initialisation needs has to be waited for, so it runs while the first frame
 * is built and the gate goes on in the same frame. Anything short of success (no backend values,
 * no Italian dates, a client that cannot be made) is left to the usual run, which reports it.
 */
export function initialisedNow(): null | undefined {
  if (Platform.OS !== 'web' || !hasBackendConfig() || !hasItalianDates()) return undefined;
  try {
    return connect(defaultDeps);
  } catch {
    return undefined;
  }
}

export const appInitProvider = queryOptions({
  queryKey: ['appInit'] as const,
  queryFn: () => initialiseApp(),
  initialData: initialisedNow,
});
