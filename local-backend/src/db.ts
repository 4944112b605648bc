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

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** A gzip tarball of the embedded database's folder (PGlite only). */
  snapshot?(): Promise<Blob>;
  /** Runs `fn` in one transaction; commits when it returns, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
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

class PgliteDatabase implements Database {
  readonly kind = 'pglite';
  constructor(private readonly db: PGlite) {}

  async query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.db.query<T>(sql, [...params]);
    return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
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

  async exec(sql: string): Promise<void> {
    try {
      await this.db.exec(sql);
    } catch (e) {
      // A script with its own BEGIN stays in an aborted transaction; end it on this connection.
      await this.db.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }

  async snapshot(): Promise<Blob> {
    return this.db.dumpDataDir('gzip', true);
  }
}

class ServerDatabase implements Database {
  readonly kind = 'postgres';
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query<T>(sql, [...params]);
    return { rows: r.rows, rowCount: r.rowCount ?? r.rows.length };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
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
