/*
 * Answers the HTTP requests of the auth service: it maps method and path to an action, runs it and
 * writes the JSON, empty or redirect response. Except for the mail link, a request passes the API
 * key check, then body parsing, then the attempt count, before its route runs. Most route methods
 * only return a body or throw an `AuthError`, and the dispatcher turns either into a response.
 * Changes that belong together share one database transaction, and mails leave only after its
 * commit. The attempt counters live in the instance, so the limits hold only while one instance
 * serves the requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isPgError, type Database } from '../db';
import { bearerToken, header, sendEmpty, sendJson } from '../http_util';
import type { Keys } from '../keys';
import { jsonHasNul, jsonTextProblem } from '../request_limits';

import * as admin from './admin';
import { AuthError, str } from './common';
import { normalizeEmail } from './email_rule';
import { AttemptLimit } from './limits';
import { EmailLinks, readPkce, verifyRedirect, type LinkConfig } from './links';
import { Mailer, MailUndeliverableError, NO_MAILER, type Outbox } from './mailer';
import { hashPassword } from './passwords';
import type { RedirectPolicy } from './redirects';
import { Sessions, type SessionConfig, type TokenResponse } from './sessions';
import {
  checkEmail,
  checkPasswordStrength,
  createUser,
  findUserByEmail,
  findUserById,
  mergeUserMetadata,
  obfuscatedUser,
  passwordMatches,
  setPasswordHash,
  signInUser,
  userObject,
  type UserRow,
} from './users';

/** The HTTP side of the auth service: routes, request bodies and the answers' shape. */

export interface AuthConfig extends SessionConfig, LinkConfig {
  /** Sign-up returns no session and mails a confirmation link. */
  confirmEmail: boolean;
  /** Sign-ups and password sign-ins together per client address in `attemptWindowSeconds`. */
  signInSignUpsPerAddress: number;
  /** Failed password sign-ins per address and client in `attemptWindowSeconds`. */
  signInFailures: number;
  /**
   * Length of the sliding window that both limits share; the constructor converts it to
   * milliseconds, so 300 becomes 300000.
   */
  attemptWindowSeconds: number;
}

/**
 * One shared instance serves both limits, so it must not carry details of a single request.
 */
const RATE_LIMITED = new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

const API_VERSION = '2024-01-01';

/**
 * The lenient reading of an optional object: null, arrays and scalars all become `{}`. Sign-up
 * uses it for `data`, whereas `updateUser` rejects such values with 400.
 */
function asObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * An empty or blank body counts as `{}`, so a route that needs no fields, such as logout, works
 * without one. Each route checks its own fields afterwards.
 */
function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  const problem = jsonTextProblem(text);
  if (problem !== null)
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${problem}`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // The parser's own message is dropped; the client gets only this fixed text.
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `null` and `[1]` are valid JSON and both have the type "object", so each needs its own test
  // here.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  if (jsonHasNul(v)) throw new AuthError(400, 'validation_failed', 'Values must not contain NUL characters');
  return v as Record<string, unknown>;
}

export class AuthApi {
  private readonly sessions: Sessions;
  private readonly links: EmailLinks;
  private readonly mailer: Mailer;
  /**
   * Keyed by client address alone; counts successful attempts too.
   */
  private readonly signInSignUps: AttemptLimit;
  /**
   * Keyed by normalized e-mail plus client address; counts only rejected credentials.
   */
  private readonly failedSignIns: AttemptLimit;

  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    outbox: Outbox,
    private readonly redirects: RedirectPolicy,
    private readonly config: AuthConfig,
  ) {
    this.sessions = new Sessions(db, keys, config);
    this.links = new EmailLinks(config);
    this.mailer = new Mailer(db, outbox);
    this.signInSignUps = new AttemptLimit(config.signInSignUpsPerAddress, config.attemptWindowSeconds * 1000);
    this.failedSignIns = new AttemptLimit(config.signInFailures, config.attemptWindowSeconds * 1000);
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    query: URLSearchParams,
    rawBody: Buffer,
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Trailing slashes are dropped so that `/token/` and `/token` reach the same case, and an
    // empty path becomes `/`. The route strings below must therefore be written without a trailing
    // slash.
    const route = `${method} ${subpath.replace(/\/+$/, '') || '/'}`;
    try {
      // The e-mail link is a browser navigation: it carries no API key.
      if (route === 'GET /verify') {
        // Awaited inside the `try`, so that an `AuthError` thrown on the way is still answered by
        // the `catch` below.
        await this.verifyLink(res, query);
        return;
      }
      // Comes before parsing, so a request without a valid key gets 401 even when its body is
      // malformed.
      this.checkApiKey(req);
      const body = method === 'GET' ? {} : parseJsonBody(rawBody);
      // The socket's peer: a local server has no proxy in front whose forwarding headers it could trust.
      const address = req.socket.remoteAddress ?? '';
      // Counted before the body is read any further, and so before any password is hashed: a
      // flood from one client is answered at once and leaves the hashing to everyone else.
      if (route === 'POST /signup' || (route === 'POST /token' && query.get('grant_type') === 'password')) {
        // With a limit of 30, the 31st attempt in the window is refused. Refused attempts are not
        // recorded, so a client that keeps trying does not prolong its own block. Nothing is
        // awaited between check and record, so parallel requests cannot slip in between.
        if (this.signInSignUps.exhausted(address)) throw RATE_LIMITED;
        this.signInSignUps.record(address);
      }
      // Group 1 is the method and group 2 the id: `PUT /admin/users/abc` gives `PUT` and `abc`.
      // Other methods on this path do not match and end in the 404 below.
      const adminUser = /^(GET|PUT) \/admin\/users\/([^/]+)$/.exec(route);
      if (route === 'GET /admin/users' || adminUser) {
        // `checkApiKey` also lets the anon key through, so this second check must stay ahead of
        // every admin query.
        await admin.requireServiceRole(req, this.keys);
        // Empty only for the list route, which does not use it.
        const id = adminUser ? (adminUser[2] as string) : '';
        const answer =
          adminUser === null
            ? await admin.listUsers(this.db, query)
            : adminUser[1] === 'GET'
              ? await admin.getUser(this.db, id)
              : await admin.updateUser(this.db, id, body);
        sendJson(res, 200, answer.body, { 'X-Supabase-Api-Version': API_VERSION, ...answer.headers });
        return;
      }
      switch (route) {
        case 'POST /signup':
          this.respond(res, await this.signup(body, query.get('redirect_to')));
          return;
        case 'POST /token':
          this.respond(res, await this.token(query.get('grant_type'), body, address));
          return;
        case 'POST /recover':
          this.respond(res, await this.recover(body, query.get('redirect_to')));
          return;
        case 'GET /user':
          this.respond(res, await this.getUser(req));
          return;
        case 'PUT /user':
          this.respond(res, await this.updateUser(req, body));
          return;
        case 'POST /logout':
          await this.logout(req, query.get('scope'));
          sendEmpty(res, 204, { 'X-Supabase-Api-Version': API_VERSION });
          return;
        default:
          throw new AuthError(404, 'not_found', `${route} is not served by the local auth server`);
      }
    } catch (e) {
      // An undeliverable mail becomes a 500 that names the cause, so the client does not take the
      // request for a success.
      if (e instanceof MailUndeliverableError) {
        this.sendError(res, new AuthError(500, 'unexpected_failure', `Error sending email: ${e.message}`));
      } else if (e instanceof AuthError) {
        this.sendError(res, e);
      } else {
        // Unexpected errors, such as a failed query, go to the caller with no response written
        // here.
        throw e;
      }
    }
  }

  private respond(res: ServerResponse, body: unknown): void {
    sendJson(res, 200, body, { 'X-Supabase-Api-Version': API_VERSION });
  }

  /** Errors in the versioned shape `{code, message}`, which supabase-js reads when the header is there. */
  private sendError(res: ServerResponse, e: AuthError): void {
    const headers = { 'X-Supabase-Api-Version': API_VERSION, 'x-sb-error-code': e.code };
    // The OAuth shape, used when a refresh request has no token: the body says `invalid_request`,
    // while the header still carries the internal code.
    if (e.code === 'oauth_invalid_request') {
      sendJson(res, e.status, { error: 'invalid_request', error_description: e.message }, headers);
    } else {
      sendJson(res, e.status, { code: e.code, message: e.message, ...e.extra }, headers);
    }
  }

  /**
   * Passes for either key and does not report which one, so it says nothing about the user. An
   * empty header counts as missing.
   */
  private checkApiKey(req: IncomingMessage): void {
    const apikey = header(req, 'apikey');
    if (!apikey) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    if (apikey !== this.keys.anonKey && apikey !== this.keys.serviceRoleKey) {
      throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    }
  }

  private async signup(body: Record<string, unknown>, redirectParam: string | null): Promise<unknown> {
    const email = checkEmail(str(body.email), 'An email address is required');
    const password = str(body.password);
    if (password === null || password === '')
      throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
    // All input checks come before the hash, so a bad request does not pay for scrypt.
    checkPasswordStrength(password);
    const data = asObject(body.data);
    const pkce = readPkce(body);
    const redirectTo = this.redirects.choose(redirectParam);
    // Hashed before the transaction opens, so no database transaction stays open during the slow
    // computation.
    const passwordHash = await hashPassword(password);
    const { confirmEmail } = this.config;
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass this
      // `catch`.
      return await this.createAccount(email, passwordHash, data, pkce, redirectTo);
    } catch (e) {
      // Two sign-ups with one address at once: the second meets the first's row at commit.
      if (isPgError(e) && e.code === '23505' && !confirmEmail)
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw e;
    }
  }

  /**
   * With confirmation off, a known address gets 422 and a new one a session. With it on, a
   * confirmed address gets a look-alike user and no mail, while an unconfirmed or new one gets a
   * link. An existing row is reused as it stands: `passwordHash` and `data` are stored only when
   * the row is created.
   */
  private createAccount(
    email: string,
    passwordHash: string,
    data: Record<string, unknown>,
    pkce: ReturnType<typeof readPkce>,
    redirectTo: string,
  ): Promise<unknown> {
    const { confirmEmail } = this.config;
    return this.mailer.transaction(async (tx, queue) => {
      const existing = await findUserByEmail(tx, email);
      if (existing && !confirmEmail)
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (existing?.confirmed) return obfuscatedUser(email, data);
      // An unconfirmed account gets a new confirmation mail.
      const user =
        existing ?? (await createUser(tx, { email, passwordHash, confirmed: !confirmEmail, data }));
      // User and first session commit together, so a failed session start leaves no account
      // behind.
      if (!confirmEmail) return this.sessions.start(tx, user.id, 'password');
      // `queue` only collects the mail; it is sent after the commit. If the last mail is too
      // recent, `issue` throws 429 and the transaction rolls back: with a 60 second interval and a
      // mail sent 20 seconds ago, the client is told to wait 40.
      queue(await this.links.issue(tx, user, 'signup', pkce, redirectTo));
      // Read again because `issue` has just updated the row's sent time.
      return userObject((await findUserById(tx, user.id)) as UserRow);
    });
  }

  private async token(
    grantType: string | null,
    body: Record<string, unknown>,
    address: string,
  ): Promise<TokenResponse> {
    if (grantType === 'password') {
      const email = str(body.email);
      if (email === null || email.trim() === '')
        throw new AuthError(400, 'validation_failed', 'missing email or phone');
      // Failures count per address and client, so guessing one account's password from one
      // place stops, and nobody else is locked out of their own account.
      const key = `${normalizeEmail(email)}\n${address}`;
      // Tested before the password is compared, so once the limit is reached even the right
      // password gets 429 until old failures leave the window.
      if (this.failedSignIns.exhausted(key)) throw RATE_LIMITED;
      let user: UserRow;
      try {
        user = await signInUser(this.db, email.trim(), str(body.password) ?? '');
      } catch (e) {
        // Only wrong credentials count, so a database error does not use up attempts. A successful
        // sign-in does not clear earlier failures.
        if (e instanceof AuthError && e.code === 'invalid_credentials') this.failedSignIns.record(key);
        throw e;
      }
      return this.db.transaction((tx) => this.sessions.start(tx, user.id, 'password'));
    }
    if (grantType === 'refresh_token') {
      const token = str(body.refresh_token);
      if (!token) throw new AuthError(400, 'oauth_invalid_request', 'refresh_token required');
      return this.sessions.refresh(token);
    }
    if (grantType === 'pkce') {
      const code = str(body.auth_code) ?? '';
      const verifier = str(body.code_verifier) ?? '';
      if (code === '' || verifier === '') {
        throw new AuthError(
          400,
          'validation_failed',
          'invalid request: both auth code and code verifier should be non-empty',
        );
      }
      // Using up the code and starting the session are one transaction: if the session fails, the
      // code stays usable. `exchange` locks the flow row, so of two simultaneous requests with one
      // code, the second finds it gone.
      return this.db.transaction(async (tx) => {
        const flow = await this.links.exchange(tx, code, verifier);
        return this.sessions.start(tx, flow.userId, flow.authMethod);
      });
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async recover(
    body: Record<string, unknown>,
    redirectParam: string | null,
  ): Promise<Record<string, never>> {
    const email = checkEmail(str(body.email), 'Password recovery requires an email');
    const pkce = readPkce(body);
    const redirectTo = this.redirects.choose(redirectParam);
    // Without a mailer every address fails alike, before the lookup, so the answer tells nothing
    // about who has an account.
    if (!this.mailer.canDeliver) throw new MailUndeliverableError(NO_MAILER);
    return this.mailer.transaction(async (tx, queue) => {
      const user = await findUserByEmail(tx, email);
      // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
      if (user) queue(await this.links.issue(tx, user, 'recovery', pkce, redirectTo));
      return {};
    });
  }

  /** `GET /verify`, the link of a mail: 303 to the allowed target with the code, session or error. */
  private async verifyLink(res: ServerResponse, query: URLSearchParams): Promise<void> {
    // A missing token becomes an empty one, which `open` answers with null, so the browser still
    // gets a redirect with the error.
    const token = query.get('token') ?? '';
    const target = this.redirects.choose(query.get('redirect_to'));
    // The token is spent in the same transaction that starts the session, so a failure leaves the
    // link usable.
    const outcome = await this.db.transaction(async (tx) => {
      const opened = await this.links.open(tx, token, query.get('type') ?? '');
      if (opened === null) return null;
      // A PKCE link yields no session here; the app trades the code for one through `POST /token`.
      if (opened.code !== null) return { code: opened.code };
      const amr = opened.kind === 'recovery' ? 'recovery' : 'otp';
      return { session: await this.sessions.start(tx, opened.userId, amr), kind: opened.kind };
    });
    sendEmpty(res, 303, {
      Location: verifyRedirect(target, token.startsWith('pkce_'), outcome),
      'Cache-Control': 'no-store',
    });
  }

  private async getUser(req: IncomingMessage): Promise<Record<string, unknown>> {
    const { user } = await this.sessions.authenticate(this.db, bearerToken(req));
    return userObject(user);
  }

  private async updateUser(
    req: IncomingMessage,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    // Undefined and null both mean "leave the password alone"; a number such as 123 is an error.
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
    const data = body.data ?? null;
    if (data !== null && (typeof data !== 'object' || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    if (password !== null) checkPasswordStrength(password);
    const hashed = password === null ? null : await hashPassword(password);
    if (password !== null) {
      // The slow comparison with the old hash runs outside the transaction that writes the new
      // one.
      const { user } = await this.sessions.authenticate(this.db, bearerToken(req));
      const stored = user.encrypted_password;
      if (stored && (await passwordMatches(password, stored, this.db))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
    }
    return this.db.transaction(async (tx) => {
      // Authenticated again inside the transaction, so the writes rest on the session as it is
      // now, not as it was before the comparison.
      const { user, sessionId } = await this.sessions.authenticate(tx, bearerToken(req));
      if (hashed !== null) {
        await setPasswordHash(tx, user.id, hashed);
        // A new password ends every other session and voids pending recovery links.
        await this.sessions.endOthers(tx, user.id, sessionId);
        await this.links.voidRecovery(tx, user.id);
      }
      if (data !== null) await mergeUserMetadata(tx, user.id, data as Record<string, unknown>);
      // Read back within the transaction, so the answer includes the changes just made.
      return userObject((await findUserById(tx, user.id)) as UserRow);
    });
  }

  /** Only the caller's own session ends; the global and others scopes are refused, not widened. */
  private async logout(req: IncomingMessage, scopeParam: string | null): Promise<void> {
    // A missing scope means `global` and is refused, so clients must send `scope=local`.
    const scope = scopeParam ?? 'global';
    if (scope !== 'local') {
      throw new AuthError(
        400,
        'validation_failed',
        `Logout scope "${scope}" is not supported by the local backend; use scope=local`,
      );
    }
    await this.db.transaction(async (tx) => {
      const { sessionId } = await this.sessions.authenticate(tx, bearerToken(req));
      // A token without a session id has nothing to end, and the caller still gets 204.
      if (sessionId !== null) await this.sessions.end(tx, sessionId);
    });
  }
}
