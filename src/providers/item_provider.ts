import { queryOptions } from '@tanstack/react-query';

import { appQueryClient } from '../core/state';
import type { Item } from '../data/models/item';

import { itemRepositoryProvider } from './repositories';

const itemKey = (id: string) => ['item', id] as const;

/**
 * One shop-window piece by id, for the pages that show it. A tap hands the item it has over with
 * `rememberItem`, so the page opens without a request; otherwise it is fetched. Null when the
 * piece is no longer shown (sold, withdrawn, unknown).
 */
export function itemQuery(id: string) {
  return queryOptions({
    queryKey: itemKey(id),
    queryFn: async (): Promise<Item | null> => (await itemRepositoryProvider().fetchByIds([id]))[0] ?? null,
    staleTime: Infinity,
  });
}

/** Keeps `item` for the pages opened from it (the detail, the appointment form). */
export function rememberItem(item: Item): void {
  appQueryClient().setQueryData(itemKey(item.id), item);
}

/** The address of a stored photo of a piece (its cover or a gallery image). */
export function photoUrl(path: string): string {
  return itemRepositoryProvider().imageUrl(path);
}
