// The rest of a request: the name in the path, the query string (filters, order, page, and the
// parameters a request kind refuses) and the JSON body.
import { jsonHasNul, jsonTextProblem, queryProblem } from '../request_limits';

import { RestError } from './errors';
import { parseFilterParam, parseNonNegativeInt, parseOrder } from './parse';
import type { Modifiers } from './sql';

/** A table or function name from the path; a broken %-escape is the client's error, not ours. */
export function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(
      400,
      'PGRST100',
      'Invalid path specified in request URL',
      `"${segment}" is not a valid percent-encoded UTF-8 name`,
    );
  }
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/** A query string with a NUL character or parentheses nested too deep is refused before parsing. */
export function checkQueryString(query: URLSearchParams): void {
  const problem = queryProblem(query);
  if (problem !== null) {
    throw new RestError(400, 'PGRST100', '"failed to parse query string" (line 1, column 1)', problem);
  }
}

/** Filters, order and pagination of the top level; embedded levels take none. */
export function parseModifiers(query: URLSearchParams): Modifiers {
  const filters = [];
  for (const [key, value] of query) if (!RESERVED.has(key)) filters.push(parseFilterParam(key, value));
  const order = query.get('order');
  const limit = query.get('limit');
  const offset = query.get('offset');
  return {
    filters,
    order: order === null ? [] : parseOrder(order),
    limit: limit === null ? null : parseNonNegativeInt('limit', limit),
    offset: offset === null ? null : parseNonNegativeInt('offset', offset),
  };
}

/** Query parameters a request kind does not apply are refused, never dropped. */
export function refuseParams(query: URLSearchParams, allowed: readonly string[], what: string): void {
  for (const key of query.keys()) {
    if (!allowed.includes(key)) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse ${key} parameter" (line 1, column 1)`,
        `${what} take no "${key}" parameter on the local backend`,
      );
    }
  }
}

export function parseBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return null;
  const problem = jsonTextProblem(text);
  if (problem !== null) throw new RestError(400, 'PGRST102', 'Empty or invalid json', problem);
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  if (jsonHasNul(value)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body contains a NUL character (\\u0000), which Postgres text cannot hold',
    );
  }
  return value;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
