import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveIdentity, type ApiIdentity } from '../api_auth';
import { isPgError, type Database, type Queryable } from '../db';
import { header, sendEmpty, sendJson } from '../http_util';
import type { Keys } from '../keys';
import { RestError, unknownBodyColumn } from './errors';
import {
  parseColumnsParam,
  parseCondition,
  parseFieldText,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  splitKey,
} from './parse';
import { fromPgError } from './pg_errors';
import { loadSchemaCache, type DbFunction, type Relation, type SchemaCache } from './schema_cache';
import {
  countSql,
  filterSql,
  ident,
  levelSql,
  Params,
  planLevel,
  qualified,
  relationSource,
  type LevelModifiers,
  type LevelPlan,
  type Source,
} from './sql';

/** Reads above this many rows are cut, as on hosted projects. */
const MAX_ROWS = 1000;

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  singleObject: boolean;
  rollback: boolean;
  strict: boolean;
  maxAffected: number | null;
}

/** Carries a request's answer out of a transaction that must not commit (`Prefer: tx=rollback`). */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

function parsePrefer(req: IncomingMessage): Prefer {
  const prefer: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    singleObject: false,
    rollback: false,
    strict: false,
    maxAffected: null,
  };
  const raw = header(req, 'prefer');
  if (!raw) return prefer;
  for (const part of raw.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefer.resolution = v;
    else if (k === 'missing' && v === 'default') prefer.missingDefault = true;
    else if (k === 'params' && v === 'single-object') prefer.singleObject = true;
    else if (k === 'tx' && (v === 'rollback' || v === 'commit')) prefer.rollback = v === 'rollback';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefer.strict = v === 'strict';
    else if (k === 'max-affected' && v !== undefined && /^\d+$/.test(v)) prefer.maxAffected = Number(v);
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

/** Query parameters sorted by the level they address. */
class Modifiers {
  private readonly levels = new Map<string, LevelModifiers>();
  readonly used = new Set<string>();

  level(path: string[]): LevelModifiers {
    const key = path.join('.');
    let m = this.levels.get(key);
    if (!m) {
      m = { filters: [], order: [], limit: null, offset: null };
      this.levels.set(key, m);
    }
    return m;
  }

  lookup = (path: string[]): LevelModifiers => {
    this.used.add(path.join('.'));
    return this.level(path);
  };

  /** Modifiers aimed at embeddings that the select does not contain. */
  unknownPaths(): string[] {
    return [...this.levels.keys()].filter((k) => !this.used.has(k));
  }
}

function parseModifiers(query: URLSearchParams, skip: Set<string>): Modifiers {
  const mods = new Modifiers();
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const { path, last } = splitKey(key);
    if (last === 'or' || last === 'and') {
      // `not.or=(…)` negates the whole tree.
      const negate = path.at(-1) === 'not';
      mods
        .level(negate ? path.slice(0, -1) : path)
        .filters.push(parseLogic(last, negate, value, `${key}=${value}`));
      continue;
    }
    const level = mods.level(path);
    if (last === 'order') level.order.push(...parseOrder(value));
    else if (last === 'limit') level.limit = parseNonNegativeInt('limit', value);
    else if (last === 'offset') level.offset = parseNonNegativeInt('offset', value);
    else level.filters.push(parseCondition(parseFieldText(last, 'filter'), value, value));
  }
  return mods;
}

function parseBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rangeHeader(req: IncomingMessage): { offset: number; limit: number | null } | null {
  const raw = header(req, 'range');
  if (!raw) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(raw);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

interface ReadResult {
  body: string;
  single: string | null;
  rows: number;
  total: number | null;
}

export class RestApi {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly maxRows = MAX_ROWS,
  ) {}

  /** Forget the schema cache (after DDL); the next request reads the catalog again. */
  invalidate(): void {
    this.cache = null;
    this.loading = null;
  }

  private async schema(): Promise<SchemaCache> {
    if (this.cache) return this.cache;
    this.loading ??= loadSchemaCache(this.db).then((c) => {
      this.cache = c;
      return c;
    });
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
      identity = resolveIdentity(req, this.keys);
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
      if (segments.length === 0)
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      if (segments[0] === 'rpc') {
        if (segments.length !== 2)
          throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
        await this.rpc(req, res, method, decodeURIComponent(segments[1] as string), query, body, identity);
        return;
      }
      if (segments.length !== 1)
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      const table = decodeURIComponent(segments[0] as string);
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
    rollback = false,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      // Credentials stay out of the database session.
      if (k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
      if (typeof v === 'string') headers[k] = v;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      return await this.db.transaction(
        async (tx) => {
          await tx.query(
            `select set_config('search_path', 'public, extensions', true),
                set_config('role', $1, true),
                set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true),
                set_config('request.path', $4, true),
                set_config('request.headers', $5, true)`,
            [
              identity.role,
              JSON.stringify(identity.claims),
              req.method ?? 'GET',
              url.pathname,
              JSON.stringify(headers),
            ],
          );
          const value = await fn(tx);
          if (rollback) throw new RolledBack(value);
          return value;
        },
        { readOnly },
      );
    } catch (e) {
      if (e instanceof RolledBack) return e.value as T;
      throw e;
    }
  }

  private plan(
    cache: SchemaCache,
    source: Source,
    query: URLSearchParams,
    skip = new Set<string>(),
  ): LevelPlan {
    const select = parseSelect(query.get('select') ?? '*');
    const mods = parseModifiers(query, skip);
    const top = mods.level([]);
    const lim = query.get('limit');
    const off = query.get('offset');
    top.limit = lim === null ? null : parseNonNegativeInt('limit', lim);
    top.offset = off === null ? null : parseNonNegativeInt('offset', off);
    const order = query.get('order');
    if (order !== null) top.order.unshift(...parseOrder(order));
    const plan = planLevel(cache, source, select, [], mods.lookup);
    const unknown = mods.unknownPaths();
    if (unknown.length > 0) {
      throw new RestError(
        400,
        'PGRST108',
        `'${unknown[0]}' is not an embedded resource in this request`,
        null,
        `Verify that '${unknown[0]}' is included in the 'select' query parameter.`,
      );
    }
    return plan;
  }

  private async runRead(
    tx: Queryable,
    plan: LevelPlan,
    wantCount: boolean,
    from?: string,
  ): Promise<ReadResult> {
    const params = new Params();
    const inner = levelSql(plan, params, from === undefined ? {} : { from });
    const { rows } = await tx.query<{ body: string; single: string | null; n: string }>(
      `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (json_agg(_r) -> 0)::text AS single, count(*)::text AS n FROM (${inner}) AS _r`,
      params.values,
    );
    const row = rows[0] ?? { body: '[]', single: null, n: '0' };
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
    const plan = this.plan(cache, relationSource(cache, table), query);
    const range = rangeHeader(req);
    if (range) {
      plan.offset = plan.offset ?? range.offset;
      if (range.limit !== null)
        plan.limit = plan.limit === null ? range.limit : Math.min(plan.limit, range.limit);
    }
    if (plan.limit === null || plan.limit > this.maxRows)
      plan.limit = Math.min(plan.limit ?? this.maxRows, this.maxRows);
    const result = await this.asRole(req, identity, true, async (tx) => {
      const r = await this.runRead(tx, plan, prefer.count !== null);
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
    if (prefer.missingDefault) {
      selectCols = columns
        .map((c) => {
          const col = relation.columns.get(c);
          const fallback = col?.defaultExpr ?? 'NULL';
          return `CASE WHEN _j.e ? ${params.add(c)} THEN (json_populate_record(NULL::${qualified(table)}, _j.e::json)).${ident(c)} ELSE ${fallback} END`;
        })
        .join(', ');
    } else {
      selectCols = columns.map((c) => `_p.${ident(c)}`).join(', ');
    }
    const fromRows = prefer.missingDefault
      ? `FROM jsonb_array_elements(${bodyParam}::jsonb) AS _j(e)`
      : `FROM json_populate_recordset(NULL::${qualified(table)}, ${bodyParam}::json) AS _p`;
    let sql =
      columns.length === 0
        ? `INSERT INTO ${qualified(table)} AS t0 SELECT ${fromRows}`
        : `INSERT INTO ${qualified(table)} AS t0 (${colList}) SELECT ${selectCols} ${fromRows}`;
    if (upsert) {
      const target = conflict.length > 0 ? ` (${conflict.map(ident).join(', ')})` : '';
      const updatable = columns;
      if (prefer.resolution === 'ignore-duplicates' || updatable.length === 0)
        sql += ` ON CONFLICT${target} DO NOTHING`;
      else
        sql += ` ON CONFLICT${target} DO UPDATE SET ${updatable.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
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
    const filterPlan = this.filterOnlyPlan(cache, source, query);
    if (filterPlan.filters.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const params = new Params();
    if (columns.length === 0) {
      // Nothing to change: answer like an update that matched nothing.
      await this.write(req, res, identity, cache, source, query, prefer, accept, null, params, 204);
      return;
    }
    const bodyParam = params.add(JSON.stringify(body));
    const where = filterPlan.filters.map((f) => filterSql('t0', f, params));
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
    const filterPlan = this.filterOnlyPlan(cache, source, query);
    // As on hosted projects, a delete of every row by omission is refused.
    if (filterPlan.filters.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
    const params = new Params();
    const where = filterPlan.filters.map((f) => filterSql('t0', f, params));
    const sql = `DELETE FROM ${qualified(table)} AS t0 WHERE ${where.join(' AND ')}`;
    await this.write(req, res, identity, cache, source, query, prefer, accept, sql, params, 204);
  }

  /** Filters of the top level of a write; embeddings and pagination are not supported there. */
  private filterOnlyPlan(cache: SchemaCache, source: Source, query: URLSearchParams): LevelPlan {
    const stripped = new URLSearchParams(query);
    stripped.delete('select');
    const plan = this.plan(cache, source, stripped, new Set(['limit', 'offset']));
    if (query.get('limit') !== null || query.get('offset') !== null) {
      throw new RestError(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
    }
    return plan;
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
    let selectPlan: LevelPlan | null = null;
    if (representation) {
      const q = new URLSearchParams();
      const sel = query.get('select');
      if (sel !== null) q.set('select', sel);
      selectPlan = this.plan(cache, source, q);
    }
    const limit = prefer.strict ? prefer.maxAffected : null;
    const checkAffected = (n: number): void => {
      if (limit !== null && n > limit) {
        throw new RestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${n} rows`,
        );
      }
    };
    const result = await this.asRole(
      req,
      identity,
      false,
      async (tx) => {
        if (sql === null) return { body: '[]', single: null, rows: 0, total: null } satisfies ReadResult;
        if (selectPlan === null) {
          const r = await tx.query<{ n: string }>(
            `WITH pgrst_source AS (${sql} RETURNING 1) SELECT count(*)::text AS n FROM pgrst_source`,
            params.values,
          );
          const n = Number(r.rows[0]?.n ?? '0');
          if (accept === 'object' && n !== 1) throw singleError(n);
          checkAffected(n);
          return { body: '', single: null, rows: n, total: null } satisfies ReadResult;
        }
        const inner = levelSql(selectPlan, params, { from: 'pgrst_source' });
        const r = await tx.query<{ body: string; single: string | null; n: string }>(
          `WITH pgrst_source AS (${sql} RETURNING t0.*) SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (json_agg(_r) -> 0)::text AS single, count(*)::text AS n FROM (${inner}) AS _r`,
          params.values,
        );
        const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
        const n = Number(row.n);
        if (accept === 'object' && n !== 1) throw singleError(n);
        checkAffected(n);
        return { body: row.body, single: row.single, rows: n, total: null } satisfies ReadResult;
      },
      prefer.rollback,
    );
    const headers: Record<string, string> = {
      'Content-Range': prefer.count !== null ? `*/${result.rows}` : '*/*',
    };
    if (!representation) {
      sendEmpty(res, minimalStatus, headers);
      return;
    }
    const status = minimalStatus === 201 ? 201 : 200;
    sendJson(res, status, accept === 'object' ? (result.single as string) : result.body, headers);
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    name: string,
    query: URLSearchParams,
    rawBody: Buffer,
    identity: ApiIdentity,
  ): Promise<void> {
    const cache = await this.schema();
    const prefer = parsePrefer(req);
    const accept = acceptKind(req);
    const readOnly = method === 'GET' || method === 'HEAD';
    if (!readOnly && method !== 'POST')
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const overloads = cache.functions.get(name) ?? [];
    let args: Record<string, unknown>;
    if (readOnly) {
      args = {};
      const names = new Set(overloads.flatMap((f) => f.params.map((p) => p.name)));
      for (const [k, v] of query) if (names.has(k)) args[k] = v;
    } else {
      const body = parseBody(rawBody);
      if (body !== null && !isObject(body) && !(Array.isArray(body) && overloads.some(takesWholeBody))) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
      }
      args = isObject(body) ? body : {};
      if (Array.isArray(body)) args = { '': body };
    }
    const fn = pickFunction(name, overloads, args, prefer.singleObject, rawBody.length > 0);
    const params = new Params();
    const argSql = callArguments(fn, args, params, prefer.singleObject, rawBody);
    const call = `${qualified(fn.name)}(${argSql})`;
    const argNames = new Set(fn.params.map((p) => p.name));
    const skip = new Set([...argNames]);

    const result = await this.asRole(
      req,
      identity,
      readOnly,
      async (tx) => {
        if (fn.returnsVoid) {
          await tx.query(`SELECT ${call}`, params.values);
          return null;
        }
        if (!fn.returnsSet && !fn.returnsComposite) {
          const r = await tx.query<{ body: string }>(`SELECT to_json(${call})::text AS body`, params.values);
          return { body: r.rows[0]?.body ?? 'null', single: null, rows: 1, total: null } satisfies ReadResult;
        }
        const source: Source = {
          label: fn.name,
          fromSql: call,
          columns: fn.returnsComposite ? fn.resultColumns : null,
          relation: fn.returnsComposite ? (cache.relations.get(fn.returnType) ?? null) : null,
        };
        const plan = this.plan(cache, source, query, skip);
        if (plan.limit === null || plan.limit > this.maxRows)
          plan.limit = Math.min(plan.limit ?? this.maxRows, this.maxRows);
        const inner = levelSql(plan, params);
        const r = await tx.query<{ body: string; single: string | null; n: string }>(
          `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, (json_agg(_r) -> 0)::text AS single, count(*)::text AS n FROM (${inner}) AS _r`,
          params.values,
        );
        const row = r.rows[0] ?? { body: '[]', single: null, n: '0' };
        const n = Number(row.n);
        const wantsObject = accept === 'object' || !fn.returnsSet;
        if (accept === 'object' && n !== 1) throw singleError(n);
        if (!fn.returnsSet && fn.returnsComposite) {
          return {
            body: row.single ?? 'null',
            single: row.single,
            rows: n,
            total: null,
          } satisfies ReadResult;
        }
        return {
          body: wantsObject ? (row.single ?? 'null') : row.body,
          single: row.single,
          rows: n,
          total: null,
        } satisfies ReadResult;
      },
      prefer.rollback,
    );
    if (result === null) {
      sendEmpty(res, 204);
      return;
    }
    const headers: Record<string, string> = fn.returnsSet
      ? { 'Content-Range': contentRange(0, result.rows, prefer.count !== null ? result.rows : null) }
      : {};
    if (method === 'HEAD')
      sendEmpty(res, 200, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
    else sendJson(res, 200, result.body, headers);
  }
}

function takesWholeBody(fn: DbFunction): boolean {
  const p = fn.params[0];
  return (
    fn.params.length === 1 && p !== undefined && p.name === '' && (p.type === 'json' || p.type === 'jsonb')
  );
}

function pickFunction(
  name: string,
  overloads: DbFunction[],
  args: Record<string, unknown>,
  singleObject: boolean,
  hasBody: boolean,
): DbFunction {
  const keys = Object.keys(args).filter((k) => k !== '');
  const matches = overloads.filter((fn) => {
    if (takesWholeBody(fn) && (hasBody || singleObject)) return true;
    if (singleObject && fn.params.length === 1) return true;
    const names = fn.params.map((p) => p.name);
    if (names.some((n) => n === '')) return false;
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
  const signature =
    keys.length === 0
      ? 'without parameters'
      : `with parameter${keys.length > 1 ? 's' : ''} ${keys.sort().join(', ')}`;
  const hint =
    overloads.length > 0
      ? `Perhaps you meant to call the function public.${name}(${(overloads[0] as DbFunction).params.map((p) => p.name).join(', ')})`
      : null;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${keys.length === 0 ? ' without parameters' : `(${keys.sort().join(', ')})`} in the schema cache`,
    `Searched for the function public.${name} ${signature} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

function callArguments(
  fn: DbFunction,
  args: Record<string, unknown>,
  params: Params,
  singleObject: boolean,
  rawBody: Buffer,
): string {
  if (takesWholeBody(fn) || (singleObject && fn.params.length === 1)) {
    const p = fn.params[0] as DbFunction['params'][number];
    const text = rawBody.length > 0 ? rawBody.toString('utf8') : JSON.stringify(args);
    return `${params.add(text)}::${p.type}`;
  }
  const parts: string[] = [];
  for (const p of fn.params) {
    if (!Object.hasOwn(args, p.name)) continue;
    const v = args[p.name];
    let expr: string;
    if (v === null || v === undefined) expr = `NULL::${p.type}`;
    else if (p.type === 'json' || p.type === 'jsonb')
      expr = `${params.add(typeof v === 'string' && isJsonText(v) ? v : JSON.stringify(v))}::${p.type}`;
    else if (p.isArray && Array.isArray(v)) {
      expr = `ARRAY(SELECT json_array_elements_text(${params.add(JSON.stringify(v))}::json))::${p.type}`;
    } else if (typeof v === 'object') expr = `${params.add(JSON.stringify(v))}::${p.type}`;
    else expr = `${params.add(String(v))}::${p.type}`;
    parts.push(`${p.mode === 'variadic' ? 'VARIADIC ' : ''}${ident(p.name)} => ${expr}`);
  }
  return parts.join(', ');
}

function isJsonText(v: string): boolean {
  try {
    JSON.parse(v);
    return true;
  } catch {
    return false;
  }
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
