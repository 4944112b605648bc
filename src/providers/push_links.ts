import type { LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import type { PushMessage } from '../core/platform/push_messaging';

import { pushMessagingHolder } from './push_provider';

/** Only the app's own piece pages open from a message; any other link in its data is ignored. */
const PIECE_LINK = /^velmora:\/\/gioiello\/[^/?#\s]+$/;

/** The piece page a notification opens, from its data's `link`; null for anything else. */
export function notificationLink(message: PushMessage | null | undefined): string | null {
  const link = message?.data?.link;
  return typeof link === 'string' && PIECE_LINK.test(link) ? link : null;
}

/** The platform, initialised; null where there is none (the web build, a build without Firebase). */
async function messaging() {
  const platform = pushMessagingHolder();
  try {
    await platform.initialize();
    return platform;
  } catch {
    return null;
  }
}

/**
 * The app's addresses plus the piece a tapped notification names: the navigator opens it as it
 * opens any incoming link, on a cold start (the notification that launched the app) too. The web
 * build reads its own address and is left as it is.
 */
export function withNotificationLinks<P extends object>(options: LinkingOptions<P>): LinkingOptions<P> {
  if (Platform.OS === 'web') return options;
  return {
    ...options,
    async getInitialURL() {
      const url = await Linking.getInitialURL();
      if (url) return url;
      const platform = await messaging();
      return platform === null
        ? null
        : notificationLink(await platform.getInitialNotification().catch(() => null));
    },
    subscribe(listener) {
      const links = Linking.addEventListener('url', ({ url }) => listener(url));
      let stopped = false;
      let stopTaps: (() => void) | null = null;
      void messaging().then((platform) => {
        if (platform === null || stopped) return;
        stopTaps = platform.onNotificationOpenedApp((message) => {
          const link = notificationLink(message);
          if (link !== null) listener(link);
        });
      });
      return () => {
        stopped = true;
        links.remove();
        stopTaps?.();
      };
    },
  };
}
