import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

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
  constructor(private readonly db: PGlite) {}

  query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    return this.queue.run(async () => {
      const r = await this.db.query<T>(sql, [...params]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.queue.run(() => this.run(fn, options), options.first);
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
    });
  }

  close(): Promise<void> {
    // After the work already queued, so a stop does not cut a request's transaction in half.
    return this.queue.run(async () => {
      if (!this.db.closed) await this.db.close();
    });
  }

  snapshot(): Promise<Blob> {
    return this.queue.run(() => this.db.dumpDataDir('gzip', true));
  }
}

class ServerDatabase implements Database {
  readonly kind = 'postgres';
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query<T>(sql, [...params]);
    return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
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
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(sql);
    } catch (e) {
      // A script with its own BEGIN stays in an aborted transaction; end it on this connection.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export async function openPglite(dataDir: string | null, snapshot?: Blob): Promise<Database> {
  const db = await PGlite.create({
    ...(dataDir === null ? {} : { dataDir }),
    ...(snapshot === undefined ? {} : { loadDataDir: snapshot }),
    extensions: { pg_trgm, pgcrypto, uuid_ossp },
  });
  return new PgliteDatabase(db);
}

export async function openServer(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client's connection error must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
  const db = new ServerDatabase(pool);
  await db.query('select 1');
  return db;
}
