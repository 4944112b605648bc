import { queryOptions, useQuery } from '@tanstack/react-query';

import { useRetryNow } from '../core/state';
import type { ShopSettings } from '../data/models/shop_settings';

import { settingsRepositoryProvider } from './repositories';

const settingsRoot = ['settings'] as const;

/**
 * The shop's settings, read once per run: a change in the backend shows at the next start, or
 * after the contacts screen's retry.
 */
export const settingsProvider = queryOptions({
  queryKey: settingsRoot,
  queryFn: (): Promise<ShopSettings> => settingsRepositoryProvider().fetch(),
});

export function useSettings() {
  return useQuery(settingsProvider);
}

/** "Riprova" of the contacts: fetches the settings again at once, even while a retry waits. */
export function useSettingsRetry() {
  return useRetryNow(settingsRoot);
}
