import type { SupabaseClient } from '@supabase/supabase-js';

import { ItemRepository } from '../data/repositories/item_repository';

/**
 * Plain holders: the one backend client and the repositories built on it. Each is created once,
 * on first read, after the initialisation task has made the client. Tests replace any of them
 * through `overrideHolders`.
 */
type Holders = {
  supabaseClient?: SupabaseClient;
};

let client: SupabaseClient | null = null;
let overrides: Holders = {};
const cache = new Map<string, unknown>();

/** Called by the initialisation task once the client exists. */
export function setSupabaseClient(value: SupabaseClient): void {
  client = value;
  cache.clear();
}

export function supabaseClientProvider(): SupabaseClient {
  const value = overrides.supabaseClient ?? client;
  if (!value) throw new TypeError('supabaseClientProvider read before the app was initialised');
  return value;
}

/** One instance per holder name, built from the current client on first read. */
export function memoHolder<T>(name: string, build: (client: SupabaseClient) => T): () => T {
  return () => {
    const overridden = (overrides as Record<string, unknown>)[name];
    if (overridden !== undefined) return overridden as T;
    if (!cache.has(name)) cache.set(name, build(supabaseClientProvider()));
    return cache.get(name) as T;
  };
}

/** Replaces holders by name (tests); returns a function that restores the previous ones. */
export function overrideHolders(values: Record<string, unknown>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...values };
  cache.clear();
  return () => {
    overrides = previous;
    cache.clear();
  };
}

export const itemRepositoryProvider = memoHolder('itemRepository', (client) => new ItemRepository(client));
