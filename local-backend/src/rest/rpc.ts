// Function calls: POST to rpc/<name> with named arguments in the body, or GET (HEAD) with them in
// the query string, read-only; rows of a set take a select, filters and order like a table's.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiIdentity } from '../api_auth';
import { sendEmpty, sendJson } from '../http_util';

import {
  AGGREGATE,
  checkResponseSize,
  contentRange,
  singleError,
  type ReadResult,
  type RestContext,
} from './answer';
import { RestError } from './errors';
import { acceptKind, parsePrefer } from './request_headers';
import { isObject, parseBody, refuseParams } from './request_query';
import type { DbFunction } from './schema_cache';
import { ident, levelSql, Params, qualified } from './sql';

/**
 * A function call: by POST with named arguments in a JSON object, or by GET or HEAD with each
 * argument a query parameter of its name (the other parameters filter the rows), in a read-only
 * transaction as PostgREST runs it.
 */
export async function callFunction(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  name: string,
  query: URLSearchParams,
  rawBody: Buffer,
  identity: ApiIdentity,
): Promise<void> {
  const byQuery = method === 'GET' || method === 'HEAD';
  if (method !== 'POST' && !byQuery)
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const cache = await api.schema();
  const overloads = cache.functions.get(name) ?? [];
  if (parsePrefer(req).count) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      'Invalid preferences: count=exact',
      'The local backend counts the rows of tables only.',
    );
  }
  const accept = acceptKind(req);
  let args: Record<string, unknown>;
  let rowQuery = query;
  if (byQuery) {
    ({ args, query: rowQuery } = queryArguments(overloads, query));
  } else {
    const body = parseBody(rawBody);
    if (body !== null && !isObject(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    args = body ?? {};
  }
  const fn = pickFunction(name, overloads, args);
  const params = new Params();
  const call = `${qualified(fn.name)}(${callArguments(fn, args, params)})`;
  const returnsRows = fn.returnsSet || fn.returnsComposite;
  // Rows of a set can be filtered and ordered like a table's; a scalar result has nothing to filter.
  if (!returnsRows) refuseParams(rowQuery, [], 'Functions without rows');
  const plan = returnsRows
    ? api.plan(
        cache,
        {
          label: fn.name,
          fromSql: call,
          columns: fn.returnsComposite ? fn.resultColumns : null,
          relation: fn.returnsComposite ? (cache.relations.get(fn.returnType) ?? null) : null,
        },
        rowQuery,
      )
    : null;

  const result = await api.asRole(req, identity, byQuery, async (tx): Promise<ReadResult | null> => {
    if (fn.returnsVoid) {
      await tx.query(`SELECT ${call}`, params.values);
      return null;
    }
    if (plan === null) {
      const r = await tx.query<{ body: string }>(`SELECT to_json(${call})::text AS body`, params.values);
      checkResponseSize(r.rows[0]?.body ?? 'null', api.maxResponseBytes);
      return { body: r.rows[0]?.body ?? 'null', single: null, rows: 1, total: null };
    }
    const r = await tx.query<{ body: string; single: string | null; n: string }>(
      `${AGGREGATE} FROM (${levelSql(plan, params)}) AS _r`,
      params.values,
    );
    const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
    checkResponseSize(row.body, api.maxResponseBytes);
    const n = Number(row.n);
    if (accept === 'object' && n !== 1) throw singleError(n);
    const asObject = accept === 'object' || !fn.returnsSet;
    return { body: asObject ? (row.single ?? 'null') : row.body, single: row.single, rows: n, total: null };
  });
  if (result === null) {
    sendEmpty(res, 204);
    return;
  }
  const headers: Record<string, string> = fn.returnsSet
    ? { 'Content-Range': contentRange(0, result.rows, null) }
    : {};
  if (method === 'HEAD') sendEmpty(res, 200, headers);
  else sendJson(res, 200, result.body, headers);
}

/**
 * The query parameters of a GET call that name a parameter of the function (its arguments, as
 * text for the parameter's type to read), and the rest (the select, filters and order).
 */
function queryArguments(
  overloads: DbFunction[],
  query: URLSearchParams,
): { args: Record<string, unknown>; query: URLSearchParams } {
  const names = new Set(overloads.flatMap((fn) => fn.params.map((p) => p.name)));
  const args: Record<string, unknown> = {};
  const rest = new URLSearchParams();
  for (const [key, value] of query) {
    if (!names.has(key)) rest.append(key, value);
    else if (Object.hasOwn(args, key))
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse ${key} parameter" (line 1, column 1)`,
        `the argument ${key} is given twice`,
      );
    else args[key] = value;
  }
  return { args, query: rest };
}

/** The one overload whose parameters the argument names fit (missing ones need defaults). */
function pickFunction(name: string, overloads: DbFunction[], args: Record<string, unknown>): DbFunction {
  const keys = Object.keys(args);
  const matches = overloads.filter((fn) => {
    const names = fn.params.map((p) => p.name);
    return (
      keys.every((k) => names.includes(k)) && fn.params.every((p) => p.hasDefault || keys.includes(p.name))
    );
  });
  if (matches.length === 1) return matches[0] as DbFunction;
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `public.${f.name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  const hint =
    overloads.length > 0
      ? `Perhaps you meant to call the function public.${name}(${(overloads[0] as DbFunction).params.map((p) => p.name).join(', ')})`
      : null;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${keys.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`} in the schema cache`,
    `Searched for the function public.${name} ${keys.length === 0 ? 'without parameters' : `with parameter${keys.length > 1 ? 's' : ''} ${sorted.join(', ')}`}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** Named arguments, each a bound parameter cast to the parameter's type. */
function callArguments(fn: DbFunction, args: Record<string, unknown>, params: Params): string {
  const parts: string[] = [];
  for (const p of fn.params) {
    if (!Object.hasOwn(args, p.name)) continue;
    const v = args[p.name];
    let expr: string;
    if (v === null || v === undefined) expr = `NULL::${p.type}`;
    else if (p.type === 'json' || p.type === 'jsonb' || typeof v === 'object')
      expr = `${params.add(JSON.stringify(v))}::${p.type}`;
    else expr = `${params.add(String(v))}::${p.type}`;
    parts.push(`${ident(p.name)} => ${expr}`);
  }
  return parts.join(', ');
}
