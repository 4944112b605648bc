// The embedded database's data folder: what survives a crash, and the refusal, in one line naming
// the folder, of a folder whose database is missing or damaged. PGlite only (a Postgres server
// keeps its own files).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BackendExitedError, launchBackend } from '../launch.cjs';
import { startBackend, type Backend } from '../src/server';

import { FIXTURE_MIGRATIONS } from './support';

/**
 * Starts real backends on copies of one sound folder and checks whether each start serves the
 * notes or refuses the folder. The outer set-up writes 10 notes and stops cleanly; after that the
 * tests work on copies, so damage done in one cannot reach another. For a damaged copy, `refusal`
 * turns the failed start into an error to inspect, and `digest` shows that the files did not
 * change. The crash tests use a copy taken while the backend was still running. A non-empty
 * `TEST_DATABASE_URL` skips the whole suite.
 */
const onServer = Boolean(process.env.TEST_DATABASE_URL);

/**
 * Port 0 lets the system choose a free port, so a start cannot collide with another backend on the
 * machine.
 */
const start = (dataDir: string): Promise<Backend> =>
  startBackend({ port: 0, dataDir, migrationsDir: FIXTURE_MIGRATIONS, log: () => undefined });

/** The start's refusal; a backend that started after all is stopped, so the failure is reported. */
async function refusal(dataDir: string): Promise<Error> {
  // Both outcomes become plain values, so a start that succeeds can still be stopped before the
  // test fails.
  const outcome = await start(dataDir).then(
    (b) => b,
    (e: unknown) => e as Error,
  );
  if (outcome instanceof Error) return outcome;
  // A count that fails becomes NaN; a throw here would skip the `stop` below and leave the backend
  // running.
  const rows = await notes(outcome).catch(() => NaN);
  await outcome.stop();
  assert.fail(`the folder was served (${rows} notes) instead of being refused`);
}

/** One acknowledged write: a row of the fixture's `notes`, answered 201. */
async function write(b: Backend, body: string): Promise<void> {
  const res = await fetch(`${b.url}/rest/v1/notes`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify({ body }),
  });
  // The answer's text is read even on success, since arguments are evaluated before the assertion
  // runs.
  assert.equal(res.status, 201, await res.text());
}

/**
 * A missing row gives NaN, which equals no expected count.
 */
const notes = async (b: Backend) =>
  Number((await b.query<{ n: string }>('select count(*)::text as n from notes')).rows[0]?.n);

/** A digest of every file of the folder but the lock, to show a refusal changed nothing. */
function digest(dir: string): string {
  const hash = createHash('sha256');
  const walk = (d: string) => {
    // Directory listings have no guaranteed order, so entries are sorted to give equal folders
    // equal digests. Hashing the relative path with the content makes a renamed file count as a
    // change, while two copies under different roots still compare equal.
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name !== 'server.pid')
        hash.update(`${path.relative(dir, full)}\n`).update(fs.readFileSync(full));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

/** The write-ahead log segment holding `lsn` and the offset of `lsn` in it. */
async function walPosition(b: Backend, lsn: string): Promise<{ segment: string; offset: number }> {
  const r = await b.query<{ file_name: string; file_offset: number }>(
    'select file_name, file_offset from pg_walfile_name_offset($1::pg_lsn)',
    [lsn],
  );
  return { segment: String(r.rows[0]?.file_name), offset: Number(r.rows[0]?.file_offset) };
}

describe('the data folder of the embedded database', { skip: onServer ? 'PGlite only' : false }, () => {
  let root: string;
  /** A folder with 10 acknowledged notes, cleanly stopped. */
  let sound: string;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-folder-'));
    sound = path.join(root, 'sound');
    const b = await start(sound);
    try {
      for (let i = 0; i < 10; i++) await write(b, `note ${i}`);
    } finally {
      // The stop has to finish before a test copies the folder, or the copies would be of a
      // database still open.
      await b.stop();
    }
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  // The counter gives each copy its own directory under `root`, and one removal of `root` clears
  // them all.
  let copies = 0;
  const copyOf = (from: string): string => {
    const dir = path.join(root, `copy-${++copies}`);
    fs.cpSync(from, dir, { recursive: true });
    return dir;
  };
  const pgliteFile = (dir: string, ...parts: string[]) => path.join(dir, 'pglite', ...parts);
  // Segment names are 24 hexadecimal digits; the filter drops other entries of `pg_wal`. At a
  // fixed width, text order is log order, so the last name is the highest segment.
  const lastSegment = (dir: string): string => {
    const names = fs.readdirSync(pgliteFile(dir, 'pg_wal')).filter((n) => /^[0-9A-F]{24}$/.test(n));
    return pgliteFile(dir, 'pg_wal', names.sort().at(-1) as string);
  };

  it('a sound folder starts again with everything it acknowledged', async () => {
    const b = await start(copyOf(sound));
    try {
      assert.equal(await notes(b), 10);
    } finally {
      await b.stop();
    }
  });

  // Each row damages a fresh copy in one way, and `says` matches the part of the message that
  // tells this damage from the others.
  const damaged: { name: string; damage: (dir: string) => void; says: RegExp }[] = [
    {
      name: 'the database folder deleted, keys.json left',
      damage: (dir) => fs.rmSync(pgliteFile(dir), { recursive: true }),
      says: /holds keys\.json and wal\.lsn but no database \(pglite\/ is missing\)/,
    },
    {
      name: 'the database folder emptied',
      damage: (dir) => {
        fs.rmSync(pgliteFile(dir), { recursive: true });
        fs.mkdirSync(pgliteFile(dir));
      },
      says: /but no database \(pglite\/ is empty\)/,
    },
    {
      name: 'PG_VERSION of another release',
      damage: (dir) => fs.writeFileSync(pgliteFile(dir, 'PG_VERSION'), '99\n'),
      says: /does not open: database files are incompatible with server \(The data directory was initialized by PostgreSQL version 99/,
    },
    {
      name: 'PG_VERSION missing',
      damage: (dir) => fs.rmSync(pgliteFile(dir, 'PG_VERSION')),
      says: /damaged \(PG_VERSION is missing\)/,
    },
    {
      name: 'pg_control missing',
      damage: (dir) => fs.rmSync(pgliteFile(dir, 'global', 'pg_control')),
      says: /damaged \(global\/pg_control is missing\)/,
    },
    {
      name: 'pg_control zeroed',
      // The file is present at its full 8192 bytes, so the check for a missing file passes and the
      // refusal comes from opening the database.
      damage: (dir) => fs.writeFileSync(pgliteFile(dir, 'global', 'pg_control'), Buffer.alloc(8192)),
      says: /does not open: database files are incompatible with server/,
    },
    {
      name: 'the write-ahead log truncated',
      // The first 8 KB stay, so the segment still exists but the checkpoint record that the start
      // looks for is gone.
      damage: (dir) => fs.truncateSync(lastSegment(dir), 8192),
      says: /does not open: could not locate a valid checkpoint record/,
    },
    {
      name: 'keys.json cut short',
      // Forty characters end in the middle of the object, so the text is no longer JSON; the next
      // two rows cover an empty file and valid JSON that lacks keys.
      damage: (dir) => {
        const file = path.join(dir, 'keys.json');
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 40));
      },
      says: /has a damaged keys\.json \(not JSON: /,
    },
    {
      name: 'keys.json empty',
      damage: (dir) => fs.writeFileSync(path.join(dir, 'keys.json'), ''),
      says: /has a damaged keys\.json \(it is empty\)/,
    },
    {
      name: 'keys.json without the keys',
      damage: (dir) => fs.writeFileSync(path.join(dir, 'keys.json'), '{"jwt_secret": 1}'),
      says: /has a damaged keys\.json \(jwt_secret, anon_key or service_role_key is missing\)/,
    },
    {
      name: 'wal.lsn overwritten',
      damage: (dir) => fs.writeFileSync(path.join(dir, 'wal.lsn'), 'garbage'),
      says: /wal\.lsn is damaged/,
    },
  ];
  for (const row of damaged) {
    it(`${row.name}: refused in one line naming the folder, and the folder is left as it was`, async () => {
      const dir = copyOf(sound);
      row.damage(dir);
      // Taken after the damage and before the start, so that it is the start alone which is shown
      // to change nothing.
      const before = digest(dir);
      const e = await refusal(dir);
      assert.equal(e.name, 'SettingsError', e.stack);
      assert.ok(e.message.startsWith(`the data folder ${dir} `), e.message);
      assert.match(e.message, row.says);
      assert.doesNotMatch(e.message, /\n/);
      assert.equal(digest(dir), before);
      // `digest` leaves out `server.pid`, so a lock left behind would go unnoticed without this
      // check.
      assert.equal(fs.existsSync(path.join(dir, 'server.pid')), false, 'the folder lock is released');
    });
  }

  it('npm run backend says it in one line, without a stack', async () => {
    const dir = copyOf(sound);
    fs.writeFileSync(pgliteFile(dir, 'PG_VERSION'), '99\n');
    // A backend that does start is stopped and turned into null, so the assertion below fails
    // without leaving it running.
    const error = await launchBackend({ env: { PORT: '0', DATA_DIR: dir } }).then(
      async (b) => {
        await b.stop();
        return null;
      },
      (e: unknown) => e,
    );
    assert.ok(error instanceof BackendExitedError, String(error));
    assert.equal(error.code, 1);
    const lines = error.output.trim().split('\n');
    assert.equal(lines.length, 1, error.output);
    assert.match(lines[0] ?? '', /^local backend failed to start: the data folder .* cannot be used: /);
  });

  describe('a crash after acknowledged writes', () => {
    /** The folder as the disk holds it while the server runs (what kill -9 leaves), after 400 writes. */
    let image: string;
    /** Where the log had been flushed to when the last write was answered. */
    let flushed: { segment: string; offset: number };

    before(async () => {
      const dir = copyOf(sound);
      const b = await start(dir);
      try {
        // Each write is awaited, so all 400 have been answered with 201 before the flush position
        // is read.
        for (let i = 0; i < 400; i++) await write(b, `event ${i}`);
        const r = await b.query<{ lsn: string }>('select pg_current_wal_flush_lsn()::text as lsn');
        flushed = await walPosition(b, String(r.rows[0]?.lsn));
        image = path.join(root, 'crash-image');
        // The copy must come before `stop`: a clean shutdown would finish the work that a crash
        // leaves undone, and the image would no longer test recovery.
        fs.cpSync(dir, image, { recursive: true });
      } finally {
        await b.stop();
      }
    });

    it('loses none of them', async () => {
      const b = await start(copyOf(image));
      try {
        // The 10 notes of the sound folder plus the 400 events.
        assert.equal(await notes(b), 410);
      } finally {
        await b.stop();
      }
    });

    it('with the last 64 KB of the log zeroed (a power cut on a disk that lost them): refused', async () => {
      const dir = copyOf(image);
      // The segment comes from the recorded flush position and not from `lastSegment`, because
      // later segment files can exist that hold none of these writes.
      const segment = pgliteFile(dir, 'pg_wal', flushed.segment);
      // The range is cut at the start of the segment. With an offset of 200000, bytes 134464 to
      // 199999 are zeroed; with an offset of 5000, the first 5000 bytes.
      const from = Math.max(0, flushed.offset - 64 * 1024);
      // `r+` overwrites in place and keeps the rest of the segment, where `w` would empty the file
      // first.
      const fd = fs.openSync(segment, 'r+');
      fs.writeSync(fd, Buffer.alloc(flushed.offset - from), 0, flushed.offset - from, from);
      fs.closeSync(fd);
      const e = await refusal(dir);
      assert.equal(e.name, 'SettingsError', e.stack);
      // PostgreSQL's recovery takes the first invalid record for the end of the log, and so would
      // open with fewer notes and no error. The refusal depends on comparing that end with the
      // place where the last answered write ended; the message gives both positions.
      assert.match(
        e.message,
        /^the data folder .* cannot be used: the write-ahead log of pglite\/ ends at [0-9A-F]+\/[0-9A-F]+, before [0-9A-F]+\/[0-9A-F]+ where the last acknowledged write ended/,
      );
      // And again: the refusal holds at every later start, not only the first.
      assert.match((await refusal(dir)).message, /work that was answered is gone/);
    });
  });
});
