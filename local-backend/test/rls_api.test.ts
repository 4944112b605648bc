// Row-level security through the HTTP API with the real supabase-js client, as anon and as
// two signed-in users: for every table and operation the app uses (and the ones it must
// not), what is allowed works and what is not is refused, and nothing refused is written.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * Only the part of a client response that the two helpers need. Query and function results both
 * fit it, whatever their row type; `data` stays unknown because it is only printed.
 */
interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
  status: number;
}

/** A refusal by the database's access rules, with PostgREST's status for the caller. */
function assertRefused(
  answer: Answer,
  status: 401 | 403,
  message: RegExp = /permission denied|row-level security/,
) {
  // Comes first because it narrows `error` to non-null for the lines below, and because a call
  // that wrongly succeeded is best explained by its status and data.
  assert.ok(answer.error, `expected a refusal, got ${answer.status} ${JSON.stringify(answer.data)}`);
  // PostgreSQL uses 42501 both for a missing grant and for a row-level security violation, so the
  // default pattern accepts either wording. The status then tells an anonymous caller (401) from a
  // signed-in one (403).
  assert.equal(answer.error.code, '42501', answer.error.message);
  assert.match(answer.error.message, message);
  assert.equal(answer.status, status);
}

/**
 * An answer without an error does not prove that a row changed: an update or delete whose rows are
 * hidden passes here too. Such calls are followed by a look at the stored data.
 */
function assertOk(answer: Answer) {
  assert.equal(answer.error, null, answer.error?.message);
}

/**
 * `item_images` is named like an ordinary column, without the parentheses of an embedding; the
 * view itself delivers the photos as an array.
 */
const COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images';

// One backend is seeded once for the whole suite. Within a group, later tests count the rows that
// earlier ones stored, so the order of the tests matters and a single test may fail when run
// alone.
describe('access rules through the API', () => {
  let backend: TestBackend;
  let anon: SupabaseClient;
  let a: TestUser;
  let b: TestUser;

  // Wraps any select as a subquery and counts its rows. The query goes straight to the database,
  // so it also sees rows no client here may read, such as events. PostgreSQL returns `count(*)` as
  // a bigint, which arrives as a string and is converted.
  const count = async (sql: string, params: unknown[] = []) =>
    Number((await backend.query<{ n: string }>(`select count(*) as n from (${sql}) q`, params)).rows[0]?.n);

  before(async () => {
    backend = await startTestBackend();
    anon = backend.anonClient();
    a = await backend.signedInClient();
    b = await backend.signedInClient();
    // One item for each of the four states, each with one photo, so that a leak through either
    // table or the view shows up by id. Only `pub` and `res` are in a state that customers may
    // see.
    await backend.exec(`
      insert into items (id, titolo, categoria, materiale, stato, data_pubblicazione) values
        ('pub', 'Fede', 'anelli', 'oro', 'pubblicato', now()),
        ('res', 'Collana', 'collane', 'oro', 'prenotato', now() - interval '1 day'),
        ('sold', 'Bracciale', 'bracciali', 'argento', 'venduto', now()),
        ('gone', 'Orecchini', 'orecchini', 'argento', 'ritirato', now());
      insert into item_images (id, item_id, path, position, is_cover) values
        ('img-pub', 'pub', 'pub/1.png', 0, true), ('img-res', 'res', 'res/1.png', 0, null),
        ('img-sold', 'sold', 'sold/1.png', 0, true), ('img-gone', 'gone', 'gone/1.png', 0, true);
      insert into settings (chiave, valore) values ('contatti', '{"telefono": "051 000 4270"}');`);
  });
  after(() => backend.stop());

  describe('items and photos', () => {
    it('anyone reads published and reserved items with their photos, through the view only', async () => {
      // Both kinds of caller must get the same catalogue; they differ only in how the underlying
      // tables answer, which the end of the loop checks.
      for (const client of [anon, a.client]) {
        const all = await client.from('catalogo').select(COLUMNS).order('id');
        assertOk(all);
        assert.deepEqual(
          all.data?.map((r) => [r.id, r.item_images.map((i: { id: string }) => i.id)]),
          [
            ['pub', ['img-pub']],
            ['res', ['img-res']],
          ],
        );
        // Asks for the four ids by name together with the two visible states. The next query asks
        // for the hidden states outright, and must find nothing rather than raise an error.
        const byIds = await client
          .from('catalogo')
          .select(COLUMNS)
          .in('id', ['pub', 'res', 'sold', 'gone'])
          .in('stato', ['pubblicato', 'prenotato']);
        assert.deepEqual(byIds.data?.map((r) => r.id).sort(), ['pub', 'res']);
        const hidden = await client.from('catalogo').select('id').in('stato', ['venduto', 'ritirato']);
        assert.deepEqual(hidden.data, []);
        if (client === anon) {
          assertRefused(await client.from('items').select('id'), 401);
          assertRefused(await client.from('item_images').select('id'), 401);
        } else {
          // Signed-in users reach the tables (staff are signed-in users), a customer no row.
          assert.deepEqual((await client.from('items').select('id')).data, []);
          assert.deepEqual((await client.from('item_images').select('id')).data, []);
        }
      }
    });

    it('nobody but staff and the service role writes them', async () => {
      assertRefused(
        await anon
          .from('items')
          .insert({ titolo: 'x', categoria: 'anelli', materiale: 'oro', stato: 'pubblicato' }),
        401,
      );
      // An update by a customer is not an error: the rules leave no row to match, and the empty
      // list shows it. Deleting and adding photos is refused outright, hence the 403 on the next
      // lines.
      assert.deepEqual(
        (await a.client.from('items').update({ prezzo: 1 }).eq('id', 'pub').select('id')).data,
        [],
      );
      assertRefused(await a.client.from('items').delete().eq('id', 'pub'), 403);
      assertRefused(await a.client.from('item_images').insert({ item_id: 'pub', path: 'x.png' }), 403);
      assertRefused(await anon.from('item_images').delete().eq('id', 'img-pub'), 401);
      // The seed sets no price, so any price found here would come from the refused update. The
      // four photos are those of the seed.
      assert.equal(await count(`select 1 from items where prezzo is not null`), 0);
      assert.equal(await count(`select 1 from item_images`), 4);

      // The same kind of write that was refused above works for the service role. The row is
      // deleted again to leave the items as seeded.
      const service = backend.serviceClient();
      assertOk(
        await service
          .from('items')
          .insert({ id: 'new', titolo: 'Nuovo', categoria: 'altro', materiale: 'oro', stato: 'ritirato' }),
      );
      assertOk(await service.from('items').delete().eq('id', 'new'));
    });
  });

  describe('settings', () => {
    it('anyone reads them, nobody writes them', async () => {
      for (const client of [anon, a.client]) {
        const rows = await client.from('settings').select('chiave, valore');
        assert.deepEqual(rows.data, [{ chiave: 'contatti', valore: { telefono: '051 000 4270' } }]);
      }
      assertRefused(await anon.from('settings').insert({ chiave: 'x', valore: {} }), 401);
      // Row-level security leaves a customer's update nothing to change.
      assertOk(await a.client.from('settings').update({ valore: {} }).eq('chiave', 'contatti'));
      assertRefused(await a.client.from('settings').delete().eq('chiave', 'contatti'), 403);
      // The update above reported no error, so only reading the setting again can show that it had
      // no effect.
      const kept = await anon.from('settings').select('chiave, valore');
      assert.deepEqual(kept.data, [{ chiave: 'contatti', valore: { telefono: '051 000 4270' } }]);
    });
  });

  describe('favorites', () => {
    // `userId` defaults to the caller's own id; passing another id lets one user try to save under
    // the name of the other. Existing pairs are skipped instead of raising a unique violation.
    const add = (u: TestUser, ids: string[], userId = u.user.id) =>
      u.client.from('favorites').upsert(
        ids.map((item_id) => ({ user_id: userId, item_id })),
        { onConflict: 'user_id,item_id', ignoreDuplicates: true },
      );
    const ids = async (u: TestUser) =>
      (await u.client.from('favorites').select('item_id').eq('user_id', u.user.id).order('item_id')).data;

    it('a user adds own favourites, duplicates ignored, and reads only their own', async () => {
      assertOk(await add(a, ['pub']));
      // Saved while on show, sold since: it stays, and saving it again is an ignored duplicate.
      await backend.query(`insert into favorites (user_id, item_id) values ($1, 'sold')`, [a.user.id]);
      // `sold` could not be saved as a new favourite, yet it must not make the request fail here,
      // since `res` in the same batch still has to be stored.
      assertOk(await add(a, ['sold', 'res']));
      assertOk(await add(b, ['res']));
      assert.deepEqual(await ids(a), [{ item_id: 'pub' }, { item_id: 'res' }, { item_id: 'sold' }]);
      assert.deepEqual(await ids(b), [{ item_id: 'res' }]);
      // No filter on the user, so it is the access rules alone that reduce the answer to the
      // caller's one row.
      const everything = await b.client.from('favorites').select('user_id, item_id');
      assert.deepEqual(everything.data, [{ user_id: b.user.id, item_id: 'res' }]);
    });

    it("B cannot add, change or delete A's favourites", async () => {
      // `x` is not an item either, but the refusal has to be about ownership: the helper expects
      // 42501, not the catalogue message.
      assertRefused(await add(b, ['x'], a.user.id), 403);
      assertRefused(await b.client.from('favorites').insert({ user_id: a.user.id, item_id: 'y' }), 403);
      assertRefused(await b.client.from('favorites').update({ item_id: 'z' }).eq('user_id', a.user.id), 403);
      // Insert and update were refused with an error, whereas this delete succeeds on zero rows.
      // The count of 3 (`pub`, `res` and `sold`) proves that nothing was removed.
      const deleted = await b.client.from('favorites').delete().eq('user_id', a.user.id).eq('item_id', 'pub');
      assertOk(deleted);
      assert.equal(await count(`select 1 from favorites where user_id = $1`, [a.user.id]), 3);
    });

    it('a user removes an own favourite', async () => {
      // Leaves two favourites for this user and one for the other, which is the total of 3 that
      // the next two tests expect.
      assertOk(await a.client.from('favorites').delete().eq('user_id', a.user.id).eq('item_id', 'res'));
      assert.deepEqual(await ids(a), [{ item_id: 'pub' }, { item_id: 'sold' }]);
    });

    it('a piece not on show cannot be saved', async () => {
      // Three ways to be off show: withdrawn, nonexistent and sold. The sold piece is tried by the
      // user who never saved it, because for the other one it would be an ignored duplicate.
      for (const [u, id] of [
        [a, 'gone'],
        [a, 'x'],
        [b, 'sold'],
      ] as const) {
        const answer = await add(u, [id]);
        assert.equal(answer.status, 400, id);
        assert.equal(answer.error?.message, 'item_not_in_catalogue');
      }
      assert.equal(await count(`select 1 from favorites`), 3);
    });

    it('anon has no favourites at all', async () => {
      assertRefused(await anon.from('favorites').select('item_id'), 401);
      assertRefused(await anon.from('favorites').insert({ user_id: a.user.id, item_id: 'x' }), 401);
      assertRefused(await anon.from('favorites').delete().eq('user_id', a.user.id), 401);
      assert.equal(await count(`select 1 from favorites`), 3);
    });
  });

  describe('clienti', () => {
    // The caller's id is only a starting value: a `user_id` in `row` would replace it, as the
    // spread comes second. Writes under another id are therefore spelled out in the tests below.
    const upsert = (u: TestUser, row: Record<string, unknown>) =>
      u.client.from('clienti').upsert({ user_id: u.user.id, ...row }, { onConflict: 'user_id' });
    // Reads the stored row directly, so a profile can be checked without depending on which client
    // may see it.
    const profile = async (userId: string) =>
      (
        await backend.query(
          `select email, nome, consenso_telemetria, consenso_push from clienti where user_id = $1`,
          [userId],
        )
      ).rows;

    it('a user creates and merges into their own profile', async () => {
      assertOk(
        await upsert(a, { email: a.email, nome: 'Anna', consenso_telemetria: true, consenso_push: false }),
      );
      // Only the address is given, so the name and both consents must survive the merge.
      assertOk(await upsert(a, { email: 'anna.nuova@example.test' }));
      assert.deepEqual(await profile(a.user.id), [
        { email: 'anna.nuova@example.test', nome: 'Anna', consenso_telemetria: true, consenso_push: false },
      ]);
      assertOk(await upsert(b, { email: b.email, nome: 'Bruno' }));
    });

    it("nobody reads another's profile", async () => {
      const own = await a.client.from('clienti').select('user_id, nome');
      assert.deepEqual(own.data, [{ user_id: a.user.id, nome: 'Anna' }]);
      // Asking for another user by id gives an empty list, the same as for an id that has no
      // profile. Anonymous callers are refused outright instead.
      const other = await a.client.from('clienti').select('nome').eq('user_id', b.user.id);
      assert.deepEqual(other.data, []);
      assertRefused(await anon.from('clienti').select('nome'), 401);
    });

    it("B cannot write A's profile", async () => {
      assertRefused(
        await b.client
          .from('clienti')
          .upsert({ user_id: a.user.id, email: 'evil@example.test' }, { onConflict: 'user_id' }),
        403,
      );
      // Passes without an error because the other user's row is not visible to the update. The
      // comparison at the end of the test shows that the name did not change.
      assertOk(await b.client.from('clienti').update({ nome: 'Evil' }).eq('user_id', a.user.id));
      // An update naming both rows reaches only B's own.
      assertOk(
        await b.client.from('clienti').update({ nome: 'Bruno B.' }).in('user_id', [a.user.id, b.user.id]),
      );
      assert.equal((await profile(b.user.id))[0]?.nome, 'Bruno B.');
      // The caller may change this row, but not hand it over to someone else's id.
      assertRefused(
        await b.client.from('clienti').update({ user_id: a.user.id }).eq('user_id', b.user.id),
        403,
      );
      assertRefused(await b.client.from('clienti').delete().eq('user_id', a.user.id), 403);
      assertRefused(
        await anon
          .from('clienti')
          .upsert({ user_id: a.user.id, email: 'evil@example.test' }, { onConflict: 'user_id' }),
        401,
      );
      // Checked after the whole series of attempts, so this one comparison covers the upserts,
      // updates and delete above.
      assert.deepEqual(await profile(a.user.id), [
        { email: 'anna.nuova@example.test', nome: 'Anna', consenso_telemetria: true, consenso_push: false },
      ]);
    });
  });

  describe('appointments', () => {
    // Carries no `user_id`, so each test decides whether to add the caller's id, someone else's or
    // none.
    const request = { tipo: 'info', item_id: 'res', nome: 'Anna Rossi', telefono: '+39 333 123 4567' };

    it('a signed-in user files a request, under their own id or none', async () => {
      assertOk(
        await a.client.from('appointments').insert({ ...request, user_id: a.user.id, device_id: 'dev-a' }),
      );
      // Accepted without an owner, so the count by user id stays at 1 although two requests are
      // stored.
      assertOk(await a.client.from('appointments').insert({ ...request, tipo: 'vendita_oro' }));
      assert.equal(await count(`select 1 from appointments where user_id = $1`, [a.user.id]), 1);
    });

    it('nobody files under someone else, anon files nothing, nobody reads them back', async () => {
      assertRefused(await b.client.from('appointments').insert({ ...request, user_id: a.user.id }), 403);
      assertRefused(await anon.from('appointments').insert(request), 401);
      // Only staff read the table; a customer finds no row in it, their own included.
      for (const client of [a.client, b.client])
        assert.deepEqual((await client.from('appointments').select('id')).data, []);
      assertRefused(await anon.from('appointments').select('id'), 401);
      // The same insert without `select` was accepted in the previous test. Returning the new row
      // also requires the right to read it, so the whole statement is refused and nothing is
      // stored.
      assertRefused(await a.client.from('appointments').insert(request).select(), 403);
      assertRefused(await a.client.from('appointments').update({ nome: 'x' }).eq('user_id', a.user.id), 403);
      assertRefused(await a.client.from('appointments').delete().eq('user_id', a.user.id), 403);
      // Still the two requests of the previous test, which shows that none of the refused
      // statements left a row.
      assert.equal(await count(`select 1 from appointments`), 2);
    });
  });

  describe('events', () => {
    // Three inserts are accepted: one anonymous, one carrying the caller's own id and one signed
    // in without an id. The two that name another user are refused, so the count must be 3.
    it('anyone records events; a user id only when it is the caller', async () => {
      assertOk(await anon.from('events').insert({ tipo: 'view_list', device_id: 'dev-anon' }));
      assertOk(
        await a.client
          .from('events')
          .insert({ tipo: 'like', device_id: 'dev-a', item_id: 'pub', user_id: a.user.id }),
      );
      assertOk(await a.client.from('events').insert({ tipo: 'share', device_id: 'dev-a', item_id: 'pub' }));
      assertRefused(
        await anon.from('events').insert({ tipo: 'view_list', device_id: 'dev-x', user_id: a.user.id }),
        401,
      );
      assertRefused(
        await b.client.from('events').insert({ tipo: 'like', device_id: 'dev-b', user_id: a.user.id }),
        403,
      );
      assert.equal(await count(`select 1 from events`), 3);
    });

    it('nobody reads, changes or deletes them', async () => {
      assertRefused(await anon.from('events').select('tipo'), 401);
      // Signed-in users get an error here, unlike for appointments, where the same kind of read
      // gives an empty list.
      assertRefused(await a.client.from('events').select('tipo'), 403);
      assertRefused(await a.client.from('events').update({ tipo: 'share' }).eq('user_id', a.user.id), 403);
      assertRefused(await anon.from('events').delete().eq('device_id', 'dev-anon'), 401);
      assert.equal(await count(`select 1 from events`), 3);
    });
  });

  describe('push_tokens', () => {
    // The conflict key is the pair, not the device, so one device may hold several tokens: `dev-1`
    // with `tok-1` and with `tok-2` makes two rows, and repeating either pair adds none.
    const register = (client: SupabaseClient, device: string, token: string) =>
      client
        .from('push_tokens')
        .upsert(
          { device_id: device, token, piattaforma: 'android' },
          { onConflict: 'device_id,token', ignoreDuplicates: true },
        );

    it('anyone registers, a repeated pair adds nothing', async () => {
      assertOk(await register(anon, 'dev-1', 'tok-1'));
      assertOk(await register(anon, 'dev-1', 'tok-1'));
      assertOk(await register(a.client, 'dev-1', 'tok-2'));
      assertOk(await register(a.client, 'dev-1', 'tok-2'));
      assert.equal(await count(`select 1 from push_tokens`), 2);
    });

    it('nobody reads, changes or deletes registrations', async () => {
      for (const client of [anon, a.client, b.client]) {
        // Reading these two columns is permitted but finds no row. PostgreSQL requires select
        // rights on the columns named in a conflict target, and the registration above names
        // exactly these.
        const rows = await client.from('push_tokens').select('device_id, token');
        assert.deepEqual(rows.data, []);
      }
      // `*` asks for more than the two key columns and is refused, although naming just those two
      // worked above.
      assertRefused(await anon.from('push_tokens').select('*'), 401);
      assertRefused(await a.client.from('push_tokens').update({ token: 'x' }).eq('device_id', 'dev-1'), 403);
      assertRefused(await anon.from('push_tokens').delete().eq('device_id', 'dev-1'), 401);
      // Counting by the original token values also reveals a change: a token overwritten with `x`
      // would lower the number, while a plain row count would not notice.
      assert.equal(await count(`select 1 from push_tokens where token in ('tok-1', 'tok-2')`), 2);
    });
  });

  it('anon cannot delete an account', async () => {
    // The narrower pattern accepts only a missing grant, so the call has to be stopped before the
    // function runs.
    assertRefused(await anon.rpc('delete_my_account'), 401, /permission denied/);
  });
});
