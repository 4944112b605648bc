import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from './backend_error';
import { CATALOGUE_VIEW } from './catalogue_query';

/** The pair that makes a row unique; an upsert on it leaves an existing row as it is. */
const CONFLICT = { onConflict: 'user_id,item_id', ignoreDuplicates: true } as const;

/** One user's saved items in `favorites`. Every call lets the backend's errors through. */
export class FavoritesRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The user's saved item ids, in the order the backend returns them, without repeats. */
  async fetchIds(userId: string): Promise<string[]> {
    // No retries of the client's own: the holder reading this has its retry policy.
    const result = await this.client.from('favorites').select('item_id').eq('user_id', userId).retry(false);
    const rows = unwrap(result) as { item_id: unknown }[];
    const ids = rows.map((row) => {
      if (typeof row.item_id !== 'string') throw new TypeError('favorites.item_id: not a text');
      return row.item_id;
    });
    return [...new Set(ids)];
  }

  async add(userId: string, itemId: string): Promise<void> {
    unwrap(await this.client.from('favorites').upsert({ user_id: userId, item_id: itemId }, CONFLICT));
  }

  /**
   * One upsert of the ids still in the shop window, in order; none when nothing is left. The
   * backend refuses a whole list that names a piece no longer on show, so one sold since the
   * device saved it is left out here rather than keeping the rest from being saved.
   */
  async addMany(userId: string, itemIds: Iterable<string>): Promise<void> {
    const ids = [...itemIds];
    if (ids.length === 0) return;
    const result = await this.client.from(CATALOGUE_VIEW).select('id').in('id', ids).retry(false);
    const onShow = new Set((unwrap(result) as { id: unknown }[]).map((row) => row.id));
    const rows = ids.filter((id) => onShow.has(id)).map((itemId) => ({ user_id: userId, item_id: itemId }));
    if (rows.length === 0) return;
    unwrap(await this.client.from('favorites').upsert(rows, CONFLICT));
  }

  async remove(userId: string, itemId: string): Promise<void> {
    unwrap(await this.client.from('favorites').delete().eq('user_id', userId).eq('item_id', itemId));
  }
}
