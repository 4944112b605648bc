import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { BackendExitedError, launchBackend, type LaunchedBackend } from '../launch.cjs';

import { FIXTURE_MIGRATIONS, NoWebSocket, startTestBackend, type TestBackend } from './support';

/** Starts `npm run backend`'s entry with the given settings on a free port. */
const startMain = (env: Record<string, string>): Promise<LaunchedBackend> =>
  launchBackend({ env: { PORT: '0', ...env } });

/** Stops it and answers its exit code. */
async function stopMain(backend: LaunchedBackend): Promise<number | string | null> {
  await backend.stop();
  return backend.exited;
}

/** Runs the entry with settings it must refuse; answers how it ended and what it said. */
async function runToExit(env: Record<string, string>): Promise<{ code: unknown; output: string }> {
  try {
    const backend = await startMain({ DATA_DIR: ':memory:', ...env });
    await backend.stop();
    return { code: 'started', output: '' };
  } catch (error) {
    assert.ok(error instanceof BackendExitedError, String(error));
    return { code: error.code, output: error.output };
  }
}

function clientFor(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket },
  });
}

// Each case starts the server as a process, which takes seconds on a busy machine: the bound is per
// case, so a slow start of one does not cancel the others.
const PER_CASE = { timeout: 120_000 };

describe('the npm run backend entry', () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backend-'));
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it(
    'announces itself, keeps accounts, keys and data in its folder, and seeds only once',
    PER_CASE,
    async () => {
      const first = await startMain({ DATA_DIR: dataDir, SEED: '1' });
      assert.match(first.announcement[0] ?? '', /local development server, not for production/i);
      const url = first.url;
      const anonKey = first.anonKey;
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(anonKey.split('.').length, 3);
      const keysFile = path.join(dataDir, 'keys.json');
      assert.equal(fs.statSync(keysFile).mode & 0o777, 0o600);
      const items = async (u: string, k: string) =>
        (await clientFor(u, k).from('catalogo').select('id', { count: 'exact', head: true })).count;
      const seeded = await items(url, anonKey);
      assert.ok(seeded !== null && seeded > 0, 'the seed filled the catalogue');
      const email = `persist.${randomBytes(3).toString('hex')}@example.test`;
      assert.equal((await clientFor(url, anonKey).auth.signUp({ email, password: 'segreto1' })).error, null);
      assert.equal(await stopMain(first), 0);
      assert.equal(fs.existsSync(path.join(dataDir, 'server.pid')), false, 'the folder lock is released');

      const second = await startMain({ DATA_DIR: dataDir, SEED: '1' });
      const url2 = second.url;
      assert.equal(second.anonKey, anonKey, 'keys are kept in the data folder');
      assert.equal(await items(url2, anonKey), seeded, 'the seed is not loaded twice');
      assert.equal(
        (await clientFor(url2, anonKey).auth.signInWithPassword({ email, password: 'segreto1' })).error,
        null,
      );
      const clash = await runToExit({ DATA_DIR: dataDir });
      assert.equal(clash.code, 1);
      assert.match(clash.output, /in use by process/);
      assert.equal(await stopMain(second), 0);
    },
  );

  it('refuses unsafe or broken settings', PER_CASE, async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ HOST: '0.0.0.0' }, /refusing to listen on 0\.0\.0\.0/],
      [{ PORT: 'eighty' }, /PORT must be a non-negative integer/],
      [{ JWT_SECRET: 'short' }, /JWT_SECRET must have at least 32 characters/],
      [{ JWT_SECRET: 'x'.repeat(40), ANON_KEY: 'not-a-jwt' }, /ANON_KEY is not a valid JWT/],
      [{ SITE_URL: 'nowhere' }, /SITE_URL is not a URL/],
    ];
    for (const [env, message] of cases) {
      const r = await runToExit(env);
      assert.equal(r.code, 1, JSON.stringify(env));
      assert.match(r.output, message, JSON.stringify(env));
    }
  });

  it('says in one line, without a stack, that its port is taken', PER_CASE, async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const r = await runToExit({ PORT: String(port) });
      assert.equal(r.code, 1);
      assert.equal(
        r.output.trim(),
        `local backend failed to start: port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      holder.close();
    }
  });

  it(
    'says in one line, without the password, that the database server is out of reach',
    PER_CASE,
    async () => {
      // A port that was just free: nothing listens there.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as net.AddressInfo;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const r = await runToExit({ DATABASE_URL: `postgres://velmora:s3cret-pw@127.0.0.1:${port}/velmora` });
      assert.equal(r.code, 1);
      assert.equal(
        r.output.trim(),
        `local backend failed to start: the database server is unreachable (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:${port})`,
      );
    },
  );

  it('runs on a Postgres server given DATABASE_URL', PER_CASE, async (t) => {
    const serverUrl = process.env.TEST_DATABASE_URL;
    if (!serverUrl) {
      t.skip('TEST_DATABASE_URL is not set');
      return;
    }
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    const name = `velmora_main_${randomBytes(4).toString('hex')}`;
    await admin.query(`create database "${name}"`);
    try {
      const dbUrl = new URL(serverUrl);
      dbUrl.pathname = `/${name}`;
      const r = await startMain({ DATA_DIR: ':memory:', DATABASE_URL: dbUrl.toString(), SEED: '1' });
      assert.match(r.announcement[0] ?? '', /Postgres server/);
      const c = clientFor(r.url, r.anonKey);
      const { count, error } = await c.from('catalogo').select('id', { count: 'exact', head: true });
      assert.equal(error, null);
      assert.ok(count !== null && count > 0);
      assert.equal(await stopMain(r), 0);
    } finally {
      await admin.query(`drop database if exists "${name}" with (force)`);
      await admin.end();
    }
  });
});

describe('browser access and development features', () => {
  let dev: TestBackend;
  let prod: TestBackend;
  before(async () => {
    dev = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      server: { siteUrl: 'https://shop.example' },
    });
    prod = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      server: { dev: false, siteUrl: 'https://shop.example' },
    });
  });
  after(async () => {
    await dev?.stop();
    await prod?.stop();
  });

  it('answers preflights for the web app origin and, in development, for loopback origins', async () => {
    const cases: [TestBackend, string, boolean][] = [
      [prod, 'https://shop.example', true],
      [prod, 'http://localhost:8081', false],
      [prod, 'https://evil.example', false],
      [dev, 'http://localhost:19006', true],
      [dev, 'http://127.0.0.1:4173', true],
      [dev, 'https://evil.example', false],
    ];
    for (const [b, origin, allowed] of cases) {
      const res = await fetch(`${b.url}/rest/v1/items?select=id`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'apikey,authorization,x-client-info,prefer',
        },
      });
      assert.equal(res.status, 204, origin);
      assert.equal(res.headers.get('access-control-allow-origin'), allowed ? origin : null, origin);
      if (allowed) {
        const allowHeaders = res.headers.get('access-control-allow-headers') ?? '';
        for (const h of [
          'apikey',
          'authorization',
          'content-type',
          'prefer',
          'accept-profile',
          'content-profile',
          'x-client-info',
          'x-supabase-api-version',
          'x-retry-count',
        ]) {
          assert.ok(allowHeaders.split(', ').includes(h), `${origin} allows ${h}`);
        }
        assert.match(res.headers.get('access-control-allow-methods') ?? '', /PATCH/);
      }
    }
    const get = await fetch(`${dev.url}/rest/v1/catalogo?select=id`, {
      headers: { origin: 'http://localhost:19006', apikey: dev.anonKey },
    });
    assert.equal(get.headers.get('access-control-allow-origin'), 'http://localhost:19006');
    assert.match(get.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
    assert.match(get.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/);
  });

  it('keeps the mail outbox and its route to development mode; without it no mail is claimed', async () => {
    const u = await dev.signedInClient();
    assert.equal(
      (await dev.client().auth.resetPasswordForEmail(u.email, { redirectTo: 'velmora://reset-callback' }))
        .error,
      null,
    );
    const listed = (await (
      await fetch(`${dev.url}/__dev/outbox?to=${encodeURIComponent(u.email)}`)
    ).json()) as { kind: string; link: string }[];
    assert.equal(listed.length, 1);
    assert.equal(listed[0]?.kind, 'recovery');
    assert.equal(listed[0]?.link, dev.outbox.latest(u.email)?.link);

    assert.equal((await fetch(`${prod.url}/__dev/outbox`)).status, 404);
    const p = await prod.signedInClient();
    const refused = await prod
      .client()
      .auth.resetPasswordForEmail(p.email, { redirectTo: 'velmora://reset-callback' });
    assert.ok(refused.error, 'a recovery without a mailer is not reported as sent');
    assert.equal(prod.outbox.list().length, 0);
    const tokens = await prod.query(
      `select 1 from auth.one_time_tokens t join auth.users u on u.id = t.user_id where u.email = $1`,
      [p.email],
    );
    assert.equal(tokens.rows.length, 0, 'nothing is left behind');
  });

  it('answers unknown routes in the gateway shape', async () => {
    const res = await fetch(`${dev.url}/graphql/v1`);
    assert.equal(res.status, 404);
    assert.deepEqual(await res.json(), { message: 'no Route matched with those values' });
  });
});
