import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository, two folders above this file. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BackendOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Required to listen on a non-loopback address. */
  allowRemote?: boolean;
  /** Folder for the embedded database and the generated keys; ':memory:' keeps nothing. */
  dataDir?: string;
  /** Use this Postgres server instead of the embedded database. */
  databaseUrl?: string;
  /** Load supabase/seed.sql when the database is empty. */
  seed?: boolean;
  /** Require e-mail confirmation before a new account can sign in. */
  confirmEmail?: boolean;
  jwtSecret?: string;
  anonKey?: string;
  serviceRoleKey?: string;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds?: number;
  /** Default redirect of e-mail links and allowed browser origin. */
  siteUrl?: string;
  /** Further redirect targets for e-mail links; `*` matches within a segment, `**` across. */
  redirectUrls?: string[];
  /** Further CORS origins. */
  corsOrigins?: string[];
  /** Development mode: mail outbox and its route, any loopback origin. */
  dev?: boolean;
  /** Minimum seconds between two mails to the same user. */
  emailMinIntervalSeconds?: number;
  /** Seconds during which a just-rotated refresh token may still be used once more. */
  refreshTokenReuseSeconds?: number;
  /**
   * Sign-ups and password sign-ins together per client address, and failed sign-ins per e-mail
   * address and client, in `attemptWindowSeconds`.
   */
  signInSignUpsPerAddress?: number;
  /** The former name of `signInSignUpsPerAddress`, still read. */
  signupsPerAddress?: number;
  signInFailures?: number;
  attemptWindowSeconds?: number;
  /** Folders of SQL; tests swap the migrations for fixtures. */
  platformSql?: string;
  authInternalSql?: string;
  migrationsDir?: string;
  seedFile?: string;
  /** Bucket id → folder with its public files. */
  storageBuckets?: Record<string, string>;
  /** Limits of request sizes in bytes. */
  maxBodyBytes?: number;
  maxQueryBytes?: number;
  /** Largest REST answer in bytes. */
  maxResponseBytes?: number;
  /**
   * Folder for snapshots of freshly booted in-memory databases, keyed by the SQL they ran; later
   * starts with the same SQL load the snapshot instead of booting again. Seeded boots are not cached
   * (the seed's dates are relative to now).
   */
  bootCache?: string;
  /** Where start-up notes go (defaults to stderr); stdout stays for the key lines. */
  log?: (line: string) => void;
  /** The notify function's service-account key file (its JSON text); without it only dry runs. */
  fcmServiceAccount?: string;
  /** Where the notify function sends (a local fake in tests); FCM's own address by default. */
  fcmBaseUrl?: string;
  /** Sends to FCM in flight at once. */
  notifyConcurrency?: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string | null;
  databaseUrl: string | null;
  seed: boolean;
  confirmEmail: boolean;
  jwtSecret: string | null;
  anonKey: string | null;
  serviceRoleKey: string | null;
  jwtExpirySeconds: number;
  siteUrl: string;
  redirectUrls: string[];
  corsOrigins: string[];
  dev: boolean;
  emailMinIntervalSeconds: number;
  refreshTokenReuseSeconds: number;
  signInSignUpsPerAddress: number;
  signInFailures: number;
  attemptWindowSeconds: number;
  platformSql: string;
  authInternalSql: string;
  migrationsDir: string;
  seedFile: string;
  storageBuckets: Record<string, string>;
  maxBodyBytes: number;
  maxQueryBytes: number;
  maxResponseBytes: number;
  bootCache: string | null;
  log: (line: string) => void;
  fcmServiceAccount: string | null;
  fcmBaseUrl: string | null;
  notifyConcurrency: number | null;
}

/** A start-up problem the person running the server can fix; reported in one line, without a stack. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const DEFAULT_SITE_URL = 'http://localhost:8081';
export const APP_REDIRECT_URL = 'velmora://reset-callback';

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new SettingsError(`not a boolean setting: ${value}`);
}

function integer(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a non-negative integer, got ${value}`);
  return Number(value);
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads the settings of `npm run backend` from the environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): BackendOptions {
  return {
    port: integer('PORT', env.PORT),
    host: env.HOST || undefined,
    allowRemote: flag(env.ALLOW_REMOTE),
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    seed: flag(env.SEED),
    confirmEmail: flag(env.AUTH_CONFIRM_EMAIL),
    jwtSecret: env.JWT_SECRET || undefined,
    anonKey: env.ANON_KEY || undefined,
    serviceRoleKey: env.SERVICE_ROLE_KEY || undefined,
    jwtExpirySeconds: integer('JWT_EXPIRY', env.JWT_EXPIRY),
    siteUrl: env.SITE_URL || undefined,
    redirectUrls: list(env.AUTH_REDIRECT_URLS),
    corsOrigins: list(env.CORS_ORIGINS),
    dev: flag(env.DEV),
    emailMinIntervalSeconds: integer('AUTH_EMAIL_MIN_INTERVAL', env.AUTH_EMAIL_MIN_INTERVAL),
    signInSignUpsPerAddress:
      integer('AUTH_SIGN_IN_SIGN_UP_LIMIT', env.AUTH_SIGN_IN_SIGN_UP_LIMIT) ??
      integer('AUTH_SIGNUP_LIMIT', env.AUTH_SIGNUP_LIMIT),
    signInFailures: integer('AUTH_SIGNIN_FAILURE_LIMIT', env.AUTH_SIGNIN_FAILURE_LIMIT),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || serviceAccountFile(env.FCM_SERVICE_ACCOUNT_FILE),
    fcmBaseUrl: env.FCM_BASE_URL || undefined,
    notifyConcurrency: integer('NOTIFY_CONCURRENCY', env.NOTIFY_CONCURRENCY),
  };
}

function serviceAccountFile(file: string | undefined): string | undefined {
  if (file === undefined || file === '') return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE cannot be read: ${(e as Error).message}`);
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function checkUrl(name: string, value: string): string {
  try {
    new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${value}`);
  }
  return value;
}

export function resolveSettings(options: BackendOptions): Settings {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host) && !options.allowRemote) {
    throw new SettingsError(
      `refusing to listen on ${host}: this is a local development server; set ALLOW_REMOTE=1 to listen beyond loopback`,
    );
  }
  const port = options.port ?? 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`bad port ${port}`);
  const dataDir =
    options.dataDir === ':memory:' ? null : path.resolve(options.dataDir ?? path.join(REPO_ROOT, '.local'));
  const siteUrl = checkUrl('SITE_URL', options.siteUrl ?? DEFAULT_SITE_URL);
  const redirectUrls = options.redirectUrls ?? [APP_REDIRECT_URL];
  const jwtExpirySeconds = options.jwtExpirySeconds ?? 3600;
  // The client refreshes whenever less than 90 s are left, so shorter lifetimes mean a refresh per call.
  if (jwtExpirySeconds < 120) throw new SettingsError('JWT_EXPIRY must be at least 120 seconds');
  if (options.notifyConcurrency !== undefined && options.notifyConcurrency < 1)
    throw new SettingsError('NOTIFY_CONCURRENCY must be at least 1');
  const secret = options.jwtSecret ?? null;
  if (secret !== null && secret.length < 32)
    throw new SettingsError('JWT_SECRET must have at least 32 characters');
  return {
    port,
    host,
    dataDir,
    databaseUrl: options.databaseUrl ?? null,
    seed: options.seed ?? false,
    confirmEmail: options.confirmEmail ?? false,
    jwtSecret: secret,
    anonKey: options.anonKey ?? null,
    serviceRoleKey: options.serviceRoleKey ?? null,
    jwtExpirySeconds,
    siteUrl,
    redirectUrls,
    corsOrigins: options.corsOrigins ?? [],
    dev: options.dev ?? false,
    emailMinIntervalSeconds: options.emailMinIntervalSeconds ?? 60,
    refreshTokenReuseSeconds: options.refreshTokenReuseSeconds ?? 10,
    // The hosted service's default: 30 sign-ups and sign-ins together per 5 minutes per address.
    signInSignUpsPerAddress: options.signInSignUpsPerAddress ?? options.signupsPerAddress ?? 30,
    signInFailures: options.signInFailures ?? 10,
    attemptWindowSeconds: options.attemptWindowSeconds ?? 300,
    platformSql: options.platformSql ?? path.join(REPO_ROOT, 'local-backend', 'sql', 'platform.sql'),
    authInternalSql:
      options.authInternalSql ?? path.join(REPO_ROOT, 'local-backend', 'sql', 'auth_internal.sql'),
    migrationsDir: options.migrationsDir ?? path.join(REPO_ROOT, 'supabase', 'migrations'),
    seedFile: options.seedFile ?? path.join(REPO_ROOT, 'supabase', 'seed.sql'),
    storageBuckets: options.storageBuckets ?? {
      'listing-images': path.join(REPO_ROOT, 'supabase', 'seed', 'listing-images'),
    },
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
    maxQueryBytes: options.maxQueryBytes ?? 16 * 1024,
    maxResponseBytes: options.maxResponseBytes ?? 8 * 1024 * 1024,
    bootCache: options.bootCache ?? null,
    log: options.log ?? ((line: string) => process.stderr.write(`${line}\n`)),
    fcmServiceAccount: options.fcmServiceAccount ?? null,
    fcmBaseUrl: options.fcmBaseUrl === undefined ? null : checkUrl('FCM_BASE_URL', options.fcmBaseUrl),
    notifyConcurrency: options.notifyConcurrency ?? null,
  };
}
