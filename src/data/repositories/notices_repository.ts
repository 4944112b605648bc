import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import {
  noticeFromJson,
  NoticeRefused,
  previewFromJson,
  type NoticePreview,
  type NoticeRefusal,
  type NoticeReport,
} from '../models/notice';

import { BackendError, unwrap } from './backend_error';

const COLUMNS =
  'id, tipo, item_id, appointment_id, titolo, corpo, stato, recipients, sent, failed, pruned, created_at, finished_at';
/** The reports listed in the Bottega: the latest ones. */
export const REPORTS_LIMIT = 50;

const REFUSALS: readonly NoticeRefusal[] = [
  'already_sent',
  'not_published',
  'not_confirmed',
  'not_found',
  'not_staff',
  'not_configured',
  'fcm_unavailable',
];

/** The shop's notices: the notify function (staff only) and the reports it files. */
export class NoticesRepository {
  constructor(private readonly client: SupabaseClient) {}

  private async invoke(body: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.functions.invoke('notify', { body });
    if (error === null) return data;
    if (error instanceof FunctionsHttpError) {
      const response = error.context as Response;
      let code = '';
      let message = error.message;
      try {
        const json = (await response.json()) as { error?: string; message?: string };
        code = json.error ?? '';
        message = json.message ?? message;
      } catch {
        // Not the function's own answer (a gateway's page): the status says enough.
      }
      if ((REFUSALS as readonly string[]).includes(code)) throw new NoticeRefused(code as NoticeRefusal);
      throw new BackendError({ message, code }, response.status);
    }
    throw new BackendError({ message: (error as Error).message }, 0);
  }

  /** The new-arrival notice of a piece, its reach, and whether it went out already. */
  async previewNewArrival(itemId: string): Promise<NoticePreview> {
    return previewFromJson(await this.invoke({ tipo: 'nuovo_arrivo', item_id: itemId, dry_run: true }));
  }

  async sendNewArrival(itemId: string): Promise<NoticeReport> {
    return noticeFromJson(await this.invoke({ tipo: 'nuovo_arrivo', item_id: itemId }));
  }

  /** Tells the customer's devices the agreed day and time of a confirmed request. */
  async sendVisit(appointmentId: string): Promise<NoticeReport> {
    return noticeFromJson(await this.invoke({ tipo: 'visita_confermata', appointment_id: appointmentId }));
  }

  /** The latest reports, newest first (staff only: anyone else reads none). */
  async reports(): Promise<NoticeReport[]> {
    const result = await this.client
      .from('notices')
      .select(COLUMNS)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(REPORTS_LIMIT);
    return (unwrap(result) as unknown[]).map(noticeFromJson);
  }
}
