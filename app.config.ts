import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build-time configuration. Values come from `env.json` beside this file (git-ignored), then from
 * the environment; the environment wins so CI and scripts can override a developer's file.
 * They are fixed into the build through `extra` and cannot change at run time. The web bundle
 * inlines this whole config, so metro.config.js keys Metro's transform cache by its result.
 */
type BuildValues = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SHOP_ADDRESS: string;
  SHOP_CITY: string;
  SHOP_PHONE: string;
  PRIVACY_URL: string;
  DELETION_EMAIL: string;
  PUBLIC_WEB_ORIGIN: string;
};

const DEFAULTS: BuildValues = {
  SUPABASE_URL: '',
  SUPABASE_ANON_KEY: '',
  SHOP_ADDRESS: 'Via dell\u2019Orologio 7',
  SHOP_CITY: 'Bologna',
  SHOP_PHONE: '051 000 4270',
  PRIVACY_URL: 'https://www.velmora.it/privacy.html',
  DELETION_EMAIL: 'privacy@velmora.it',
  PUBLIC_WEB_ORIGIN: '',
};

function readEnvFile(): Partial<BuildValues> {
  const file = process.env.VELMORA_ENV_FILE ?? path.join(__dirname, 'env.json');
  if (!fs.existsSync(file)) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} must hold a JSON object`);
  }
  const out: Partial<BuildValues> = {};
  for (const key of Object.keys(DEFAULTS) as (keyof BuildValues)[]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (value !== undefined) {
      if (typeof value !== 'string') throw new Error(`${file}: ${key} must be a string`);
      out[key] = value;
    }
  }
  return out;
}

function buildValues(): BuildValues {
  const fromFile = readEnvFile();
  const values = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof BuildValues)[]) {
    const fromEnv = process.env[key];
    values[key] = (fromEnv !== undefined ? fromEnv : fromFile[key]) ?? DEFAULTS[key];
  }
  return values;
}

/**
 * The Firebase project file for push messaging: `GOOGLE_SERVICES_FILE` (environment, then
 * `env.json`), else `google-services.json` beside this file. Without it the project builds with no
 * messaging platform, and the app's push service stays off.
 */
function googleServicesFile(): string | null {
  let configured = process.env.GOOGLE_SERVICES_FILE;
  const envFile = process.env.VELMORA_ENV_FILE ?? path.join(__dirname, 'env.json');
  if (configured === undefined && fs.existsSync(envFile)) {
    const value = (JSON.parse(fs.readFileSync(envFile, 'utf8')) as Record<string, unknown>)
      .GOOGLE_SERVICES_FILE;
    if (value !== undefined && typeof value !== 'string') {
      throw new Error(`${envFile}: GOOGLE_SERVICES_FILE must be a string`);
    }
    configured = value;
  }
  const file = path.resolve(__dirname, configured || 'google-services.json');
  if (fs.existsSync(file)) return file;
  if (configured) throw new Error(`GOOGLE_SERVICES_FILE names ${file}, which does not exist`);
  return null;
}

/** Permissions Expo's template asks for that the app never uses. */
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const firebase = googleServicesFile();

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora',
  scheme: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0C0B09',
  android: {
    package: 'it.velmora.app',
    // Android 13 and later ask before showing notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: UNUSED_PERMISSIONS,
    ...(firebase ? { googleServicesFile: firebase } : {}),
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive-foreground.png',
      backgroundColor: '#0C0B09',
    },
  },
  web: {
    name: 'Velmora',
    shortName: 'Velmora',
    lang: 'it',
    themeColor: '#0C0B09',
    backgroundColor: '#0C0B09',
    favicon: './assets/icon/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-font',
    // Our own backup rules (plugins/android_hardening.js) cover the secure store's entries too.
    ['expo-secure-store', { configureAndroidBackup: false }],
    // Transparent navigation bar with light buttons over the dark background.
    ['expo-navigation-bar', { enforceContrast: false, style: 'dark' }],
    [
      'expo-splash-screen',
      {
        image: './assets/icon/logo.png',
        imageWidth: 160,
        backgroundColor: '#0C0B09',
      },
    ],
    // Only with a Firebase project file: without one its Gradle plugin would fail the build.
    ...(firebase ? ['@react-native-firebase/app'] : []),
    // No cleartext in release builds; backups without the session and the secure store.
    './plugins/android_hardening',
    // No messaging identity before the push consent.
    './plugins/push_consent',
  ],
  extra: { velmora: buildValues() },
});
