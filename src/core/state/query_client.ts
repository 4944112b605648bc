import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

/** At most this many automatic retries of a failing asynchronous holder. */
export const MAX_RETRIES = 10;

/** Wait before retry n (0-based): 200 ms doubling, capped at 6.4 s. */
export function retryDelay(attempt: number): number {
  return Math.min(200 * 2 ** attempt, 6400);
}

/**
 * Programming errors (a row of the wrong shape, a holder read too early) fail the same way every
 * time, so retrying them only delays the error view.
 */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < MAX_RETRIES && !isProgrammingError(error);
}

export const defaultQueryOptions: DefaultOptions = {
  queries: {
    retry: shouldRetry,
    retryDelay,
    // Holders are computed once and kept for the life of the app; only invalidation, a watched
    // value in the key or an explicit operation replaces their data.
    staleTime: Infinity,
    gcTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    refetchOnMount: false,
    // Retry even when the library believes it is offline (NetInfo is unknown on some webviews and
    // in tests): the retry policy above is what decides.
    networkMode: 'always',
  },
  mutations: { retry: false, networkMode: 'always' },
};

export function createQueryClient(overrides: DefaultOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { ...defaultQueryOptions.queries, ...overrides.queries },
      mutations: { ...defaultQueryOptions.mutations, ...overrides.mutations },
    },
  });
}
