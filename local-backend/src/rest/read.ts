// Reads of tables and views: GET, and HEAD for the same answer without its body.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiIdentity } from '../api_auth';
import type { Queryable } from '../db';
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
import { acceptKind, parsePrefer, refuseRangeHeader } from './request_headers';
import { countSql, levelSql, Params, relationSource, type LevelPlan } from './sql';

/**
 * Headers, table and query are checked before the transaction opens, so a malformed request runs
 * none of its own SQL. The answer is written only after the transaction has ended.
 */
export async function readRows(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  table: string,
  query: URLSearchParams,
  identity: ApiIdentity,
): Promise<void> {
  const cache = await api.schema();
  const accept = acceptKind(req);
  const prefer = parsePrefer(req);
  refuseRangeHeader(req);
  const plan = api.plan(cache, relationSource(cache, table), query);
  // The row count for a single-object answer is checked inside the callback, so zero or several
  // rows fail the transaction with 406.
  const result = await api.asRole(req, identity, true, async (tx) => {
    const r = await runRead(api, tx, plan, prefer.count);
    if (accept === 'object' && r.rows !== 1) throw singleError(r.rows);
    return r;
  });
  const offset = plan.offset ?? 0;
  const headers: Record<string, string> = {
    'Content-Range': contentRange(offset, result.rows, result.total),
  };
  let status = 200;
  if (result.total !== null) {
    // An offset equal to the total is allowed and gives an empty page; only one beyond it is
    // refused. Without a requested count the total is null and this check does not apply.
    if (offset > result.total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${result.total} rows.`,
        null,
        { 'Content-Range': `*/${result.total}` },
      );
    }
    // Ten rows from offset 0 out of 25 answer 206 with `0-9/25`.
    if (result.rows < result.total) status = 206;
  }
  // `single` cannot be null here, because exactly one row was required above.
  const text = accept === 'object' ? (result.single as string) : result.body;
  if (method === 'HEAD')
    sendEmpty(res, status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  else sendJson(res, status, text, headers);
}

async function runRead(
  api: RestContext,
  tx: Queryable,
  plan: LevelPlan,
  wantCount: boolean,
): Promise<ReadResult> {
  const params = new Params();
  const inner = levelSql(plan, params);
  const { rows } = await tx.query<{ body: string; single: string | null; n: string }>(
    `${AGGREGATE} FROM (${inner}) AS _r`,
    params.values,
  );
  const row = rows[0] ?? { body: '[]', single: null, n: '0' };
  // The size is checked before counting, so an answer that is too large does not cost a second
  // query.
  checkResponseSize(row.body, api.maxResponseBytes);
  let total: number | null = null;
  if (wantCount) {
    // The count is a statement of its own and needs its own parameter list, numbered from the
    // start.
    const cp = new Params();
    const c = await tx.query<{ n: string }>(countSql(plan, cp), cp.values);
    total = Number(c.rows[0]?.n ?? '0');
  }
  return { body: row.body, single: row.single, rows: Number(row.n), total };
}
