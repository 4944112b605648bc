import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { NodeFS } from '@electric-sql/pglite/nodefs';

import { KEYS_FILE } from './keys';
import { SettingsError } from './settings';

/**
 * The embedded database in a data folder, made to keep what it acknowledged.
 *
 * PGlite starts Postgres with `-F` (fsync off), and its Node file system has no fsync: a commit
 * reaches the page cache only, and a power cut drops it. Here Postgres runs with fsync on and
 * `wal_sync_method=fsync`, and the file system's fsync reaches the disk, so every commit is
 * flushed before it is answered, as on a Postgres server.
 *
 * Beside the database, `wal.lsn` holds how far the write-ahead log had been flushed when the
 * last write was answered. If the log found at start ends before that point, acknowledged work is
 * gone (a disk or copy that lost the log's tail), and the server refuses to start rather than
 * serve the older state as if it were whole.
 */

export const PGLITE_EXTENSIONS = { pg_trgm, pgcrypto, uuid_ossp };

export const DATABASE_FOLDER = 'pglite';
export const WAL_MARK_FILE = 'wal.lsn';

/** EIO in Emscripten's numbering. */
const EMSCRIPTEN_EIO = 29;

/** The file system PGlite mounts on the folder, with an fsync that reaches the disk. */
class FlushingNodeFS extends NodeFS {
  override async init(pg: PGlite, options: Parameters<NodeFS['init']>[1]): ReturnType<NodeFS['init']> {
    const result = await super.init(pg, options);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      ...(Array.isArray(preRun) ? preRun : [preRun]),
      (mod: {
        NODEFS: { stream_ops: Record<string, unknown> };
        FS: { ErrnoError: new (errno: number) => Error };
      }) => {
        // Set before Postgres opens any file. A failed flush reaches Postgres as EIO (it then
        // stops, as it does on a server), not as a JavaScript exception through the wasm code.
        mod.NODEFS.stream_ops.fsync = (stream: { nfd: number }) => {
          try {
            fs.fsyncSync(stream.nfd);
          } catch {
            throw new mod.FS.ErrnoError(EMSCRIPTEN_EIO);
          }
          return 0;
        };
      },
    ] as typeof result.emscriptenOpts.preRun;
    return result;
  }
}

const START_PARAMS = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=on',
];

/** `X/Y` of `pg_lsn` as a number; null when the text is not one. */
export function parseLsn(text: string): bigint | null {
  const m = /^([0-9A-F]{1,8})\/([0-9A-F]{1,8})$/i.exec(text.trim());
  if (!m) return null;
  return (BigInt(`0x${m[1]}`) << 32n) | BigInt(`0x${m[2]}`);
}

function formatLsn(lsn: bigint): string {
  const hex = (n: bigint) => n.toString(16).toUpperCase();
  return `${hex(lsn >> 32n)}/${hex(lsn & 0xffffffffn).padStart(8, '0')}`;
}

/** How far the log was flushed when the last write was answered, kept durably beside it. */
export class WalMark {
  private constructor(
    private readonly file: fs.promises.FileHandle,
    private last: bigint,
  ) {}

  static async open(where: string, stored: bigint | null): Promise<WalMark> {
    const file = await fs.promises.open(where, fs.existsSync(where) ? 'r+' : 'w+', 0o600);
    return new WalMark(file, stored ?? -1n);
  }

  /** Records the log's flush position if it moved; runs before the work's answer is sent. */
  async advance(db: PGlite): Promise<void> {
    const r = await db.query<{ lsn: string }>('select pg_current_wal_flush_lsn()::text as lsn');
    const lsn = parseLsn(r.rows[0]?.lsn ?? '');
    if (lsn === null || lsn <= this.last) return;
    // Fixed width, so a shorter position never leaves the end of a longer one behind.
    const line = Buffer.from(`${formatLsn(lsn).padEnd(31)}\n`);
    // Off the event loop: other clients are accepted and read while the disk flushes.
    await this.file.write(line, 0, line.length, 0);
    await this.file.datasync();
    this.last = lsn;
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

function refuse(dir: string, what: string): SettingsError {
  return new SettingsError(`the data folder ${dir} cannot be used: ${what}`);
}

/** What Postgres said last before it gave up: its FATAL or PANIC line with the detail. */
function lastWords(lines: string[], fallback: string): string {
  let at = lines.length - 1;
  while (at >= 0 && !/\b(FATAL|PANIC):/.test(lines[at] ?? '')) at--;
  if (at < 0) return fallback;
  const message = (lines[at] ?? '').replace(/^.*?\b(FATAL|PANIC):\s*/, '');
  const detail = lines
    .slice(at + 1)
    .find((l) => /\bDETAIL:/.test(l))
    ?.replace(/^.*?\bDETAIL:\s*/, '');
  return detail ? `${message} (${detail})` : message;
}

function readMark(dir: string, file: string): bigint | null {
  if (!fs.existsSync(file)) return null;
  const text = fs.readFileSync(file, 'utf8');
  const lsn = parseLsn(text);
  if (lsn === null) {
    throw refuse(
      dir,
      `${WAL_MARK_FILE} is damaged (${JSON.stringify(text.slice(0, 40))}); restore the folder from a copy, or remove ${WAL_MARK_FILE} to start without the check`,
    );
  }
  return lsn;
}

/** Refuses a folder whose database is missing or half there, before PGlite would make a new one over it. */
function checkBeforeOpen(dir: string, dbDir: string): void {
  const hasDb = fs.existsSync(dbDir);
  const entries = hasDb ? fs.readdirSync(dbDir) : [];
  const made = [KEYS_FILE, WAL_MARK_FILE].filter((f) => fs.existsSync(path.join(dir, f)));
  if (!hasDb || entries.length === 0) {
    if (made.length > 0) {
      throw refuse(
        dir,
        `it holds ${made.join(' and ')} but no database (${DATABASE_FOLDER}/ is ${hasDb ? 'empty' : 'missing'}); restore ${DATABASE_FOLDER}/ from a copy, or remove ${made.join(' and ')} to start with an empty database`,
      );
    }
    return;
  }
  const version = path.join(dbDir, 'PG_VERSION');
  if (!fs.existsSync(version)) {
    throw refuse(
      dir,
      `the database in ${DATABASE_FOLDER}/ is damaged (PG_VERSION is missing); restore it from a copy, or remove the folder to start afresh`,
    );
  }
  const control = path.join(dbDir, 'global', 'pg_control');
  if (!fs.existsSync(control)) {
    throw refuse(
      dir,
      `the database in ${DATABASE_FOLDER}/ is damaged (global/pg_control is missing); restore it from a copy, or remove the folder to start afresh`,
    );
  }
}

export interface OpenedFolder {
  pg: PGlite;
  mark: WalMark;
}

/** Opens (or makes) the database of a data folder, or refuses in one line saying what is wrong. */
export async function openDataFolder(dir: string): Promise<OpenedFolder> {
  const dbDir = path.join(dir, DATABASE_FOLDER);
  const markFile = path.join(dir, WAL_MARK_FILE);
  checkBeforeOpen(dir, dbDir);
  const stored = readMark(dir, markFile);
  const said: string[] = [];
  const listen = (text: string): boolean => {
    said.push(text);
    if (said.length > 40) said.shift();
    return false;
  };
  let pg: PGlite;
  try {
    pg = await PGlite.create({
      fs: new FlushingNodeFS(dbDir),
      startParams: START_PARAMS,
      onStderr: listen,
      onStdout: listen,
      extensions: PGLITE_EXTENSIONS,
    });
  } catch (e) {
    throw refuse(
      dir,
      `the database in ${DATABASE_FOLDER}/ does not open: ${lastWords(said, (e as Error).message)}; restore it from a copy, or remove the folder to start afresh`,
    );
  }
  try {
    if (stored !== null) {
      const r = await pg.query<{ redo: string }>(
        'select redo_lsn::text as redo from pg_control_checkpoint()',
      );
      const end = parseLsn(r.rows[0]?.redo ?? '');
      if (end === null || end < stored) {
        throw refuse(
          dir,
          `the write-ahead log of ${DATABASE_FOLDER}/ ends at ${r.rows[0]?.redo ?? '?'}, before ${formatLsn(stored)} where the last acknowledged write ended: work that was answered is gone; restore the folder from a copy, or remove ${WAL_MARK_FILE} to accept the loss`,
        );
      }
    }
    return { pg, mark: await WalMark.open(markFile, stored) };
  } catch (e) {
    await pg.close().catch(() => undefined);
    throw e;
  }
}
