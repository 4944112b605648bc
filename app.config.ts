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
  PRIVACY_URL: string;
  DELETION_EMAIL: string;
  PUBLIC_WEB_ORIGIN: string;
};

const DEFAULTS: BuildValues = {
  SUPABASE_URL: '',
  SUPABASE_ANON_KEY: '',
  SHOP_ADDRESS: 'Via dell\u2019Orologio 7',
  SHOP_CITY: 'Bologna',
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
    'expo-secure-store',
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
  ],
  extra: { velmora: buildValues() },
});
