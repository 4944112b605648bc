import type { SupabaseClient } from '@supabase/supabase-js';

import {
  myRequestFromJson,
  requestChangeRow,
  shopRequestFromJson,
  type MyRequest,
  type RequestChange,
  type ShopRequest,
  RequestChangeRefused,
} from '../models/shop_request';

import { BackendError, unwrap } from './backend_error';

const SHOP_COLUMNS =
  'id, created_at, tipo, item_id, item_titolo, item_copertina, nome, telefono, data_preferita, fascia_oraria, messaggio, stato, nota_interna, data_concordata, ora_concordata, updated_at, updated_by_email';
const MY_COLUMNS =
  'id, created_at, tipo, item_id, item_titolo, data_preferita, fascia_oraria, messaggio, stato, data_concordata, ora_concordata, updated_at';

/** The inbox shows the latest requests; older ones are handled by then. */
export const INBOX_LIMIT = 200;

export { RequestChangeRefused };

/** Reads and handles appointment requests: the shop's inbox and a customer's own list. */
export class RequestsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The latest requests, newest first (staff only: anyone else gets none). */
  async inbox(): Promise<ShopRequest[]> {
    const result = await this.client
      .from('richieste_bottega')
      .select(SHOP_COLUMNS)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(INBOX_LIMIT)
      .retry(false);
    return decodeList(unwrap(result), shopRequestFromJson);
  }

  /** How many requests are still "nuova". */
  async newCount(): Promise<number> {
    const result = await this.client
      .from('richieste_bottega')
      .select('id', { count: 'exact', head: true })
      .eq('stato', 'nuova')
      .retry(false);
    unwrap(result);
    if (typeof result.count !== 'number') throw new TypeError('the count of new requests is missing');
    return result.count;
  }

  /** The signed-in customer's requests, newest first. */
  async mine(): Promise<MyRequest[]> {
    const result = await this.client
      .from('mie_richieste')
      .select(MY_COLUMNS)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .retry(false);
    return decodeList(unwrap(result), myRequestFromJson);
  }

  /**
   * Saves the shop's change. The row is read back, so a change that reached no row (not staff,
   * a request gone) fails instead of passing for done.
   */
  async update(id: string, change: RequestChange): Promise<void> {
    const { data, error, status } = await this.client
      .from('appointments')
      .update(requestChangeRow(change))
      .eq('id', id)
      .select('id');
    if (error) {
      if (error.code === '23514') {
        if (error.message.includes('appointment_state_move')) throw new RequestChangeRefused('state_move');
        if (error.message.includes('appointment_needs_agreed_time'))
          throw new RequestChangeRefused('needs_agreed_time');
        throw new RequestChangeRefused('check');
      }
      throw new BackendError(error, status);
    }
    if (!Array.isArray(data) || data.length !== 1) {
      throw new BackendError({ message: 'request_not_changed', code: 'PGRST116' }, 404);
    }
  }
}

function decodeList<T>(data: unknown, decode: (row: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`requests answer must be a list, got ${typeof data}`);
  return data.map(decode);
}
