/*
 * Reads and changes rows of `auth.users` and decides whether an e-mail and password may sign in.
 * Both lookups share one select that delivers the columns needed by the code together with the
 * API's user object as JSON text, which is parsed only when a response is built. Lookups by
 * address compare against the form `emailKey` returns, so stored addresses must have that form
 * too. Sign-in looks up the account, checks the password and only then looks at confirmation. All
 * SQL runs on the Queryable passed in, so it joins the caller's transaction.
 */
import { randomUUID } from 'node:crypto';

import type { Queryable } from '../db';

import { AuthError, UUID_RE } from './common';
import { emailKey } from './email_rule';
import { burnVerification, isBcryptHash, isScryptHash, MIN_PASSWORD_LENGTH, verifyScrypt } from './passwords';

/** Accounts in `auth.users`: lookups, the user object of the API, passwords and metadata. */

export interface UserRow extends Record<string, unknown> {
  id: string;
  email: string | null;
  role: string | null;
  /**
   * Null and the empty string both mean that no password can match. The hash is not part of
   * `user_json`.
   */
  encrypted_password: string | null;
  confirmed: boolean;
  /**
   * Kept as text so that each `userObject` call parses a fresh object, from which it can delete
   * keys without touching the row.
   */
  user_json: string;
  app_meta: string;
  user_meta: string;
}

/**
 * Ends after the table alias, so each lookup appends its own condition and must itself exclude
 * rows with `deleted_at` set. The metadata falls back to `{}`, so parsing it never meets a null.
 * The single e-mail identity is built from the user row itself and reuses the user's id.
 */
const USER_SELECT = `
  select u.id::text as id, u.email, u.role, u.encrypted_password,
         (u.email_confirmed_at is not null) as confirmed,
         coalesce(u.raw_app_meta_data, '{}'::jsonb)::text as app_meta,
         coalesce(u.raw_user_meta_data, '{}'::jsonb)::text as user_meta,
         json_build_object(
           'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
           'email', coalesce(u.email, ''), 'phone', coalesce(u.phone, ''),
           'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.confirmed_at,
           'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
           'last_sign_in_at', u.last_sign_in_at,
           'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
           'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
           'identities', json_build_array(json_build_object(
             'identity_id', u.id, 'id', u.id, 'user_id', u.id,
             'identity_data', json_build_object('sub', u.id, 'email', coalesce(u.email, ''), 'email_verified', u.email_confirmed_at is not null, 'phone_verified', false),
             'provider', 'email', 'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at,
             'updated_at', u.updated_at, 'email', coalesce(u.email, ''))),
           'created_at', u.created_at, 'updated_at', u.updated_at,
           'is_anonymous', coalesce(u.is_anonymous, false)
         )::text as user_json
    from auth.users u`;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The user object of the auth API; timestamps that are not set are left out. */
export function userObject(row: UserRow): Record<string, unknown> {
  const user = JSON.parse(row.user_json) as Record<string, unknown>;
  // `Object.entries` returns a separate list, so deleting keys during the loop is fine. Nulls
  // under names without the `_at` ending stay.
  for (const [k, v] of Object.entries(user)) if (v === null && k.endsWith('_at')) delete user[k];
  for (const identity of user.identities as Record<string, unknown>[]) {
    for (const [k, v] of Object.entries(identity)) if (v === null && k.endsWith('_at')) delete identity[k];
  }
  return user;
}

/** What sign-up answers for a taken address when confirmation is on: a user that does not exist. */
export function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  // Nothing is stored, and the id is a new random one on each call.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  // A null key means the text cannot name an account, so no query is made.
  const key = emailKey(email);
  if (key === null) return null;
  const { rows } = await tx.query<UserRow>(
    `${USER_SELECT} where u.email = $1 and u.deleted_at is null limit 1`,
    [key],
  );
  return rows[0] ?? null;
}

export async function findUserById(tx: Queryable, id: string): Promise<UserRow | null> {
  // Malformed ids count as not found. Without this test the uuid cast would raise an error and
  // abort the caller's transaction.
  if (!UUID_RE.test(id)) return null;
  const { rows } = await tx.query<UserRow>(`${USER_SELECT} where u.id = $1::uuid and u.deleted_at is null`, [
    id,
  ]);
  return rows[0] ?? null;
}

/** Creates an e-mail account; unconfirmed when the address must be confirmed first. */
export async function createUser(
  tx: Queryable,
  user: { email: string; passwordHash: string; confirmed: boolean; data: Record<string, unknown> },
): Promise<UserRow> {
  // The address is stored as given, so pass the result of `checkEmail`; otherwise
  // `findUserByEmail` may not find the account again.
  const id = randomUUID();
  await tx.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                             raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
             case when $4::boolean then now() else null end,
             '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, now(), now(), false, false)`,
    [id, user.email, user.passwordHash, user.confirmed, JSON.stringify(user.data)],
  );
  // Has to read through the same `tx`, because other connections cannot see the row before the
  // commit.
  return (await findUserById(tx, id)) as UserRow;
}

/**
 * Returns the normalised address, not the input, and callers should go on with that value.
 * `missing` is the message for a null or blank address. The length limit applies to the normalised
 * form: 255 characters pass, 256 fail.
 */
export function checkEmail(email: string | null, missing: string): string {
  if (email === null || email.trim() === '') throw new AuthError(400, 'validation_failed', missing);
  const e = emailKey(email);
  if (e === null || e.length > 255 || !EMAIL_RE.test(e)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

export function checkPasswordStrength(password: string): void {
  // `length` counts UTF-16 units, so most emoji count as two.
  if (password.length >= MIN_PASSWORD_LENGTH) return;
  throw new AuthError(
    422,
    'weak_password',
    `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    { weak_password: { reasons: ['length'] } },
  );
}

/** Whether `password` matches the stored hash; unknown hash formats never match. */
export async function passwordMatches(password: string, stored: string, q: Queryable): Promise<boolean> {
  if (isScryptHash(stored)) return verifyScrypt(password, stored);
  if (isBcryptHash(stored)) {
    // Seeds written for hosted projects store bcrypt hashes made with pgcrypto's crypt().
    try {
      // A bcrypt hash contains its own salt and cost, so hashing the password with the stored
      // value as salt yields that same value exactly when the password is right.
      const { rows } = await q.query<{ ok: boolean }>(`select extensions.crypt($1, $2) = $2 as ok`, [
        password,
        stored,
      ]);
      return rows[0]?.ok === true;
    } catch {
      // A failed query counts as a mismatch.
      return false;
    }
  }
  // The result is ignored; the call is there for the time it takes.
  await burnVerification(password);
  return false;
}

/** The account an e-mail and password sign in to; unknown accounts answer as slowly as wrong passwords. */
export async function signInUser(q: Queryable, email: string, password: string): Promise<UserRow> {
  const user = await findUserByEmail(q, email);
  const stored = user?.encrypted_password ?? null;
  let ok = false;
  if (user === null || stored === null || stored === '') await burnVerification(password);
  else ok = await passwordMatches(password, stored, q);
  // `ok` can only be true for an existing user; the null test lets the compiler narrow the type.
  if (!ok || user === null) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  // Checked after the password, so only someone who knows it learns that the address is
  // unconfirmed.
  if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return user;
}

/**
 * Takes a finished hash, not a password. Existing sessions stay open; `Sessions.endOthers` closes
 * them.
 */
export async function setPasswordHash(tx: Queryable, userId: string, hash: string): Promise<void> {
  await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [
    userId,
    hash,
  ]);
}

/** Top-level keys are merged into the user metadata; a null value removes the key. */
export async function mergeUserMetadata(
  tx: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // Values under the same key are replaced whole: `{"a":{"x":1}}` merged with `{"a":{"y":2}}`
  // leaves `{"a":{"y":2}}`. The null stripping also reaches into nested objects, but not into
  // arrays.
  await tx.query(
    `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1::uuid`,
    [userId, JSON.stringify(data)],
  );
}

/**
 * Top-level keys are merged into the app metadata; a null value removes the key. Only the admin
 * API (the service key) calls this: a user's own update never reaches it.
 */
export async function mergeAppMetadata(
  tx: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // Merges like `mergeUserMetadata`. The result appears as `app_metadata` in access tokens signed
  // afterwards.
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_strip_nulls(coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1::uuid`,
    [userId, JSON.stringify(data)],
  );
}

/** Opening an e-mail link proves the address. */
export async function confirmEmail(tx: Queryable, userId: string): Promise<void> {
  // `coalesce` keeps the first confirmation time when another link is opened later.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid`,
    [userId],
  );
}
