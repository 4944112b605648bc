// Attacks a careful tester runs against the API, each a row with the answer it must get: requests
// built to exhaust the database, to reset or widen the limits, to flood the tables, and malformed
// input. Runs on PGlite and, with TEST_DATABASE_URL, on a Postgres server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { startBackend, type Backend } from '../src/server';
import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend, type TestUser } from './support';

const onServer = Boolean(process.env.TEST_DATABASE_URL);

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  text: string;
}

interface Request {
  method?: string;
  path: string;
  body?: string;
  token?: string;
  headers?: Record<string, string>;
}

async function call(b: TestBackend, r: Request): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    apikey: b.anonKey,
    authorization: `Bearer ${r.token ?? b.anonKey}`,
    ...r.headers,
  };
  const res = await fetch(`${b.url}${r.path}`, { method: r.method ?? 'GET', headers, body: r.body });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}

/** The answer a row expects: a status and, when given, the error's code and a message pattern. */
interface Expected {
  status: number;
  code?: string;
  message?: RegExp;
}

function assertAnswer(answer: Answer, expected: Expected): void {
  const seen = `${answer.status} ${answer.text.slice(0, 300)}`;
  assert.equal(answer.status, expected.status, seen);
  if (expected.code !== undefined) assert.equal(answer.body?.code, expected.code, seen);
  if (expected.message !== undefined) assert.match(String(answer.body?.message), expected.message, seen);
}

/** `items?select=id,item_images(item_id,items(id,item_images(…)))` with `pairs` nested pairs. */
function nestedEmbed(pairs: number): string {
  let inner = 'id';
  for (let i = 0; i < pairs; i++) inner = `item_id,items(id,item_images(${inner}))`;
  return `/rest/v1/items?select=id,item_images(${inner})`;
}

const nested = (open: string, depth: number, leaf: string) =>
  `${open.repeat(depth)}${leaf}${')'.repeat(depth)}`;

const appointment = (device: string | null) =>
  JSON.stringify({
    tipo: 'info',
    nome: 'Anna',
    telefono: '3331234567',
    ...(device === null ? {} : { device_id: device }),
  });

const count = async (b: TestBackend, sql: string, params: unknown[] = []) =>
  Number((await b.query<{ n: string }>(`select count(*)::text as n from (${sql}) as _q`, params)).rows[0]?.n);

describe('attacks on the API', () => {
  let b: TestBackend;

  before(async () => {
    b = await startTestBackend({
      seed: true,
      // Sign-ups are limited per address; this suite makes many accounts from one.
      server: { signupsPerAddress: 1000, maxResponseBytes: 16 * 1024 },
    });
  });
  after(() => b?.stop());

  describe('reads that would exhaust the database are refused or bounded', () => {
    // The tables are closed to anon and authenticated (they read the catalogue view); the embeds
    // the limits allow are shown with the service key, which still reads them.
    const rows: { name: string; path: string; service?: boolean; expect: Expected }[] = [
      {
        name: 'the nested embed of 10 pairs',
        path: nestedEmbed(10),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an embed 4 levels deep',
        path: '/rest/v1/items?select=id,item_images(id,items(id,item_images(id,items(id))))',
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an embed 3 levels deep, the deepest served',
        path: '/rest/v1/items?select=id,item_images(id,items(id,item_images(id)))&limit=2',
        service: true,
        expect: { status: 200 },
      },
      {
        name: 'nine embedded resources in one select',
        path: `/rest/v1/items?select=id,${Array.from({ length: 9 }, () => 'item_images(id)').join(',')}`,
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an answer above the size cap (the whole catalogue with its photos)',
        path: '/rest/v1/catalogo?select=*',
        expect: { status: 400, code: '54000', message: /at most 16384/ },
      },
      {
        name: 'a page of the same under the cap',
        path: '/rest/v1/catalogo?select=*&limit=2',
        expect: { status: 200 },
      },
    ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status}${row.expect.code ? ` ${row.expect.code}` : ''}`, async () => {
        const token = row.service ? b.serviceRoleKey : undefined;
        assertAnswer(await call(b, { path: row.path, ...(token ? { token } : {}) }), row.expect);
      });
    }

    it('a small read is answered while the nested embed is refused', async (t) => {
      const started = performance.now();
      const [attack, small] = await Promise.all([
        call(b, { path: nestedEmbed(10) }),
        call(b, { path: '/rest/v1/settings?select=chiave' }).then((a) => ({
          ...a,
          ms: performance.now() - started,
        })),
      ]);
      assertAnswer(attack, { status: 400, code: 'PGRST100' });
      assertAnswer(small, { status: 200 });
      t.diagnostic(`small read answered in ${small.ms.toFixed(0)} ms`);
    });

    it('each API role runs with its statement timeout', async () => {
      await b.exec(`create function public.current_statement_timeout() returns text language sql stable
                    set search_path = '' as $$ select current_setting('statement_timeout') $$;
                    grant execute on function public.current_statement_timeout() to anon, authenticated`);
      const user = await b.signedInClient();
      const anon = await call(b, {
        method: 'POST',
        path: '/rest/v1/rpc/current_statement_timeout',
        body: '{}',
      });
      const signedIn = await call(b, {
        method: 'POST',
        path: '/rest/v1/rpc/current_statement_timeout',
        body: '{}',
        token: user.session.access_token,
      });
      assert.deepEqual([anon.text, signedIn.text], ['"3s"', '"8s"']);
    });

    it(
      'a statement running past the timeout is cancelled',
      { skip: onServer ? false : 'PGlite cannot interrupt a running statement' },
      async () => {
        await b.exec(`create function public.linger() returns void language sql volatile
                      set search_path = '' as $$ select pg_catalog.pg_sleep(20) $$;
                      grant execute on function public.linger() to anon`);
        assertAnswer(await call(b, { method: 'POST', path: '/rest/v1/rpc/linger', body: '{}' }), {
          status: 500,
          code: '57014',
          message: /statement timeout/,
        });
      },
    );
  });

  describe('the appointment limit cannot be reset or widened', () => {
    const file = (token: string, device: string | null) =>
      call(b, { method: 'POST', path: '/rest/v1/appointments', body: appointment(device), token });

    it('insert, delete the account, repeat with its token: exactly the limit over all rounds', async () => {
      const user = await b.signedInClient();
      const token = user.session.access_token;
      let accepted = 0;
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 7; i++) if ((await file(token, null)).status === 201) accepted++;
        // The first round deletes the account; later ones try the token that outlived it.
        if (round === 0) assert.equal((await user.client.rpc('delete_my_account')).error, null);
      }
      assert.equal(accepted, 5);
    });

    it('fresh accounts on one device: exactly the limit over all rounds', async () => {
      let accepted = 0;
      for (let round = 0; round < 4; round++) {
        const user = await b.signedInClient();
        for (let i = 0; i < 7; i++) {
          if ((await file(user.session.access_token, 'device-rounds')).status === 201) accepted++;
        }
        assert.equal((await user.client.rpc('delete_my_account')).error, null);
      }
      assert.equal(accepted, 5);
    });

    it('a new device id for every request does not widen the limit', async () => {
      const user = await b.signedInClient();
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push((await file(user.session.access_token, `device-${i}`)).status);
      assert.deepEqual(answers, [201, 201, 201, 201, 201, 400, 400, 400]);
    });
  });

  describe("a deleted account's token cannot write", () => {
    let gone: TestUser;
    before(async () => {
      gone = await b.signedInClient();
      assert.equal((await gone.client.rpc('delete_my_account')).error, null);
    });

    const rows = [
      ['appointments', () => appointment(null)],
      ['events', () => JSON.stringify({ tipo: 'view_list', device_id: 'device-gone' })],
      ['push_tokens', () => JSON.stringify({ device_id: 'device-gone', token: 'tok-gone' })],
      ['favorites', () => JSON.stringify({ user_id: gone.user.id, item_id: 'x' })],
      ['clienti', () => JSON.stringify({ user_id: gone.user.id, email: gone.email, nome: 'Anna' })],
    ] as const;
    for (const [table, body] of rows) {
      it(`${table}: 403 42501 account_not_found, nothing written`, async () => {
        const before = await count(b, `select 1 from ${table}`);
        const answer = await call(b, {
          method: 'POST',
          path: `/rest/v1/${table}`,
          body: body(),
          token: gone.session.access_token,
        });
        assertAnswer(answer, { status: 403, code: '42501', message: /^account_not_found$/ });
        assert.equal(await count(b, `select 1 from ${table}`), before);
      });
    }
  });

  describe('anonymous writes are capped', () => {
    const many = (n: number, row: (i: number) => Record<string, unknown>) =>
      JSON.stringify(Array.from({ length: n }, (_, i) => row(i)));
    let favoriter: TestUser;
    before(async () => {
      favoriter = await b.signedInClient();
    });

    const rows: { name: string; table: string; body: () => string; signedIn?: boolean; expect: Expected }[] =
      [
        {
          name: 'two events in one request',
          table: 'events',
          body: () => many(2, () => ({ tipo: 'view_list', device_id: 'device-batch' })),
          expect: { status: 413, code: 'PT413', message: /^too_many_rows$/ },
        },
        {
          name: '23,500 events of as many devices in one request',
          table: 'events',
          body: () => many(23_500, (i) => ({ tipo: 'like', device_id: `flood-${i}` })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: 'two push registrations in one request',
          table: 'push_tokens',
          body: () => many(2, (i) => ({ device_id: 'device-batch', token: `tok-batch-${i}` })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: 'a push registration whose token is longer than any token',
          table: 'push_tokens',
          body: () => JSON.stringify({ device_id: 'device-batch', token: 'x'.repeat(4097) }),
          expect: { status: 401, code: '42501', message: /row-level security/ },
        },
        {
          name: 'a push registration whose token has blanks',
          table: 'push_tokens',
          body: () => JSON.stringify({ device_id: 'device-batch', token: 'not a token' }),
          expect: { status: 400, code: '23514', message: /push_tokens_token_check/ },
        },
        {
          name: 'two appointment requests in one request',
          table: 'appointments',
          signedIn: true,
          body: () => JSON.stringify([JSON.parse(appointment(null)), JSON.parse(appointment(null))]),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: '201 favourites in one merge',
          table: 'favorites',
          signedIn: true,
          body: () => many(201, (i) => ({ user_id: favoriter.user.id, item_id: `item-${i}` })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: '200 favourites in one merge, the largest device list',
          table: 'favorites',
          signedIn: true,
          body: () => many(200, (i) => ({ user_id: favoriter.user.id, item_id: `item-${i}` })),
          expect: { status: 201 },
        },
      ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status}${row.expect.code ? ` ${row.expect.code}` : ''}`, async () => {
        const before = await count(b, `select 1 from ${row.table}`);
        const answer = await call(b, {
          method: 'POST',
          path: `/rest/v1/${row.table}`,
          body: row.body(),
          headers: { prefer: 'return=minimal' },
          ...(row.signedIn ? { token: favoriter.session.access_token } : {}),
        });
        assertAnswer(answer, row.expect);
        const after = await count(b, `select 1 from ${row.table}`);
        assert.equal(after - before, row.expect.status === 201 ? JSON.parse(row.body()).length : 0);
      });
    }

    it('events from one device: 120 in a minute, then 429 rate_limited; another device goes on', async () => {
      const event = (device: string) =>
        call(b, {
          method: 'POST',
          path: '/rest/v1/events',
          body: JSON.stringify({ tipo: 'view_item', device_id: device, item_id: 'a' }),
        });
      const statuses: number[] = [];
      for (let i = 0; i < 120; i++) statuses.push((await event('device-script')).status);
      assert.deepEqual(new Set(statuses), new Set([201]));
      const counted = await b.query<{ n: string }>(
        `select sum(n)::text as n from private.event_counts where device_id = 'device-script'`,
      );
      assert.equal(counted.rows[0]?.n, '120');
      // The count is per minute; fill this minute and the next two, so the check does not depend
      // on whether the run crossed into a new one.
      await b.query(
        `insert into private.event_counts (device_id, minuto, n)
         select 'device-script', date_trunc('minute', now()) + make_interval(mins => m), 120
           from generate_series(0, 2) as m
         on conflict (device_id, minuto) do update set n = 120`,
      );
      assertAnswer(await event('device-script'), { status: 429, code: 'PT429', message: /^rate_limited$/ });
      assert.equal(await count(b, `select 1 from events where device_id = 'device-script'`), 120);
      assertAnswer(await event('device-person'), { status: 201 });
    });
  });

  describe('malformed input is refused with 400 before any SQL', () => {
    const rows: { name: string; request: () => Request; expect: Expected }[] = [
      {
        name: 'a NUL in a select name',
        request: () => ({ path: '/rest/v1/items?select=id%00' }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a NUL in a filter value',
        request: () => ({ path: '/rest/v1/items?titolo=eq.a%00b' }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a NUL in a JSON key',
        request: () => ({
          method: 'POST',
          path: '/rest/v1/events',
          body: '{"tipo\\u0000":"view_list","device_id":"d"}',
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a NUL in a JSON value',
        request: () => ({
          method: 'POST',
          path: '/rest/v1/events',
          body: '{"tipo":"view_list","device_id":"d\\u0000"}',
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a NUL in a sign-up e-mail',
        request: () => ({
          method: 'POST',
          path: '/auth/v1/signup',
          body: JSON.stringify({ email: 'anna\u0000@example.test', password: 'password-1' }),
        }),
        expect: { status: 400, code: 'validation_failed' },
      },
      {
        name: 'a NUL in a sign-in e-mail',
        request: () => ({
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          body: JSON.stringify({ email: 'anna\u0000@example.test', password: 'password-1' }),
        }),
        expect: { status: 400, code: 'validation_failed' },
      },
      {
        name: 'or= nested 2,000 levels deep',
        request: () => ({ path: `/rest/v1/items?or=${nested('or(', 2000, 'id.eq.a')}`.replace('or(', '(') }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'select nested 1,000 levels deep',
        request: () => ({ path: `/rest/v1/items?select=id,${nested('item_images(', 1000, 'id')}` }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a JSON body nested 100,000 levels deep',
        request: () => ({ method: 'POST', path: '/rest/v1/events', body: nested('[', 100_000, '1') }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a function argument nested 100,000 levels deep',
        request: () => ({
          method: 'POST',
          path: '/rest/v1/rpc/delete_my_account',
          body: `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`,
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'an auth body nested 100,000 levels deep',
        request: () => ({
          method: 'POST',
          path: '/auth/v1/signup',
          body: `{"data":${nested('[', 100_000, '1')}}`,
        }),
        expect: { status: 400, code: 'bad_json' },
      },
      {
        name: 'a table name with a broken %-escape',
        request: () => ({ path: '/rest/v1/%E0%A4%A' }),
        expect: { status: 400, code: 'PGRST100', message: /^Invalid path specified in request URL$/ },
      },
      {
        name: 'a function name with a broken %-escape',
        request: () => ({ method: 'POST', path: '/rest/v1/rpc/%ff%', body: '{}' }),
        expect: { status: 400, code: 'PGRST100', message: /^Invalid path specified in request URL$/ },
      },
    ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status} ${row.expect.code ?? ''}`, async () => {
        const events = await count(b, 'select 1 from events');
        assertAnswer(await call(b, row.request()), row.expect);
        assert.equal(await count(b, 'select 1 from events'), events);
      });
    }
  });

  describe('accounts', () => {
    it('eight concurrent sign-ups with one address: one account, seven "User already registered"', async () => {
      const email = b.uniqueEmail('race');
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(b, {
            method: 'POST',
            path: '/auth/v1/signup',
            body: JSON.stringify({ email, password: 'password-1' }),
          }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 422, 422, 422, 422, 422, 422, 422]);
      for (const a of answers.filter((x) => x.status === 422)) {
        assertAnswer(a, { status: 422, code: 'user_already_exists', message: /^User already registered$/ });
      }
      assert.equal(await count(b, 'select 1 from auth.users where email = $1', [email]), 1);
    });

    it('ten wrong passwords from one client, then 429 even for the right one; other accounts unaffected', async () => {
      const target = await b.signedInClient();
      const other = await b.signedInClient();
      const signIn = (email: string, password: string) =>
        call(b, {
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          body: JSON.stringify({ email, password }),
        });
      for (let i = 0; i < 10; i++) {
        assertAnswer(await signIn(target.email, `wrong-${i}`), { status: 400, code: 'invalid_credentials' });
      }
      assertAnswer(await signIn(target.email, target.password), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      assertAnswer(await signIn(other.email, other.password), { status: 200 });
    });
  });
});

describe('attacks needing a backend of their own', () => {
  it('40 fresh accounts from one address: 30 sign-ups, then 429; they file no more than the shop cap of 60', async () => {
    const b = await startTestBackend();
    try {
      const tokens: string[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const answer = await call(b, {
          method: 'POST',
          path: '/auth/v1/signup',
          body: JSON.stringify({ email: b.uniqueEmail('flood'), password: 'password-1' }),
        });
        statuses.push(answer.status);
        if (answer.status === 200) tokens.push(String(answer.body?.access_token));
      }
      assert.deepEqual(statuses, [...Array(30).fill(200), ...Array(10).fill(429)]);
      let accepted = 0;
      for (const [i, token] of tokens.entries()) {
        for (let n = 0; n < 5; n++) {
          const answer = await call(b, {
            method: 'POST',
            path: '/rest/v1/appointments',
            body: appointment(`device-flood-${i}`),
            token,
          });
          if (answer.status === 201) accepted++;
          else assertAnswer(answer, { status: 400, code: 'P0001', message: /^rate_limited$/ });
        }
      }
      assert.equal(accepted, 60);
      assert.equal(await count(b, 'select 1 from appointments'), 60);
    } finally {
      await b.stop();
    }
  });

  it('outside development mode /recover answers alike for a known and an unknown address', async () => {
    const b = await startTestBackend({ server: { dev: false } });
    try {
      const known = b.uniqueEmail('known');
      const signUp = await call(b, {
        method: 'POST',
        path: '/auth/v1/signup',
        body: JSON.stringify({ email: known, password: 'password-1' }),
      });
      assert.equal(signUp.status, 200);
      const recover = (email: string) =>
        call(b, { method: 'POST', path: '/auth/v1/recover', body: JSON.stringify({ email }) });
      const [a, c] = [await recover(known), await recover(b.uniqueEmail('unknown'))];
      assert.deepEqual([a.status, a.body], [c.status, c.body]);
      assertAnswer(a, { status: 500, code: 'unexpected_failure', message: /^Error sending email/ });
    } finally {
      await b.stop();
    }
  });

  it(
    'the data folder and its files are private to the user',
    { skip: onServer ? 'the data folder is the embedded database' : false },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-private-'));
      // An older version's folder, readable by everyone.
      fs.chmodSync(dir, 0o755);
      const b = await startBackend({ port: 0, dataDir: dir, log: () => undefined });
      try {
        const loose: string[] = [];
        const walk = (d: string) => {
          for (const e of fs.readdirSync(d, { withFileTypes: true })) {
            const full = path.join(d, e.name);
            const mode = fs.statSync(full).mode & 0o777;
            if (e.isDirectory()) {
              if (mode !== 0o700) loose.push(`${full} ${mode.toString(8)}`);
              walk(full);
            } else if (mode !== 0o600) loose.push(`${full} ${mode.toString(8)}`);
          }
        };
        assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
        walk(dir);
        assert.deepEqual(loose, []);
      } finally {
        await b.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('1,000 concurrent wrong sign-ins of unknown addresses from one client: 30 answered, the rest 429 before any hashing; a customer elsewhere signs in', async (t) => {
    const b = await startTestBackend();
    try {
      // Over loopback every 127.x address is a client of its own.
      const from = (localAddress: string, route: string, body: unknown) =>
        new Promise<Answer>((resolve, reject) => {
          const url = new URL(`${b.url}/auth/v1/${route}`);
          const req = http.request(
            {
              host: url.hostname,
              port: url.port,
              path: `${url.pathname}${url.search}`,
              method: 'POST',
              localAddress,
              agent: false,
              headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  body: JSON.parse(text) as Record<string, unknown>,
                  text,
                }),
              );
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(body));
        });
      const customer = { email: b.uniqueEmail('customer'), password: 'password-1' };
      assertAnswer(await from('127.0.0.2', 'signup', customer), { status: 200 });

      const flood = Array.from({ length: 1000 }, (_, i) =>
        from('127.0.0.1', 'token?grant_type=password', {
          email: b.uniqueEmail(`nobody-${i}`),
          password: 'wrong-password',
        }),
      );
      const started = performance.now();
      const signIn = await from('127.0.0.2', 'token?grant_type=password', customer);
      t.diagnostic(
        `the customer's sign-in took ${(performance.now() - started).toFixed(0)} ms during the flood`,
      );
      assertAnswer(signIn, { status: 200 });
      assert.equal(typeof signIn.body?.access_token, 'string');

      const answers = await Promise.all(flood);
      const tally = new Map<string, number>();
      for (const a of answers) {
        const key = `${a.status} ${String(a.body?.code)}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries(tally), {
        '400 invalid_credentials': 30,
        '429 over_request_rate_limit': 970,
      });
    } finally {
      await b.stop();
    }
  });

  it('sign-ups and sign-ins count together per client: 15 accounts each signed in once use up the 30', async () => {
    const b = await startTestBackend();
    try {
      const auth = (route: string, email: string) =>
        call(b, {
          method: 'POST',
          path: `/auth/v1/${route}`,
          body: JSON.stringify({ email, password: 'password-1' }),
        });
      const emails = Array.from({ length: 15 }, () => b.uniqueEmail('together'));
      let refreshToken = '';
      for (const email of emails) {
        assertAnswer(await auth('signup', email), { status: 200 });
        const signIn = await auth('token?grant_type=password', email);
        assertAnswer(signIn, { status: 200 });
        refreshToken = String(signIn.body?.refresh_token);
      }
      // Either kind is refused now, the right password and a new address alike.
      assertAnswer(await auth('token?grant_type=password', emails[0] as string), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      assertAnswer(await auth('signup', b.uniqueEmail('together')), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      // A refresh is not a sign-in: the sessions already made go on.
      const refresh = await call(b, {
        method: 'POST',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      assertAnswer(refresh, { status: 200 });
    } finally {
      await b.stop();
    }
  });

  it(
    'requests while the database server is out of reach: 503 with Retry-After, and served again once it is back',
    { skip: onServer ? false : 'needs a Postgres server' },
    async () => {
      const serverUrl = new URL(process.env.TEST_DATABASE_URL as string);
      const admin = new pg.Client({ connectionString: serverUrl.toString() });
      await admin.connect();
      const name = `velmora_down_${process.pid}_${Date.now()}`;
      await admin.query(`create database "${name}"`);
      // The backend reaches the database through this relay; closing it closes the port.
      const sockets = new Set<net.Socket>();
      const relay = net.createServer((client) => {
        const upstream = net.connect(Number(serverUrl.port || 5432), serverUrl.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      const listen = (port: number) =>
        new Promise<void>((resolve, reject) => {
          relay.once('error', reject);
          relay.listen(port, '127.0.0.1', () => resolve());
        });
      await listen(0);
      const port = (relay.address() as net.AddressInfo).port;
      const url = new URL(serverUrl);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      url.pathname = `/${name}`;
      let backend: Backend | null = null;
      try {
        backend = await startBackend({
          port: 0,
          dataDir: ':memory:',
          databaseUrl: url.toString(),
          migrationsDir: FIXTURE_MIGRATIONS,
          log: () => undefined,
        });
        const b = backend;
        const ask = (method: string, path: string, body?: string) =>
          fetch(`${b.url}${path}`, {
            method,
            headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            body,
          });
        assert.equal((await ask('GET', '/rest/v1/items?select=id')).status, 200);

        await new Promise<void>((resolve) => {
          relay.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
        const requests: [string, string, string | undefined, RegExp][] = [
          ['GET', '/rest/v1/items?select=id', undefined, /^PGRST001$/],
          ['POST', '/rest/v1/notes', JSON.stringify({ body: 'x' }), /^PGRST001$/],
          [
            'POST',
            '/auth/v1/token?grant_type=password',
            JSON.stringify({ email: 'anna@example.test', password: 'password-1' }),
            /^unexpected_failure$/,
          ],
          [
            'POST',
            '/auth/v1/signup',
            JSON.stringify({ email: 'bea@example.test', password: 'password-1' }),
            /^unexpected_failure$/,
          ],
        ];
        for (const [method, path, body, code] of requests) {
          const res = await ask(method, path, body);
          const seen = `${method} ${path}: ${res.status}`;
          assert.equal(res.status, 503, seen);
          assert.match(res.headers.get('retry-after') ?? '', /^\d+$/, seen);
          assert.match(String(((await res.json()) as { code?: unknown }).code), code, seen);
        }

        await listen(port);
        assert.equal((await ask('GET', '/rest/v1/items?select=id')).status, 200);
      } finally {
        await backend?.stop();
        relay.close();
        for (const s of sockets) s.destroy();
        await admin.query(`drop database if exists "${name}" with (force)`);
        await admin.end();
      }
    },
  );
});
