// The REST API's entry: who is asking, which resource and verb, and the error shape of any
// refusal. Header and query parsing live in request_headers.ts and request_query.ts, the verbs in
// read.ts, write.ts and rpc.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { resolveIdentity, type ApiIdentity } from '../api_auth';
import { isPgError, type Database, type Queryable } from '../db';
import { sendEmpty, sendJson } from '../http_util';
import type { Keys } from '../keys';

import type { RestContext } from './answer';
import { RestError } from './errors';
import { parseSelect } from './parse';
import { fromPgError } from './pg_errors';
import { readRows } from './read';
import { checkProfile } from './request_headers';
import { checkQueryString, decodeName, parseModifiers } from './request_query';
import { loadRoleSettings, type RoleSettings } from './role_settings';
import { callFunction } from './rpc';
import { loadSchemaCache, type SchemaCache } from './schema_cache';
import { planLevel, type LevelPlan, type Source } from './sql';
import { deleteRows, insertRows, updateRows } from './write';

/** Reads above this many rows are cut, as on hosted projects. */
const MAX_ROWS = 1000;
/** An answer larger than this is refused rather than built in memory and sent. */
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export class RestApi implements RestContext {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  private roleSettings: Promise<RoleSettings> | null = null;
  /** Requests seen per connection, to tell a newcomer's first one. */
  private readonly requestsPerSocket = new WeakMap<object, number>();

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly maxRows = MAX_ROWS,
    readonly maxResponseBytes = MAX_RESPONSE_BYTES,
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

  async schema(): Promise<SchemaCache> {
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
      checkQueryString(query);
      checkProfile(req, method);
      const segments = subpath.split('/').filter((s) => s !== '');
      const invalidPath = new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      if (segments[0] === 'rpc') {
        if (segments.length !== 2) throw invalidPath;
        await callFunction(this, req, res, method, decodeName(segments[1] as string), query, body, identity);
        return;
      }
      if (segments.length !== 1) throw invalidPath;
      const table = decodeName(segments[0] as string);
      if (method === 'GET' || method === 'HEAD')
        await readRows(this, req, res, method, table, query, identity);
      else if (method === 'POST') await insertRows(this, req, res, table, query, body, identity);
      else if (method === 'PATCH') await updateRows(this, req, res, table, query, body, identity);
      else if (method === 'DELETE') await deleteRows(this, req, res, table, query, identity);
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
  async asRole<T>(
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
  plan(cache: SchemaCache, source: Source, query: URLSearchParams): LevelPlan {
    const select = parseSelect(query.get('select') ?? '*');
    const plan = planLevel(cache, source, select, parseModifiers(query));
    if (plan.limit === null || plan.limit > this.maxRows) plan.limit = this.maxRows;
    return plan;
  }
}
