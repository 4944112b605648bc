import Constants from 'expo-constants';

import { holder } from './holders';

/** Values fixed into the build by app.config.ts; nothing changes them at run time. */
export type BuildConfig = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  shopAddress: string;
  shopCity: string;
  privacyUrl: string;
  deletionEmail: string;
};

type Extra = Partial<
  Record<
    'SUPABASE_URL' | 'SUPABASE_ANON_KEY' | 'SHOP_ADDRESS' | 'SHOP_CITY' | 'PRIVACY_URL' | 'DELETION_EMAIL',
    unknown
  >
>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function readBuildConfig(extra: unknown): BuildConfig {
  const values: Extra = typeof extra === 'object' && extra !== null ? (extra as Extra) : {};
  return {
    supabaseUrl: text(values.SUPABASE_URL),
    supabaseAnonKey: text(values.SUPABASE_ANON_KEY),
    shopAddress: text(values.SHOP_ADDRESS),
    shopCity: text(values.SHOP_CITY),
    privacyUrl: text(values.PRIVACY_URL),
    deletionEmail: text(values.DELETION_EMAIL),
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
