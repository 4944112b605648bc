import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Typed persistent key-value store. Values are kept as JSON so a key holds a number, a boolean, a
 * text or a list of texts; a getter returns null when the key is absent or holds another type.
 */
export interface KeyValueStore {
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The raw text storage underneath; AsyncStorage on devices, a Map in tests. */
export interface RawStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // A value not written by this store (or damaged) reads as absent rather than crashing start-up.
    return null;
  }
}

export function createKeyValueStore(raw: RawStorage): KeyValueStore {
  const read = async (key: string) => decode(await raw.getItem(key));
  const write = (key: string, value: unknown) => raw.setItem(key, JSON.stringify(value));
  return {
    async getInt(key) {
      const v = await read(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    },
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    async getStringList(key) {
      const v = await read(key);
      return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
    },
    setInt(key, value) {
      if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer`));
      return write(key, value);
    },
    setBool: (key, value) => write(key, value),
    setString: (key, value) => write(key, value),
    setStringList: (key, value) => write(key, [...value]),
    remove: (key) => raw.removeItem(key),
  };
}

/** In-memory raw storage, for tests and as a stand-in where no device storage exists. */
export function createMemoryStorage(initial: Record<string, string> = {}): RawStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

export const deviceStorage: RawStorage = AsyncStorage;
