import type { SupabaseClient } from '@supabase/supabase-js';

import {
  myRequestFromJson,
  requestChangeRow,
  shopRequestFromJson,
  type MyRequest,
  type RequestChange,
  type RequestState,
  type ShopRequest,
  RequestChangeRefused,
} from '../models/shop_request';

import { BackendError, unwrap } from './backend_error';

const SHOP_COLUMNS =
  'id, created_at, tipo, item_id, item_titolo, item_copertina, nome, telefono, data_preferita, fascia_oraria, messaggio, stato, nota_interna, data_concordata, ora_concordata, updated_at, updated_by_email';
const MY_COLUMNS =
  'id, created_at, tipo, item_id, item_titolo, data_preferita, fascia_oraria, messaggio, stato, data_concordata, ora_concordata, updated_at';

/** Requests of the inbox per page. */
export const INBOX_PAGE_SIZE = 30;

/**
 * Where the next page of the inbox starts: after this request, newest first. The instant is the
 * backend's own text (microseconds included), so requests filed in one instant are not skipped.
 */
export type InboxCursor = { createdAt: string; id: string };

export type InboxPage = { requests: ShopRequest[]; next: InboxCursor | null };

const quoted = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

export { RequestChangeRefused };

/** Reads and handles appointment requests: the shop's inbox and a customer's own list. */
export class RequestsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * One page of the inbox, newest first, continuing after `after`: every request, or those in
   * `state` (staff only: anyone else gets none).
   */
  async inbox(state: RequestState | null = null, after: InboxCursor | null = null): Promise<InboxPage> {
    let request = this.client.from('richieste_bottega').select(SHOP_COLUMNS);
    if (state) request = request.eq('stato', state);
    if (after) {
      request = request
        .lte('created_at', after.createdAt)
        .or(`created_at.lt.${quoted(after.createdAt)},id.lt.${quoted(after.id)}`);
    }
    const rows = unwrap(
      await request
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(INBOX_PAGE_SIZE)
        .retry(false),
    );
    const requests = decodeList(rows, shopRequestFromJson);
    const last = (rows as Record<string, unknown>[]).at(-1);
    return {
      requests,
      next:
        last && requests.length === INBOX_PAGE_SIZE
          ? { createdAt: String(last.created_at), id: String(last.id) }
          : null,
    };
  }

  /** One request of the inbox, or null when there is none of that id (or the caller is not staff). */
  async request(id: string): Promise<ShopRequest | null> {
    const rows = unwrap(
      await this.client.from('richieste_bottega').select(SHOP_COLUMNS).eq('id', id).limit(1).retry(false),
    );
    return decodeList(rows, shopRequestFromJson)[0] ?? null;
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
