/** An incoming message as the app reads it: the notification's texts and the data part. */
export type PushMessage = {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Readonly<Record<string, unknown>> | null;
};

/** The user's answer to the notification permission; only "denied" stops the registration. */
export type PushPermission = 'granted' | 'provisional' | 'notDetermined' | 'denied';

/**
 * The messaging platform (Firebase Cloud Messaging on Android). Where it is missing (the web build,
 * a build without its project file), `initialize` fails and nothing else is called.
 */
export interface PushMessaging {
  /** Initialises the platform's default app; fails when the platform is unavailable. */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for alerts, badges and sounds; the system shows its dialog where it needs one. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Lets the platform keep this installation's messaging identity and token up to date by itself.
   * Off in the build until the user agrees to push; the choice persists on the device.
   */
  enableAutoInit(): Promise<void>;
  getToken(): Promise<string | null>;
  /**
   * Invalidates this installation's token with the messaging service and turns auto-init off
   * again, so that no new token is made until the user agrees to push once more.
   */
  deleteToken(): Promise<void>;
  /** Returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground; returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The notification whose tap started the app from quit, once; null when none did. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Taps on a notification while the app ran in the background; returns the unsubscribe function. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
}

/** A platform without messaging: it never initialises, so the push service stays off. */
export const unavailableMessaging: PushMessaging = {
  initialize: () => Promise.reject(new Error('push messaging is not available on this platform')),
  setBackgroundMessageHandler: () => undefined,
  requestPermission: () => Promise.resolve('denied'),
  enableAutoInit: () => Promise.resolve(),
  getToken: () => Promise.resolve(null),
  deleteToken: () => Promise.resolve(),
  onTokenRefresh: () => () => undefined,
  onMessage: () => () => undefined,
  getInitialNotification: () => Promise.resolve(null),
  onNotificationOpenedApp: () => () => undefined,
};
