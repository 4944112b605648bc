// The real supabase-js client as the repository tests use it against the local backend: no
// stored session, no refresh, over Node's sockets, and a fetch that records what was sent.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createMemoryStorage, type RawStorage } from '../core/platform';

import { nodeFetch } from './node_fetch';

export function backendClient(
  url: string,
  key: string,
  fetch: typeof globalThis.fetch = nodeFetch,
): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
}

/** One request as supabase-js made it: its method, address, headers and JSON body. */
export type SentRequest = { method: string; url: URL; headers: Headers; body: unknown };

/** A fetch that notes each request in `sent` and passes it on to the backend. */
export function recordingFetch(sent: SentRequest[]): typeof globalThis.fetch {
  return (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body });
    return nodeFetch(input, init);
  };
}

/**
 * A client set up as the app's own (`createBackendClient`): PKCE, a session kept in `storage`
 * (by default a fresh one in memory), no code taken from a page address. It does not refresh on
 * a timer, so that a test decides when a refresh happens.
 */
export function appLikeClient(
  backend: { url: string; anonKey: string },
  {
    fetch = nodeFetch,
    storage = createMemoryStorage(),
  }: { fetch?: typeof globalThis.fetch; storage?: RawStorage } = {},
): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    db: { schema: 'public' },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
    },
    global: { fetch },
  });
}

/** One list of a test file's recorded requests, emptied before each of its tests. */
export function sentPerTest(): SentRequest[] {
  const sent: SentRequest[] = [];
  beforeEach(() => {
    sent.length = 0;
  });
  return sent;
}
