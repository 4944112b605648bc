// Metro settings. On the web, Babel inlines the app's public config (app.config.ts, with the
// build-time values of env.json or the environment) into expo-constants, but Metro's transform
// cache keys only see file contents and transformer settings: without the fingerprint below, a
// build with other values could reuse that module as transformed for an earlier build and carry
// the earlier backend URL and key.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/** Transform caches of other fingerprints kept for later builds; older, idle ones are removed. */
const KEEP_STORES = 6;
const IDLE_MS = 60 * 60 * 1000;

/**
 * Everything the transform inlines beyond file contents: the public config exactly as the Babel
 * preset reads it (it may be given whole as APP_MANIFEST) and the EXPO_PUBLIC_ variables.
 */
function inlinedFingerprint(projectRoot) {
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicEnv = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, process.env[key]]);
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([exp, process.env.APP_MANIFEST ?? null, publicEnv]))
    .digest('hex')
    .slice(0, 20);
}

/**
 * One cache folder per fingerprint, so a change of values never meets entries of the old ones and
 * caches of short-lived values (a test backend on a random port) can be dropped whole.
 */
function storeFor(fingerprint) {
  const parent = path.join(os.tmpdir(), 'velmora-metro-cache');
  const dir = path.join(parent, fingerprint);
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const others = fs
    .readdirSync(parent, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^[0-9a-f]{20}$/.test(entry.name) && entry.name !== fingerprint)
    .flatMap((entry) => {
      const full = path.join(parent, entry.name);
      try {
        return [{ full, used: fs.statSync(full).mtimeMs }];
      } catch {
        return []; // removed meanwhile by another build
      }
    })
    .sort((a, b) => b.used - a.used);
  for (const { full, used } of others.slice(KEEP_STORES - 1)) {
    // A folder touched within the hour may belong to a build running now.
    if (now.getTime() - used > IDLE_MS) fs.rmSync(full, { recursive: true, force: true });
  }
  return dir;
}

const config = getDefaultConfig(__dirname);
const fingerprint = inlinedFingerprint(__dirname);
// Part of every transform's cache key.
config.cacheVersion = `${config.cacheVersion ?? ''}+${fingerprint}`;
// Expo's own store type (the class is not exported), rooted in this fingerprint's folder.
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: storeFor(fingerprint) })];

// In a browser the keyboard library only costs: its components need the UI-thread animation
// runtime, which nothing else on the first page uses. The app's own imports of it get plain views.
const KEYBOARD_STAND_IN = path.join(__dirname, 'src/core/platform/keyboard_controller.web.tsx');
// Browsers get the fonts as WOFF2 (scripts/web_fonts.mjs); the icon package's own TTF, asked for by
// the app and by the icon component, would be a second, three times larger copy.
config.resolver.assetExts.push('woff2');
const ICON_TTF = `${path.sep}@react-native-vector-icons${path.sep}material-design-icons${path.sep}fonts${path.sep}MaterialDesignIcons.ttf`;
const ICON_WOFF2 = path.join(__dirname, 'assets/fonts/web/MaterialDesignIcons.woff2');
// The backend client builds a realtime and a storage client whatever the app uses. The app opens
// no realtime channel, and customers only name photos' public addresses, so in a browser the
// client gets small stand-ins and the first load skips both libraries (the socket code among
// them); the storage stand-in loads the real library when the shop's screens upload a photo.
const SUPABASE_CLIENT = `${path.sep}node_modules${path.sep}@supabase${path.sep}supabase-js${path.sep}`;
const SUPABASE_STAND_INS = {
  '@supabase/realtime-js': path.join(__dirname, 'src/core/platform/supabase_realtime.web.ts'),
  '@supabase/storage-js': path.join(__dirname, 'src/core/platform/supabase_storage.web.ts'),
};
const resolveBefore = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-keyboard-controller' &&
    !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: KEYBOARD_STAND_IN };
  }
  if (
    platform === 'web' &&
    Object.hasOwn(SUPABASE_STAND_INS, moduleName) &&
    context.originModulePath.includes(SUPABASE_CLIENT)
  ) {
    return { type: 'sourceFile', filePath: SUPABASE_STAND_INS[moduleName] };
  }
  const resolved = (resolveBefore ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'assetFiles' &&
    resolved.filePaths.some((file) => file.endsWith(ICON_TTF))
  ) {
    return { type: 'assetFiles', filePaths: [ICON_WOFF2] };
  }
  return resolved;
};

module.exports = config;
