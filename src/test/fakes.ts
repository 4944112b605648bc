import {
  createKeyValueStore,
  createMemoryStorage,
  overridePlatform,
  type Clock,
  type Haptics,
  type IncomingLinks,
  type Links,
  type PlatformServices,
  type RawStorage,
} from '../core/platform';

export type FakePlatform = PlatformServices & {
  storage: ReturnType<typeof createMemoryStorage>;
  hapticEvents: ('light' | 'selection')[];
  openedUrls: string[];
  restore(): void;
};

/** Replaces every device service with an in-memory fake and records what the app asked of them. */
export function installFakePlatform(
  options: { storage?: RawStorage & { entries?: Map<string, string> }; now?: Date } = {},
): FakePlatform {
  const storage =
    (options.storage as ReturnType<typeof createMemoryStorage> | undefined) ?? createMemoryStorage();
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
  const services: PlatformServices = {
    keyValueStore: createKeyValueStore(storage),
    sessionStorage: createMemoryStorage(),
    haptics,
    links,
    incomingLinks,
    share: { share: async () => undefined },
    clock,
  };
  const restore = overridePlatform(services);
  return { ...services, storage, hapticEvents, openedUrls, restore };
}
