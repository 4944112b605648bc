// The appointment rate limit, in SQL as the signed-in caller: per user and per device,
// a sliding window, and exact under concurrent inserts (on a Postgres server the inserts
// really run in parallel, each on its own connection).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { openSchemaDatabase, type Caller, type SchemaDatabase } from './schema_db';

describe('appointment rate limit', () => {
  let db: SchemaDatabase;
  let limit: number;
  let windowSeconds: number;
  let anna: Caller;
  let bruno: Caller;

  before(async () => {
    db = await openSchemaDatabase();
    const [row] = await db.admin.query<{ max_requests: number; seconds: number }>(
      `select max_requests, extract(epoch from window_length)::int as seconds from private.appointment_rate_limit()`,
    );
    limit = row!.max_requests;
    windowSeconds = row!.seconds;
    anna = { role: 'authenticated', userId: await db.createUser('anna@velmora.test') };
    bruno = { role: 'authenticated', userId: await db.createUser('bruno@velmora.test') };
  });
  after(() => db.close());
  beforeEach(() => db.admin.query(`truncate appointments, notices, private.appointment_requests`));

  const request = (caller: Caller, device: string | null) =>
    db.as(caller, (s) =>
      s.query(
        `insert into appointments (tipo, device_id, nome, telefono) values ('info', $1, 'Anna', '3331234567')`,
        [device],
      ),
    );

  /** Settles every promise and counts the accepted ones; any refusal must be the rate limit. */
  async function outcome(attempts: Promise<unknown>[]) {
    const results = await Promise.allSettled(attempts);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const r of refused) assert.match((r.reason as Error).message, /rate_limited/);
    return { accepted: results.length - refused.length, refused: refused.length };
  }

  it('is a few requests in minutes, not more', () => {
    assert.ok(limit >= 3 && limit <= 10, `limit ${limit}`);
    assert.ok(windowSeconds >= 300 && windowSeconds <= 3600, `window ${windowSeconds}s`);
  });

  it('accepts exactly the limit from concurrent requests of one user', async () => {
    const n = limit * 3;
    const result = await outcome(Array.from({ length: n }, () => request(anna, null)));
    assert.deepEqual(result, { accepted: limit, refused: n - limit });
    const [count] = await db.admin.query(`select count(*)::int as n from appointments`);
    assert.equal(count!.n, limit);
  });

  it('accepts exactly the limit from one device, whoever is signed in', async () => {
    const n = limit * 2 + 1;
    const attempts = Array.from({ length: n }, (_, i) => request(i % 2 ? anna : bruno, 'device-1'));
    assert.deepEqual(await outcome(attempts), { accepted: limit, refused: n - limit });
  });

  it('counts users and devices apart', async () => {
    for (let i = 0; i < limit; i++) await request(anna, `device-a${i}`);
    await assert.rejects(request(anna, 'device-new'), /rate_limited/);
    // bruno's own count and device-a0's are both below the limit
    await request(bruno, 'device-a0');
    for (let i = 1; i < limit; i++) await request(bruno, 'device-b');
    await assert.rejects(request(bruno, 'device-c'), /rate_limited/);
  });

  it('refuses a single statement inserting more than the limit', async () => {
    const rows = Array.from({ length: limit + 1 }, () => `('info', 'Anna', '3331234567')`).join(', ');
    await assert.rejects(
      db.as(anna, (s) => s.query(`insert into appointments (tipo, nome, telefono) values ${rows}`)),
      /rate_limited/,
    );
    const [count] = await db.admin.query(`select count(*)::int as n from appointments`);
    assert.equal(count!.n, 0);
  });

  it('accepts again once the oldest request leaves the window', async () => {
    for (let i = 0; i < limit; i++) await request(anna, null);
    await assert.rejects(request(anna, null), /rate_limited/);
    // Age the log instead of waiting: one request now lies just outside the window.
    await db.admin.query(
      `update private.appointment_requests set created_at = now() - make_interval(secs => $1 + 1)
       where ctid = (select ctid from private.appointment_requests order by created_at limit 1)`,
      [windowSeconds],
    );
    await request(anna, null);
    await assert.rejects(request(anna, null), /rate_limited/);
  });

  it('tells why it refused', async () => {
    for (let i = 0; i < limit; i++) await request(anna, null);
    await assert.rejects(request(anna, null), (error: Error & { code?: string; detail?: string }) => {
      assert.equal(error.message, 'rate_limited');
      assert.equal(error.code, 'P0001');
      assert.match(error.detail ?? '', new RegExp(`At most ${limit} appointment requests`));
      return true;
    });
  });

  it('a refused or rolled-back request does not count', async () => {
    await assert.rejects(
      db.as(anna, async (s) => {
        await s.query(
          `insert into appointments (tipo, nome, telefono) values ('info', 'Anna', '3331234567')`,
        );
        throw new Error('client gave up');
      }),
      /client gave up/,
    );
    for (let i = 0; i < limit; i++) await request(anna, null);
  });
});

describe('appointment requests of new accounts', () => {
  let db: SchemaDatabase;
  let pool: { max_requests: number; new_for_seconds: number };

  before(async () => {
    db = await openSchemaDatabase();
    const [row] = await db.admin.query<typeof pool>(
      `select max_requests, extract(epoch from new_for)::int as new_for_seconds
       from private.appointment_new_account_limit()`,
    );
    pool = row!;
  });
  after(() => db.close());
  beforeEach(() => db.admin.query(`truncate appointments, notices, private.appointment_requests`));

  const account = async (label: string, ageSeconds = 0) => {
    const id = await db.createUser(`${label}.${Math.random().toString(36).slice(2)}@velmora.test`);
    if (ageSeconds > 0) {
      await db.admin.query(
        `update auth.users set created_at = now() - make_interval(secs => $2) where id = $1`,
        [id, ageSeconds],
      );
    }
    return id;
  };
  const request = (userId: string) =>
    db.as({ role: 'authenticated', userId }, (s) =>
      s.query(`insert into appointments (tipo, nome, telefono) values ('info', 'Anna', '3331234567')`),
    );
  /** Fills the new accounts' window but for `room` requests. */
  const fillPool = (room: number) =>
    db.admin.query(
      `insert into private.appointment_requests (chiave) select 'new_accounts' from generate_series(1, $1)`,
      [pool.max_requests - room],
    );

  it('is a ceiling of tens an hour, for accounts younger than a day', () => {
    assert.ok(pool.max_requests >= 20 && pool.max_requests <= 200, `ceiling ${pool.max_requests}`);
    assert.equal(pool.new_for_seconds, 24 * 3600);
  });

  it('takes exactly its room from concurrent new accounts, and never counts an established one', async () => {
    await fillPool(3);
    const fresh = await Promise.all(Array.from({ length: 8 }, (_, i) => account(`new-${i}`)));
    const old = await account('old', pool.new_for_seconds + 60);
    const results = await Promise.allSettled([...fresh.map(request), request(old)]);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const r of refused) assert.match((r.reason as Error).message, /^rate_limited$/);
    assert.equal(results.at(-1)?.status, 'fulfilled', 'the established account');
    assert.equal(results.length - refused.length, 3 + 1);
    const [logged] = await db.admin.query<{ n: number }>(
      `select count(*)::int as n from private.appointment_requests where chiave = 'new_accounts'`,
    );
    assert.equal(logged!.n, pool.max_requests);
  });

  it('an account the shop has served counts as established, however new', async () => {
    await fillPool(0);
    const [fresh, served] = [await account('fresh'), await account('served')];
    await db.admin.query(
      `insert into appointments (tipo, nome, telefono, user_id, stato) values ('info', 'Bea', '3331234567', $1, 'completata')`,
      [served],
    );
    await assert.rejects(request(fresh), /rate_limited/);
    await request(served);
  });

  it('tells why it refused', async () => {
    await fillPool(0);
    await assert.rejects(request(await account('late')), (error: Error & { detail?: string }) => {
      assert.equal(error.message, 'rate_limited');
      assert.match(error.detail ?? '', new RegExp(`at most ${pool.max_requests} appointment requests`));
      return true;
    });
  });
});

describe('favourites per account', () => {
  let db: SchemaDatabase;
  let cap: number;
  let anna: string;

  before(async () => {
    db = await openSchemaDatabase();
    const [row] = await db.admin.query<{ max_favorites: number }>(
      `select max_favorites from private.favorites_limit()`,
    );
    cap = row!.max_favorites;
    await db.admin.query(
      `insert into items (id, titolo, categoria, materiale, stato)
       select 'p-' || g, 'Pezzo ' || g, 'anelli', 'oro', 'pubblicato' from generate_series(1, $1) as g`,
      [cap + 200],
    );
    anna = await db.createUser('anna.preferiti@velmora.test');
  });
  after(() => db.close());

  const save = (from: number, n: number) =>
    db.as({ role: 'authenticated', userId: anna }, (s) =>
      s.query(
        `insert into favorites (user_id, item_id)
         select $1, 'p-' || g from generate_series($2::int, $2::int + $3::int - 1) as g
         on conflict (user_id, item_id) do nothing`,
        [anna, from, n],
      ),
    );

  it('is a few hundred', () => assert.ok(cap >= 200 && cap <= 1000, `cap ${cap}`));

  it('concurrent merges of one account stop at the cap, not one row past it', async () => {
    // Three lists of 200 for a cap of 500: exactly two fit; no interleaving lets the third in.
    const batch = Math.ceil(cap / 2.5);
    const results = await Promise.allSettled([0, 1, 2].map((k) => save(1 + k * batch, batch)));
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    for (const r of refused) assert.match((r.reason as Error).message, /^too_many_favorites$/);
    const [saved] = await db.admin.query<{ n: number }>(
      `select count(*)::int as n from favorites where user_id = $1`,
      [anna],
    );
    assert.equal(results.length - refused.length, Math.floor(cap / batch));
    assert.equal(saved!.n, Math.floor(cap / batch) * batch);
  });
});
