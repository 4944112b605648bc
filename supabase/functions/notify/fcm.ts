// Firebase Cloud Messaging HTTP v1 on web-standard APIs only (fetch, WebCrypto), so the same code
// runs in the hosted function runtime and under Node.

/** The fields of a Google service-account key file this sender reads. */
export type ServiceAccount = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads a service-account key file's JSON text; names the first field that is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`the service account is not JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null)
    throw new ConfigError('the service account is not an object');
  const record = value as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof record[field] !== 'string' || record[field] === '')
      throw new ConfigError(`the service account lacks "${field}"`);
  }
  return {
    project_id: record.project_id as string,
    client_email: record.client_email as string,
    private_key: record.private_key as string,
    token_uri: record.token_uri as string,
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before it runs out, so no send carries a dying one. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBody(pem: string): ArrayBuffer {
  const body = pem
    .replace(/-----BEGIN PRIVATE KEY-----/, '')
    .replace(/-----END PRIVATE KEY-----/, '')
    .replace(/\s+/g, '');
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    throw new ConfigError('the service account private_key is not a PEM PKCS#8 key');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

async function importKey(pem: string): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey(
      'pkcs8',
      pemBody(pem),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    throw new ConfigError(`the service account private_key cannot be read: ${(e as Error).message}`);
  }
}

/** A refused token exchange: the key, its account or the token endpoint is wrong. */
export class AuthError extends Error {
  override name = 'AuthError';
}

/**
 * OAuth2 access tokens for the service account (the JWT-bearer grant, RS256-signed assertion),
 * kept until shortly before they expire; callers at the same moment share one exchange.
 */
export class AccessTokens {
  private key: Promise<CryptoKey> | null = null;
  private cached: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<string> {
    if (this.cached !== null && this.now() < this.cached.renewAt) return Promise.resolve(this.cached.token);
    this.pending ??= this.exchange().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Drops the cached token (FCM refused it), so the next call exchanges a new one. */
  invalidate(token: string): void {
    if (this.cached?.token === token) this.cached = null;
  }

  private async assertion(): Promise<string> {
    this.key ??= importKey(this.account.private_key);
    const key = await this.key;
    const iat = Math.floor(this.now() / 1000);
    const encode = (value: unknown) => base64url(new TextEncoder().encode(JSON.stringify(value)));
    const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
      iss: this.account.client_email,
      scope: SCOPE,
      aud: this.account.token_uri,
      iat,
      exp: iat + 3600,
    })}`;
    const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(unsigned));
    return `${unsigned}.${base64url(new Uint8Array(signature))}`;
  }

  private async exchange(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await this.assertion(),
    });
    const response = await this.fetchImpl(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await response.text();
    if (!response.ok)
      throw new AuthError(`the token endpoint answered ${response.status}: ${text.slice(0, 300)}`);
    let parsed: { access_token?: unknown; expires_in?: unknown };
    try {
      parsed = JSON.parse(text) as typeof parsed;
    } catch {
      throw new AuthError('the token endpoint answered with no JSON');
    }
    if (typeof parsed.access_token !== 'string' || parsed.access_token === '')
      throw new AuthError('the token endpoint answered without an access token');
    const lifetimeMs = (typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600) * 1000;
    this.cached = {
      token: parsed.access_token,
      renewAt: this.now() + Math.max(0, lifetimeMs - RENEW_BEFORE_MS),
    };
    return parsed.access_token;
  }
}

/** What one message carries besides its token. FCM wants every data value as a string. */
export type MessageContent = {
  notification: { title: string; body: string };
  data: Record<string, string>;
};

export type SendOptions = {
  /** The largest number of requests to FCM in flight at once. */
  concurrency: number;
  /** Tries per token, the first included. */
  maxAttempts: number;
  /** The first wait after a failure, doubled each time, unless FCM names one. */
  backoffMs: number;
  /** The longest wait taken, whatever FCM asks. */
  maxBackoffMs: number;
};

export const DEFAULT_SEND_OPTIONS: SendOptions = {
  concurrency: 32,
  maxAttempts: 5,
  backoffMs: 500,
  maxBackoffMs: 60_000,
};

export type Outcome = 'sent' | 'failed' | 'pruned';

export type BatchResult = {
  sent: number;
  failed: number;
  /** Tokens FCM reported as no longer valid: to be removed. */
  pruned: string[];
  /** The first few reasons of failure, for the report. */
  errors: string[];
};

export type SenderDeps = {
  fetchImpl?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
};

/** The wait FCM asks for in Retry-After: seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return null;
  return Math.max(0, date - now);
}

type FcmErrorBody = {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

/** Whether FCM's answer says the token itself is dead or malformed (not the message). */
function tokenIsInvalid(status: number, body: FcmErrorBody): boolean {
  const error = body.error;
  if (error === undefined) return false;
  const details = error.details ?? [];
  const codes = details.map((d) => d.errorCode).filter((c): c is string => typeof c === 'string');
  if (codes.includes('UNREGISTERED') || (status === 404 && error.status === 'NOT_FOUND')) return true;
  const invalid = codes.includes('INVALID_ARGUMENT') || error.status === 'INVALID_ARGUMENT';
  if (!invalid) return false;
  const aboutToken = details.some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token'));
  return aboutToken || /registration token/i.test(error.message ?? '');
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends one content to many tokens through FCM HTTP v1. */
export class FcmSender {
  private readonly fetchImpl: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  readonly tokens: AccessTokens;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly options: SendOptions = DEFAULT_SEND_OPTIONS,
    deps: SenderDeps = {},
  ) {
    this.fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
    this.sleep = deps.sleep ?? defaultSleep;
    this.now = deps.now ?? Date.now;
    this.tokens = new AccessTokens(account, this.fetchImpl, this.now);
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1)
      throw new ConfigError('the concurrency must be a whole number from 1');
  }

  private get endpoint(): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
  }

  /**
   * Sends to every token with at most `concurrency` requests in flight. Fails only when no access
   * token can be had; a token's own failure is counted, never thrown.
   */
  async sendAll(tokens: readonly string[], content: MessageContent): Promise<BatchResult> {
    // A bad key fails here once, before any message, rather than once per token.
    await this.tokens.get();
    const result: BatchResult = { sent: 0, failed: 0, pruned: [], errors: [] };
    let next = 0;
    const worker = async () => {
      while (next < tokens.length) {
        const token = tokens[next++] as string;
        const outcome = await this.sendOne(token, content, result.errors);
        if (outcome === 'sent') result.sent += 1;
        else if (outcome === 'pruned') result.pruned.push(token);
        else result.failed += 1;
      }
    };
    const workers = Math.min(this.options.concurrency, tokens.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return result;
  }

  private async sendOne(token: string, content: MessageContent, errors: string[]): Promise<Outcome> {
    const body = JSON.stringify({ message: { token, ...content } });
    let refreshed = false;
    for (let attempt = 1; ; attempt++) {
      let status = 0;
      let retryAfter: string | null = null;
      let text = '';
      try {
        const access = await this.tokens.get();
        const response = await this.fetchImpl(this.endpoint, {
          method: 'POST',
          headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
          body,
        });
        status = response.status;
        retryAfter = response.headers.get('Retry-After');
        text = await response.text();
        if (response.ok) return 'sent';
        if (status === 401 && !refreshed) {
          // The cached token was revoked or ran out early: one fresh exchange, then on.
          refreshed = true;
          this.tokens.invalidate(access);
          attempt -= 1;
          continue;
        }
      } catch (e) {
        text = (e as Error).message;
      }
      let parsed: FcmErrorBody = {};
      try {
        parsed = JSON.parse(text) as FcmErrorBody;
      } catch {
        // A body that is not FCM's JSON (a proxy's page, a dropped connection) says nothing more.
      }
      if (status !== 0 && tokenIsInvalid(status, parsed)) return 'pruned';
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= this.options.maxAttempts) {
        if (errors.length < 5)
          errors.push(`${status || 'network'}: ${(parsed.error?.message ?? text).slice(0, 200)}`);
        return 'failed';
      }
      const asked = retryAfterMs(retryAfter, this.now());
      const backoff = this.options.backoffMs * 2 ** (attempt - 1);
      await this.sleep(Math.min(this.options.maxBackoffMs, asked ?? backoff));
    }
  }
}
