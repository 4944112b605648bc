import type { SupabaseClient } from '@supabase/supabase-js';

import { RateLimitedException, type AppointmentDraft } from '../models/appointment';

import { BackendError } from './backend_error';

export { RateLimitedException };

/** The backend's marker in the error of a request refused by its rate limit. */
const RATE_LIMITED = 'rate_limited';

/** The writer of `appointments`: one plain insert per request. Holds the client and nothing else. */
export class AppointmentRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Files the request; nothing is read back (nobody may read the table). A refusal by the rate
   * limit becomes `RateLimitedException`; any other failure keeps the backend's own error.
   */
  async create(request: AppointmentDraft): Promise<void> {
    const { error, status } = await this.client.from('appointments').insert(request.toInsert());
    if (!error) return;
    if (error.message.includes(RATE_LIMITED)) throw new RateLimitedException();
    throw new BackendError(error, status);
  }
}
