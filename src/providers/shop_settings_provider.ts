import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';

import type { SettingsGroup } from '../data/models/shop_settings';
import type { SettingsKey, ShopSettingsRecord } from '../data/repositories/shop_settings_repository';

import { useCurrentUser, useIsStaff } from './auth_provider';
import { useExclusiveMutation } from './exclusive_mutation';
import { shopSettingsRepositoryProvider } from './repositories';
import { settingsProvider } from './settings_provider';

export type { SettingsKey, ShopSettingsRecord };
export { SettingsShapeRefused } from '../data/repositories/shop_settings_repository';

const shopSettingsRoot = ['shop-settings'] as const;

/** The settings as the shop's forms edit them, with who changed each group. */
export function shopSettingsProvider(staffId: string | null) {
  return queryOptions({
    queryKey: [...shopSettingsRoot, staffId] as const,
    queryFn: (): Promise<ShopSettingsRecord> => shopSettingsRepositoryProvider().fetch(),
    enabled: staffId !== null,
  });
}

export function useShopSettings() {
  const id = useCurrentUser()?.id ?? null;
  return useQuery(shopSettingsProvider(useIsStaff() ? id : null));
}

export type SettingsSave = { key: SettingsKey; value: SettingsGroup };

/**
 * Saves one group, then reads the settings again, the forms' and the customer screens' (Contatti,
 * Vendi oro), so what was saved shows everywhere in this app at once.
 */
export function useSaveSettings() {
  const queryClient = useQueryClient();
  return useExclusiveMutation<void, SettingsSave>({
    mutationFn: ({ key, value }) => shopSettingsRepositoryProvider().save(key, value),
    onSettled: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: shopSettingsRoot }),
        queryClient.invalidateQueries({ queryKey: settingsProvider.queryKey }),
      ]),
  });
}
