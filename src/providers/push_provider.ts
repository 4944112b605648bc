import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { scaffoldMessengerKey } from '../core/app_keys';
import { holder, type Public } from '../core/holders';
import { createDeviceMessaging } from '../core/platform/device_messaging';
import type { PushMessage, PushMessaging } from '../core/platform/push_messaging';
import { appQueryClient } from '../core/state';

import { invalidateCatalog } from './catalog_provider';
import { consentProvider } from './consent_provider';
import { ensureDeviceId } from './device_id_provider';
import { pushTokensRepositoryProvider } from './repositories';

/** The data value that marks a new arrival in the shop window. */
const NEW_ARRIVAL = 'nuovo_arrivo';
/** Shown for a message that carries neither a title nor a body. */
const FALLBACK_TEXT = 'Aggiornamento da Velmora';

declare module '../core/holders' {
  interface Holders {
    pushMessaging: PushMessaging;
    pushService: Public<PushService>;
  }
}

/** The device's messaging platform, created on first use; unavailable on the web. */
export const pushMessagingHolder = holder('pushMessaging', createDeviceMessaging);

/**
 * The device identifier for push registrations and appointment requests: the stored one, or a new
 * one stored first. Read once per run and kept, whatever happens to the store afterwards; it has
 * no consent check of its own, so only readers with the push consent read it.
 */
export const pushDeviceIdProvider = queryOptions({
  queryKey: ['pushDeviceId'] as const,
  queryFn: () => ensureDeviceId(),
  staleTime: Infinity,
  gcTime: Infinity,
});

/**
 * Registration with the messaging platform and the handling of messages received in the
 * foreground. Started by the shell after its first frame; it starts once per run at most.
 */
export class PushService {
  private initialized = false;
  /** A start under way, so that a second call while the platform initialises does not start twice. */
  private starting: Promise<void> | null = null;

  constructor(private readonly client: QueryClient) {}

  /**
   * Registers this installation when the user consented to push. An unavailable platform leaves
   * the service uninitialised; a failing permission request or token fetch ends the start with
   * that failure, the service then counting as initialised.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    // Read, not watched: a consent given later counts from the next start.
    if (!this.client.getQueryData(consentProvider.queryKey)?.push) return;
    const messaging = pushMessagingHolder();
    try {
      await messaging.initialize();
    } catch {
      return;
    }
    this.initialized = true;
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    if ((await messaging.requestPermission()) === 'denied') return;
    // The build starts with auto-init off, so that nothing identifies the device before consent.
    await messaging.enableAutoInit();
    await this.register(await messaging.getToken());
    messaging.onTokenRefresh((token) => void this.register(token));
    messaging.onMessage((message) => this.onForegroundMessage(message));
  }

  /** Files a token under the device identifier. Never fails: the next token or start tries again. */
  private async register(token: string | null | undefined): Promise<void> {
    if (!token) return;
    try {
      const deviceId = await this.client.fetchQuery(pushDeviceIdProvider);
      await pushTokensRepositoryProvider().register(deviceId, token);
    } catch {
      // Dropped: a registration is retried by the next refresh or start, not here.
    }
  }

  private onForegroundMessage(message: PushMessage): void {
    if (message.data?.tipo === NEW_ARRIVAL) void invalidateCatalog(this.client);
    const { title, body } = message.notification ?? {};
    const text = [title, body].filter((part): part is string => typeof part === 'string' && part !== '');
    // The newest message replaces whatever bar is up, rather than queueing behind it.
    scaffoldMessengerKey.hide();
    scaffoldMessengerKey.show(text.length > 0 ? text.join(' \u2014 ') : FALLBACK_TEXT);
  }
}

export const pushServiceProvider = holder('pushService', () => new PushService(appQueryClient()));

/**
 * What the platform calls for a message received while the app is in the background, possibly
 * with no screen at all: nothing, since the platform shows the notification itself.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

/**
 * Called from the entry before the app registers: on Android a background message may start the
 * process without any screen, and the handler must be set by then. Without a messaging platform
 * there is nothing to set.
 */
export async function registerBackgroundHandler(): Promise<void> {
  const messaging = pushMessagingHolder();
  try {
    await messaging.initialize();
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch {
    // No platform (web, a build without Firebase): nothing can arrive in the background.
  }
}
