/*
 * Opens, renews, checks and ends sign-in sessions whose rows live in Postgres. Signing in and
 * refreshing both store a new refresh token and then build the same kind of response, so a client
 * receives a signed access token and a refresh token together. The access token carries the
 * session id, and authentication looks that row up again, so deleting a session row cuts off its
 * access tokens before they expire. Refreshing opens its own transaction; the other public methods
 * run on the Queryable they are given, and the caller decides what commits together.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Database, Queryable } from '../db';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt';
import type { Keys } from '../keys';

import { AuthError, sha256, str, UUID_RE } from './common';
import { findUserById, userObject, type UserRow } from './users';

/**
 * Sessions in `auth.sessions`: access tokens (HS256 JWTs with the claims the REST side reads) and
 * rotating refresh tokens in `auth.refresh_tokens`, stored only as SHA-256.
 */

export interface SessionConfig {
  /** Base URL of the server; the tokens' issuer is its `/auth/v1`. */
  publicUrl: string;
  /**
   * Added to the issue time to give the `exp` claim, and returned unchanged as `expires_in`.
   */
  jwtExpirySeconds: number;
  /** Seconds during which a just-rotated refresh token may still be used once more. */
  refreshTokenReuseSeconds: number;
}

export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Unix time in seconds, the same number as the token's `exp` claim.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly config: SessionConfig,
  ) {}

  /** Opens a session for the user, signed in by `amrMethod` (password, recovery, otp, …). */
  async start(tx: Queryable, userId: string, amrMethod: string): Promise<TokenResponse> {
    // Runs before the lookup so that the user object in the response already shows the new sign-in
    // time. For an unknown id it changes nothing, and the lookup below raises the 404.
    await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid`, [
      userId,
    ]);
    const user = await findUserById(tx, userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    const sessionId = randomUUID();
    await tx.query(`insert into auth.sessions (id, user_id, amr_method) values ($1::uuid, $2::uuid, $3)`, [
      sessionId,
      userId,
      amrMethod,
    ]);
    const refresh = await this.newRefreshToken(tx, sessionId, userId, null);
    // Whole seconds, as JWT times require. At sign-in the same value serves as authentication time
    // and issue time; after a refresh the two differ.
    const now = Math.floor(Date.now() / 1000);
    return this.tokenResponse(user, sessionId, amrMethod, now, now, refresh);
  }

  /**
   * Trades a refresh token for a new one of the same session. A token used again after the grace
   * interval may have been stolen: its whole session ends, committed before the refusal.
   */
  async refresh(token: string): Promise<TokenResponse> {
    const r = await this.db.transaction(async (tx) => {
      // `for update of r` makes two refreshes with the same token run one after the other, so the
      // second sees the `revoked_at` written by the first.
      const { rows } = await tx.query<{
        id: string;
        session_id: string;
        user_id: string;
        /**
         * Seconds since the token was first traded in, or null while it is unused.
         */
        revoked_for: number | null;
        amr_method: string;
        /**
         * Cast down to int because the pg driver returns a bigint as a string, and this value goes
         * into the JWT as a number.
         */
        created: number;
      }>(
        `select r.id::text as id, r.session_id::text as session_id, r.user_id::text as user_id,
                extract(epoch from (now() - r.revoked_at))::float8 as revoked_for,
                s.amr_method, extract(epoch from s.created_at)::bigint::int as created
           from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
          where r.token_hash = $1 for update of r`,
        [sha256(token)],
      );
      const row = rows[0];
      if (!row)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // With a reuse interval of 10, a token rotated 4 seconds ago still passes, while one rotated
      // 12 seconds ago ends the session.
      if (row.revoked_for !== null && row.revoked_for > this.config.refreshTokenReuseSeconds) {
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
        // Returned rather than thrown, because an exception in this callback would roll the delete
        // back. The caller's error is raised after the commit.
        return { reused: true } as const;
      }
      const user = await findUserById(tx, row.user_id);
      if (!user)
        throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
      // `coalesce` keeps the first revocation time, so a repeat within the interval does not
      // extend it.
      await tx.query(
        `update auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where id = $1::bigint`,
        [row.id],
      );
      await tx.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [row.session_id]);
      const refresh = await this.newRefreshToken(tx, row.session_id, row.user_id, row.id);
      const now = Math.floor(Date.now() / 1000);
      // The session's creation time is passed as authentication time, so refreshed tokens still
      // tell when the user really signed in.
      return this.tokenResponse(user, row.session_id, row.amr_method, row.created, now, refresh);
    });
    if ('reused' in r)
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return r;
  }

  /** The user and session of a bearer token, as the user endpoints require them. */
  async authenticate(
    tx: Queryable,
    token: string | null,
  ): Promise<{ user: UserRow; sessionId: string | null }> {
    if (token === null || token === '')
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(token, this.keys.jwtSecret);
    } catch (e) {
      // Only token failures become a 403; anything else passes through unchanged.
      if (!(e instanceof JwtError)) throw e;
      const reason = e.reason === 'expired' ? 'token has invalid claims: token is expired' : e.message;
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const sub = str(claims.sub);
    if (!sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUserById(tx, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = str(claims.session_id);
    // A null session id skips this check and is handed back as null, so callers must cope with a
    // user without a session.
    if (sessionId !== null) {
      // The pattern test comes first because casting malformed text to uuid would raise a database
      // error. Matching `user_id` too means that another user's session does not count.
      const { rows } = UUID_RE.test(sessionId)
        ? await tx.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [
            sessionId,
            user.id,
          ])
        : { rows: [] };
      if (rows.length === 0)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, sessionId };
  }

  /** Ends one session; its refresh tokens go with it. */
  async end(tx: Queryable, sessionId: string): Promise<void> {
    await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
  }

  /** Ends every session of the user except `keep` (after a password change). */
  async endOthers(tx: Queryable, userId: string, keep: string | null): Promise<void> {
    // When `keep` is null the condition holds for every row, so all sessions of the user end.
    await tx.query(
      `delete from auth.sessions where user_id = $1::uuid and ($2::uuid is null or id <> $2::uuid)`,
      [userId, keep],
    );
  }

  /**
   * Stores a fresh token's hash and returns the plain token, which cannot be read back from the
   * table later. `parentId` is the row it replaces, or null for a session's first token.
   */
  private async newRefreshToken(
    tx: Queryable,
    sessionId: string,
    userId: string,
    parentId: string | null,
  ): Promise<string> {
    // 24 random bytes give 32 base64url characters without padding.
    const token = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)`,
      [sha256(token), sessionId, userId, parentId],
    );
    return token;
  }

  private async tokenResponse(
    user: UserRow,
    sessionId: string,
    amrMethod: string,
    amrTime: number,
    now: number,
    refresh: string,
  ): Promise<TokenResponse> {
    const exp = now + this.config.jwtExpirySeconds;
    // Role and metadata are copied in at signing time, so later changes to the account reach the
    // client's token only with the next one issued. `||` also replaces an empty role, while `??`
    // replaces only a null e-mail.
    const accessToken = await signJwt(
      {
        aud: 'authenticated',
        exp,
        iat: now,
        iss: `${this.config.publicUrl}/auth/v1`,
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: JSON.parse(user.app_meta) as unknown,
        user_metadata: JSON.parse(user.user_meta) as unknown,
        role: user.role || 'authenticated',
        aal: 'aal1',
        amr: [{ method: amrMethod, timestamp: amrTime }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.keys.jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userObject(user),
    };
  }
}
