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
import type { CatalogFilters } from '../data/models/catalog_filters';
import type { Item } from '../data/models/item';
import type { CatalogCursor, CatalogPage, ItemRepository } from '../data/repositories/item_repository';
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
    share: { share: async () => undefined },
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

const cursorKey = (cursor: CatalogCursor) => JSON.stringify([cursor.dataPubblicazione, cursor.id]);
