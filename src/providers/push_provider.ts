import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { scaffoldMessengerKey } from '../core/app_keys';
import { holder, type Public } from '../core/holders';
import { platform } from '../core/platform';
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

/**
 * Keys of the device store. A pair is "<device id> <token>" (neither holds a blank): those this
 * installation filed, and those it withdrew whose removal the backend has not confirmed yet.
 */
export const PUSH_KEYS = {
  filed: 'push_registrations',
  owed: 'push_withdrawals',
  /** The messaging service has yet to forget this installation's token. */
  tokenOwed: 'push_token_withdrawal',
} as const;

type Pair = { deviceId: string; token: string };

const pairText = ({ deviceId, token }: Pair) => `${deviceId} ${token}`;

function pairOf(text: string): Pair | null {
  const [deviceId, token, ...rest] = text.split(' ');
  return deviceId && token && rest.length === 0 ? { deviceId, token } : null;
}

/**
 * A withdrawal that is not complete: the messaging service or the backend still holds this
 * installation's registration. What is left is kept on the device and tried again at the next start.
 */
export class PushWithdrawalIncomplete extends Error {
  override readonly name = 'PushWithdrawalIncomplete';
}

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
  /** The stored lists of pairs change one step at a time. */
  private storeTail: Promise<unknown> = Promise.resolve();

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
    if (!this.pushConsented()) {
      await this.finishWithdrawal();
      return;
    }
    await this.removeOwed().catch(() => 0);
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

  /**
   * Takes this installation's registration back: the messaging service forgets its token and makes
   * no new one, and every pair it filed is removed from the backend. The pairs are kept as owed
   * before anything is asked, so whatever fails is tried again at the next start; the call then
   * fails with `PushWithdrawalIncomplete`.
   */
  async withdraw(): Promise<void> {
    const store = platform().keyValueStore;
    await this.inOrder(async () => {
      const owed = new Set([...(await storedPairs(PUSH_KEYS.owed)), ...(await storedPairs(PUSH_KEYS.filed))]);
      await updatePairs(PUSH_KEYS.owed, () => [...owed]);
      await store.remove(PUSH_KEYS.filed);
      await store.setBool(PUSH_KEYS.tokenOwed, true);
    }).catch((error: unknown) => {
      throw new PushWithdrawalIncomplete('the pairs to withdraw could not be kept on the device', {
        cause: error,
      });
    });
    const forgotten = await this.deleteDeviceToken();
    const left = await this.removeOwed().catch(() => 1);
    const held = [
      ...(forgotten ? [] : ['the messaging service']),
      ...(left > 0 ? [`${left} backend row(s)`] : []),
    ];
    if (held.length > 0)
      throw new PushWithdrawalIncomplete(`push registration still held by ${held.join(' and ')}`);
  }

  private pushConsented(): boolean {
    return this.client.getQueryData(consentProvider.queryKey)?.push === true;
  }

  /** A start without the consent ends a withdrawal left unfinished, or interrupted by a filing. */
  private async finishWithdrawal(): Promise<void> {
    try {
      const store = platform().keyValueStore;
      const unfinished =
        (await storedPairs(PUSH_KEYS.filed)).length > 0 ||
        (await storedPairs(PUSH_KEYS.owed)).length > 0 ||
        (await store.getBool(PUSH_KEYS.tokenOwed)) === true;
      if (unfinished) await this.withdraw();
    } catch {
      // Still owed: the next start tries again.
    }
  }

  /** True once the messaging service no longer holds a token of this installation. */
  private async deleteDeviceToken(): Promise<boolean> {
    const store = platform().keyValueStore;
    const messaging = pushMessagingHolder();
    try {
      await messaging.initialize();
    } catch {
      // No messaging platform here: there never was a token to forget.
      await store.remove(PUSH_KEYS.tokenOwed).catch(() => undefined);
      return true;
    }
    try {
      await messaging.deleteToken();
      await store.remove(PUSH_KEYS.tokenOwed);
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the backend to remove each owed pair; yields how many are still owed. */
  private async removeOwed(): Promise<number> {
    let left = 0;
    for (const text of await storedPairs(PUSH_KEYS.owed)) {
      const pair = pairOf(text);
      try {
        if (pair) await pushTokensRepositoryProvider().withdraw(pair.deviceId, pair.token);
        await this.inOrder(() => updatePairs(PUSH_KEYS.owed, (pairs) => pairs.filter((p) => p !== text)));
      } catch {
        left += 1;
      }
    }
    return left;
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const result = this.storeTail.then(step, step);
    this.storeTail = result.catch(() => undefined);
    return result;
  }

  /** Files a token under the device identifier. Never fails: the next token or start tries again. */
  private async register(token: string | null | undefined): Promise<void> {
    if (!token) return;
    // A consent withdrawn during this run: a token the platform still hands out is not filed.
    if (!this.pushConsented()) return;
    try {
      const deviceId = await this.client.fetchQuery(pushDeviceIdProvider);
      await pushTokensRepositoryProvider().register(deviceId, token);
      const text = pairText({ deviceId, token });
      await this.inOrder(async () => {
        await updatePairs(PUSH_KEYS.filed, (pairs) => (pairs.includes(text) ? pairs : [...pairs, text]));
        // Filed again since it was withdrawn: its removal is no longer wanted.
        await updatePairs(PUSH_KEYS.owed, (pairs) => pairs.filter((p) => p !== text));
      });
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

async function storedPairs(key: string): Promise<string[]> {
  return (await platform().keyValueStore.getStringList(key)) ?? [];
}

/** Rewrites a stored list of pairs; an empty list leaves no key behind. */
async function updatePairs(key: string, change: (pairs: string[]) => string[]): Promise<void> {
  const store = platform().keyValueStore;
  const before = await storedPairs(key);
  const after = change(before);
  if (after.length === before.length && after.every((p, i) => p === before[i])) return;
  await (after.length === 0 ? store.remove(key) : store.setStringList(key, after));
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
