import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from './backend_error';

/** The writer of `events`: one plain insert per usage event. Holds the client and nothing else. */
export class AnalyticsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Inserts one row; `item_id` and `user_id` are left out, not sent as null, when absent. */
  async log(deviceId: string, tipo: string, itemId?: string, userId?: string): Promise<void> {
    const row: Record<string, string> = { tipo, device_id: deviceId };
    if (itemId !== undefined) row.item_id = itemId;
    if (userId !== undefined) row.user_id = userId;
    unwrap(await this.client.from('events').insert(row));
  }
}
