// Firebase Cloud Messaging through the React Native Firebase modules (modular API). Metro picks this
// file for Android and iOS only, so the web bundle never holds the Firebase modules.
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushMessage, PushMessaging, PushPermission } from './push_messaging';

type Messaging = FirebaseMessaging.Messaging;
type Modules = { app: typeof FirebaseApp; messaging: typeof FirebaseMessaging };

/**
 * Loaded on first use: a build without the native modules (Expo Go, say) must fail in
 * `initialize`, where the push service expects it, not when this file loads.
 */
function load(): Modules {
  return {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, above
    app: require('@react-native-firebase/app') as Modules['app'],
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, above
    messaging: require('@react-native-firebase/messaging') as Modules['messaging'],
  };
}

function permissionOf(status: number, statuses: Modules['messaging']['AuthorizationStatus']): PushPermission {
  switch (status) {
    case statuses.AUTHORIZED:
      return 'granted';
    case statuses.PROVISIONAL:
    case statuses.EPHEMERAL:
      return 'provisional';
    case statuses.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Android 13 introduced the runtime permission; earlier versions show notifications without one. */
async function askAndroid(): Promise<PushPermission> {
  if (typeof Platform.Version === 'number' && Platform.Version < 33) return 'granted';
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
}

export function createDeviceMessaging(): PushMessaging {
  let modules: Modules | null = null;
  let messaging: Messaging | null = null;
  const ready = (): { modules: Modules; messaging: Messaging } => {
    if (!modules || !messaging) throw new Error('push messaging used before it was initialised');
    return { modules, messaging };
  };
  return {
    async initialize() {
      const loaded = load();
      // Throws when the build carries no project configuration (no google-services.json).
      const app = loaded.app.getApp();
      messaging = loaded.messaging.getMessaging(app);
      modules = loaded;
    },
    setBackgroundMessageHandler(handler) {
      const { modules: m, messaging: fcm } = ready();
      m.messaging.setBackgroundMessageHandler(fcm, (message) => handler(message as PushMessage));
    },
    async requestPermission() {
      const { modules: m, messaging: fcm } = ready();
      // On Android the messaging module's request shows nothing; the system permission does.
      if (Platform.OS === 'android') return askAndroid();
      const status = await m.messaging.requestPermission(fcm, {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
      return permissionOf(status, m.messaging.AuthorizationStatus);
    },
    async enableAutoInit() {
      const { modules: m, messaging: fcm } = ready();
      await m.messaging.setAutoInitEnabled(fcm, true);
    },
    async getToken() {
      const { modules: m, messaging: fcm } = ready();
      return m.messaging.getToken(fcm);
    },
    async deleteToken() {
      const { modules: m, messaging: fcm } = ready();
      // Off first: with auto-init on, the platform would make a new token on its own.
      await m.messaging.setAutoInitEnabled(fcm, false);
      await m.messaging.deleteToken(fcm);
    },
    onTokenRefresh(listener) {
      const { modules: m, messaging: fcm } = ready();
      return m.messaging.onTokenRefresh(fcm, listener);
    },
    onMessage(listener) {
      const { modules: m, messaging: fcm } = ready();
      return m.messaging.onMessage(fcm, (message) => listener(message as PushMessage));
    },
    async getInitialNotification() {
      const { modules: m, messaging: fcm } = ready();
      return ((await m.messaging.getInitialNotification(fcm)) as PushMessage | null) ?? null;
    },
    onNotificationOpenedApp(listener) {
      const { modules: m, messaging: fcm } = ready();
      return m.messaging.onNotificationOpenedApp(fcm, (message) => listener(message as PushMessage));
    },
  };
}
