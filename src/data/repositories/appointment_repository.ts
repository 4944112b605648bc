import type { SupabaseClient } from '@supabase/supabase-js';

import {
  AppointmentFieldRefused,
  RateLimitedException,
  type AppointmentDraft,
  type AppointmentTextField,
} from '../models/appointment';

import { BackendError } from './backend_error';

export { AppointmentFieldRefused, RateLimitedException };

/** The backend's marker in the error of a request refused by its rate limit. */
const RATE_LIMITED = 'rate_limited';
/** A row that breaks a check: "… violates check constraint "appointments_nome_check"". */
const CHECK_VIOLATION = '23514';
const CHECKED_FIELD = /"appointments_(nome|telefono|messaggio)_check"/;

/** The writer of `appointments`: one plain insert per request. Holds the client and nothing else. */
export class AppointmentRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Files the request; nothing is read back (nobody may read the table). A refusal by the rate
   * limit becomes `RateLimitedException`, one by the check on a typed field
   * `AppointmentFieldRefused`; any other failure keeps the backend's own error.
   */
  async create(request: AppointmentDraft): Promise<void> {
    const { error, status } = await this.client.from('appointments').insert(request.toInsert());
    if (!error) return;
    if (error.message.includes(RATE_LIMITED)) throw new RateLimitedException();
    const field = error.code === CHECK_VIOLATION ? CHECKED_FIELD.exec(error.message)?.[1] : undefined;
    if (field !== undefined) throw new AppointmentFieldRefused(field as AppointmentTextField);
    throw new BackendError(error, status);
  }
}
