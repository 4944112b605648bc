import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveIdentity, type ApiIdentity } from '../api_auth';
import { isPgError, type Database, type Queryable } from '../db';
import { header, sendEmpty, sendJson } from '../http_util';
import type { Keys } from '../keys';
import { RestError, unknownBodyColumn } from './errors';
import { parseColumnsParam, parseFilterParam, parseNonNegativeInt, parseOrder, parseSelect } from './parse';
import { jsonHasNul, jsonTextProblem, queryProblem } from '../request_limits';
import { fromPgError } from './pg_errors';
import { loadRoleSettings, type RoleSettings } from './role_settings';
import { loadSchemaCache, type DbFunction, type Relation, type SchemaCache } from './schema_cache';
import {
  checkFilters,
  countSql,
  filterSql,
  ident,
  levelSql,
  Params,
  planLevel,
  qualified,
  relationSource,
  type LevelPlan,
  type Modifiers,
  type Source,
} from './sql';

/** Reads above this many rows are cut, as on hosted projects. */
const MAX_ROWS = 1000;
/** An answer larger than this is refused rather than built in memory and sent. */
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

/** A table or function name from the path; a broken %-escape is the client's error, not ours. */
function decodeName(segment: string): string {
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

interface Prefer {
  return: 'minimal' | 'representation' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

/**
 * The preferences this server applies. Any other is refused: the hosted service would apply or
 * ignore it (`tx=rollback`, `max-affected`, `count=planned`, …), and a write must not commit
 * because a preference it asked for was not understood.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const prefer: Prefer = { return: null, count: false, resolution: null, missingDefault: false };
  const raw = header(req, 'prefer');
  if (!raw) return prefer;
  const refused: string[] = [];
  for (const part of raw.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    if (part === 'return=minimal' || part === 'return=representation')
      prefer.return = part === 'return=minimal' ? 'minimal' : 'representation';
    else if (part === 'count=exact') prefer.count = true;
    else if (part === 'resolution=merge-duplicates' || part === 'resolution=ignore-duplicates')
      prefer.resolution = part === 'resolution=merge-duplicates' ? 'merge-duplicates' : 'ignore-duplicates';
    else if (part === 'missing=default') prefer.missingDefault = true;
    else refused.push(part);
  }
  if (refused.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${refused.join(', ')}`,
      'The local backend refuses the preferences it does not apply.',
    );
  }
  return prefer;
}

type AcceptKind = 'array' | 'object';

function acceptKind(req: IncomingMessage): AcceptKind {
  const accept = header(req, 'accept');
  if (!accept) return 'array';
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) {
    return 'object';
  }
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === ''))
    return 'array';
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Filters, order and pagination of the top level; embedded levels take none. */
function parseModifiers(query: URLSearchParams): Modifiers {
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

function parseBody(body: Buffer): unknown {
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

/** Checks the size of an answer while its transaction is still open, so a refused write rolls back. */
function checkResponseSize(body: string, limit: number): void {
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Pages are asked for with `limit` and `offset`, as supabase-js does; a Range header would be ignored. */
function refuseRangeHeader(req: IncomingMessage): void {
  if (header(req, 'range') === undefined) return;
  throw new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    'The Range header is not supported by the local backend; use the limit and offset parameters.',
  );
}

/** Query parameters a request kind does not apply are refused, never dropped. */
function refuseParams(query: URLSearchParams, allowed: readonly string[], what: string): void {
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

interface ReadResult {
  body: string;
  single: string | null;
  rows: number;
  total: number | null;
}

const AGGREGATE = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (json_agg(_r) -> 0)::text AS single, count(*)::text AS n`;

export class RestApi {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  private roleSettings: Promise<RoleSettings> | null = null;
  /** Requests seen per connection, to tell a newcomer's first one. */
  private readonly requestsPerSocket = new WeakMap<object, number>();

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly maxRows = MAX_ROWS,
    private readonly maxResponseBytes = MAX_RESPONSE_BYTES,
  ) {}

  /** Forget the schema cache (after DDL); the next request reads the catalog again. */
  invalidate(): void {
    this.cache = null;
    this.loading = null;
    this.roleSettings = null;
  }

  private settingsOf(role: ApiIdentity['role']): Promise<Map<string, string>> {
    this.roleSettings ??= loadRoleSettings(this.db).catch((e: unknown) => {
      this.roleSettings = null;
      throw e;
    });
    return this.roleSettings.then((all) => all.get(role) ?? new Map<string, string>());
  }

  private async schema(): Promise<SchemaCache> {
    if (this.cache) return this.cache;
    this.loading ??= loadSchemaCache(this.db).then(
      (c) => {
        this.cache = c;
        return c;
      },
      (e: unknown) => {
        // A failed read (the database out of reach) is tried again by the next request.
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    query: URLSearchParams,
    body: Buffer,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let identity: ApiIdentity | null = null;
    try {
      identity = await resolveIdentity(req, this.keys);
      const problem = queryProblem(query);
      if (problem !== null) {
        throw new RestError(400, 'PGRST100', '"failed to parse query string" (line 1, column 1)', problem);
      }
      const profile = header(
        req,
        method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile !== undefined && profile !== 'public') {
        throw new RestError(
          406,
          'PGRST106',
          'Invalid schema: ' + profile,
          null,
          'Only the following schemas are exposed: public',
        );
      }
      const segments = subpath.split('/').filter((s) => s !== '');
      const invalidPath = new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      if (segments[0] === 'rpc') {
        if (segments.length !== 2) throw invalidPath;
        await this.rpc(req, res, method, decodeName(segments[1] as string), query, body, identity);
        return;
      }
      if (segments.length !== 1) throw invalidPath;
      const table = decodeName(segments[0] as string);
      if (method === 'GET' || method === 'HEAD') await this.read(req, res, method, table, query, identity);
      else if (method === 'POST') await this.insert(req, res, table, query, body, identity);
      else if (method === 'PATCH') await this.update(req, res, table, query, body, identity);
      else if (method === 'DELETE') await this.remove(req, res, table, query, identity);
      else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    } catch (e) {
      const err =
        e instanceof RestError
          ? e
          : isPgError(e)
            ? fromPgError(e, identity?.role !== 'authenticated' && identity?.role !== 'service_role')
            : null;
      if (err === null) throw e;
      if (method === 'HEAD') sendEmpty(res, err.status, err.headers);
      else sendJson(res, err.status, err.body(), err.headers);
    }
  }

  /** Runs `fn` in a transaction as the request's role, with the claims the SQL helpers read. */
  private async asRole<T>(
    req: IncomingMessage,
    identity: ApiIdentity,
    readOnly: boolean,
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      // Credentials stay out of the database session.
      if (k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
      if (typeof v === 'string') headers[k] = v;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const roleSettings = [...(await this.settingsOf(identity.role))];
    const seen = this.requestsPerSocket.get(req.socket) ?? 0;
    this.requestsPerSocket.set(req.socket, seen + 1);
    return this.db.transaction(
      async (tx) => {
        // The role's own settings (its statement timeout) come with the role, in the same statement.
        const roleValues = roleSettings.flat();
        const roleSql = roleSettings
          .map((_, i) => `, set_config($${6 + 2 * i}, $${7 + 2 * i}, true)`)
          .join('');
        await tx.query(
          `select set_config('search_path', 'public, extensions', true),
              set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true),
              set_config('request.path', $4, true),
              set_config('request.headers', $5, true)${roleSql}`,
          [
            identity.role,
            JSON.stringify(identity.claims),
            req.method ?? 'GET',
            url.pathname,
            JSON.stringify(headers),
            ...roleValues,
          ],
        );
        return fn(tx);
      },
      { readOnly, first: seen === 0 },
    );
  }

  /** The select of `query` over `source`, with the top level's filters, order and page. */
  private plan(cache: SchemaCache, source: Source, query: URLSearchParams): LevelPlan {
    const select = parseSelect(query.get('select') ?? '*');
    const plan = planLevel(cache, source, select, parseModifiers(query));
    if (plan.limit === null || plan.limit > this.maxRows) plan.limit = this.maxRows;
    return plan;
  }

  private async runRead(tx: Queryable, plan: LevelPlan, wantCount: boolean): Promise<ReadResult> {
    const params = new Params();
    const inner = levelSql(plan, params);
    const { rows } = await tx.query<{ body: string; single: string | null; n: string }>(
      `${AGGREGATE} FROM (${inner}) AS _r`,
      params.values,
    );
    const row = rows[0] ?? { body: '[]', single: null, n: '0' };
    checkResponseSize(row.body, this.maxResponseBytes);
    let total: number | null = null;
    if (wantCount) {
      const cp = new Params();
      const c = await tx.query<{ n: string }>(countSql(plan, cp), cp.values);
      total = Number(c.rows[0]?.n ?? '0');
    }
    return { body: row.body, single: row.single, rows: Number(row.n), total };
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    table: string,
    query: URLSearchParams,
    identity: ApiIdentity,
  ): Promise<void> {
    const cache = await this.schema();
    const accept = acceptKind(req);
    const prefer = parsePrefer(req);
    refuseRangeHeader(req);
    const plan = this.plan(cache, relationSource(cache, table), query);
    const result = await this.asRole(req, identity, true, async (tx) => {
      const r = await this.runRead(tx, plan, prefer.count);
      if (accept === 'object' && r.rows !== 1) throw singleError(r.rows);
      return r;
    });
    const offset = plan.offset ?? 0;
    const headers: Record<string, string> = {
      'Content-Range': contentRange(offset, result.rows, result.total),
    };
    let status = 200;
    if (result.total !== null) {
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
      if (result.rows < result.total) status = 206;
    }
    const text = accept === 'object' ? (result.single as string) : result.body;
    if (method === 'HEAD')
      sendEmpty(res, status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    else sendJson(res, status, text, headers);
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    query: URLSearchParams,
    rawBody: Buffer,
    identity: ApiIdentity,
  ): Promise<void> {
    const cache = await this.schema();
    const source = relationSource(cache, table);
    const relation = source.relation as Relation;
    const prefer = parsePrefer(req);
    const accept = acceptKind(req);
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
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isObject))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Every element must be a JSON object');
    let columns: string[];
    const columnsParam = query.get('columns');
    if (columnsParam !== null) {
      columns = parseColumnsParam(columnsParam);
    } else {
      columns = Object.keys(rows[0] ?? {});
      const sameKeys = (r: Record<string, unknown>) =>
        Object.keys(r).length === columns.length && columns.every((c) => Object.hasOwn(r, c));
      if (!rows.every(sameKeys)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    for (const c of columns) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);

    const onConflictRaw = query.get('on_conflict');
    const upsert = prefer.resolution !== null;
    let conflict: string[] = [];
    if (upsert) {
      conflict = onConflictRaw !== null ? parseColumnsParam(onConflictRaw) : relation.primaryKey;
      for (const c of conflict) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);
      if (conflict.length === 0 && prefer.resolution === 'merge-duplicates') {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        );
      }
    }

    const params = new Params();
    const bodyParam = params.add(JSON.stringify(rows));
    const colList = columns.map(ident).join(', ');
    let selectCols: string;
    let fromRows: string;
    if (prefer.missingDefault) {
      // A key an element lacks takes the column's default (an expression from the catalog).
      selectCols = columns
        .map((c) => {
          const fallback = relation.columns.get(c)?.defaultExpr ?? 'NULL';
          return `CASE WHEN _j.e ? ${params.add(c)} THEN (json_populate_record(NULL::${qualified(table)}, _j.e::json)).${ident(c)} ELSE ${fallback} END`;
        })
        .join(', ');
      fromRows = `FROM jsonb_array_elements(${bodyParam}::jsonb) AS _j(e)`;
    } else {
      selectCols = columns.map((c) => `_p.${ident(c)}`).join(', ');
      fromRows = `FROM json_populate_recordset(NULL::${qualified(table)}, ${bodyParam}::json) AS _p`;
    }
    let sql =
      columns.length === 0
        ? `INSERT INTO ${qualified(table)} AS t0 SELECT ${fromRows}`
        : `INSERT INTO ${qualified(table)} AS t0 (${colList}) SELECT ${selectCols} ${fromRows}`;
    if (upsert) {
      const target = conflict.length > 0 ? ` (${conflict.map(ident).join(', ')})` : '';
      if (prefer.resolution === 'ignore-duplicates' || columns.length === 0)
        sql += ` ON CONFLICT${target} DO NOTHING`;
      else
        sql += ` ON CONFLICT${target} DO UPDATE SET ${columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
    }
    await this.write(req, res, identity, cache, source, query, prefer, accept, sql, params, 201);
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    query: URLSearchParams,
    rawBody: Buffer,
    identity: ApiIdentity,
  ): Promise<void> {
    const cache = await this.schema();
    const source = relationSource(cache, table);
    const relation = source.relation as Relation;
    const prefer = parsePrefer(req);
    const accept = acceptKind(req);
    const body = parseBody(rawBody);
    if (!isObject(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    const columns = Object.keys(body);
    for (const c of columns) if (!relation.columns.has(c)) throw unknownBodyColumn(table, c);
    const filters = this.writeFilters(source, query);
    if (filters.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const params = new Params();
    if (columns.length === 0) {
      // Nothing to change: answer like an update that matched nothing.
      await this.write(req, res, identity, cache, source, query, prefer, accept, null, params, 204);
      return;
    }
    const bodyParam = params.add(JSON.stringify(body));
    const where = filters.map((f) => filterSql('t0', f, params));
    const sql = `UPDATE ${qualified(table)} AS t0 SET ${columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ')} FROM json_populate_record(NULL::${qualified(table)}, ${bodyParam}::json) AS _p WHERE ${where.join(' AND ')}`;
    await this.write(req, res, identity, cache, source, query, prefer, accept, sql, params, 204);
  }

  private async remove(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    query: URLSearchParams,
    identity: ApiIdentity,
  ): Promise<void> {
    const cache = await this.schema();
    const source = relationSource(cache, table);
    const prefer = parsePrefer(req);
    const accept = acceptKind(req);
    const filters = this.writeFilters(source, query);
    // As on hosted projects, a delete of every row by omission is refused.
    if (filters.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    const params = new Params();
    const where = filters.map((f) => filterSql('t0', f, params));
    const sql = `DELETE FROM ${qualified(table)} AS t0 WHERE ${where.join(' AND ')}`;
    await this.write(req, res, identity, cache, source, query, prefer, accept, sql, params, 204);
  }

  /** Filters of an update or delete, checked against the table; order and paging do not apply. */
  private writeFilters(source: Source, query: URLSearchParams): LevelPlan['filters'] {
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
  private async write(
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
    const selectPlan = representation
      ? planLevel(cache, source, parseSelect(query.get('select') ?? '*'))
      : null;
    const result = await this.asRole(req, identity, false, async (tx): Promise<ReadResult> => {
      if (sql === null) return { body: '[]', single: null, rows: 0, total: null };
      if (selectPlan === null) {
        const r = await tx.query<{ n: string }>(
          `WITH pgrst_source AS (${sql} RETURNING 1) SELECT count(*)::text AS n FROM pgrst_source`,
          params.values,
        );
        const n = Number(r.rows[0]?.n ?? '0');
        if (accept === 'object' && n !== 1) throw singleError(n);
        return { body: '', single: null, rows: n, total: null };
      }
      const inner = levelSql(selectPlan, params, { from: 'pgrst_source' });
      const r = await tx.query<{ body: string; single: string | null; n: string }>(
        `WITH pgrst_source AS (${sql} RETURNING t0.*) ${AGGREGATE} FROM (${inner}) AS _r`,
        params.values,
      );
      const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
      checkResponseSize(row.body, this.maxResponseBytes);
      const n = Number(row.n);
      if (accept === 'object' && n !== 1) throw singleError(n);
      return { body: row.body, single: row.single, rows: n, total: null };
    });
    const headers: Record<string, string> = { 'Content-Range': prefer.count ? `*/${result.rows}` : '*/*' };
    if (!representation) {
      sendEmpty(res, minimalStatus, headers);
      return;
    }
    const status = minimalStatus === 201 ? 201 : 200;
    sendJson(res, status, accept === 'object' ? (result.single as string) : result.body, headers);
  }

  /** A function call by POST with named arguments in a JSON object. */
  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    name: string,
    query: URLSearchParams,
    rawBody: Buffer,
    identity: ApiIdentity,
  ): Promise<void> {
    if (method !== 'POST') {
      throw new RestError(
        405,
        'PGRST117',
        `Unsupported HTTP method: ${method}`,
        'The local backend calls functions by POST only',
      );
    }
    const cache = await this.schema();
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
    const body = parseBody(rawBody);
    if (body !== null && !isObject(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    const args = body ?? {};
    const fn = pickFunction(name, cache.functions.get(name) ?? [], args);
    const params = new Params();
    const call = `${qualified(fn.name)}(${callArguments(fn, args, params)})`;
    const returnsRows = fn.returnsSet || fn.returnsComposite;
    // Rows of a set can be filtered and ordered like a table's; a scalar result has nothing to filter.
    if (!returnsRows) refuseParams(query, [], 'Functions without rows');
    const plan = returnsRows
      ? this.plan(
          cache,
          {
            label: fn.name,
            fromSql: call,
            columns: fn.returnsComposite ? fn.resultColumns : null,
            relation: fn.returnsComposite ? (cache.relations.get(fn.returnType) ?? null) : null,
          },
          query,
        )
      : null;

    const result = await this.asRole(req, identity, false, async (tx): Promise<ReadResult | null> => {
      if (fn.returnsVoid) {
        await tx.query(`SELECT ${call}`, params.values);
        return null;
      }
      if (plan === null) {
        const r = await tx.query<{ body: string }>(`SELECT to_json(${call})::text AS body`, params.values);
        checkResponseSize(r.rows[0]?.body ?? 'null', this.maxResponseBytes);
        return { body: r.rows[0]?.body ?? 'null', single: null, rows: 1, total: null };
      }
      const r = await tx.query<{ body: string; single: string | null; n: string }>(
        `${AGGREGATE} FROM (${levelSql(plan, params)}) AS _r`,
        params.values,
      );
      const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
      checkResponseSize(row.body, this.maxResponseBytes);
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
    sendJson(res, 200, result.body, headers);
  }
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

function contentRange(offset: number, rows: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return rows === 0 ? `*/${t}` : `${offset}-${offset + rows - 1}/${t}`;
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}
