import type { QueryClient } from '@tanstack/react-query';

import { createQueryClient } from './query_client';

export {
  createQueryClient,
  defaultQueryOptions,
  isProgrammingError,
  MAX_RETRIES,
  retryDelay,
  shouldRetry,
} from './query_client';

let client: QueryClient | null = null;

/** The app-wide container, created on first use; code outside React reads holders through it. */
export function appQueryClient(): QueryClient {
  client ??= createQueryClient();
  return client;
}

/** Installs another container (tests); returns a function that restores the previous one. */
export function setAppQueryClient(value: QueryClient): () => void {
  const previous = client;
  client = value;
  return () => {
    client = previous;
  };
}
