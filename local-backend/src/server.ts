/*
 * Starts the local HTTP server in front of a Postgres or PGlite database and hands back a handle
 * for using and stopping it. Start-up resolves the settings, loads the keys, opens and boots the
 * database, saves the keys, builds the services and binds the port last; a failure after the
 * database is open closes it and releases the folder lock. Each request passes CORS, the URL
 * length check and body reading before its path prefix picks the REST, auth, storage or functions
 * handler. The auth settings object is shared and gets its public URL only once the port is known.
 * Stopping runs the other way round: connections, database, lock.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AuthApi, type AuthConfig } from './auth/handler';
import { Outbox } from './auth/mailer';
import { RedirectPolicy } from './auth/redirects';
import { bootDatabase, bootFingerprint, listMigrations, type BootReport } from './boot';
import { CorsPolicy } from './cors';
import {
  DatabaseUnavailableError,
  openPglite,
  openPgliteFolder,
  openServer,
  type Database,
  type QueryResult,
  type Row,
} from './db';
import { projectFunctions, serveFunction } from './functions';
import { BodyTooLargeError, readBody, sendJson } from './http_util';
import { loadKeys } from './keys';
import { RestApi } from './rest/handler';
import { REPO_ROOT, resolveSettings, SettingsError, type BackendOptions, type Settings } from './settings';
import { PublicStorage } from './storage';
import { ObjectStore } from './storage_objects';

export type { BackendOptions } from './settings';
export type { MailMessage, Outbox } from './auth/mailer';

export interface Backend {
  /** Base URL for createClient, e.g. http://127.0.0.1:54321. */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Development mail outbox (records nothing unless in development mode). */
  outbox: Outbox;
  /** Runs one statement as the database owner, bypassing the API; DDL refreshes the schema cache. */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements as the database owner. */
  exec(sql: string): Promise<void>;
  /** Reads the catalog again (after changing tables or functions behind the server's back). */
  reloadSchema(): void;
  database: 'pglite' | 'postgres';
  boot: BootReport;
  /**
   * Closes the server and the database; repeated calls share one promise, so calling it twice is
   * harmless.
   */
  stop(): Promise<void>;
}

/**
 * Looks for whole words anywhere in the text, so `created_at` does not match but a column named
 * `comment` does. A false match costs just one more reading of the catalog.
 */
const DDL = /\b(create|alter|drop|comment|grant|revoke)\b/i;

/**
 * The data folder holds password hashes and customers' phone numbers: only its owner may read it.
 * Tightens what an older version or another tool left readable; new files follow the umask that
 * `main.ts` sets.
 */
function makePrivate(dir: string): void {
  // The folder itself comes first, which shuts other users out of the tree before its contents are
  // walked.
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Symbolic links are neither directories nor files here, so they are skipped and their targets
    // keep their modes.
    if (entry.isDirectory()) makePrivate(full);
    else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}

/** One server per PGlite folder: a second process would corrupt it. */
function lockDataDir(dir: string): () => void {
  // The mode applies only to folders created by this call; `makePrivate` handles one that already
  // existed.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  makePrivate(dir);
  const file = path.join(dir, 'server.pid');
  // Two attempts: the first may find a lock left by a dead process and remove it, the second then
  // creates its own.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // `wx` fails when the file exists, so checking and creating are one step and two starting
      // processes cannot both create it.
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      let alive = false;
      // Text that is no number gives NaN and an empty file gives 0; both count as stale. Zero and
      // negative numbers must not reach `process.kill`, where they address process groups rather
      // than one process.
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists.
          process.kill(pid, 0);
          alive = true;
        } catch (err) {
          // EPERM means the process exists but belongs to another user, so the lock still holds.
          // Other errors, such as ESRCH, count as a dead owner.
          alive = (err as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive) throw new SettingsError(`the data folder ${dir} is in use by process ${pid}`);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`cannot lock the data folder ${dir}`);
}

/** Seconds a client is asked to wait before trying again while the database is out of reach. */
const RETRY_AFTER_SECONDS = 2;
/** The largest upload body read; a bucket may allow less (listing-images: 5 MiB). */
const UPLOAD_BODY_BYTES = 6 * 1024 * 1024;

/** 503 with Retry-After, in the error shape of the service that was asked (REST or auth). */
function sendUnavailable(req: http.IncomingMessage, res: http.ServerResponse, e: Error): void {
  const headers = { 'Retry-After': String(RETRY_AFTER_SECONDS) };
  if ((req.url ?? '').startsWith('/auth/')) {
    sendJson(
      res,
      503,
      { code: 'unexpected_failure', message: `Database unavailable: ${e.message}` },
      { ...headers, 'X-Supabase-Api-Version': '2024-01-01', 'x-sb-error-code': 'unexpected_failure' },
    );
  } else {
    sendJson(
      res,
      503,
      {
        code: 'PGRST001',
        details: e.message,
        hint: null,
        message: 'Database client error. Retrying the connection.',
      },
      headers,
    );
  }
}

/**
 * Turns the listening address into one a client can connect to: the wildcards become loopback, and
 * other IPv6 addresses get the brackets a URL needs, so `::1` becomes `[::1]`.
 */
function publicHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Part of the snapshot's file name, so a different PGlite version does not load a snapshot made by
 * another one. An unreadable package file yields 'unknown' instead of stopping the start.
 */
function pgliteVersion(): string {
  try {
    const pkg = path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json');
    return (JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A fresh in-memory database, from a snapshot of an identical earlier boot when there is one. */
async function openCachedMemory(
  settings: Settings,
  cacheDir: string,
): Promise<{ db: Database; boot: BootReport }> {
  const file = path.join(cacheDir, `${bootFingerprint(settings, `pglite-${pgliteVersion()}`)}.tar.gz`);
  if (fs.existsSync(file)) {
    try {
      const db = await openPglite(new Blob([fs.readFileSync(file)]));
      // No migration runs on this path: the count comes from the migrations folder, and `seeded`
      // is false because `openDatabase` sends only unseeded starts here.
      return {
        db,
        boot: { migrationsApplied: listMigrations(settings.migrationsDir).length, seeded: false },
      };
    } catch {
      // A snapshot that fails to load is deleted, and the code below boots from scratch and writes
      // a new one.
      fs.rmSync(file, { force: true });
    }
  }
  const db = await openPglite();
  try {
    const boot = await bootDatabase(db, settings);
    // Taking a snapshot is optional for a database; without the method, the boot result is used
    // and nothing is cached.
    const snapshot = await db.snapshot?.();
    if (snapshot) {
      fs.mkdirSync(cacheDir, { recursive: true });
      // Written aside and renamed, so a parallel reader never sees half a file.
      const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
      fs.writeFileSync(tmp, Buffer.from(await snapshot.arrayBuffer()));
      fs.renameSync(tmp, file);
    }
    return { db, boot };
  } catch (e) {
    // An error while closing is swallowed so that the one that made the boot fail is the one
    // reported.
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Chooses the database in this order: a server URL, then memory, then the data folder. On success
 * the caller owns both `db` and `unlock` and must release them; on failure both are released here.
 */
async function openDatabase(
  settings: Settings,
): Promise<{ db: Database; unlock: () => void; boot: BootReport }> {
  // The cache serves only in-memory, unseeded starts; a server URL, a data folder or a seed leads
  // to the full boot below.
  if (
    settings.databaseUrl === null &&
    settings.dataDir === null &&
    settings.bootCache !== null &&
    !settings.seed
  ) {
    return { ...(await openCachedMemory(settings, settings.bootCache)), unlock: () => undefined };
  }
  let db: Database;
  let unlock: () => void = () => undefined;
  if (settings.databaseUrl !== null) {
    db = await openServer(settings.databaseUrl);
  } else if (settings.dataDir === null) {
    db = await openPglite();
  } else {
    // The lock is taken before PGlite touches the folder, and given back if opening fails so that
    // the next start is not blocked.
    unlock = lockDataDir(settings.dataDir);
    try {
      db = await openPgliteFolder(settings.dataDir);
    } catch (e) {
      unlock();
      throw e;
    }
  }
  try {
    const boot = await bootDatabase(db, settings);
    // PGlite created its files under this process's umask.
    if (settings.databaseUrl === null && settings.dataDir !== null) makePrivate(settings.dataDir);
    return { db, unlock, boot };
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }
}

/**
 * Resolves once the port is bound, so `url` can be used at once. With port 0 the system picks the
 * port, and the returned URL carries the real number.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = resolveSettings(options);
  const keys = await loadKeys(settings);
  const { db, unlock, boot } = await openDatabase(settings);
  try {
    // Saved only after the database has opened, so a start refused because the folder is in use
    // does not get as far as this call.
    keys.save();
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    throw e;
  }

  const outbox = new Outbox(settings.dev);
  const rest = new RestApi(db, keys, undefined, settings.maxResponseBytes);
  const storage = new PublicStorage(settings.storageBuckets, new ObjectStore(db, keys, rest));
  const cors = new CorsPolicy(settings.siteUrl, settings.corsOrigins, settings.dev);
  // The public URL (in tokens and mail links) is known once the port is bound.
  const authConfig: AuthConfig = {
    publicUrl: '',
    confirmEmail: settings.confirmEmail,
    jwtExpirySeconds: settings.jwtExpirySeconds,
    emailMinIntervalSeconds: settings.emailMinIntervalSeconds,
    refreshTokenReuseSeconds: settings.refreshTokenReuseSeconds,
    linkExpirySeconds: 3600,
    flowStateExpirySeconds: 300,
    signInSignUpsPerAddress: settings.signInSignUpsPerAddress,
    signInFailures: settings.signInFailures,
    attemptWindowSeconds: settings.attemptWindowSeconds,
  };
  const auth = new AuthApi(
    db,
    keys,
    outbox,
    new RedirectPolicy(settings.siteUrl, settings.redirectUrls, settings.dev),
    authConfig,
  );

  // The URL is passed as a function because it is still empty here; reading it now would fix the
  // empty value.
  const functions = projectFunctions(settings, keys, () => authConfig.publicUrl);

  // The header limit is well above the default `maxQueryBytes` of 16 KiB, so an overlong URL can
  // reach `route` and get its 414 instead of being rejected by Node's parser.
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    // Node ignores the promise of a request handler, so without this catch a failing request would
    // become an unhandled rejection.
    void route(req, res).catch((e: unknown) => {
      if (e instanceof DatabaseUnavailableError) {
        // Once the headers are out the status can no longer change; cutting the connection shows
        // the client that the answer is incomplete.
        if (res.headersSent) res.destroy();
        else sendUnavailable(req, res, e);
        return;
      }
      // Only the path is logged, as the query string may carry filter values or tokens.
      settings.log(
        `internal error on ${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}: ${(e as Error).stack ?? String(e)}`,
      );
      if (!res.headersSent)
        sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
      else res.destroy();
    });
  });

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A true result means the CORS step has already dealt with the request, so nothing more may be
    // written.
    if (cors.apply(req, res)) return;
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    // Measures the whole request target, path included, not just the part after the question mark.
    if (rawUrl.length > settings.maxQueryBytes) {
      sendJson(res, 414, { message: 'URI Too Long' });
      return;
    }
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    const method = (req.method ?? 'GET').toUpperCase();
    let body: Buffer = Buffer.alloc(0);
    // GET and HEAD bodies are not read; their handlers get an empty buffer.
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        // Uploads are photos: their bucket's own size limit applies past this one.
        const limit = pathname.startsWith('/storage/v1/object/') ? UPLOAD_BODY_BYTES : settings.maxBodyBytes;
        body = await readBody(req, limit);
      } catch (e) {
        if (e instanceof BodyTooLargeError) {
          // The rest of an oversized body may still be on its way, so the connection is not kept
          // for another request.
          res.setHeader('Connection', 'close');
          sendJson(res, 413, { message: 'Request size limit exceeded' });
          return;
        }
        throw e;
      }
    }
    // `/rest/v1/listings` gives service `rest` and sub-path `/listings`; `/rest/v1` alone gives
    // `/`. `/rest/v10` does not match, leaves `service` undefined and falls through to the later
    // branches.
    const [, service, rest_] = /^\/(rest|auth|storage)\/v1(\/.*)?$/.exec(pathname) ?? [];
    const sub = rest_ ?? '/';
    if (service === 'rest') await rest.handle(req, res, sub, query, body);
    else if (service === 'auth') await auth.handle(req, res, sub, query, body);
    else if (service === 'storage') await storage.handle(req, res, sub, body);
    else if (pathname.startsWith('/functions/v1/')) {
      // The rest of the path must equal a function's name exactly. What the map holds is called
      // for each request to obtain the handler to serve.
      const handler = functions.get(pathname.slice('/functions/v1/'.length));
      if (handler === undefined)
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      else await serveFunction(handler(), req, res, `${authConfig.publicUrl}${rawUrl}`, body);
    } else if (pathname === '/__dev/outbox' && settings.dev) {
      // DELETE empties the outbox and other methods list it, narrowed by `to` when given. Outside
      // development mode the path ends in the 404 below.
      if (method === 'DELETE') {
        outbox.clear();
        res.writeHead(204);
        res.end();
      } else {
        const to = query.get('to');
        sendJson(res, 200, to === null ? outbox.list() : outbox.list(to), { 'Cache-Control': 'no-store' });
      }
    } else if (pathname === '/' && method === 'GET') {
      sendJson(res, 200, {
        name: 'Velmora local backend',
        note: 'local development server, not for production',
      });
    } else {
      sendJson(res, 404, { message: 'no Route matched with those values' });
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        // Removed after binding, since the promise is settled by then and the listener would
        // swallow a later server error.
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    unlock();
    const code = (e as NodeJS.ErrnoException).code;
    // These two codes are problems the user can fix, so they become a SettingsError with a plain
    // message; others are passed on unchanged.
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      const why = code === 'EADDRINUSE' ? 'is already in use' : 'may not be used by this user';
      throw new SettingsError(`port ${settings.port} on ${settings.host} ${why}`);
    }
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${publicHost(settings.host)}:${port}`;
  // Fills in the object `auth` already holds and the functions' getter reads, so it must be
  // changed in place, not replaced.
  authConfig.publicUrl = url;

  let stopping: Promise<void> | null = null;
  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    outbox,
    database: db.kind,
    boot,
    async query<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
      const r = await db.query<T>(sql, params);
      // Runs after the statement has succeeded; one that throws leaves the schema cache as it was.
      if (DDL.test(sql)) rest.invalidate();
      return r;
    },
    async exec(sql: string): Promise<void> {
      await db.exec(sql);
      if (DDL.test(sql)) rest.invalidate();
    },
    reloadSchema(): void {
      rest.invalidate();
    },
    stop(): Promise<void> {
      stopping ??= (async () => {
        await new Promise<void>((resolve) => {
          // `close` stops new connections but waits for open ones, so the next call ends those
          // too; otherwise an idle keep-alive client could hold up the stop.
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        // Released last, so another process cannot take the folder while this database is still
        // open.
        unlock();
      })();
      return stopping;
    },
  };
}
