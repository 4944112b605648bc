// A database with the platform mirror and the migrations applied, for the schema and
// security suites that talk SQL directly (below the HTTP API). Embedded PGlite by
// default; with TEST_DATABASE_URL a fresh database on that server, dropped on close.
import { randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

const root = path.resolve(path.dirname(__filename), '..', '..');

export type Caller =
  | { role: 'anon' }
  | { role: 'authenticated'; userId: string; email?: string; appMetadata?: Record<string, unknown> }
  | { role: 'service_role' };

export type Row = Record<string, unknown>;

export interface SqlSession {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface SchemaDatabase {
  readonly kind: 'pglite' | 'postgres';
  /** Statements as the superuser that owns the schema (like the migration runner). */
  readonly admin: SqlSession;
  /** Runs `fn` in one transaction as the caller, the way the API runs a request; commits when it resolves. */
  as<T>(caller: Caller, fn: (db: SqlSession) => Promise<T>): Promise<T>;
  /** Runs a multi-statement script as the schema owner. */
  script(sql: string): Promise<void>;
  /** Creates a user in auth.users and returns its id. */
  createUser(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function migrationFiles(): Promise<string[]> {
  const dir = path.join(root, 'supabase', 'migrations');
  return (await readdir(dir))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * platform.sql, then every migration in name order (or those named before `until`), then
 * optionally the seed.
 */
export async function schemaScripts(seed: boolean, until?: string): Promise<string[]> {
  const migrations = (await migrationFiles()).filter((f) => until === undefined || path.basename(f) < until);
  const files = [path.join(root, 'local-backend', 'sql', 'platform.sql'), ...migrations];
  if (seed) files.push(path.join(root, 'supabase', 'seed.sql'));
  return Promise.all(files.map((f) => readFile(f, 'utf8')));
}

/**
 * Roles are cluster-wide: databases booting side by side on one server can collide while
 * creating them. The platform script is idempotent, so it is simply run again.
 */
async function withRoleRetry(run: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (attempt >= 8 || !['XX000', '23505', '40001', '40P01'].includes(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

function claimsOf(caller: Caller): string {
  switch (caller.role) {
    case 'anon':
      return JSON.stringify({ role: 'anon', iss: 'supabase' });
    case 'service_role':
      return JSON.stringify({ role: 'service_role', iss: 'supabase' });
    case 'authenticated':
      return JSON.stringify({
        role: 'authenticated',
        aud: 'authenticated',
        sub: caller.userId,
        email: caller.email ?? '',
        app_metadata: { provider: 'email', ...caller.appMetadata },
      });
  }
}

interface Options {
  seed?: boolean;
  /** SQL run after platform.sql and before the migrations. */
  beforeMigrations?: string;
  /** Apply only the migrations whose file name sorts before this one (a database to upgrade). */
  migrationsUntil?: string;
}

export async function openSchemaDatabase(options: Options = {}): Promise<SchemaDatabase> {
  const scripts = await schemaScripts(options.seed ?? false, options.migrationsUntil);
  if (options.beforeMigrations) scripts.splice(1, 0, options.beforeMigrations);
  const url = process.env.TEST_DATABASE_URL;
  const db = url ? await openPostgres(url) : await openPglite();
  try {
    const [platform, ...rest] = scripts;
    await withRoleRetry(() => db.script(platform!));
    for (const script of rest) await db.script(script);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function openPglite(): Promise<SchemaDatabase> {
  const pglite = new PGlite({ extensions: { pg_trgm, pgcrypto } });
  const admin: SqlSession = {
    async query<T extends Row>(sql: string, params?: unknown[]) {
      return (await pglite.query<T>(sql, params)).rows;
    },
  };
  return {
    kind: 'pglite',
    admin,
    script: async (sql) => {
      await pglite.exec(sql);
    },
    // PGlite has one connection: transactions run one after the other.
    as: (caller, fn) =>
      pglite.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          caller.role,
          claimsOf(caller),
        ]);
        return fn({
          async query<T extends Row>(sql: string, params?: unknown[]) {
            return (await tx.query<T>(sql, params)).rows;
          },
        });
      }),
    createUser: (email) => createUser(admin, email),
    close: () => pglite.close(),
  };
}

async function openPostgres(serverUrl: string): Promise<SchemaDatabase> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const maintenance = new pg.Client({ connectionString: serverUrl });
  await maintenance.connect();
  await maintenance.query(`create database ${name}`);
  await maintenance.end();
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: dbUrl.toString(), max: 20 });
  // An idle connection the server ends (a busy cluster, a neighbour's forced drop) is the pool's
  // to replace; unheard, its error would end the whole suite after the case that used it.
  pool.on('error', () => {});
  const admin: SqlSession = {
    async query<T extends Row>(sql: string, params?: unknown[]) {
      return (await pool.query<T>(sql, params)).rows;
    },
  };
  return {
    kind: 'postgres',
    admin,
    script: async (sql) => {
      await pool.query(sql);
    },
    as: async (caller, fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
          [caller.role, claimsOf(caller)],
        );
        const result = await fn({
          async query<T extends Row>(sql: string, params?: unknown[]) {
            return (await client.query<T>(sql, params)).rows;
          },
        });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback');
        throw error;
      } finally {
        client.release();
      }
    },
    createUser: (email) => createUser(admin, email),
    close: async () => {
      await pool.end();
      const m = new pg.Client({ connectionString: serverUrl });
      await m.connect();
      await m.query(`drop database if exists ${name} with (force)`);
      await m.end();
    },
  };
}

async function createUser(admin: SqlSession, email: string): Promise<string> {
  const rows = await admin.query<{ id: string }>(
    `insert into auth.users (aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('authenticated', 'authenticated', $1, now(), '{"provider":"email"}', '{}', now(), now())
     returning id`,
    [email],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('user not created');
  return id;
}
