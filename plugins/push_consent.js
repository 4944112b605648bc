// The messaging SDK creates and uploads an installation ID and a token as soon as the app starts,
// unless told not to. The app may do that only once the customer has agreed to push, so the
// manifest turns auto-init off and the push service turns it on when it starts with that consent.
// Plain CommonJS: Expo loads config plugins with Node's own require.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const AUTO_INIT = 'firebase_messaging_auto_init_enabled';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    // The messaging library declares the same entry from a build placeholder: ours must win the merge.
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (entry) => entry.$['android:name'] !== AUTO_INIT,
    );
    application['meta-data'].push({
      $: { 'android:name': AUTO_INIT, 'android:value': 'false', 'tools:replace': 'android:value' },
    });
    return modConfig;
  });
