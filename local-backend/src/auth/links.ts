import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Queryable } from '../db';

import { AuthError, sha256, str, UUID_RE } from './common';
import { normalizeEmail } from './email_rule';
import type { LinkMail, MailKind } from './mailer';
import { confirmEmail, type UserRow } from './users';

/**
 * E-mail links: the single-use tokens of confirmation and recovery mails (`auth.one_time_tokens`,
 * stored as SHA-256), the PKCE flow states they lead to (`auth.flow_state`), and where `/verify`
 * sends the browser or app afterwards.
 */

export interface LinkConfig {
  /** Base URL of the server; links point at its `/auth/v1/verify`. */
  publicUrl: string;
  /** Minimum seconds between two mails of the same kind to one user. */
  emailMinIntervalSeconds: number;
  /** Lifetime of an e-mail link. */
  linkExpirySeconds: number;
  /** Lifetime of a PKCE flow, counted from its creation. */
  flowStateExpirySeconds: number;
}

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

/** What opening a link did: confirmed the user, and for a PKCE link issued the code to exchange. */
export interface OpenedLink {
  userId: string;
  kind: MailKind;
  /** The flow's one-time code (PKCE links); null for links of the implicit flow. */
  code: string | null;
}

const CHALLENGE_RE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The PKCE challenge of a sign-up or recovery request, when the client sent one. */
export function readPkce(body: Record<string, unknown>): Pkce | null {
  const challenge = str(body.code_challenge);
  const method = str(body.code_challenge_method);
  if ((challenge === null || challenge === '') && (method === null || method === '')) return null;
  if (!challenge || !method) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain')
    throw new AuthError(400, 'validation_failed', `code challenge method not supported: ${method}`);
  if (!CHALLENGE_RE.test(challenge)) {
    throw new AuthError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method: m };
}

function tokenTypeOf(kind: MailKind): 'recovery' | 'confirmation' {
  return kind === 'recovery' ? 'recovery' : 'confirmation';
}

export class EmailLinks {
  constructor(private readonly config: LinkConfig) {}

  /**
   * Makes the link of a confirmation or recovery mail (and its PKCE flow), replacing older links of
   * the same kind; refuses with 429 while the previous mail of that kind is too recent.
   */
  async issue(
    tx: Queryable,
    user: UserRow,
    kind: MailKind,
    pkce: Pkce | null,
    redirectTo: string,
  ): Promise<LinkMail> {
    const tokenType = tokenTypeOf(kind);
    const sentColumn = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    const { rows } = await tx.query<{ wait: number | null }>(
      `select ceil(extract(epoch from (${sentColumn} + make_interval(secs => $2) - now())))::int as wait
         from auth.users where id = $1::uuid and ${sentColumn} is not null
          and ${sentColumn} + make_interval(secs => $2) > now()`,
      [user.id, this.config.emailMinIntervalSeconds],
    );
    const wait = rows[0]?.wait;
    if (wait !== undefined && wait !== null) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.max(1, wait)} seconds.`,
      );
    }
    await tx.query(
      `delete from auth.flow_state where id in (select flow_state_id from auth.one_time_tokens where user_id = $1::uuid and token_type = $2)`,
      [user.id, tokenType],
    );
    await tx.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = $2`, [
      user.id,
      tokenType,
    ]);
    let flowId: string | null = null;
    if (pkce) {
      flowId = randomUUID();
      await tx.query(
        `insert into auth.flow_state (id, user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
         values ($1::uuid, $2::uuid, $3::uuid, $4, $5, $6)`,
        [
          flowId,
          user.id,
          randomUUID(),
          pkce.challenge,
          pkce.method,
          kind === 'recovery' ? 'recovery' : 'email/signup',
        ],
      );
    }
    const secret = randomBytes(28).toString('hex');
    const token = pkce ? `pkce_${secret}` : secret;
    await tx.query(
      `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, flow_state_id) values ($1::uuid, $2::uuid, $3, $4, $5::uuid)`,
      [randomUUID(), user.id, tokenType, sha256(token), flowId],
    );
    await tx.query(`update auth.users set ${sentColumn} = now() where id = $1::uuid`, [user.id]);
    const link = new URL(`${this.config.publicUrl}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    link.searchParams.set('redirect_to', redirectTo);
    return { to: normalizeEmail(user.email ?? ''), kind, link: link.toString() };
  }

  /** Consumes a link token (once, before it expires) and confirms the address; null if it is spent. */
  async open(tx: Queryable, token: string, type: string): Promise<OpenedLink | null> {
    const kind: MailKind | null =
      type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'signup' : null;
    if (kind === null || token === '') return null;
    const { rows } = await tx.query<{ user_id: string; flow_state_id: string | null }>(
      `update auth.one_time_tokens set consumed_at = now()
        where token_hash = $1 and token_type = $2 and consumed_at is null
          and created_at + make_interval(secs => $3) > now()
        returning user_id::text as user_id, flow_state_id::text as flow_state_id`,
      [sha256(token), tokenTypeOf(kind), this.config.linkExpirySeconds],
    );
    const row = rows[0];
    if (!row) return null;
    await confirmEmail(tx, row.user_id);
    if (row.flow_state_id === null) return { userId: row.user_id, kind, code: null };
    const flow = await tx.query<{ code: string }>(
      `update auth.flow_state set auth_code_issued_at = now() where id = $1::uuid returning auth_code::text as code`,
      [row.flow_state_id],
    );
    const code = flow.rows[0]?.code;
    return code === undefined ? null : { userId: row.user_id, kind, code };
  }

  /**
   * Checks a PKCE code against its verifier and consumes the flow; answers the user it belongs to
   * and how they proved themselves (the session's `amr` method).
   */
  async exchange(
    tx: Queryable,
    code: string,
    verifier: string,
  ): Promise<{ userId: string; authMethod: string }> {
    const notFound = new AuthError(
      404,
      'flow_state_not_found',
      'invalid flow state, no valid flow state found',
    );
    if (!UUID_RE.test(code)) throw notFound;
    const { rows } = await tx.query<{
      id: string;
      user_id: string;
      challenge: string;
      method: string;
      auth_method: string;
      expired: boolean;
    }>(
      `select id::text as id, user_id::text as user_id, code_challenge as challenge, code_challenge_method as method,
              authentication_method as auth_method, (created_at + make_interval(secs => $2) < now()) as expired
         from auth.flow_state where auth_code = $1::uuid and auth_code_issued_at is not null for update`,
      [code, this.config.flowStateExpirySeconds],
    );
    const flow = rows[0];
    if (!flow) throw notFound;
    if (flow.expired)
      throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    const computed =
      flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (computed !== flow.challenge) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    await tx.query(`delete from auth.flow_state where id = $1::uuid`, [flow.id]);
    return { userId: flow.user_id, authMethod: flow.auth_method };
  }

  /** Voids the user's pending recovery links (after a password change). */
  async voidRecovery(tx: Queryable, userId: string): Promise<void> {
    await tx.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'recovery'`, [
      userId,
    ]);
  }
}

/**
 * Where `/verify` sends the browser or app: with `?code=` for a PKCE link, with the session in the
 * fragment for an implicit-flow link, or with `otp_expired` for a spent or expired one.
 */
export function verifyRedirect(
  target: string,
  isPkce: boolean,
  outcome:
    | { code: string }
    | {
        session: { access_token: string; refresh_token: string; expires_at: number; expires_in: number };
        kind: MailKind;
      }
    | null,
): string {
  const url = new URL(target);
  if (outcome === null) {
    const error = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    if (isPkce) for (const [k, v] of error) url.searchParams.set(k, v);
    error.set('sb', '');
    url.hash = error.toString();
  } else if ('code' in outcome) {
    url.searchParams.set('code', outcome.code);
  } else {
    const s = outcome.session;
    url.hash = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      sb: '',
      token_type: 'bearer',
      type: outcome.kind,
    }).toString();
  }
  return url.toString();
}
