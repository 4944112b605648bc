// Stand-ins for the device services and the repositories, at the seams the app reads them through.
import {
  createKeyValueStore,
  createMemoryStorage,
  type Clock,
  type Haptics,
  type IncomingLinks,
  type Links,
  type PlatformServices,
} from '../core/platform';
import type { ShareOutcome, ShareText } from '../core/platform/share';
import type { CatalogFilters } from '../data/models/catalog_filters';
import type { Item } from '../data/models/item';
import { ShopSettings, type SettingsGroup } from '../data/models/shop_settings';
import type { ItemRepository } from '../data/repositories/item_repository';
import type { SettingsRepository } from '../data/repositories/settings_repository';
import type { Public } from '../core/holders';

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

  fetchPublished(filters: CatalogFilters, offset: number): Promise<Item[]> {
    return new Promise<Item[]>((resolve, reject) => {
      this.calls.push({
        filters,
        offset,
        answer: (items) => settle(() => resolve(items)),
        fail: (error) => settle(() => reject(error)),
      });
      const answer = this.respond?.(filters, offset);
      if (answer instanceof Error) reject(answer);
      else if (answer) resolve(answer);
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

/** Stands in for sharing: records each text and answers with `outcome` (or fails with it). */
export class RecordingShare implements ShareText {
  readonly shared: string[] = [];
  outcome: ShareOutcome | Error = 'sheet';

  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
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
