import type { SupabaseClient } from '@supabase/supabase-js';

import { parseIsoDateTime } from '../models/json_fields';
import type { SettingsGroup, ShopSettings } from '../models/shop_settings';

import { BackendError, unwrap } from './backend_error';
import { decodeSettings } from './settings_repository';

/** The settings groups the shop edits. */
export type SettingsKey = 'contatti' | 'orari' | 'testi' | 'quotazioni';

/** When a group was last saved, and by whom (an e-mail address). */
export type SettingsChange = { readonly updatedAt: Date | null; readonly updatedByEmail: string | null };

/** The settings with each group's last change, as the shop's forms show them. */
export type ShopSettingsRecord = {
  readonly settings: ShopSettings;
  readonly changes: Readonly<Partial<Record<string, SettingsChange>>>;
};

/** The database refused a group's value: its shape is not the one the customer screens read. */
export class SettingsShapeRefused extends Error {
  override readonly name = 'SettingsShapeRefused';

  constructor(readonly detail: string) {
    super(`settings refused: ${detail}`);
  }
}

/** The shop's side of `settings`: read with who changed what, and save one group at a time. */
export class ShopSettingsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The groups with who last changed each (staff only: anyone else reads none). */
  async fetch(): Promise<ShopSettingsRecord> {
    const result = await this.client
      .from('impostazioni_bottega')
      .select('chiave, valore, updated_at, updated_by_email')
      .retry(false);
    const rows = unwrap(result) as unknown;
    const settings = decodeSettings(rows);
    const changes: Record<string, SettingsChange> = {};
    for (const row of rows as { chiave: string; updated_at?: unknown; updated_by_email?: unknown }[]) {
      changes[row.chiave] = {
        updatedAt: typeof row.updated_at === 'string' ? parseIsoDateTime(row.updated_at) : null,
        updatedByEmail: typeof row.updated_by_email === 'string' ? row.updated_by_email : null,
      };
    }
    return { settings, changes };
  }

  /** Replaces one group; a shape the database refuses becomes `SettingsShapeRefused`. */
  async save(key: SettingsKey, value: SettingsGroup): Promise<void> {
    const { error, status } = await this.client
      .from('settings')
      .upsert({ chiave: key, valore: value }, { onConflict: 'chiave' });
    if (!error) return;
    if (error.code === '23514') throw new SettingsShapeRefused(error.details ?? error.message);
    throw new BackendError(error, status);
  }
}
