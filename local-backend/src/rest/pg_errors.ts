/*
 * Turns a database error into the REST error that is sent to the client. An error raised with the
 * code `PGRST` brings its own status, body and headers as JSON; for the others the status is
 * worked out from the SQLSTATE, and code, message, detail and hint are passed on.
 */
import type { PgError } from '../db';

import { RestError } from './errors';

/** HTTP status of a Postgres error, as the hosted REST server maps SQLSTATEs. */
export function statusOf(code: string, message: string, isAnon: boolean): number {
  // The first match wins, so exact codes must stay above their two-character classes: `25006`
  // gives 405, while the rest of class `25` gives 500.
  if (code === '42501') return isAnon ? 401 : 403;
  // The function may choose the status itself: `PT418` answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === 'P0001') return 400;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  // This must come before the `53` test below, which would answer 503.
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code === '22023' && /role .* does not exist/.test(message)) return 401;
  if (code === '42P17') return 500;
  const prefix = code.slice(0, 2);
  if (['0L', '0P', '28'].includes(prefix)) return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      prefix,
    )
  )
    return 500;
  return 400;
}

interface CustomError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
  hint?: unknown;
}

export function fromPgError(e: PgError, isAnon: boolean): RestError {
  // RAISE SQLSTATE 'PGRST' USING message = '<json body>', detail = '{"status":…,"headers":{…}}'.
  if (e.code === 'PGRST') {
    // Reading the fields is inside the `try` too, so a message that is valid JSON but `null` also
    // ends as `PGRST121`. A missing detail counts as `{}` and gives status 400.
    try {
      const body = JSON.parse(e.message) as CustomError;
      const meta = JSON.parse(e.detail ?? '{}') as { status?: unknown; headers?: unknown };
      const headers: Record<string, string> = {};
      if (typeof meta.headers === 'object' && meta.headers !== null) {
        for (const [k, v] of Object.entries(meta.headers)) if (typeof v === 'string') headers[k] = v;
      }
      return new RestError(
        typeof meta.status === 'number' ? meta.status : 400,
        typeof body.code === 'string' ? body.code : 'PGRST',
        typeof body.message === 'string' ? body.message : '',
        typeof body.details === 'string' ? body.details : null,
        typeof body.hint === 'string' ? body.hint : null,
        headers,
      );
    } catch {
      return new RestError(
        500,
        'PGRST121',
        'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error',
        e.message,
      );
    }
  }
  const status = statusOf(e.code, e.message, isAnon);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  // Status 503/520 would make the client retry reads; a database error on this local server is not transient.
  return new RestError(status, e.code, e.message, e.detail ?? null, e.hint ?? null, headers);
}
