import { hashKey, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { holder } from '../holders';

import { createQueryClient } from './query_client';

export {
  createQueryClient,
  defaultQueryOptions,
  isProgrammingError,
  MAX_RETRIES,
  retryDelay,
  shouldRetry,
} from './query_client';

declare module '../holders' {
  interface Holders {
    queryClient: QueryClient;
  }
}

/** The app-wide container, created on first use; code outside React reads holders through it. */
export const appQueryClient = holder('queryClient', () => createQueryClient());

/**
 * A retry the user asked for: starts a new attempt at once. Invalidation alone would wait for an
 * automatic retry already sleeping out its delay (the library only wakes paused retries), which
 * can be seconds away; cancelling it silently keeps the last error on screen until the new
 * attempt answers.
 */
export function retryNow(client: QueryClient, queryKey: QueryKey): Promise<void> {
  for (const query of client.getQueryCache().findAll({ queryKey })) {
    if (query.state.fetchStatus !== 'idle') void query.cancel({ silent: true });
  }
  return client.invalidateQueries({ queryKey });
}

/**
 * For a "Riprova" button: `retry` asks again at once, and `retrying` stays true until that
 * attempt (with its own automatic retries) has ended, so the error view can stay up meanwhile
 * instead of flashing the first-load skeleton.
 */
export function useRetryNow(queryKey: QueryKey): { retry: () => void; retrying: boolean } {
  const client = useQueryClient();
  const [retrying, setRetrying] = useState(false);
  const hash = hashKey(queryKey);
  const retry = useCallback(() => {
    setRetrying(true);
    void retryNow(client, queryKey).finally(() => setRetrying(false));
    // The key is compared by content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, hash]);
  return { retry, retrying };
}
