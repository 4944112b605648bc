import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from './backend_error';

/** The writer of `push_tokens`: one registration per device identifier and token. */
export class PushTokensRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Files this installation's messaging token. A pair already filed stays as it is, so a repeated
   * start or a refresh racing another is harmless; nothing is read back.
   */
  async register(deviceId: string, token: string): Promise<void> {
    unwrap(
      await this.client
        .from('push_tokens')
        .upsert(
          { device_id: deviceId, token, piattaforma: 'android' },
          { onConflict: 'device_id,token', ignoreDuplicates: true },
        ),
    );
  }

  /**
   * Removes the registration filed under exactly this device identifier and token, and yields how
   * many rows went (0 when there was none). Nothing else of the table is named or read.
   */
  async withdraw(deviceId: string, token: string): Promise<number> {
    const removed = unwrap(
      await this.client.rpc('withdraw_push_token', { device_id: deviceId, token }),
    ) as unknown;
    if (typeof removed !== 'number') throw new TypeError(`withdraw_push_token answered ${String(removed)}`);
    return removed;
  }
}
