// Attacks a careful tester runs against the API, each a row with the answer it must get: requests
// built to exhaust the database, to reset or widen the limits, to flood the tables, and malformed
// input. Runs on PGlite and, with TEST_DATABASE_URL, on a Postgres server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import { startBackend } from '../src/server';
import { startTestBackend, type TestBackend, type TestUser } from './support';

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

/** The database's current minute: the write limits count per minute. */
const minuteOf = async (b: TestBackend) =>
  (await b.query<{ m: string }>(`select date_trunc('minute', now())::text as m`)).rows[0]?.m;

/**
 * Runs a burst against a per-minute limit and returns what it saw; a burst that straddled a
 * minute (whose counts start afresh) runs again, at most twice, with `run` telling it apart.
 */
async function inOneMinute<T>(b: TestBackend, burst: (run: number) => Promise<T>): Promise<T> {
  for (let run = 0; ; run++) {
    const started = await minuteOf(b);
    const seen = await burst(run);
    if ((await minuteOf(b)) === started || run === 2) return seen;
  }
}

/** `n` calls of `task`, `width` at a time, results in call order. */
async function inParallel<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(n);
  let next = 0;
  const lane = async () => {
    while (next < n) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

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

    it("an established account, with the new accounts' hour used up: exactly its own 5", async () => {
      const user = await b.signedInClient();
      await b.query(`update auth.users set created_at = now() - interval '2 days' where id = $1`, [
        user.user.id,
      ]);
      await b.query(
        `insert into private.appointment_requests (chiave) select 'new_accounts' from generate_series(1, 60)`,
      );
      try {
        const answers = [];
        for (let i = 0; i < 7; i++)
          answers.push((await file(user.session.access_token, `device-old-${i}`)).status);
        assert.deepEqual(answers, [201, 201, 201, 201, 201, 400, 400]);
        const fresh = await b.signedInClient();
        assertAnswer(await file(fresh.session.access_token, null), {
          status: 400,
          code: 'P0001',
          message: /^rate_limited$/,
        });
      } finally {
        await b.query(`delete from private.appointment_requests where chiave = 'new_accounts'`);
      }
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
    /** Pieces on show made for these rows; "cap-sold" and "cap-withdrawn" have left the window. */
    const shown = (i: number) => `cap-${i}`;
    let favoriter: TestUser;
    before(async () => {
      favoriter = await b.signedInClient();
      await b.query(
        `insert into items (id, titolo, categoria, materiale, stato)
         select 'cap-' || g, 'Pezzo ' || g, 'anelli', 'oro', 'pubblicato' from generate_series(0, 700) as g
         union all values ('cap-sold', 'Pezzo venduto', 'anelli', 'oro', 'venduto'),
                          ('cap-withdrawn', 'Pezzo ritirato', 'anelli', 'oro', 'ritirato')`,
      );
    });

    const token = (length: number) => 'x'.repeat(length);
    /** Printable ASCII drawn at random: nothing for the index to compress. */
    const randomToken = (length: number) =>
      Array.from(randomBytes(length), (byte) => String.fromCharCode(33 + (byte % 94))).join('');
    const notInWindow: Expected = { status: 400, code: 'P0001', message: /^item_not_in_catalogue$/ };
    const favorite = (itemId: string) => JSON.stringify({ user_id: favoriter.user.id, item_id: itemId });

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
          name: 'a push token of 1,024 characters, the longest',
          table: 'push_tokens',
          body: () => JSON.stringify({ device_id: 'device-long', token: token(1024) }),
          expect: { status: 201 },
        },
        ...[
          ['1,025 characters', () => token(1025)],
          ['4,096 random characters, which the unique index cannot hold', () => randomToken(4096)],
          ['4,097 characters', () => token(4097)],
        ].map(([what, make]) => ({
          name: `a push token of ${what as string}`,
          table: 'push_tokens',
          body: () => JSON.stringify({ device_id: 'device-long', token: (make as () => string)() }),
          expect: { status: 400, code: '23514', message: /push_tokens_token_(length_)?check/ },
        })),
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
          body: () => many(201, (i) => ({ user_id: favoriter.user.id, item_id: shown(i) })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: '200 favourites in one merge, the largest device list',
          table: 'favorites',
          signedIn: true,
          body: () => many(200, (i) => ({ user_id: favoriter.user.id, item_id: shown(i) })),
          expect: { status: 201 },
        },
        ...['cap-sold', 'cap-withdrawn', 'no-such-piece'].map((id) => ({
          name: `a favourite of ${id}`,
          table: 'favorites',
          signedIn: true,
          body: () => favorite(id),
          expect: notInWindow,
        })),
        {
          name: 'a merge of pieces on show and one sold, as sent whole',
          table: 'favorites',
          signedIn: true,
          body: () =>
            JSON.stringify([shown(300), 'cap-sold', shown(301)].map((id) => JSON.parse(favorite(id)))),
          expect: notInWindow,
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
        const sent = JSON.parse(row.body()) as unknown;
        assert.equal(after - before, row.expect.status !== 201 ? 0 : Array.isArray(sent) ? sent.length : 1);
      });
    }

    it('a sold, a withdrawn and a made-up id are refused alike', async () => {
      const answers = await Promise.all(
        ['cap-sold', 'cap-withdrawn', 'no-such-piece'].map((id) =>
          call(b, {
            method: 'POST',
            path: '/rest/v1/favorites',
            body: favorite(id),
            token: favoriter.session.access_token,
          }),
        ),
      );
      const shapes = answers.map((a, i) => ({
        status: a.status,
        ...a.body,
        details: String(a.body?.details).replace(['cap-sold', 'cap-withdrawn', 'no-such-piece'][i]!, '<id>'),
      }));
      assert.deepEqual(shapes[1], shapes[0]);
      assert.deepEqual(shapes[2], shapes[0]);
    });

    it("the app's sign-in merge of a device list holding a piece sold since: the rest saved, the sold one left out", async () => {
      const user = await b.signedInClient();
      const device = [shown(600), 'cap-sold', shown(601)];
      // What the app sends: the ids still on show, read from the catalogue, then one upsert.
      const onShow = await user.client.from('catalogo').select('id').in('id', device);
      assert.equal(onShow.error, null);
      const keep = device.filter((id) => onShow.data?.some((r: { id: string }) => r.id === id));
      const merged = await user.client.from('favorites').upsert(
        keep.map((id) => ({ user_id: user.user.id, item_id: id })),
        { onConflict: 'user_id,item_id', ignoreDuplicates: true },
      );
      assert.equal(merged.error, null);
      const saved = await b.query<{ item_id: string }>(
        'select item_id from favorites where user_id = $1 order by item_id',
        [user.user.id],
      );
      assert.deepEqual(
        saved.rows.map((r) => r.item_id),
        [shown(600), shown(601)],
      );
    });

    it('favourites per account: 500 pieces on show, then too_many_favorites; a piece sold since frees its place', async () => {
      const user = await b.signedInClient();
      const save = (from: number, n: number) =>
        call(b, {
          method: 'POST',
          path: '/rest/v1/favorites',
          body: many(n, (i) => ({ user_id: user.user.id, item_id: shown(from + i) })),
          token: user.session.access_token,
          headers: { prefer: 'return=minimal' },
        });
      const saved = () => count(b, 'select 1 from favorites where user_id = $1', [user.user.id]);
      const tooMany: Expected = { status: 400, code: 'P0001', message: /^too_many_favorites$/ };
      for (const [from, n] of [
        [0, 200],
        [200, 200],
        [400, 100],
      ] as const) {
        assertAnswer(await save(from, n), { status: 201 });
      }
      assertAnswer(await save(500, 1), tooMany);
      assert.equal(await saved(), 500);
      await b.query(`update items set stato = 'venduto' where id = $1`, [shown(0)]);
      try {
        assertAnswer(await save(500, 1), { status: 201 });
        assertAnswer(await save(501, 1), tooMany);
      } finally {
        await b.query(`update items set stato = 'pubblicato' where id = $1`, [shown(0)]);
      }
      assert.equal(await saved(), 501);
    });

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

    it('events with a new device id each: 600 in a minute in all, then 429 rate_limited', async () => {
      const [{ max_events: ceiling } = { max_events: 0 }] = (
        await b.query<{ max_events: number }>('select max_events from private.event_ceiling()')
      ).rows;
      assert.ok(ceiling >= 300 && ceiling <= 1000, `ceiling ${ceiling}`);
      const flood = await inOneMinute(b, async (run) => {
        // The minute's total so far is the other tests'; this flood starts it afresh.
        await b.query(`delete from private.event_counts where device_id = '*'`);
        const before = await count(b, 'select 1 from events');
        const statuses = await inParallel(ceiling + 50, 10, async (i) => {
          const answer = await call(b, {
            method: 'POST',
            path: '/rest/v1/events',
            body: JSON.stringify({ tipo: 'view_list', device_id: `flood-${run}-${i}` }),
          });
          if (answer.status !== 201)
            assertAnswer(answer, { status: 429, code: 'PT429', message: /^rate_limited$/ });
          return answer.status;
        });
        return { statuses, stored: (await count(b, 'select 1 from events')) - before };
      });
      await b.query(`delete from private.event_counts where device_id = '*'`);
      assert.equal(flood.statuses.filter((s) => s === 201).length, ceiling);
      assert.equal(flood.stored, ceiling);
    });

    const register = (device: string, tok: string) =>
      call(b, {
        method: 'POST',
        path: '/rest/v1/push_tokens?on_conflict=device_id,token',
        body: JSON.stringify({ device_id: device, token: tok, piattaforma: 'android' }),
        headers: { prefer: 'resolution=ignore-duplicates,return=minimal' },
      });

    it('push registrations from one device: 5 new pairs a minute, then 429; a pair already filed costs nothing', async () => {
      const seen = await inOneMinute(b, async (run) => {
        const device = `push-script-${run}`;
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) statuses.push((await register(device, `tok-${i}`)).status);
        statuses.push((await register(device, 'tok-0')).status);
        const refused = await register(device, 'tok-5');
        const other = await register(`push-person-${run}`, 'tok-0');
        return {
          statuses,
          refused,
          other,
          rows: await count(b, 'select 1 from push_tokens where device_id = $1', [device]),
        };
      });
      assert.deepEqual(seen.statuses, Array(6).fill(201));
      assertAnswer(seen.refused, { status: 429, code: 'PT429', message: /^rate_limited$/ });
      assertAnswer(seen.other, { status: 201 });
      assert.equal(seen.rows, 5);
    });

    it('push registrations with a new device id each: 60 a minute in all, then 429', async () => {
      const flood = await inOneMinute(b, async (run) => {
        await b.query(`delete from private.push_token_counts where device_id = '*'`);
        const before = await count(b, 'select 1 from push_tokens');
        const statuses = await inParallel(80, 10, async (i) => {
          const answer = await register(`push-flood-${run}-${i}`, randomToken(160));
          if (answer.status !== 201)
            assertAnswer(answer, { status: 429, code: 'PT429', message: /^rate_limited$/ });
          return answer.status;
        });
        return { statuses, stored: (await count(b, 'select 1 from push_tokens')) - before };
      });
      await b.query(`delete from private.push_token_counts where device_id = '*'`);
      assert.equal(flood.statuses.filter((s) => s === 201).length, 60);
      assert.equal(flood.stored, 60);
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
  it('40 fresh accounts from one address: 30 sign-ups, then 429; they file the 60 of new accounts, established customers go on', async () => {
    const b = await startTestBackend();
    try {
      const tokens: string[] = [];
      const ids: string[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const answer = await call(b, {
          method: 'POST',
          path: '/auth/v1/signup',
          body: JSON.stringify({ email: b.uniqueEmail('flood'), password: 'password-1' }),
        });
        statuses.push(answer.status);
        if (answer.status === 200) {
          tokens.push(String(answer.body?.access_token));
          ids.push(String((answer.body?.user as { id?: unknown } | undefined)?.id));
        }
      }
      assert.deepEqual(statuses, [...Array(30).fill(200), ...Array(10).fill(429)]);
      const file = (token: string, device: string) =>
        call(b, { method: 'POST', path: '/rest/v1/appointments', body: appointment(device), token });
      let accepted = 0;
      // All but the last three flood; those stand for customers.
      for (const [i, token] of tokens.slice(0, -3).entries()) {
        for (let n = 0; n < 5; n++) {
          const answer = await file(token, `device-flood-${i}`);
          if (answer.status === 201) accepted++;
          else assertAnswer(answer, { status: 400, code: 'P0001', message: /^rate_limited$/ });
        }
      }
      assert.equal(accepted, 60);
      assert.equal(await count(b, 'select 1 from appointments'), 60);

      const [old, served, fresh] = tokens
        .slice(-3)
        .map((token, i) => ({ token, id: ids[ids.length - 3 + i] }));
      // A day-old account, and one whose earlier request the shop has confirmed.
      await b.query(`update auth.users set created_at = now() - interval '25 hours' where id = $1`, [
        old!.id,
      ]);
      await b.query(
        `insert into appointments (tipo, nome, telefono, user_id, stato, created_at)
         values ('info', 'Bruna', '3339876543', $1, 'confermata', now() - interval '3 days')`,
        [served!.id],
      );
      assertAnswer(await file(old!.token, 'device-old'), { status: 201 });
      assertAnswer(await file(served!.token, 'device-served'), { status: 201 });
      // Still in the new accounts' hour: the one thing the flood can hold up.
      assertAnswer(await file(fresh!.token, 'device-fresh'), {
        status: 400,
        code: 'P0001',
        message: /^rate_limited$/,
      });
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
});
