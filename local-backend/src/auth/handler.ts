import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from '../db';
import { bearerToken, header, sendEmpty, sendJson } from '../http_util';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt';
import type { Keys } from '../keys';
import { MailUndeliverableError, type MailKind, type Outbox } from '../outbox';
import {
  burnVerification,
  hashPassword,
  isBcryptHash,
  isScryptHash,
  MIN_PASSWORD_LENGTH,
  verifyScrypt,
} from './passwords';
import type { RedirectPolicy } from './redirects';

/** An error answer of the auth service. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface AuthConfig {
  publicUrl: string;
  confirmEmail: boolean;
  jwtExpirySeconds: number;
  emailMinIntervalSeconds: number;
  refreshTokenReuseSeconds: number;
  /** Lifetime of an e-mail link. */
  linkExpirySeconds: number;
  /** Lifetime of a PKCE flow, counted from its creation. */
  flowStateExpirySeconds: number;
}

const API_VERSION = '2024-01-01';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CHALLENGE_RE = /^[A-Za-z0-9._~-]{43,128}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

interface UserRow extends Record<string, unknown> {
  id: string;
  email: string | null;
  role: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  user_json: string;
  app_meta: string;
  user_meta: string;
}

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

/** The user object of the auth API; timestamps that are not set are left out. */
function userObject(row: UserRow): Record<string, unknown> {
  const user = JSON.parse(row.user_json) as Record<string, unknown>;
  for (const [k, v] of Object.entries(user)) if (v === null && k.endsWith('_at')) delete user[k];
  const identities = user.identities as Record<string, unknown>[];
  for (const identity of identities) {
    for (const [k, v] of Object.entries(identity)) if (v === null && k.endsWith('_at')) delete identity[k];
  }
  return user;
}

async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(
    `${USER_SELECT} where lower(u.email) = lower($1) and u.deleted_at is null limit 1`,
    [email],
  );
  return rows[0] ?? null;
}

async function findUserById(tx: Queryable, id: string): Promise<UserRow | null> {
  if (!UUID_RE.test(id)) return null;
  const { rows } = await tx.query<UserRow>(`${USER_SELECT} where u.id = $1::uuid and u.deleted_at is null`, [
    id,
  ]);
  return rows[0] ?? null;
}

function asObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function weakPassword(password: string): AuthError | null {
  if (password.length >= MIN_PASSWORD_LENGTH) return null;
  return new AuthError(
    422,
    'weak_password',
    `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    {
      weak_password: { reasons: ['length'] },
    },
  );
}

function checkEmail(email: string | null, missing: string): string {
  if (email === null || email.trim() === '') throw new AuthError(400, 'validation_failed', missing);
  const e = email.trim().toLowerCase();
  if (e.length > 255 || !EMAIL_RE.test(e)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

function readPkce(body: Record<string, unknown>): Pkce | null {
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

interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface PendingMail {
  to: string;
  kind: MailKind;
  link: string;
}

export class AuthApi {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly outbox: Outbox,
    private readonly redirects: RedirectPolicy,
    private readonly config: AuthConfig,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    query: URLSearchParams,
    rawBody: Buffer,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const route = `${method} ${subpath.replace(/\/+$/, '') || '/'}`;
    try {
      if (route === 'GET /verify') {
        await this.verifyLink(res, query);
        return;
      }
      if (route === 'GET /health') {
        sendJson(res, 200, {
          version: 'local',
          name: 'local auth',
          description: 'local development auth service',
        });
        return;
      }
      this.checkApiKey(req);
      const body = method === 'GET' ? {} : parseJsonBody(rawBody);
      switch (route) {
        case 'GET /settings':
          sendJson(res, 200, {
            external: { email: true, phone: false },
            disable_signup: false,
            mailer_autoconfirm: !this.config.confirmEmail,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          });
          return;
        case 'POST /signup':
          this.respond(res, 200, await this.signup(body, query.get('redirect_to')));
          return;
        case 'POST /token':
          this.respond(res, 200, await this.token(query.get('grant_type'), body));
          return;
        case 'POST /recover':
          this.respond(res, 200, await this.recover(body, query.get('redirect_to')));
          return;
        case 'POST /verify':
          this.respond(res, 200, await this.verifyOtp(body));
          return;
        case 'GET /user':
          this.respond(res, 200, await this.getUser(req));
          return;
        case 'PUT /user':
          this.respond(res, 200, await this.updateUser(req, body));
          return;
        case 'POST /logout':
          await this.logout(req, query.get('scope'));
          sendEmpty(res, 204, { 'X-Supabase-Api-Version': API_VERSION });
          return;
        default:
          throw new AuthError(404, 'not_found', 'Not found');
      }
    } catch (e) {
      if (e instanceof MailUndeliverableError) {
        this.sendError(
          req,
          res,
          new AuthError(500, 'unexpected_failure', `Error sending email: ${e.message}`),
        );
      } else if (e instanceof AuthError) {
        this.sendError(req, res, e);
      } else {
        throw e;
      }
    }
  }

  private respond(res: ServerResponse, status: number, body: unknown): void {
    sendJson(res, status, body, { 'X-Supabase-Api-Version': API_VERSION });
  }

  private sendError(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
    const headers = { 'X-Supabase-Api-Version': API_VERSION, 'x-sb-error-code': e.code };
    if (e.code === 'oauth_invalid_request') {
      sendJson(res, e.status, { error: 'invalid_request', error_description: e.message }, headers);
    } else if (header(req, 'x-supabase-api-version')) {
      sendJson(res, e.status, { code: e.code, message: e.message, ...e.extra }, headers);
    } else {
      // Clients from before the versioned error format read `error_code` and `msg`.
      sendJson(res, e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra }, headers);
    }
  }

  private checkApiKey(req: IncomingMessage): void {
    const apikey = header(req, 'apikey');
    if (!apikey) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    if (apikey !== this.keys.anonKey && apikey !== this.keys.serviceRoleKey) {
      throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    }
  }

  /** Runs the work in one transaction and hands mails over only once it committed. */
  private async inTx<T>(fn: (tx: Queryable, mails: PendingMail[]) => Promise<T>): Promise<T> {
    const mails: PendingMail[] = [];
    const result = await this.db.transaction(async (tx) => {
      const r = await fn(tx, mails);
      // Refuse before committing when nobody could receive the mail.
      if (mails.length > 0 && !this.outbox.enabled) {
        throw new MailUndeliverableError(
          'no mailer: start the local server in development mode (DEV=1) to use the mail outbox',
        );
      }
      return r;
    });
    for (const m of mails) {
      this.outbox.send({
        to: m.to,
        kind: m.kind,
        subject:
          m.kind === 'recovery' ? 'Velmora: reimposta la password' : 'Velmora: conferma la tua registrazione',
        text:
          m.kind === 'recovery'
            ? `Abbiamo ricevuto una richiesta di reimpostare la password.\nApri questo link per sceglierne una nuova:\n${m.link}\n\nSe non l'hai chiesto tu, ignora questo messaggio.`
            : `Grazie per la registrazione.\nApri questo link per confermare il tuo indirizzo e-mail:\n${m.link}`,
        link: m.link,
      });
    }
    return result;
  }

  // ---- sessions and tokens ----------------------------------------------------------

  private accessToken(
    user: UserRow,
    sessionId: string,
    amrMethod: string,
    amrTime: number,
    now: number,
  ): string {
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp: now + this.config.jwtExpirySeconds,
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
    };
    return signJwt(claims, this.keys.jwtSecret);
  }

  private async newRefreshToken(
    tx: Queryable,
    sessionId: string,
    userId: string,
    parentId: string | null,
  ): Promise<string> {
    const token = randomToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)`,
      [sha256(token), sessionId, userId, parentId],
    );
    return token;
  }

  private async startSession(tx: Queryable, userId: string, amrMethod: string): Promise<TokenResponse> {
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
    const now = Math.floor(Date.now() / 1000);
    return this.tokenResponse(user, sessionId, amrMethod, now, now, refresh);
  }

  private tokenResponse(
    user: UserRow,
    sessionId: string,
    amrMethod: string,
    amrTime: number,
    now: number,
    refresh: string,
  ): TokenResponse {
    return {
      access_token: this.accessToken(user, sessionId, amrMethod, amrTime, now),
      token_type: 'bearer',
      expires_in: this.config.jwtExpirySeconds,
      expires_at: now + this.config.jwtExpirySeconds,
      refresh_token: refresh,
      user: userObject(user),
    };
  }

  // ---- e-mail links -----------------------------------------------------------------

  /** Creates the link token (and PKCE flow) of a confirmation or recovery mail. */
  private async createLink(
    tx: Queryable,
    mails: PendingMail[],
    user: UserRow,
    kind: MailKind,
    pkce: Pkce | null,
    redirectTo: string,
  ): Promise<void> {
    const tokenType = kind === 'recovery' ? 'recovery' : 'confirmation';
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
    // A new link replaces the older ones of the same kind.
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
    mails.push({ to: (user.email ?? '').toLowerCase(), kind, link: link.toString() });
  }

  // ---- endpoints ----------------------------------------------------------------------

  private async signup(body: Record<string, unknown>, redirectParam: string | null): Promise<unknown> {
    const email = checkEmail(str(body.email), 'An email address is required');
    const password = str(body.password);
    if (password === null || password === '')
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    const weak = weakPassword(password);
    if (weak) throw weak;
    const data = asObject(body.data);
    const pkce = readPkce(body);
    const redirectTo = this.redirects.choose(redirectParam);
    const hash = await hashPassword(password);
    return this.inTx(async (tx, mails) => {
      const existing = await findUserByEmail(tx, email);
      if (existing) {
        if (!this.config.confirmEmail)
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        if (existing.confirmed) return this.obfuscatedUser(email, data);
        await this.createLink(tx, mails, existing, 'signup', pkce, redirectTo);
        return userObject((await findUserById(tx, existing.id)) as UserRow);
      }
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2, $3,
                 case when $4::boolean then null else now() end,
                 '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, now(), now(), false, false)`,
        [id, email, hash, this.config.confirmEmail, JSON.stringify(data)],
      );
      const user = (await findUserById(tx, id)) as UserRow;
      if (this.config.confirmEmail) {
        await this.createLink(tx, mails, user, 'signup', pkce, redirectTo);
        return userObject((await findUserById(tx, id)) as UserRow);
      }
      return this.startSession(tx, id, 'password');
    });
  }

  /** What sign-up answers for a taken address when confirmation is on: a user that does not exist. */
  private obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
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

  private async token(grantType: string | null, body: Record<string, unknown>): Promise<TokenResponse> {
    if (grantType === 'password') return this.passwordGrant(body);
    if (grantType === 'refresh_token') return this.refreshGrant(body);
    if (grantType === 'pkce') return this.pkceGrant(body);
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async passwordGrant(body: Record<string, unknown>): Promise<TokenResponse> {
    const email = str(body.email);
    const password = str(body.password) ?? '';
    if (email === null || email.trim() === '')
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    const user = await findUserByEmail(this.db, email.trim());
    const stored = user?.encrypted_password ?? null;
    let ok = false;
    if (user === null || stored === null || stored === '') await burnVerification(password);
    else ok = await this.checkPassword(password, stored, this.db);
    if (!ok || user === null) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.inTx((tx) => this.startSession(tx, user.id, 'password'));
  }

  private async checkPassword(password: string, stored: string, q: Queryable): Promise<boolean> {
    if (isScryptHash(stored)) return verifyScrypt(password, stored);
    if (isBcryptHash(stored)) {
      // Seeds written for hosted projects store bcrypt hashes made with pgcrypto's crypt().
      try {
        const { rows } = await q.query<{ ok: boolean }>(`select extensions.crypt($1, $2) = $2 as ok`, [
          password,
          stored,
        ]);
        return rows[0]?.ok === true;
      } catch {
        return false;
      }
    }
    await burnVerification(password);
    return false;
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<TokenResponse> {
    const token = str(body.refresh_token);
    if (!token) throw new AuthError(400, 'oauth_invalid_request', 'refresh_token required');
    return this.inTx(async (tx) => {
      const { rows } = await tx.query<{
        id: string;
        session_id: string;
        user_id: string;
        revoked_for: number | null;
        amr_method: string;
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
      if (row.revoked_for !== null && row.revoked_for > this.config.refreshTokenReuseSeconds) {
        // A token used twice may have been stolen: end the whole session.
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
        return { reused: true } as const;
      }
      const user = await findUserById(tx, row.user_id);
      if (!user)
        throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
      await tx.query(
        `update auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where id = $1::bigint`,
        [row.id],
      );
      await tx.query(`update auth.sessions set updated_at = now() where id = $1::uuid`, [row.session_id]);
      const refresh = await this.newRefreshToken(tx, row.session_id, row.user_id, row.id);
      const now = Math.floor(Date.now() / 1000);
      return this.tokenResponse(user, row.session_id, row.amr_method, row.created, now, refresh);
    }).then((r) => {
      // The session is deleted in a committed transaction before the refusal is answered.
      if ('reused' in r)
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return r;
    });
  }

  private async pkceGrant(body: Record<string, unknown>): Promise<TokenResponse> {
    const code = str(body.auth_code) ?? '';
    const verifier = str(body.code_verifier) ?? '';
    if (code === '' || verifier === '') {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return this.inTx(async (tx) => {
      if (!UUID_RE.test(code))
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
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
      if (!flow)
        throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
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
      return this.startSession(tx, flow.user_id, flow.auth_method);
    });
  }

  private async recover(
    body: Record<string, unknown>,
    redirectParam: string | null,
  ): Promise<Record<string, never>> {
    const email = checkEmail(str(body.email), 'Password recovery requires an email');
    const pkce = readPkce(body);
    const redirectTo = this.redirects.choose(redirectParam);
    return this.inTx(async (tx, mails) => {
      const user = await findUserByEmail(tx, email);
      // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
      if (user) await this.createLink(tx, mails, user, 'recovery', pkce, redirectTo);
      return {};
    });
  }

  /** Consumes an e-mail link token; returns the user and the PKCE flow it belongs to. */
  private async consumeLink(
    tx: Queryable,
    token: string,
    type: string,
  ): Promise<{ userId: string; flowId: string | null; kind: MailKind } | null> {
    const tokenType =
      type === 'recovery' ? 'recovery' : type === 'signup' || type === 'email' ? 'confirmation' : null;
    if (tokenType === null) return null;
    const { rows } = await tx.query<{ id: string; user_id: string; flow_state_id: string | null }>(
      `update auth.one_time_tokens set consumed_at = now()
        where token_hash = $1 and token_type = $2 and consumed_at is null
          and created_at + make_interval(secs => $3) > now()
        returning id::text as id, user_id::text as user_id, flow_state_id::text as flow_state_id`,
      [sha256(token), tokenType, this.config.linkExpirySeconds],
    );
    const row = rows[0];
    if (!row) return null;
    // Opening either link proves the address.
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1::uuid`,
      [row.user_id],
    );
    return {
      userId: row.user_id,
      flowId: row.flow_state_id,
      kind: tokenType === 'recovery' ? 'recovery' : 'signup',
    };
  }

  private async verifyLink(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const token = query.get('token') ?? '';
    const type = query.get('type') ?? '';
    const target = this.redirects.choose(query.get('redirect_to'));
    const isPkce = token.startsWith('pkce_');
    type Outcome = { code: string } | { session: TokenResponse; kind: MailKind } | null;
    const outcome = await this.inTx(async (tx): Promise<Outcome> => {
      const link = token === '' ? null : await this.consumeLink(tx, token, type);
      if (!link) return null;
      if (link.flowId !== null) {
        const { rows } = await tx.query<{ code: string }>(
          `update auth.flow_state set auth_code_issued_at = now() where id = $1::uuid returning auth_code::text as code`,
          [link.flowId],
        );
        return rows[0] ? { code: rows[0].code } : null;
      }
      return {
        session: await this.startSession(tx, link.userId, link.kind === 'recovery' ? 'recovery' : 'otp'),
        kind: link.kind,
      };
    });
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
    sendEmpty(res, 303, { Location: url.toString(), 'Cache-Control': 'no-store' });
  }

  private async verifyOtp(body: Record<string, unknown>): Promise<TokenResponse> {
    const tokenHash = str(body.token_hash);
    const type = str(body.type) ?? '';
    if (!tokenHash)
      throw new AuthError(400, 'validation_failed', 'Verify requires a token_hash for this local server');
    return this.inTx(async (tx) => {
      const link = await this.consumeLink(tx, tokenHash, type);
      if (!link) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      if (link.flowId !== null)
        await tx.query(`delete from auth.flow_state where id = $1::uuid`, [link.flowId]);
      return this.startSession(tx, link.userId, link.kind === 'recovery' ? 'recovery' : 'otp');
    });
  }

  /** The user and session of the bearer token, as the user endpoints require. */
  private async authenticate(
    req: IncomingMessage,
    tx: Queryable,
  ): Promise<{ user: UserRow; sessionId: string | null; claims: JwtClaims }> {
    const token = bearerToken(req);
    if (token === null || token === '')
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = verifyJwt(token, this.keys.jwtSecret);
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      const reason = e.reason === 'expired' ? 'token has invalid claims: token is expired' : e.message;
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const sub = str(claims.sub);
    if (!sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await findUserById(tx, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = str(claims.session_id);
    if (sessionId !== null) {
      const { rows } = UUID_RE.test(sessionId)
        ? await tx.query(`select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid`, [
            sessionId,
            user.id,
          ])
        : { rows: [] };
      if (rows.length === 0)
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, sessionId, claims };
  }

  private async getUser(req: IncomingMessage): Promise<Record<string, unknown>> {
    const { user } = await this.authenticate(req, this.db);
    return userObject(user);
  }

  private async updateUser(
    req: IncomingMessage,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const password = body.password === undefined || body.password === null ? null : str(body.password);
    if (body.password !== undefined && body.password !== null && password === null) {
      throw new AuthError(400, 'validation_failed', 'password must be a string');
    }
    if (body.email !== undefined && body.email !== null) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not supported by this local server',
      );
    }
    if (
      body.data !== undefined &&
      body.data !== null &&
      (typeof body.data !== 'object' || Array.isArray(body.data))
    ) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    const weak = password === null ? null : weakPassword(password);
    if (weak) throw weak;
    const hashed = password === null ? null : await hashPassword(password);
    if (password !== null) {
      const { user } = await this.authenticate(req, this.db);
      const stored = user.encrypted_password;
      if (stored && (await this.checkPassword(password, stored, this.db))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
    }
    return this.inTx(async (tx) => {
      const { user, sessionId } = await this.authenticate(req, tx);
      if (hashed !== null) {
        await tx.query(
          `update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`,
          [user.id, hashed],
        );
        // A new password ends every other session and voids pending links.
        await tx.query(
          `delete from auth.sessions where user_id = $1::uuid and ($2::uuid is null or id <> $2::uuid)`,
          [user.id, sessionId],
        );
        await tx.query(
          `delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'recovery'`,
          [user.id],
        );
      }
      if (body.data !== undefined && body.data !== null) {
        // Top-level keys are merged; a null value removes the key.
        await tx.query(
          `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb), updated_at = now() where id = $1::uuid`,
          [user.id, JSON.stringify(body.data)],
        );
      }
      return userObject((await findUserById(tx, user.id)) as UserRow);
    });
  }

  private async logout(req: IncomingMessage, scopeParam: string | null): Promise<void> {
    const scope = scopeParam ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    await this.inTx(async (tx) => {
      const { user, sessionId } = await this.authenticate(req, tx);
      if (scope === 'global' || sessionId === null) {
        if (scope !== 'others')
          await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [user.id]);
      } else if (scope === 'local') {
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [
          user.id,
          sessionId,
        ]);
      }
    });
  }
}

function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return v as Record<string, unknown>;
}
