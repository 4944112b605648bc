// delete_my_account() in SQL: what goes with the account, what stays, and who may call it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openSchemaDatabase, type SchemaDatabase } from './schema_db';

describe('delete_my_account', () => {
  let db: SchemaDatabase;
  let anna: string;
  let bruno: string;

  const linked = async (user: string) =>
    (
      await db.admin.query(
        `select (select count(*)::int from auth.users where id = $1) as account,
                (select count(*)::int from favorites where user_id = $1) as favourites,
                (select count(*)::int from clienti where user_id = $1) as profile,
                (select count(*)::int from events where user_id = $1) as events,
                (select count(*)::int from appointments where user_id = $1) as appointments,
                (select count(*)::int from private.appointment_requests where chiave = 'user:' || $1) as rate_log`,
        [user],
      )
    )[0];

  before(async () => {
    db = await openSchemaDatabase();
    anna = await db.createUser('anna@velmora.test');
    bruno = await db.createUser('bruno@velmora.test');
    // Favourites name pieces on show.
    await db.admin.query(
      `insert into items (id, titolo, categoria, materiale, stato)
       values ('a', 'Fede', 'anelli', 'oro', 'pubblicato'), ('b', 'Collana', 'collane', 'oro', 'pubblicato')`,
    );
    for (const [user, email] of [
      [anna, 'anna@velmora.test'],
      [bruno, 'bruno@velmora.test'],
    ] as const) {
      await db.as({ role: 'authenticated', userId: user }, async (s) => {
        await s.query(`insert into favorites (user_id, item_id) values ($1, 'a'), ($1, 'b')`, [user]);
        await s.query(`insert into clienti (user_id, email, nome) values ($1, $2, 'Cliente')`, [user, email]);
        await s.query(`insert into events (tipo, device_id, user_id) values ('view_list', 'dev-1', $1)`, [
          user,
        ]);
        await s.query(
          `insert into appointments (tipo, user_id, device_id, nome, telefono, messaggio)
           values ('vendita_oro', $1, 'dev-1', 'Cliente', '3331234567', 'Ho una catenina da valutare')`,
          [user],
        );
      });
    }
  });
  after(() => db.close());

  it('anon may not call it', async () => {
    await assert.rejects(
      db.as({ role: 'anon' }, (s) => s.query(`select public.delete_my_account()`)),
      /permission denied for function delete_my_account/,
    );
  });

  it('is a security definer function with an empty search path, callable by authenticated only', async () => {
    const [fn] = await db.admin.query(
      `select p.prosecdef, p.proconfig, pg_get_function_identity_arguments(p.oid) as args,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              has_function_privilege('service_role', p.oid, 'execute') as service_role,
              exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0) as public
       from pg_proc p where p.oid = 'public.delete_my_account()'::regprocedure`,
    );
    assert.deepEqual(fn, {
      prosecdef: true,
      proconfig: ['search_path=""'],
      args: '',
      anon: false,
      authenticated: true,
      service_role: false,
      public: false,
    });
  });

  it("deletes the caller's account and linked data, keeping their requests without the id", async () => {
    await db.as({ role: 'authenticated', userId: anna }, (s) => s.query(`select public.delete_my_account()`));
    // The rate-limit log stays: deleting it would let a deleted account's token start afresh.
    assert.deepEqual(await linked(anna), {
      account: 0,
      favourites: 0,
      profile: 0,
      events: 0,
      appointments: 0,
      rate_log: 1,
    });
    const kept = await db.admin.query(
      `select user_id, device_id, messaggio from appointments where nome = 'Cliente' and user_id is null`,
    );
    assert.deepEqual(kept, [{ user_id: null, device_id: 'dev-1', messaggio: 'Ho una catenina da valutare' }]);
  });

  it('leaves another user untouched', async () => {
    assert.deepEqual(await linked(bruno), {
      account: 1,
      favourites: 2,
      profile: 1,
      events: 1,
      appointments: 1,
      rate_log: 1,
    });
  });

  it('a caller whose account is gone changes nothing', async () => {
    await db.as({ role: 'authenticated', userId: anna }, (s) => s.query(`select public.delete_my_account()`));
    assert.equal((await linked(bruno))?.account, 1);
  });
});
