/*
 * Prepares a database for the server: it runs the platform and auth scripts, makes sure the
 * database user belongs to the API roles, applies migrations that are not yet recorded and, if
 * asked, loads the seed into an empty database. The order counts, because the membership check
 * fails for roles that do not exist and the seed needs the migrated tables. Unreadable files and
 * failing scripts stop the boot with an error that names the file. A separate function hashes SQL
 * files without touching the database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isPgError, type Database } from './db';
import type { Settings } from './settings';

export class BootError extends Error {
  override name = 'BootError';
}

function readSql(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new BootError(`cannot read ${file}: ${(e as Error).message}`);
  }
}

async function runScript(db: Database, file: string, sql: string): Promise<void> {
  try {
    await db.exec(sql);
  } catch (e) {
    // The SQLSTATE is added when the error carries one, since the message alone may not identify
    // the failure.
    const code = isPgError(e) ? ` [${e.code}]` : '';
    throw new BootError(`${path.basename(file)} failed${code}: ${(e as Error).message}`);
  }
}

/**
 * Roles live cluster-wide on a Postgres server, so two databases booting at once can collide on
 * them ("tuple concurrently updated", a duplicate role); the script is idempotent, so try again.
 */
async function runPlatformScript(db: Database, file: string): Promise<void> {
  const sql = readSql(file);
  // Has no end condition because each round returns, throws or waits. Eight attempts wait 25, 50,
  // up to 175 ms in between, 700 ms in total.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.exec(sql);
      return;
    } catch (e) {
      // Internal error (which includes "tuple concurrently updated"), unique violation,
      // serialization failure and deadlock. Other failures would only repeat, so they stop the
      // boot at once.
      const retryable =
        isPgError(e) &&
        (e.code === 'XX000' || e.code === '23505' || e.code === '40001' || e.code === '40P01');
      if (!retryable || attempt >= 8) {
        const code = isPgError(e) ? ` [${e.code}]` : '';
        throw new BootError(`${path.basename(file)} failed${code}: ${(e as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** Requests switch to the API roles with SET ROLE, which needs membership on a server. */
async function ensureRoleMembership(db: Database): Promise<void> {
  const { rows } = await db.query<{ superuser: boolean }>(
    `select rolsuper as superuser from pg_roles where rolname = current_user`,
  );
  // A superuser may switch to any role without being a member.
  if (rows[0]?.superuser) return;
  for (const role of API_ROLES) {
    const r = await db.query<{ member: boolean }>(
      `select pg_has_role(current_user, $1, 'MEMBER') as member`,
      [role],
    );
    // Skipping the grant lets a user without the right to grant roles boot, provided an
    // administrator has set up the membership.
    if (r.rows[0]?.member) continue;
    try {
      await db.exec(`grant "${role}" to current_user`);
    } catch (e) {
      throw new BootError(
        `the database user must be a member of role ${role} (grant ${role} to <user>): ${(e as Error).message}`,
      );
    }
  }
}

/** A dollar-quoted literal whose tag does not occur in the text. */
function quoteLiteral(text: string): string {
  let tag = 'm';
  // A text containing `$m$` is quoted with `$mm$`, and so on until the tag is unused.
  while (text.includes(`$${tag}$`)) tag += 'm';
  return `$${tag}$${text}$${tag}$`;
}

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir: string): MigrationFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    // A missing folder means no migrations; other errors, such as denied access, are passed on.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  // Sorted as text, which is also the order of application, so version prefixes need equal width:
  // `10_b.sql` comes before `9_a.sql`.
  return names
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => {
      // `0002_add_users.sql` gives version `0002` and name `add_users`. Without an underscore, or
      // with one in first place, the whole base name serves as both.
      const base = n.slice(0, -'.sql'.length);
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        file: path.join(dir, n),
      };
    });
}

async function applyMigrations(db: Database, settings: Settings): Promise<number> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, statements text[], name text
    );`);
  // Maps each recorded version to the SQL that was run. It is read once and not updated below, so
  // versions must be unique among the files: a second file with the same new version fails on the
  // primary key.
  const done = new Map<string, string>();
  const { rows } = await db.query<{ version: string; body: string | null }>(
    `select version, statements[1] as body from supabase_migrations.schema_migrations`,
  );
  for (const r of rows) done.set(r.version, r.body ?? '');
  let applied = 0;
  for (const m of listMigrations(settings.migrationsDir)) {
    const sql = readSql(m.file);
    if (done.has(m.version)) {
      if (done.get(m.version) !== sql) {
        settings.log(
          `warning: migration ${path.basename(m.file)} changed after it was applied; not applied again`,
        );
      }
      continue;
    }
    // One transaction per file, with its record, so a failing migration leaves nothing half done.
    const record = `insert into supabase_migrations.schema_migrations (version, statements, name) values (${quoteLiteral(m.version)}, array[${quoteLiteral(sql)}], ${quoteLiteral(m.name)});`;
    // The line break before the semicolon keeps a trailing `--` comment in the file from
    // swallowing it. The record is spelled out as literals because `exec` takes no parameters.
    await runScript(db, m.file, `begin;\n${sql}\n;\n${record}\ncommit;`);
    applied++;
  }
  return applied;
}

/**
 * Looks for a row in any ordinary or partitioned table of `public` and `auth`. It runs after the
 * migrations, so rows inserted by a migration also count and keep the seed from loading.
 */
async function isEmpty(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ t: string }>(
    `select format('%I.%I', n.nspname, c.relname) as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'auth') and c.relkind in ('r', 'p')
       and c.relname not in ('schema_migrations')`,
  );
  for (const { t } of rows) {
    // `%I` has already quoted both names, so they can be placed directly in the statement.
    const r = await db.query(`select 1 from ${t} limit 1`);
    if (r.rows.length > 0) return false;
  }
  return true;
}

export interface BootReport {
  migrationsApplied: number;
  seeded: boolean;
}

export async function bootDatabase(db: Database, settings: Settings): Promise<BootReport> {
  await runPlatformScript(db, settings.platformSql);
  await runScript(db, settings.authInternalSql, readSql(settings.authInternalSql));
  await ensureRoleMembership(db);
  const migrationsApplied = await applyMigrations(db, settings);
  let seeded = false;
  if (settings.seed) {
    if (!fs.existsSync(settings.seedFile)) {
      settings.log(`no seed file at ${settings.seedFile}; nothing seeded`);
    } else if (await isEmpty(db)) {
      const sql = readSql(settings.seedFile);
      // In one transaction, so a failing seed leaves no rows behind and the next boot can try
      // again.
      await runScript(db, settings.seedFile, `begin;\n${sql}\n;\ncommit;`);
      seeded = true;
    } else {
      settings.log('database is not empty; seed not loaded again');
    }
  }
  return { migrationsApplied, seeded };
}

/** Identifies everything a boot runs, so a snapshot is reused only for the very same SQL. */
export function bootFingerprint(settings: Settings, engine: string): string {
  const hash = createHash('sha256');
  hash.update(`${engine}\n`);
  const files = [
    settings.platformSql,
    settings.authInternalSql,
    ...listMigrations(settings.migrationsDir).map((m) => m.file),
  ];
  // Uses the base name, so moving the folder keeps the fingerprint while renaming a file changes
  // it. The sorted migration list keeps the order stable.
  for (const f of files)
    hash
      .update(`${path.basename(f)}\n`)
      .update(readSql(f))
      .update('\n');
  return hash.digest('hex').slice(0, 32);
}
