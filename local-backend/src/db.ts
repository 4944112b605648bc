import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { openDataFolder, PGLITE_EXTENSIONS, type WalMark } from './pglite_folder';

export type Row = Record<string, unknown>;

export interface QueryResult<T extends Row = Row> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** The first request of a connection: a newcomer, served ahead where the database is shared. */
  first?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** A gzip tarball of the embedded database's folder (PGlite only). */
  snapshot?(): Promise<Blob>;
  /** Runs `fn` in one transaction; commits when it returns, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** What both drivers report for a failed statement. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** The database server cannot be reached: the request may succeed later, so it is not a 500. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** Why `e` means the server is out of reach (refused, reset, shut down, full), or null. */
function unreachableReason(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(code);
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) return text === code ? code : `${code}: ${text}`;
    // admin_shutdown, crash_shutdown, cannot_connect_now, connection exceptions, too many connections
    if (/^(57P0[1-3]|0800[0-7]|53300)$/.test(code)) return `${code}: ${text}`;
  }
  if (
    typeof message === 'string' &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(message)
  )
    return message;
  return null;
}

export function isPgError(e: unknown): e is PgError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code) &&
    typeof (e as PgError).message === 'string'
  );
}

/**
 * PGlite runs one statement at a time on this thread, and its own queue hands the next waiter on
 * in a promise callback, so under steady load the event loop never returns to the network: new
 * connections wait as long as the load lasts. This queue lets the event loop accept and read
 * requests before each piece of work, and serves work in arrival order in two lanes: the first
 * request of a connection, and the rest. When both wait they take turns, so a client that just
 * connected is served after at most one request of those already connected per newcomer ahead of
 * it, and a flood of new connections still leaves every other turn to the others.
 */
class FairQueue {
  private readonly lanes: [(() => Promise<void>)[], (() => Promise<void>)[]] = [[], []];
  private scheduled = false;
  private lastLane = 1;

  run<T>(fn: () => Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.lanes[first ? 0 : 1].push(() => fn().then(resolve, reject));
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.dispatch());
  }

  private async dispatch(): Promise<void> {
    const [fresh, rest] = this.lanes;
    const lane = fresh.length > 0 && (rest.length === 0 || this.lastLane === 1) ? 0 : 1;
    const job = this.lanes[lane].shift();
    if (job === undefined) {
      this.scheduled = false;
      return;
    }
    this.lastLane = lane;
    await job();
    setImmediate(() => void this.dispatch());
  }
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite';
  private readonly queue = new FairQueue();
  /** `mark`: in a data folder, where each write's flushed log position is kept before its answer. */
  constructor(
    private readonly db: PGlite,
    private readonly mark: WalMark | null = null,
  ) {}

  query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    return this.queue.run(async () => {
      const r = await this.db.query<T>(sql, [...params]);
      await this.mark?.advance(this.db);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.queue.run(async () => {
      const result = await this.run(fn, options);
      if (!options.readOnly) await this.mark?.advance(this.db);
      return result;
    }, options.first);
  }

  private async run<T>(fn: (tx: Queryable) => Promise<T>, options: { readOnly?: boolean }): Promise<T> {
    return this.db.transaction(async (tx) => {
      if (options.readOnly) await tx.exec('SET TRANSACTION READ ONLY');
      const q: Queryable = {
        async query<R extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
          const r = await tx.query<R>(sql, [...params]);
          return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
        },
      };
      return fn(q);
    });
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.db.exec(sql);
      } catch (e) {
        // A script with its own BEGIN stays in an aborted transaction; end it on this connection.
        await this.db.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
      await this.mark?.advance(this.db);
    });
  }

  close(): Promise<void> {
    // After the work already queued, so a stop does not cut a request's transaction in half.
    return this.queue.run(async () => {
      if (!this.db.closed) {
        await this.db.close();
        await this.mark?.close();
      }
    });
  }

  snapshot(): Promise<Blob> {
    return this.queue.run(() => this.db.dumpDataDir('gzip', true));
  }
}

/** Turns a lost or refused connection into DatabaseUnavailableError; other errors pass unchanged. */
function unavailable(e: unknown): unknown {
  const reason = unreachableReason(e);
  return reason === null ? e : new DatabaseUnavailableError(`the database server is unreachable (${reason})`);
}

class ServerDatabase implements Database {
  readonly kind = 'postgres';
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    try {
      const r = await this.pool.query<T>(sql, [...params]);
      return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
    } catch (e) {
      throw unavailable(e);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      const q: Queryable = {
        async query<R extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> {
          const r = await client.query<R>(sql, [...params]);
          return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
        },
      };
      const result = await fn(q);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw unavailable(e);
    } finally {
      client.release(broken);
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (e) {
      throw unavailable(e);
    }
  }

  async exec(sql: string): Promise<void> {
    const client = await this.connect();
    let broken = false;
    try {
      await client.query(sql);
    } catch (e) {
      // A script with its own BEGIN stays in an aborted transaction; end it on this connection.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw unavailable(e);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** An embedded database in memory, empty or loaded from a snapshot; nothing is kept. */
export async function openPglite(snapshot?: Blob): Promise<Database> {
  const db = await PGlite.create({
    ...(snapshot === undefined ? {} : { loadDataDir: snapshot }),
    extensions: PGLITE_EXTENSIONS,
  });
  return new PgliteDatabase(db);
}

/** The embedded database of a data folder, flushed at every commit (see pglite_folder.ts). */
export async function openPgliteFolder(dataDir: string): Promise<Database> {
  const { pg, mark } = await openDataFolder(dataDir);
  return new PgliteDatabase(pg, mark);
}

export async function openServer(connectionString: string): Promise<Database> {
  // A server that does not answer at all fails a request in seconds, not after the TCP timeout.
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
  // An idle client's connection error must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
  const db = new ServerDatabase(pool);
  try {
    await db.query('select 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return db;
}
