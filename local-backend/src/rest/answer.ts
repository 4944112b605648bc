// What every verb shares once its SQL is built: the role it runs as, the rows gathered into one
// JSON answer, and the limits and headers of that answer.
import type { IncomingMessage } from 'node:http';

import type { ApiIdentity } from '../api_auth';
import type { Queryable } from '../db';

import { RestError } from './errors';
import type { SchemaCache } from './schema_cache';
import type { LevelPlan, Source } from './sql';

/** The server's side of a request, as the verbs need it. */
export interface RestContext {
  /** The schema cache, read from the catalog on first use and after DDL. */
  schema(): Promise<SchemaCache>;
  /** Runs `fn` in a transaction as the request's role, with the claims the SQL helpers read. */
  asRole<T>(
    req: IncomingMessage,
    identity: ApiIdentity,
    readOnly: boolean,
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T>;
  /** The select of `query` over `source`, with the top level's filters, order and page. */
  plan(cache: SchemaCache, source: Source, query: URLSearchParams): LevelPlan;
  /** An answer larger than this is refused. */
  readonly maxResponseBytes: number;
}

export interface ReadResult {
  body: string;
  single: string | null;
  rows: number;
  total: number | null;
}

export const AGGREGATE = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (json_agg(_r) -> 0)::text AS single, count(*)::text AS n`;

/** Checks the size of an answer while its transaction is still open, so a refused write rolls back. */
export function checkResponseSize(body: string, limit: number): void {
  const bytes = Buffer.byteLength(body);
  if (bytes <= limit) return;
  throw new RestError(
    400,
    '54000',
    `The response would be ${bytes} bytes; the local backend answers at most ${limit}`,
    null,
    'Ask for fewer rows (limit) or fewer columns and embedded resources.',
  );
}

export function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows === 0 ? `*/${t}` : `${offset}-${offset + rows - 1}/${t}`;
}

export function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}
