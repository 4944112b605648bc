// The shop's side of appointment requests and settings, attacked through the API with the real
// supabase-js client: anon, two customers, an account that wrote "staff" where it may (its own
// user_metadata), and a staff member. Runs on PGlite and, with TEST_DATABASE_URL, on a server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * The common part of what supabase-js returns for tables, views and function calls, so one pair of
 * helpers can check them all. Data stays unknown, and tests cast it where they read fields.
 */
interface Answer {
  data: unknown;
  error: { code?: string; message: string; details?: string | null } | null;
  status: number;
}

/**
 * Passes the database's message along, so a failed test shows why the request was refused and not
 * just that error was not null.
 */
function assertOk(answer: Answer): void {
  assert.equal(answer.error, null, answer.error?.message);
}

/**
 * Compares the Postgres error code and, if asked, the message. The code matters because a request
 * refused for the wrong reason would otherwise pass as a success.
 */
function assertError(answer: Answer, code: string, message?: RegExp): void {
  assert.ok(answer.error, `expected ${code}, got ${answer.status} ${JSON.stringify(answer.data)}`);
  assert.equal(answer.error.code, code, `${answer.error.message} ${answer.error.details ?? ''}`);
  if (message) assert.match(answer.error.message, message);
}

/**
 * A complete, accepted group. The bad quotes further down are copies of it with one field changed
 * or added, so each is refused for that field alone.
 */
const GOOD_QUOTES = {
  '750': 70.1,
  '585': 54.2,
  '375': 33,
  '925': 0.85,
  '800': 0.7,
  aggiornato: '21 dicembre 2026',
};

describe('requests and settings, as the shop and as everyone else', () => {
  let b: TestBackend;
  let anon: SupabaseClient;
  let a: TestUser;
  let other: TestUser;
  let forged: TestUser;
  let staff: TestUser;
  let aRequest: string;
  let otherRequest: string;

  // Reads through the backend's own query and not through the API, so it shows what is stored
  // whatever the caller under test may see. It gives undefined when the id does not exist.
  const row = async (id: string) =>
    (
      await b.query<{ stato: string; nota_interna: string | null; updated_by: string | null }>(
        `select stato, nota_interna, updated_by::text from appointments where id = $1`,
        [id],
      )
    ).rows[0];
  // Gives undefined for a group that was never stored, so comparing before and after also works
  // for a key such as 'tema'.
  const valore = async (chiave: string) =>
    (await b.query<{ valore: unknown }>(`select valore from settings where chiave = $1`, [chiave])).rows[0]
      ?.valore;

  /** Sets the role with the service's own rights and signs in again for a token that carries it. */
  const setRole = async (user: TestUser, role: string | null) => {
    // With null the key is removed from the metadata altogether; otherwise the role is merged in
    // and the other keys stay. The text cast tells Postgres the type of a parameter that may be
    // null.
    await b.query(
      `update auth.users set raw_app_meta_data = case when $2::text is null then raw_app_meta_data - 'role'
         else raw_app_meta_data || jsonb_build_object('role', $2::text) end where id = $1`,
      [user.user.id, role],
    );
    // Signing in on the same client replaces its session, so tests holding user.client go on with
    // the new role without being handed another client.
    const signIn = await user.client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (signIn.error) throw signIn.error;
  };

  before(async () => {
    // The seed supplies the catalogue. The setup below takes a published piece from it and would
    // fail at once if there were none.
    b = await startTestBackend({ seed: true });
    anon = b.anonClient();
    [a, other, forged, staff] = await Promise.all([
      b.signedInClient(),
      b.signedInClient(),
      b.signedInClient({ data: { role: 'staff' } }),
      b.signedInClient(),
    ]);
    // Second attempt by the same account, after the role given at sign-up: it writes 'staff' again
    // and nests an app_metadata key in its own metadata.
    await forged.client.auth.updateUser({ data: { role: 'staff', app_metadata: { role: 'staff' } } });
    await setRole(staff, 'staff');
    const item = (await b.query<{ id: string }>(`select id from items where stato = 'pubblicato' limit 1`))
      .rows[0]!.id;
    // One request is tied to a piece and the other is not, so the tests cover both kinds. Neither
    // sends a state, and both start as 'nuova'.
    for (const [who, extra] of [
      [a, { item_id: item, tipo: 'acquisto_vetrina' }],
      [other, { tipo: 'vendita_oro' }],
    ] as const) {
      assertOk(
        await who.client.from('appointments').insert({
          nome: 'Anna Rossi',
          telefono: '+39 333 123 4567',
          user_id: who.user.id,
          ...extra,
        }),
      );
    }
    // The customers' inserts do not ask for the new row back, so the ids are looked up here and
    // matched by owner. The order of the rows does not matter.
    const ids = await b.query<{ id: string; user_id: string }>(`select id, user_id::text from appointments`);
    aRequest = ids.rows.find((r) => r.user_id === a.user.id)!.id;
    otherRequest = ids.rows.find((r) => r.user_id === other.user.id)!.id;
    // Gives the other customer's request a note, so that a leak or an overwrite of it would be
    // noticed.
    await b.query(`update appointments set nota_interna = 'cliente abituale' where id = $1`, [otherRequest]);
  });
  after(() => b.stop());

  describe('what a customer reads', () => {
    it('a customer reads their own requests and their state, never the note', async () => {
      // Asks with no filter on the owner: the view itself has to narrow the rows to the caller,
      // and exactly one must come back.
      const mine = await a.client.from('mie_richieste').select('*');
      assertOk(mine);
      const rows = mine.data as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((r) => [r.id, r.stato, r.data_concordata]),
        [[aRequest, 'nuova', null]],
      );
      assert.ok(typeof rows[0]!.item_titolo === 'string', 'the piece is named');
      assert.ok(!('nota_interna' in rows[0]!) && !('nome' in rows[0]!) && !('user_id' in rows[0]!));
      // 42703 is the Postgres code for an unknown column. The note is not in this view at all,
      // which is stronger than being present and refused.
      assertError(await other.client.from('mie_richieste').select('nota_interna'), '42703');
    });

    // Each way in for someone who is not staff, and what it must show: nothing of another's.
    const reads: [string, () => SupabaseClient, (c: SupabaseClient) => PromiseLike<Answer>, string | null][] =
      [
        ['anon, the table', () => anon, (c) => c.from('appointments').select('id'), '42501'],
        ['anon, own requests', () => anon, (c) => c.from('mie_richieste').select('id'), '42501'],
        ['anon, the inbox', () => anon, (c) => c.from('richieste_bottega').select('id'), '42501'],
        [
          'anon, settings by author',
          () => anon,
          (c) => c.from('impostazioni_bottega').select('chiave'),
          '42501',
        ],
        [
          'a customer, the table',
          () => a.client,
          (c) => c.from('appointments').select('id, nota_interna'),
          null,
        ],
        [
          'a customer, the inbox',
          () => a.client,
          (c) => c.from('richieste_bottega').select('id, nota_interna'),
          null,
        ],
        [
          'a customer, by id',
          () => a.client,
          (c) => c.from('mie_richieste').select('id').eq('id', otherRequest),
          null,
        ],
        [
          'user_metadata "staff", the inbox',
          () => forged.client,
          (c) => c.from('richieste_bottega').select('id, nota_interna'),
          null,
        ],
        [
          'user_metadata "staff", the table',
          () => forged.client,
          (c) => c.from('appointments').select('id'),
          null,
        ],
        [
          'user_metadata "staff", settings by author',
          () => forged.client,
          (c) => c.from('impostazioni_bottega').select('chiave'),
          null,
        ],
        [
          'a customer, who changed settings',
          () => a.client,
          (c) => c.from('settings').select('updated_by'),
          '42501',
        ],
      ];
    // The tests are registered before the setup runs, when the clients and request ids are still
    // unset. That is why the table holds functions, called inside each test. A null code means the
    // query is allowed but the row rules leave nothing; 42501 means the privilege itself is
    // lacking.
    for (const [name, client, read, code] of reads) {
      it(`${name}: ${code === null ? 'no row' : `refused (${code})`}`, async () => {
        const answer = await read(client());
        if (code === null) {
          assertOk(answer);
          assert.deepEqual(answer.data, []);
        } else assertError(answer, code);
      });
    }

    // Shows that the refusals around it are tested on an account that really carries 'staff' in
    // user_metadata, while app_metadata, where setRole writes, has stayed without it.
    it('the forged account holds no role in its token', async () => {
      const { data } = await forged.client.auth.getUser();
      assert.equal(data.user?.app_metadata.role, undefined);
      assert.equal(data.user?.user_metadata.role, 'staff');
    });
  });

  describe('what a non-staff caller writes', () => {
    const writes: [string, () => SupabaseClient, () => Record<string, unknown>][] = [
      ['a customer confirms their own request', () => a.client, () => ({ stato: 'annullata' })],
      ['a customer writes a note', () => a.client, () => ({ nota_interna: 'vip' })],
      ['user_metadata "staff" cancels', () => forged.client, () => ({ stato: 'annullata' })],
      ['anon cancels', () => anon, () => ({ stato: 'annullata' })],
    ];
    for (const [name, client, change] of writes) {
      it(`${name}: nothing changes`, async () => {
        // Aims at both requests at once, so for a customer it covers their own row as well as
        // someone else's.
        const answer = await client()
          .from('appointments')
          .update(change())
          .in('id', [aRequest, otherRequest]);
        // An update that matches no row may end without an error, so a missing error proves
        // nothing. The stored rows compared next are the real test.
        if (answer.error) assert.equal(answer.error.code, '42501');
        assert.deepEqual(await row(aRequest), { stato: 'nuova', nota_interna: null, updated_by: null });
        assert.equal((await row(otherRequest))?.nota_interna, 'cliente abituale');
      });
    }

    for (const [name, client] of [
      ['anon', () => anon],
      ['a customer', () => a.client],
      ['user_metadata "staff"', () => forged.client],
    ] as const) {
      it(`${name} writes no settings`, async () => {
        const before = await valore('contatti');
        const upsert = await client()
          .from('settings')
          .upsert({ chiave: 'contatti', valore: { telefono: '1' } });
        const update = await client().from('settings').update({ valore: {} }).eq('chiave', 'contatti');
        const remove = await client().from('settings').delete().eq('chiave', 'contatti');
        // Update and delete may simply find no row they can touch, so an error is optional for
        // them. The upsert proposes a new row, which has to be refused outright.
        for (const answer of [upsert, update, remove])
          if (answer.error) assert.equal(answer.error.code, '42501');
        assert.ok(upsert.error, 'the upsert is refused');
        // The same group sent by staff fails with 23514 for its shape. Getting 42501 here shows
        // that the caller's right to write is settled first.
        const unknown = await client()
          .from('settings')
          .insert({ chiave: 'tema', valore: { x: 1 } });
        assert.equal(unknown.error?.code, '42501', 'refused as not staff, whatever the shape');
        assert.deepEqual(await valore('contatti'), before);
      });
    }
  });

  describe('staff', () => {
    it('read every request, with the note, the piece and its cover', async () => {
      const inbox = await staff.client
        .from('richieste_bottega')
        .select('id, nome, nota_interna, item_titolo, item_copertina, stato')
        .order('created_at', { ascending: false });
      assertOk(inbox);
      const rows = inbox.data as Record<string, unknown>[];
      // Both sides are sorted because ids have no fixed order; what matters is that the two
      // requests are there and nothing else is.
      assert.deepEqual(rows.map((r) => r.id).sort(), [aRequest, otherRequest].sort());
      const mine = rows.find((r) => r.id === aRequest)!;
      assert.ok(typeof mine.item_copertina === 'string' && mine.item_copertina.length > 0);
      assert.equal(rows.find((r) => r.id === otherRequest)!.nota_interna, 'cliente abituale');
    });

    // These cases run in order on one request, each starting from the state the one before left.
    // The refused ones leave it at 'nuova', then it goes to 'confermata' and ends at 'completata'.
    // Moving or inserting a case means checking the second column of those after it.
    const moves: [string, string, Record<string, unknown>, string | null][] = [
      ['nuova → completata', 'nuova', { stato: 'completata' }, 'appointment_state_move'],
      [
        'nuova → confermata without the agreed time',
        'nuova',
        { stato: 'confermata' },
        'appointment_needs_agreed_time',
      ],
      [
        'nuova → confermata with a day only',
        'nuova',
        { stato: 'confermata', data_concordata: '2027-01-08', ora_concordata: null },
        '23514',
      ],
      [
        'an agreed time out of hours',
        'nuova',
        { data_concordata: '2027-01-08', ora_concordata: '03:00' },
        '23514',
      ],
      ['an unknown state', 'nuova', { stato: 'archiviata' }, '23514'],
      [
        'nuova → confermata',
        'nuova',
        {
          stato: 'confermata',
          data_concordata: '2027-01-08',
          ora_concordata: '10:30',
          nota_interna: 'anello 16',
        },
        null,
      ],
      ['confermata → nuova', 'confermata', { stato: 'nuova' }, 'appointment_state_move'],
      ['confermata → completata', 'confermata', { stato: 'completata' }, null],
      ['completata → annullata', 'completata', { stato: 'annullata' }, 'appointment_state_move'],
    ];
    for (const [name, from, change, refusal] of moves) {
      it(`${name}: ${refusal ?? 'done'}`, async () => {
        // Checks the starting state first, so a case that went wrong earlier shows up as such and
        // not as a wrong answer here.
        assert.equal((await row(aRequest))?.stato, from);
        const answer = await staff.client.from('appointments').update(change).eq('id', aRequest);
        if (refusal === null) {
          assertOk(answer);
          const now = await row(aRequest);
          assert.equal(now?.stato, change.stato);
          // The change does not send an author, so the id found here was set by the database from
          // the caller's token.
          assert.equal(now?.updated_by, staff.user.id);
        } else {
          // Refusals share the code 23514, so those with a name of their own are told apart by the
          // message. Where the table says just '23514', no message is checked.
          assertError(answer, '23514', refusal === '23514' ? undefined : new RegExp(refusal));
          assert.equal((await row(aRequest))?.stato, from);
        }
      });
    }

    // Depends on the moves above: the time was agreed at 'confermata' and survives the step to
    // 'completata'. It was sent as 10:30 and comes back as 10:30:00.
    it('the customer sees the agreed day and time, and who changed it shows in the inbox', async () => {
      const mine = await a.client.from('mie_richieste').select('stato, data_concordata, ora_concordata');
      assert.deepEqual(mine.data, [
        { stato: 'completata', data_concordata: '2027-01-08', ora_concordata: '10:30:00' },
      ]);
      const inbox = await staff.client
        .from('richieste_bottega')
        .select('updated_by_email')
        .eq('id', aRequest);
      assert.deepEqual(inbox.data, [{ updated_by_email: staff.email }]);
    });

    it('change nothing but the state, the note and the agreed time', async () => {
      // One column per request, so each has to be refused by itself and cannot hide behind
      // another. Even clearing the author is not open to staff.
      for (const change of [
        { nome: 'Altro' },
        { telefono: '000000' },
        { user_id: staff.user.id },
        { updated_by: null },
      ])
        assertError(await staff.client.from('appointments').update(change).eq('id', otherRequest), '42501');
      assertError(await staff.client.from('appointments').delete().eq('id', otherRequest), '42501');
      // Counts the rows themselves: the two requests from the setup must both still be there after
      // the refused delete.
      assert.equal(await b.query(`select 1 from appointments`).then((r) => r.rows.length), 2);
    });

    it('save each settings group in the shape the customer screens read', async () => {
      const groups = {
        contatti: {
          indirizzo: 'Via Roma 1',
          telefono: '051 1',
          whatsapp: '+39 333 1',
          email: 'a@b.it',
          sito: null,
          maps_query: 'Via Roma 1',
        },
        orari: { lun_ven: '9–13', sab: '9–12', dom: 'Chiuso' },
        testi: { vendi_oro: 'Valutiamo il tuo oro.' },
        quotazioni: GOOD_QUOTES,
      };
      for (const [chiave, value] of Object.entries(groups)) {
        // Upsert lets the same call serve whether or not the group is already stored. Comparing
        // the whole value then shows that it replaced the old one and was not merged into it.
        assertOk(await staff.client.from('settings').upsert({ chiave, valore: value }));
        assert.deepEqual(await valore(chiave), value);
      }
      const read = await staff.client
        .from('impostazioni_bottega')
        .select('chiave, updated_by_email')
        .eq('chiave', 'quotazioni');
      assert.deepEqual(read.data, [{ chiave: 'quotazioni', updated_by_email: staff.email }]);
      // Reads as a visitor, asking for the value alone. The author's column is refused to
      // customers, and staff get the author's email from the other view.
      const seen = await anon.from('settings').select('valore').eq('chiave', 'quotazioni');
      assert.deepEqual(seen.data, [{ valore: GOOD_QUOTES }]);
    });

    // Each value breaks one rule of its group: sign, type, an unknown key, blank text or length.
    // The long paragraph has 4001 characters, and the last case fails on the name of the group
    // itself.
    const badShapes: [string, string, unknown][] = [
      ['a quote of zero', 'quotazioni', { ...GOOD_QUOTES, '750': 0 }],
      ['a negative quote', 'quotazioni', { ...GOOD_QUOTES, '585': -3 }],
      ['a quote in words', 'quotazioni', { ...GOOD_QUOTES, '375': 'tanto' }],
      ['a quote as a list', 'quotazioni', { ...GOOD_QUOTES, '925': [1] }],
      ['a fineness the shop does not quote', 'quotazioni', { ...GOOD_QUOTES, '999': 80 }],
      ['a date as a number', 'quotazioni', { ...GOOD_QUOTES, aggiornato: 20261221 }],
      ['an unknown contact', 'contatti', { fax: '051' }],
      ['a phone as a number', 'contatti', { telefono: 51000 }],
      ['a blank address', 'contatti', { indirizzo: '   ' }],
      ['hours as an object', 'orari', { lun_ven: { da: 9 } }],
      ['a fourth slot', 'orari', { festivi: 'Chiuso' }],
      ['an over-long paragraph', 'testi', { vendi_oro: 'x'.repeat(4001) }],
      ['a group as a list', 'testi', ['x']],
      ['a group the app does not read', 'tema', { colore: 'oro' }],
    ];
    for (const [name, chiave, value] of badShapes) {
      it(`refuse ${name}, keeping what was stored`, async () => {
        // The groups saved in the previous test are still stored, so this normally holds a real
        // value that a half-applied write would change. For 'tema' it is undefined before and
        // after.
        const before = await valore(chiave);
        const answer = await staff.client.from('settings').upsert({ chiave, valore: value });
        assertError(answer, '23514');
        assert.deepEqual(await valore(chiave), before);
      });
    }

    it("a staff member's own account deletion keeps what they changed, unsigned", async () => {
      // Uses an account of its own, because it is deleted at the end and the tests that follow
      // still need the shared staff member.
      const leaving = await b.signedInClient();
      await setRole(leaving, 'staff');
      assertOk(
        await leaving.client
          .from('appointments')
          .update({ nota_interna: 'richiamare' })
          .eq('id', otherRequest),
      );
      assertOk(
        await leaving.client.from('settings').upsert({ chiave: 'testi', valore: { vendi_oro: 'Valutiamo' } }),
      );
      // Both changes are made before the account goes. The deletion must clear the author's
      // reference in the two tables and leave the note and the text as they were.
      assertOk(await leaving.client.rpc('delete_my_account'));
      assert.deepEqual(await row(otherRequest), {
        stato: 'nuova',
        nota_interna: 'richiamare',
        updated_by: null,
      });
      assert.deepEqual(await valore('testi'), { vendi_oro: 'Valutiamo' });
      const signed = await b.query<{ updated_by: string | null }>(
        `select updated_by::text from settings where chiave = 'testi'`,
      );
      assert.equal(signed.rows[0]?.updated_by, null);
    });

    it('lose the access once the role is revoked and the token refreshed', async () => {
      // Takes the role from the shared staff client, so this test has to stay last in its group; a
      // staff test placed after it would be refused.
      await setRole(staff, null);
      const inbox = await staff.client.from('richieste_bottega').select('id');
      assert.deepEqual(inbox.data, []);
      const before = await valore('testi');
      assert.ok(
        (await staff.client.from('settings').upsert({ chiave: 'testi', valore: { vendi_oro: 'x' } })).error,
      );
      assert.deepEqual(await valore('testi'), before);
      const noteBefore = (await row(otherRequest))?.nota_interna;
      // The answer is not looked at, since an update that finds no row may report no error. The
      // stored note is 'richiamare' from the test before, so a write of 'dopo' would show.
      await staff.client.from('appointments').update({ nota_interna: 'dopo' }).eq('id', otherRequest);
      assert.equal((await row(otherRequest))?.nota_interna, noteBefore);
    });
  });
});
