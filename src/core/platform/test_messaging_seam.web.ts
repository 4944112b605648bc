// Browser journeys only. The web build has no messaging platform; a journey that sets
// `window.velmoraTestMessaging = { token: '…' }` before the app loads gets this stand-in, which
// grants the permission, hands out that token and delivers what the journey passes to
// `window.velmoraTestMessaging.deliver(message)` as a foreground message. Without that object
// it is inert: the app sees no platform, as in any browser.
import type { PushMessage, PushMessaging } from './push_messaging';

type SeamConfig = { token?: unknown; deliver?: (message: PushMessage) => void };

export function testMessagingSeam(): PushMessaging | null {
  const config = (globalThis as { velmoraTestMessaging?: SeamConfig }).velmoraTestMessaging;
  if (typeof config !== 'object' || config === null || typeof config.token !== 'string') return null;
  const token = config.token;
  const listeners = new Set<(message: PushMessage) => void>();
  config.deliver = (message) => listeners.forEach((listener) => listener(message));
  return {
    initialize: () => Promise.resolve(),
    setBackgroundMessageHandler: () => undefined,
    requestPermission: () => Promise.resolve('granted'),
    enableAutoInit: () => Promise.resolve(),
    getToken: () => Promise.resolve(token),
    deleteToken: () => Promise.resolve(),
    onTokenRefresh: () => () => undefined,
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getInitialNotification: () => Promise.resolve(null),
    onNotificationOpenedApp: () => () => undefined,
  };
}
