import type { IncomingMessage } from 'node:http';

import type { Database, Queryable } from '../db';
import { bearerToken } from '../http_util';
import { JwtError, verifyJwt } from '../jwt';
import type { Keys } from '../keys';

import { AuthError, UUID_RE } from './common';
import { findUserById, mergeAppMetadata, mergeUserMetadata, userObject, type UserRow } from './users';

/**
 * The slice of the auth admin API the staff command uses: the user list, one user, and metadata
 * updates. Served to the service key only, as the hosted service does.
 */

export type AdminAnswer = { body: unknown; headers?: Record<string, string> };

const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 50;

/** The fields of an admin update this server applies; any other field is refused, not dropped. */
const UPDATABLE = new Set(['app_metadata', 'user_metadata']);

export async function requireServiceRole(req: IncomingMessage, keys: Keys): Promise<void> {
  const token = bearerToken(req);
  if (token === null || token === '')
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let role: unknown;
  try {
    role = (await verifyJwt(token, keys.jwtSecret)).role;
  } catch (e) {
    if (!(e instanceof JwtError)) throw e;
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${e.message}`);
  }
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

function pageNumber(raw: string | null, fallback: number, name: string): number {
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1)
    throw new AuthError(400, 'validation_failed', `${name} must be a positive whole number`);
  return Number(raw);
}

/** `GET /admin/users?page=&per_page=`: accounts by creation, with GoTrue's paging headers. */
export async function listUsers(db: Database, query: URLSearchParams): Promise<AdminAnswer> {
  const page = pageNumber(query.get('page'), 1, 'page');
  const perPage = Math.min(pageNumber(query.get('per_page'), DEFAULT_PER_PAGE, 'per_page'), MAX_PER_PAGE);
  const { rows: count } = await db.query<{ n: number }>(
    `select count(*)::int as n from auth.users where deleted_at is null`,
  );
  const total = count[0]?.n ?? 0;
  const { rows: ids } = await db.query<{ id: string }>(
    `select id::text as id from auth.users where deleted_at is null
      order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const users: Record<string, unknown>[] = [];
  for (const { id } of ids) {
    const row = await findUserById(db, id);
    if (row) users.push(userObject(row));
  }
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  return {
    body: { users, aud: 'authenticated' },
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

async function existingUser(db: Queryable, id: string): Promise<UserRow> {
  const user = UUID_RE.test(id) ? await findUserById(db, id) : null;
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}

export async function getUser(db: Database, id: string): Promise<AdminAnswer> {
  return { body: userObject(await existingUser(db, id)) };
}

function metadataObject(v: unknown, name: string): Record<string, unknown> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v))
    throw new AuthError(400, 'validation_failed', `${name} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * `PUT /admin/users/<id>`: top-level keys of `app_metadata` and `user_metadata` are merged into
 * the stored ones; a null value removes the key. The user's next token carries the result.
 */
export async function updateUser(
  db: Database,
  id: string,
  body: Record<string, unknown>,
): Promise<AdminAnswer> {
  const unknown = Object.keys(body).filter((k) => !UPDATABLE.has(k));
  if (unknown.length > 0) {
    throw new AuthError(
      400,
      'validation_failed',
      `The local backend updates only app_metadata and user_metadata, not ${unknown.join(', ')}`,
    );
  }
  const app = metadataObject(body.app_metadata, 'app_metadata');
  const user = metadataObject(body.user_metadata, 'user_metadata');
  return db.transaction(async (tx) => {
    await existingUser(tx, id);
    if (app !== null) await mergeAppMetadata(tx, id, app);
    if (user !== null) await mergeUserMetadata(tx, id, user);
    return { body: userObject((await findUserById(tx, id)) as UserRow) };
  });
}
