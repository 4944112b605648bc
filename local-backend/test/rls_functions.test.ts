// The appointment rate limit and delete_my_account through the HTTP API, with supabase-js.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestBackend, type TestBackend, type TestUser } from './support';

// Both tests share one backend and nothing is cleared between them. The first sends no device id,
// so its requests cannot count towards the device used in the second.
describe('appointment rate limit through the API', () => {
  let backend: TestBackend;
  let limit: number;
  before(async () => {
    backend = await startTestBackend();
    const { rows } = await backend.query<{ max_requests: number }>(
      `select max_requests from private.appointment_rate_limit()`,
    );
    // Read from the database rather than written here, so the request counts below follow whatever
    // limit the schema sets.
    limit = rows[0]!.max_requests;
  });
  after(() => backend.stop());

  // The device key is left out entirely when no device is given. A refusal comes back in the
  // answer's error field instead of rejecting, so Promise.all can collect accepted and refused
  // requests together.
  const request = (u: TestUser, device?: string) =>
    u.client.from('appointments').insert({
      tipo: 'vendita_oro',
      user_id: u.user.id,
      ...(device ? { device_id: device } : {}),
      nome: 'Anna Rossi',
      telefono: '333 123 4567',
    });

  it('of N concurrent requests from one user accepts exactly the limit', async () => {
    const anna = await backend.signedInClient();
    // With a limit of 5, 15 requests go out together and exactly 5 must succeed. A check that let
    // concurrent requests miss one another would accept more.
    const n = limit * 3;
    const answers = await Promise.all(Array.from({ length: n }, () => request(anna)));
    const refused = answers.filter((r) => r.error);
    assert.equal(answers.length - refused.length, limit);
    for (const r of refused) {
      assert.match(r.error!.message, /rate_limited/);
      // P0001 is the SQLSTATE of a plain PL/pgSQL raise, which PostgREST answers with status 400.
      assert.equal(r.error!.code, 'P0001');
      assert.equal(r.status, 400);
    }
    // Counts the stored rows as well, so the answers and the table must agree.
    const { rows } = await backend.query<{ n: number }>(
      `select count(*)::int as n from appointments where user_id = $1`,
      [anna.user.id],
    );
    assert.equal(rows[0]!.n, limit);
  });

  it('counts a device across the accounts using it', async () => {
    const users = await Promise.all(Array.from({ length: 3 }, () => backend.signedInClient()));
    // With a limit of 5, 8 requests rotate over 3 users as 3, 3 and 2. No user reaches the limit
    // alone, so the refusals must come from the shared device.
    const answers = await Promise.all(
      Array.from({ length: limit + 3 }, (_, i) => request(users[i % users.length]!, 'shared-device')),
    );
    assert.equal(answers.filter((r) => !r.error).length, limit);
  });
});

describe('delete_my_account through the API', () => {
  let backend: TestBackend;
  let anna: TestUser;
  let bruno: TestUser;

  // Scalar subqueries give one row even when nothing matches, with 0 in place of a missing record.
  // Appointments are counted by user_id, so a request that has lost its id is no longer counted.
  const linked = async (userId: string) =>
    (
      await backend.query(
        `select (select count(*)::int from auth.users where id = $1) as account,
                (select count(*)::int from favorites where user_id = $1) as favourites,
                (select count(*)::int from clienti where user_id = $1) as profile,
                (select count(*)::int from events where user_id = $1) as events,
                (select count(*)::int from appointments where user_id = $1) as appointments`,
        [userId],
      )
    ).rows[0];

  before(async () => {
    backend = await startTestBackend();
    anna = await backend.signedInClient();
    bruno = await backend.signedInClient();
    // Favourites name pieces on show.
    await backend.exec(
      `insert into items (id, titolo, categoria, materiale, stato)
       values ('a', 'Fede', 'anelli', 'oro', 'pubblicato'), ('b', 'Collana', 'collane', 'oro', 'pubblicato')`,
    );
    for (const u of [anna, bruno]) {
      const c = u.client;
      // Each await finishes before the next write starts. The message carries the email so the
      // request can still be found once its user_id is gone.
      const writes = [
        await c.from('favorites').upsert(
          [
            { user_id: u.user.id, item_id: 'a' },
            { user_id: u.user.id, item_id: 'b' },
          ],
          { onConflict: 'user_id,item_id', ignoreDuplicates: true },
        ),
        await c
          .from('clienti')
          .upsert({ user_id: u.user.id, email: u.email, nome: 'Cliente' }, { onConflict: 'user_id' }),
        await c.from('events').insert({ tipo: 'like', device_id: 'dev-1', item_id: 'a', user_id: u.user.id }),
        await c.from('appointments').insert({
          tipo: 'acquisto_vetrina',
          user_id: u.user.id,
          nome: 'Cliente',
          telefono: '3331234567',
          messaggio: `Richiesta di ${u.email}`,
        }),
      ];
      // Without this check a failed write would go unseen, and the zero counts expected after
      // deletion would pass for rows that never existed.
      for (const w of writes) assert.equal(w.error, null, w.error?.message);
    }
  });
  after(() => backend.stop());

  it("removes the caller's account, favourites, profile and events; keeps the requests without the id", async () => {
    const answer = await anna.client.rpc('delete_my_account');
    assert.equal(answer.error, null, answer.error?.message);
    assert.equal(answer.status, 204);
    assert.deepEqual(await linked(anna.user.id), {
      account: 0,
      favourites: 0,
      profile: 0,
      events: 0,
      appointments: 0,
    });
    // Expects exactly one row, so both a deleted request and one still holding the id fail.
    const kept = await backend.query(`select user_id from appointments where messaggio = $1`, [
      `Richiesta di ${anna.email}`,
    ]);
    assert.deepEqual(kept.rows, [{ user_id: null }]);
  });

  // Relies on the previous test having deleted the account; tests in a suite run in the order they
  // are declared.
  it('the deleted account cannot sign in again', async () => {
    const again = await backend
      .anonClient()
      .auth.signInWithPassword({ email: anna.email, password: anna.password });
    assert.equal(again.error?.message, 'Invalid login credentials');
    assert.equal(again.data.session, null);
  });

  // Bruno made the same writes as Anna, so a deletion reaching beyond the caller would lower one
  // of these counts.
  it('another user is untouched and still works', async () => {
    assert.deepEqual(await linked(bruno.user.id), {
      account: 1,
      favourites: 2,
      profile: 1,
      events: 1,
      appointments: 1,
    });
    const own = await bruno.client.from('favorites').select('item_id').order('item_id');
    assert.deepEqual(own.data, [{ item_id: 'a' }, { item_id: 'b' }]);
    // A fresh password sign-in tests the stored credentials, which the session already open would
    // not.
    const signIn = await backend
      .anonClient()
      .auth.signInWithPassword({ email: bruno.email, password: bruno.password });
    assert.equal(signIn.error, null);
  });

  it('anon cannot call it', async () => {
    const answer = await backend.anonClient().rpc('delete_my_account');
    // 42501 is PostgreSQL's insufficient privilege code; PostgREST turns it into 401 for a caller
    // without a login.
    assert.equal(answer.error?.code, '42501');
    assert.equal(answer.status, 401);
    assert.equal(await linked(bruno.user.id).then((r) => r?.account), 1);
  });
});
