// Writes: inserts and upserts (POST), filtered updates (PATCH) and deletes (DELETE), each in one
// transaction as the request's role, read back through the select when asked.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiIdentity } from '../api_auth';
import { sendEmpty, sendJson } from '../http_util';

import { AGGREGATE, checkResponseSize, singleError, type ReadResult, type RestContext } from './answer';
import { RestError, unknownBodyColumn } from './errors';
import { parseColumnsParam, parseSelect } from './parse';
import { acceptKind, parsePrefer, type AcceptKind, type Prefer } from './request_headers';
import { isObject, parseBody, parseModifiers, refuseParams } from './request_query';
import type { Relation, SchemaCache } from './schema_cache';
import {
  checkFilters,
  filterSql,
  ident,
  levelSql,
  Params,
  planLevel,
  qualified,
  relationSource,
  type LevelPlan,
  type Source,
} from './sql';

/**
 * Turns the body into one INSERT ... SELECT whose rows come from a single JSON parameter, then
 * leaves running and answering to `write`, with 201 as its status. The body, the column names and
 * the conflict target are all checked before any SQL is put together, so a bad request is refused
 * without touching the table.
 */
export async function insertRows(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  table: string,
  query: URLSearchParams,
  rawBody: Buffer,
  identity: ApiIdentity,
): Promise<void> {
  const { cache, source, relation, prefer, accept } = await writeTarget(api, req, table);
  refuseParams(query, ['select', 'columns', 'on_conflict'], 'Inserts');
  const body = parseBody(rawBody);
  if (body === null || (!isObject(body) && !Array.isArray(body))) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects',
    );
  }
  // A single object becomes a one-element array, so the SQL below has just one shape of input to
  // unpack.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject))
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Every element must be a JSON object');
  let columns: string[];
  const columnsParam = query.get('columns');
  if (columnsParam !== null) {
    // With `columns` given, the rows' keys are not compared with each other: keys outside the list
    // are ignored, and listed keys that a row lacks are filled in by the SELECT below.
    columns = parseColumnsParam(columnsParam);
  } else {
    // Without `columns` the first row decides. An empty array gives no columns and passes the
    // check below, so the statement runs and inserts zero rows.
    columns = Object.keys(rows[0] ?? {});
    // Equal counts plus every column present means equal key sets, whatever their order: {a, b}
    // and {b, a} match, {a} and {a, b} do not.
    const sameKeys = (r: Record<string, unknown>) =>
      Object.keys(r).length === columns.length && columns.every((c) => Object.hasOwn(r, c));
    if (!rows.every(sameKeys)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of columns) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);

  const onConflictRaw = query.get('on_conflict');
  const upsert = prefer.resolution !== null;
  let conflict: string[] = [];
  if (upsert) {
    // `on_conflict` is read only when the Prefer header names a resolution; without the parameter,
    // the primary key is the target.
    conflict = onConflictRaw !== null ? parseColumnsParam(onConflictRaw) : relation.primaryKey;
    for (const c of conflict) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);
    // Postgres accepts DO NOTHING without a conflict target but not DO UPDATE, so a merge on a
    // table without a primary key needs `on_conflict`.
    if (conflict.length === 0 && prefer.resolution === 'merge-duplicates') {
      throw new RestError(400, '42P10', 'no unique or exclusion constraint matches the conflict target');
    }
  }

  const params = new Params();
  // All rows travel as one parameter, so the number of placeholders does not grow with the number
  // of rows.
  const bodyParam = params.add(JSON.stringify(rows));
  const colList = columns.map(ident).join(', ');
  let selectCols: string;
  let fromRows: string;
  if (prefer.missingDefault) {
    // A key an element lacks takes the column's default (an expression from the catalog).
    selectCols = columns
      .map((c) => {
        // The default is spliced in as SQL text rather than bound as a value, so the database
        // evaluates it while inserting. A column without one falls back to NULL.
        const fallback = relation.columns.get(c)?.defaultExpr ?? 'NULL';
        // The `?` operator asks whether the key exists, not whether it has a value: {"a": null}
        // stores NULL, while {} takes the default of `a`. json_populate_record converts the JSON
        // value to the column's own type.
        return `CASE WHEN _j.e ? ${params.add(c)} THEN (json_populate_record(NULL::${qualified(table)}, _j.e::json)).${ident(c)} ELSE ${fallback} END`;
      })
      .join(', ');
    fromRows = `FROM jsonb_array_elements(${bodyParam}::jsonb) AS _j(e)`;
  } else {
    // In this form a listed column that a row lacks becomes NULL, even where the table has a
    // default, because json_populate_recordset starts from a NULL row.
    selectCols = columns.map((c) => `_p.${ident(c)}`).join(', ');
    fromRows = `FROM json_populate_recordset(NULL::${qualified(table)}, ${bodyParam}::json) AS _p`;
  }
  // Without columns, both the column list and the select list are left out, and each element still
  // yields a row: [{}, {}] inserts two rows made of defaults.
  let sql =
    columns.length === 0
      ? `INSERT INTO ${qualified(table)} AS t0 SELECT ${fromRows}`
      : `INSERT INTO ${qualified(table)} AS t0 (${colList}) SELECT ${selectCols} ${fromRows}`;
  if (upsert) {
    const target = conflict.length > 0 ? ` (${conflict.map(ident).join(', ')})` : '';
    // A merge without columns has nothing to set, and an empty SET list is not valid SQL, so it
    // becomes DO NOTHING as well.
    if (prefer.resolution === 'ignore-duplicates' || columns.length === 0)
      sql += ` ON CONFLICT${target} DO NOTHING`;
    else
      sql += ` ON CONFLICT${target} DO UPDATE SET ${columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
  }
  await write(api, req, res, identity, cache, source, query, prefer, accept, sql, params, 201);
}

/**
 * Sets the body's keys on the rows the filters match. Filters are checked before the empty-body
 * shortcut, so a request without them is refused even when it would change nothing.
 */
export async function updateRows(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  table: string,
  query: URLSearchParams,
  rawBody: Buffer,
  identity: ApiIdentity,
): Promise<void> {
  const { cache, source, relation, prefer, accept } = await writeTarget(api, req, table);
  const body = parseBody(rawBody);
  if (!isObject(body))
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  const columns = Object.keys(body);
  for (const c of columns) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);
  const filters = writeFilters(source, query);
  if (filters.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
  const params = new Params();
  if (columns.length === 0) {
    // Nothing to change: answer like an update that matched nothing.
    await write(api, req, res, identity, cache, source, query, prefer, accept, null, params, 204);
    return;
  }
  const bodyParam = params.add(JSON.stringify(body));
  // `filterSql` appends its values to the same `params` as the body, so the text and the list of
  // values must be built together and in this order.
  const where = filters.map((f) => filterSql('t0', f, params));
  // json_populate_record fills keys missing from the body with NULL, but SET names only the body's
  // own keys. For {"a": 1} on a table with columns a and b, _p is (1, NULL) and b keeps its value.
  const sql = `UPDATE ${qualified(table)} AS t0 SET ${columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ')} FROM json_populate_record(NULL::${qualified(table)}, ${bodyParam}::json) AS _p WHERE ${where.join(' AND ')}`;
  await write(api, req, res, identity, cache, source, query, prefer, accept, sql, params, 204);
}

export async function deleteRows(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  table: string,
  query: URLSearchParams,
  identity: ApiIdentity,
): Promise<void> {
  const { cache, source, prefer, accept } = await writeTarget(api, req, table);
  const filters = writeFilters(source, query);
  // As on hosted projects, a delete of every row by omission is refused.
  if (filters.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const params = new Params();
  const where = filters.map((f) => filterSql('t0', f, params));
  const sql = `DELETE FROM ${qualified(table)} AS t0 WHERE ${where.join(' AND ')}`;
  await write(api, req, res, identity, cache, source, query, prefer, accept, sql, params, 204);
}

/** The table a write goes to, and the preferences and answer type its headers ask for. */
async function writeTarget(api: RestContext, req: IncomingMessage, table: string) {
  const cache = await api.schema();
  const source = relationSource(cache, table);
  const relation = source.relation as Relation;
  return { cache, source, relation, prefer: parsePrefer(req), accept: acceptKind(req) };
}

/** Filters of an update or delete, checked against the table; order and paging do not apply. */
function writeFilters(source: Source, query: URLSearchParams): LevelPlan['filters'] {
  // Refused rather than ignored: dropping a `limit` silently would change more rows than the
  // caller meant.
  for (const key of ['order', 'limit', 'offset']) {
    if (query.has(key)) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse ${key} parameter" (line 1, column 1)`,
        'order, limit and offset are not supported on updates and deletes by the local backend',
      );
    }
  }
  const { filters } = parseModifiers(query);
  checkFilters(source, filters);
  return filters;
}

/**
 * Runs a write; with `return=representation` the written rows are read back through the select
 * (and its embeddings) in the same transaction, which also applies the SELECT policies to them.
 */
async function write(
  api: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  identity: ApiIdentity,
  cache: SchemaCache,
  source: Source,
  query: URLSearchParams,
  prefer: Prefer,
  accept: AcceptKind,
  sql: string | null,
  params: Params,
  minimalStatus: number,
): Promise<void> {
  const representation = prefer.return === 'representation';
  // Planned before the transaction starts, so a select that cannot be parsed fails before anything
  // is written.
  const selectPlan = representation
    ? planLevel(cache, source, parseSelect(query.get('select') ?? '*'))
    : null;
  const result = await api.asRole(req, identity, false, async (tx): Promise<ReadResult> => {
    if (sql === null) return { body: '[]', single: null, rows: 0, total: null };
    if (selectPlan === null) {
      // RETURNING 1 names no column, so counting the rows needs no right to read them. The count
      // is cast to text and turned into a number here.
      const r = await tx.query<{ n: string }>(
        `WITH pgrst_source AS (${sql} RETURNING 1) SELECT count(*)::text AS n FROM pgrst_source`,
        params.values,
      );
      const n = Number(r.rows[0]?.n ?? '0');
      // Thrown inside the callback, so `asRole` sees the failure instead of having already
      // finished the write.
      if (accept === 'object' && n !== 1) throw singleError(n);
      return { body: '', single: null, rows: n, total: null };
    }
    // The select reads from the CTE holding the written rows, not from the table. Its own values
    // join `params` after those of the write, so `params.values` may be passed on only once this
    // has run.
    const inner = levelSql(selectPlan, params, { from: 'pgrst_source' });
    const r = await tx.query<{ body: string; single: string | null; n: string }>(
      `WITH pgrst_source AS (${sql} RETURNING t0.*) ${AGGREGATE} FROM (${inner}) AS _r`,
      params.values,
    );
    const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
    checkResponseSize(row.body, api.maxResponseBytes);
    const n = Number(row.n);
    if (accept === 'object' && n !== 1) throw singleError(n);
    return { body: row.body, single: row.single, rows: n, total: null };
  });
  const headers: Record<string, string> = { 'Content-Range': prefer.count ? `*/${result.rows}` : '*/*' };
  if (!representation) {
    sendEmpty(res, minimalStatus, headers);
    return;
  }
  // A 204 cannot carry a body, so updates and deletes that return rows answer 200; inserts keep
  // 201.
  const status = minimalStatus === 201 ? 201 : 200;
  sendJson(res, status, accept === 'object' ? (result.single as string) : result.body, headers);
}
