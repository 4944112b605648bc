// Stand-ins for the device services and the repositories, at the seams the app reads them through.
import type { Public } from '../core/holders';
import {
  createKeyValueStore,
  createMemoryStorage,
  type Clock,
  type Haptics,
  type IncomingLinks,
  type Links,
  type PlatformServices,
} from '../core/platform';
import type { PushMessage, PushMessaging, PushPermission } from '../core/platform/push_messaging';
import type { ShareOutcome, ShareText } from '../core/platform/share';
import type { AppointmentDraft } from '../data/models/appointment';
import type { CatalogFilters } from '../data/models/catalog_filters';
import type { Item } from '../data/models/item';
import { ShopSettings, type SettingsGroup } from '../data/models/shop_settings';
import type { AppointmentRepository } from '../data/repositories/appointment_repository';
import type { CatalogCursor, CatalogPage, ItemRepository } from '../data/repositories/item_repository';
import type { PushTokensRepository } from '../data/repositories/push_tokens_repository';
import type { SettingsRepository } from '../data/repositories/settings_repository';

import { settle } from './time';

/** Device storage in memory, whose entries a test can read. */
export type MemoryStorage = ReturnType<typeof createMemoryStorage>;

export type FakePlatform = PlatformServices & {
  /** The device's key-value storage underneath `keyValueStore`. */
  storage: MemoryStorage;
  /** Haptic feedback given, in order; shared with `log` when one was passed. */
  hapticEvents: ('light' | 'selection')[];
  openedUrls: string[];
};

export type FakePlatformOptions = {
  /** The device storage's entries at start. */
  stored?: Record<string, string>;
  /** A storage of the test's own (one that fails, counts or waits), in place of `stored`. */
  storage?: MemoryStorage;
  now?: Date;
  /** Services of the test's own, in place of the fakes. */
  services?: Partial<PlatformServices>;
};

/** Device storage entries of a completed consent step with the given choices. */
export function storedConsent(choices: { telemetry?: boolean; push?: boolean } = {}): Record<string, string> {
  return {
    consent_version: JSON.stringify(1),
    consent_telemetry: JSON.stringify(choices.telemetry ?? false),
    consent_push: JSON.stringify(choices.push ?? false),
  };
}

/** In-memory device services that record what the app asked of them. */
export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const storage = options.storage ?? createMemoryStorage(options.stored);
  const hapticEvents: FakePlatform['hapticEvents'] = [];
  const openedUrls: string[] = [];
  const haptics: Haptics = {
    light: () => hapticEvents.push('light'),
    selection: () => hapticEvents.push('selection'),
  };
  const links: Links = {
    open: async (url) => {
      openedUrls.push(url);
      return true;
    },
  };
  const incomingLinks: IncomingLinks = { initialUrl: async () => null, subscribe: () => () => undefined };
  const clock: Clock = { now: () => options.now ?? new Date() };
  return {
    keyValueStore: createKeyValueStore(storage),
    sessionStorage: createMemoryStorage(),
    haptics,
    links,
    incomingLinks,
    clock,
    ...options.services,
    storage,
    hapticEvents,
    openedUrls,
  };
}

/** Haptics that write into a log the test shares with other events, to check what came first. */
export function recordingHaptics(log: string[]): Haptics {
  return {
    light: () => log.push('haptic'),
    selection: () => log.push('selection'),
  };
}

/** A page request the test answers by hand, or that `respond` answered at once. */
export type PageCall = {
  filters: CatalogFilters;
  after: CatalogCursor | null;
  /** How many items this fake had handed out before `after` (0 for a first page). */
  offset: number;
  answer(items: Item[]): Promise<void>;
  fail(error: Error): Promise<void>;
};

/**
 * Stands in for the item repository. Each page request gets what `respond` gives at once, or,
 * while `respond` is unset, waits for the test to answer it.
 */
export class FakeItemRepository implements Public<ItemRepository> {
  readonly calls: PageCall[] = [];
  respond: ((filters: CatalogFilters, offset: number) => Item[] | Error) | null = null;
  /** What `fetchByIds` picks from; it answers in this order, as the backend may. */
  known: Item[] = [];

  /** Where each cursor this fake handed out stands: the items before it. */
  private readonly cursorOffsets = new Map<string, number>();

  fetchPublished(filters: CatalogFilters, after: CatalogCursor | null = null): Promise<CatalogPage> {
    const offset = after === null ? 0 : (this.cursorOffsets.get(cursorKey(after)) ?? NaN);
    const page = (items: Item[]): CatalogPage => {
      const last = items.at(-1);
      if (!last) return { items, next: null };
      const next = { id: last.id, dataPubblicazione: last.dataPubblicazione?.toISOString() ?? null };
      this.cursorOffsets.set(cursorKey(next), offset + items.length);
      return { items, next };
    };
    return new Promise<CatalogPage>((resolve, reject) => {
      this.calls.push({
        filters,
        after,
        offset,
        answer: (items) => settle(() => resolve(page(items))),
        fail: (error) => settle(() => reject(error)),
      });
      const answer = this.respond?.(filters, offset);
      if (answer instanceof Error) reject(answer);
      else if (answer) resolve(page(answer));
    });
  }

  /** The id lists `fetchByIds` was asked for. */
  readonly byIdsCalls: string[][] = [];
  /** While set, `fetchByIds` fails with it. */
  byIdsRefusal: Error | null = null;

  async fetchByIds(ids: Iterable<string>): Promise<Item[]> {
    const list = [...ids];
    this.byIdsCalls.push(list);
    if (this.byIdsRefusal) throw this.byIdsRefusal;
    const wanted = new Set(list);
    return this.known.filter((item) => wanted.has(item.id));
  }

  imageUrl(path: string): string {
    return `https://photos.test/listing-images/${path}`;
  }

  get offsets(): number[] {
    return this.calls.map((call) => call.offset);
  }

  last(): PageCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no page was requested');
    return call;
  }
}

/** Stands in for sharing: records each text and address and answers with `outcome` (or fails with it). */
export class RecordingShare implements ShareText {
  readonly shared: string[] = [];
  readonly urls: string[] = [];
  outcome: ShareOutcome | Error = 'sheet';

  async share(text: string, url: string): Promise<ShareOutcome> {
    this.shared.push(text);
    this.urls.push(url);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/**
 * Stands in for the messaging platform: records what the app asked of it, in order, answers with
 * the permission and token a test sets, and lets the test refresh the token or deliver a message.
 */
export class FakePushMessaging implements PushMessaging {
  /** "initialize", "setBackgroundMessageHandler", "requestPermission", "enableAutoInit", "getToken", "deleteToken", "onTokenRefresh", "onMessage". */
  readonly asked: string[] = [];
  available = true;
  permission: PushPermission | Error = 'granted';
  token: string | null | Error = 'fcm-token-1';
  /** Set: `deleteToken` fails with it and the token stays valid. */
  deletion: Error | null = null;
  /** Whether the platform may make and refresh a token by itself; off in the build. */
  autoInit = false;
  /** Tokens the messaging service would still deliver to. */
  readonly valid = new Set<string>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];

  async initialize(): Promise<void> {
    this.asked.push('initialize');
    if (!this.available) throw new Error('no messaging platform');
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.asked.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked.push('requestPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async enableAutoInit(): Promise<void> {
    this.asked.push('enableAutoInit');
    this.autoInit = true;
  }

  async getToken(): Promise<string | null> {
    this.asked.push('getToken');
    if (this.token instanceof Error) throw this.token;
    if (this.token) this.valid.add(this.token);
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.asked.push('deleteToken');
    if (this.deletion) throw this.deletion;
    this.autoInit = false;
    this.valid.clear();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.asked.push('onTokenRefresh');
    this.refreshListeners.push(listener);
    return () => undefined;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.asked.push('onMessage');
    this.messageListeners.push(listener);
    return () => undefined;
  }

  /** The notification a test says started the app; taken once, as the platform gives it. */
  initialNotification: PushMessage | null = null;
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  async getInitialNotification(): Promise<PushMessage | null> {
    const message = this.initialNotification;
    this.initialNotification = null;
    return message;
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.push(listener);
    return () => {
      const at = this.openedListeners.indexOf(listener);
      if (at >= 0) this.openedListeners.splice(at, 1);
    };
  }

  /** The user taps a notification while the app is in the background. */
  open(message: PushMessage): Promise<void> {
    return settle(() => this.openedListeners.forEach((listener) => listener(message)));
  }

  /** The platform hands out a new token; what it started settles inside act. */
  refreshToken(token: string): Promise<void> {
    this.valid.add(token);
    return settle(() => this.refreshListeners.forEach((listener) => listener(token)));
  }

  /** A message arrives while the app is in the foreground. */
  receive(message: PushMessage): Promise<void> {
    return settle(() => this.messageListeners.forEach((listener) => listener(message)));
  }
}

/**
 * Records the registrations and withdrawals it is asked for and keeps the pairs filed, as
 * "<device id> <token>"; refuses registrations while `refusal` is set and withdrawals while
 * `withdrawalRefusal` is.
 */
export class FakePushTokensRepository implements Public<PushTokensRepository> {
  /** Every pair asked for, refused or not. */
  readonly asked: { deviceId: string; token: string }[] = [];
  readonly withdrawals: { deviceId: string; token: string }[] = [];
  readonly rows = new Set<string>();
  refusal: Error | null = null;
  withdrawalRefusal: Error | null = null;

  async register(deviceId: string, token: string): Promise<void> {
    this.asked.push({ deviceId, token });
    if (this.refusal) throw this.refusal;
    this.rows.add(`${deviceId} ${token}`);
  }

  async withdraw(deviceId: string, token: string): Promise<number> {
    this.withdrawals.push({ deviceId, token });
    if (this.withdrawalRefusal) throw this.withdrawalRefusal;
    return this.rows.delete(`${deviceId} ${token}`) ? 1 : 0;
  }
}

/**
 * Stands in for the appointment repository: records each request's row and answers with what
 * `answer` gives (nothing, or an error), or, while `held`, waits until the test releases it.
 */
export class FakeAppointmentRepository implements Public<AppointmentRepository> {
  readonly sent: Record<string, string>[] = [];
  answer: () => Error | null = () => null;
  private waiting: (() => void)[] = [];
  held = false;

  async create(request: AppointmentDraft): Promise<void> {
    this.sent.push(request.toInsert());
    if (this.held) await new Promise<void>((go) => this.waiting.push(go));
    const failure = this.answer();
    if (failure) throw failure;
  }

  /** Lets the held requests answer, and what they started settle inside act. */
  release(): Promise<void> {
    this.held = false;
    return settle(() => this.waiting.splice(0).forEach((go) => go()));
  }
}

/**
 * Stands in for the settings repository: each read answers with the groups set now, fails with
 * `failure` while it is set, or waits for the test while `held` is set.
 */
export class FakeSettingsRepository implements Public<SettingsRepository> {
  reads = 0;
  failure: Error | null = null;
  private pending: { resolve: (value: ShopSettings) => void; reject: (error: Error) => void }[] = [];
  held = false;

  constructor(public groups: Record<string, SettingsGroup> = {}) {}

  fetch(): Promise<ShopSettings> {
    this.reads += 1;
    if (this.held) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(ShopSettings.fromKeyed(this.groups));
  }

  /** Answers the held reads with the groups set now (or the failure), and stops holding. */
  release(): Promise<void> {
    this.held = false;
    return settle(() => {
      for (const read of this.pending.splice(0)) {
        if (this.failure) read.reject(this.failure);
        else read.resolve(ShopSettings.fromKeyed(this.groups));
      }
    });
  }
}

const cursorKey = (cursor: CatalogCursor) => JSON.stringify([cursor.dataPubblicazione, cursor.id]);
