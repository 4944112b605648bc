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
  beforeEach(() => db.admin.query(`truncate appointments, private.appointment_requests`));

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
