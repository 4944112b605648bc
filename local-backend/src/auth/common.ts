import { createHash } from 'node:crypto';

/** Pieces every part of the auth service shares. */

/** An error answer of the auth service: `{code, message}` plus `extra` members, with this status. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Tokens, links and codes are stored only as this digest. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
