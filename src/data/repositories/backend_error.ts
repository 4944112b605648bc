/** The shape supabase-js gives a failed request: the backend's JSON error body, or its own. */
export type BackendErrorBody = {
  readonly message: string;
  readonly code?: string | null;
  readonly details?: string | null;
  readonly hint?: string | null;
};

/**
 * A request the backend refused or could not answer, with the backend's own message text. Not a
 * `TypeError`, even for a network failure (which supabase-js reports as "TypeError: fetch
 * failed"): those are worth retrying, decoding errors are not.
 */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly code: string;
  readonly details: string;
  readonly hint: string;
  /** HTTP status; 0 when no answer arrived. */
  readonly status: number;

  constructor(body: BackendErrorBody, status: number) {
    super(body.message);
    this.code = body.code ?? '';
    this.details = body.details ?? '';
    this.hint = body.hint ?? '';
    this.status = status;
  }
}

/** Turns supabase-js's `{ data, error }` into the data or a thrown `BackendError`. */
export function unwrap<T>(result: { data: T; error: BackendErrorBody | null; status: number }): T {
  if (result.error) throw new BackendError(result.error, result.status);
  return result.data;
}
