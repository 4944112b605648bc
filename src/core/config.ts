import Constants from 'expo-constants';

import { holder } from './holders';

/** Values fixed into the build by app.config.ts; nothing changes them at run time. */
export type BuildConfig = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  shopAddress: string;
  shopCity: string;
  /** The shop's telephone as shown, for when its settings cannot be read; may be empty. */
  shopPhone: string;
  privacyUrl: string;
  deletionEmail: string;
  /** Where the web app is served (`https://shop.example`), for links to its pages; may be empty. */
  publicWebOrigin: string;
};

type Extra = Partial<
  Record<
    | 'SUPABASE_URL'
    | 'SUPABASE_ANON_KEY'
    | 'SHOP_ADDRESS'
    | 'SHOP_CITY'
    | 'SHOP_PHONE'
    | 'PRIVACY_URL'
    | 'DELETION_EMAIL'
    | 'PUBLIC_WEB_ORIGIN',
    unknown
  >
>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** An http(s) origin without a trailing slash, or empty for anything else (a path would not do). */
function webOrigin(value: string): string {
  if (value === '') return '';
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return '';
    return url.origin;
  } catch {
    return '';
  }
}

export function readBuildConfig(extra: unknown): BuildConfig {
  const values: Extra = typeof extra === 'object' && extra !== null ? (extra as Extra) : {};
  return {
    supabaseUrl: text(values.SUPABASE_URL),
    supabaseAnonKey: text(values.SUPABASE_ANON_KEY),
    shopAddress: text(values.SHOP_ADDRESS),
    shopCity: text(values.SHOP_CITY),
    shopPhone: text(values.SHOP_PHONE),
    privacyUrl: text(values.PRIVACY_URL),
    deletionEmail: text(values.DELETION_EMAIL),
    publicWebOrigin: webOrigin(text(values.PUBLIC_WEB_ORIGIN)),
  };
}

declare module './holders' {
  interface Holders {
    buildConfig: BuildConfig;
  }
}

export const buildConfig = holder('buildConfig', () => {
  const extra = Constants.expoConfig?.extra as { velmora?: unknown } | undefined;
  return readBuildConfig(extra?.velmora);
});

/** Both backend values must be present for the app to do anything. */
export function hasBackendConfig(value: BuildConfig = buildConfig()): boolean {
  return value.supabaseUrl !== '' && value.supabaseAnonKey !== '';
}

/** The command shown when the backend values are missing. */
export const RUN_WITH_ENV_COMMAND = 'VELMORA_ENV_FILE=env.json npx expo start';
