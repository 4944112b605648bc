import type { SupabaseClient } from '@supabase/supabase-js';

import type { SettingsGroup } from '../models/shop_settings';
import { ShopSettings } from '../models/shop_settings';

import { unwrap } from './backend_error';

/** The only reader of `settings`. Holds the client and nothing else; errors go to the caller. */
export class SettingsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Every row, keyed by `chiave`; a row whose `valore` is not an object is skipped. */
  async fetch(): Promise<ShopSettings> {
    const result = await this.client.from('settings').select('chiave, valore').retry(false);
    return decodeSettings(unwrap(result));
  }
}

function isObject(value: unknown): value is SettingsGroup {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows as settings; a later row with the same key replaces the earlier. A row that is not an
 * object, or whose key is not text, fails the whole answer: the same rows fail the same way.
 */
export function decodeSettings(data: unknown): ShopSettings {
  if (!Array.isArray(data)) {
    throw new TypeError(`settings answer must be a list, got ${data === null ? 'null' : typeof data}`);
  }
  const groups: Record<string, SettingsGroup> = {};
  for (const row of data as unknown[]) {
    if (!isObject(row)) throw new TypeError('settings row must be an object');
    const { chiave, valore } = row as { chiave?: unknown; valore?: unknown };
    if (typeof chiave !== 'string') {
      throw new TypeError(`settings.chiave must be text, got ${chiave === null ? 'null' : typeof chiave}`);
    }
    if (isObject(valore)) groups[chiave] = valore;
  }
  return ShopSettings.fromKeyed(groups);
}
