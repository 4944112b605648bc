// The notify function as the local backend serves it, with a fake FCM behind it, and the notices
// table under row-level security: who may send, what reaches which device, once, and who reads
// the reports. Runs on PGlite and, with TEST_DATABASE_URL, on a Postgres server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { makeServiceAccount, startFakeFcm, UNREGISTERED, type FakeFcm } from '../fake_fcm.mjs';

import { startTestBackend, type TestBackend, type TestUser } from './support';

// The tests share one backend and one fake and run in the order written, each building on what
// earlier ones left. The preview counts seven tokens because nothing has been pruned yet, the
// second send reaches six because the first pruned one, and the last test expects the three
// notices filed before it.
describe('the shop’s notices', () => {
  let b: TestBackend;
  let fcm: FakeFcm;
  let customer: TestUser;
  let forged: TestUser;
  let staff: TestUser;
  // The fake's script answers UNREGISTERED for this token alone, so exactly one of the registered
  // tokens ends up pruned.
  const dead = 'tok-dead-1';

  // Posts to the function and parses the answer as JSON whatever its status, so refusals must
  // carry a JSON body too. A null token leaves out the authorization header while the apikey still
  // goes along. A string body is sent as it stands, which is how 'not json' arrives unparsable;
  // anything else is serialised.
  const call = async (token: string | null, body: unknown) => {
    const headers: Record<string, string> = { apikey: b.anonKey, 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${b.url}/functions/v1/notify`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const piece = async (id: string, stato: string, prezzo: number | null, titolo = `Anello ${id}`) => {
    await b.query(
      `insert into items (id, titolo, categoria, materiale, stato, prezzo) values ($1, $2, 'anelli', 'oro', $3, $4)`,
      [id, titolo, stato, prezzo],
    );
  };
  // A plain insert with no conflict clause: the setup relies on the table accepting a device with
  // two tokens and a token under two devices.
  const register = (device: string, token: string) =>
    b.query(`insert into push_tokens (device_id, token) values ($1, $2)`, [device, token]);

  before(async () => {
    // The fake has to be up first, since the backend's configuration takes its service account and
    // its URL. Returning undefined from the script leaves the fake's normal, accepting answer in
    // place.
    fcm = await startFakeFcm({ script: (token) => (token === dead ? UNREGISTERED() : undefined) });
    b = await startTestBackend({
      server: {
        signInSignUpsPerAddress: 1000,
        fcmServiceAccount: fcm.serviceAccountJson,
        fcmBaseUrl: fcm.url,
        notifyConcurrency: 4,
      },
    });
    // All three begin as ordinary users. The forged one signs up with the role in `data`, which
    // lands in user metadata, a place users can write themselves and which must therefore grant
    // nothing.
    [customer, forged, staff] = await Promise.all([
      b.signedInClient(),
      b.signedInClient({ data: { role: 'staff' } }),
      b.signedInClient(),
    ]);
    // The role goes into app_metadata, which takes the service client to write. A token issued
    // earlier doesn't carry it, so the session is refreshed next.
    await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
    await staff.client.auth.refreshSession();
    // The calls below read `staff.session.access_token`, and that field still holds the session
    // from before the role was granted. Without this copy every staff call would be answered as a
    // customer's.
    staff.session = (await staff.client.auth.getSession()).data.session!;
    // The pieces cover the three cases the function tells apart: a price with a fraction to round,
    // no price at all, and a draft that may not be announced.
    await piece('p-new', 'pubblicato', 1250.5, 'Anello con zaffiro');
    await piece('p-ask', 'pubblicato', null, 'Collana Tennis');
    await piece('p-draft', 'bozza', 300);
    // With the rows below this makes eight registrations but seven distinct tokens: tok-0 to
    // tok-4, tok-0b and the dead one. tok-1 is held by both dev-1 and dev-9 and must count once.
    for (let i = 0; i < 5; i++) await register(`dev-${i}`, `tok-${i}`);
    // One device with two tokens, one token under two devices, and one that FCM no longer knows.
    await register('dev-0', 'tok-0b');
    await register('dev-9', 'tok-1');
    await register('dev-dead', dead);
  });
  after(async () => {
    // The backend goes down before the fake it sends to, so it never outlives its FCM endpoint.
    await b.stop();
    await fcm.stop();
  });

  // The body is a valid preview of a published piece, so the caller's identity is the only thing
  // that can earn a refusal.
  it('refuses anyone but staff, whatever they send', async () => {
    const body = { tipo: 'nuovo_arrivo', item_id: 'p-new', dry_run: true };
    // The codes separate two failures: 401 when the bearer is no signed-in user, 403 when the user
    // is known but isn't staff. The anon and service keys fall in the first group, powerful as the
    // latter is elsewhere. The token "signed elsewhere" is the real staff token with its last four
    // characters replaced, so its claims still say staff and only the signature is wrong.
    const cases: [string, () => string | null, number, string][] = [
      ['no token', () => null, 401, 'not_signed_in'],
      ['the anon key', () => b.anonKey, 401, 'not_signed_in'],
      ['the service key as a bearer', () => b.serviceRoleKey, 401, 'not_signed_in'],
      [
        'a token signed elsewhere',
        () => `${staff.session.access_token.slice(0, -4)}AAAA`,
        401,
        'not_signed_in',
      ],
      ['a customer', () => customer.session.access_token, 403, 'not_staff'],
      ['"staff" in user_metadata', () => forged.session.access_token, 403, 'not_staff'],
    ];
    for (const [name, token, status, code] of cases) {
      const answer = await call(token(), body);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.error, code, name);
    }
    assert.equal(fcm.state.attempts, 0);
  });

  // Every request here carries the real staff token, so only the body can be at fault.
  it('says what is wrong with a request', async () => {
    // The codes follow the order of the checks: shape first (400), then whether the row exists
    // (404), then its state (409). 'p new' gets 400 for its space, while the well-formed
    // 'p-missing' gets as far as the lookup and gets 404. In the same way the appointment id 'x'
    // is malformed, whereas the full UUID simply matches no row.
    const cases: [unknown, number, string][] = [
      ['not json', 400, 'bad_request'],
      [[1], 400, 'bad_request'],
      [{ tipo: 'promo', item_id: 'p-new' }, 400, 'bad_request'],
      [{ tipo: 'nuovo_arrivo' }, 400, 'bad_request'],
      [{ tipo: 'nuovo_arrivo', item_id: 'p new' }, 400, 'bad_request'],
      [{ tipo: 'nuovo_arrivo', item_id: 'p-new', dry_run: 'yes' }, 400, 'bad_request'],
      [{ tipo: 'visita_confermata', appointment_id: 'x' }, 400, 'bad_request'],
      [{ tipo: 'nuovo_arrivo', item_id: 'p-missing' }, 404, 'not_found'],
      [{ tipo: 'nuovo_arrivo', item_id: 'p-draft' }, 409, 'not_published'],
      [
        { tipo: 'visita_confermata', appointment_id: '00000000-0000-4000-8000-000000000000' },
        404,
        'not_found',
      ],
    ];
    for (const [body, status, code] of cases) {
      const answer = await call(staff.session.access_token, body);
      assert.equal(answer.status, status, `${JSON.stringify(body)}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.error, code, JSON.stringify(body));
    }
    // Most of these bodies leave out dry_run, so any that slipped through would be a real send and
    // would show up in this count.
    assert.equal(fcm.state.attempts, 0);
  });

  it('previews a new arrival with its devices, without sending', async () => {
    // The price 1250.5 is shown in whole euros, rounded up to 1.251, with a dot for thousands and
    // a no-break space before the sign. A null price becomes words instead of a number.
    const cases: [string, string][] = [
      ['p-new', 'Anello con zaffiro \u2014 1.251\u00a0€'],
      ['p-ask', 'Collana Tennis \u2014 prezzo su richiesta'],
    ];
    for (const [id, text] of cases) {
      const answer = await call(staff.session.access_token, {
        tipo: 'nuovo_arrivo',
        item_id: id,
        dry_run: true,
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The whole body is compared, so an extra or missing field fails too. The seven devices are
      // distinct tokens, the dead one included, because a preview can't learn that FCM has dropped
      // it.
      assert.deepEqual(answer.body, {
        dry_run: true,
        tipo: 'nuovo_arrivo',
        devices: 7,
        message: {
          notification: { title: 'Nuovo arrivo da Velmora', body: text },
          data: { tipo: 'nuovo_arrivo', item_id: id, link: `velmora://gioiello/${id}` },
        },
        already_sent: null,
      });
    }
    assert.equal(fcm.state.attempts, 0);
  });

  it('sends a new arrival once to every token, prunes the dead one and files the report', async () => {
    // Clears what the fake has recorded, so the messages counted below belong to this test alone.
    fcm.reset();
    const answer = await call(staff.session.access_token, { tipo: 'nuovo_arrivo', item_id: 'p-new' });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.stato, 'inviato');
    // The figures must add up: 7 recipients are 6 sent, 0 failed and 1 pruned. A token FCM no
    // longer knows is counted apart from the failures.
    assert.equal(answer.body.recipients, 7);
    assert.equal(answer.body.sent, 6);
    assert.equal(answer.body.failed, 0);
    assert.equal(answer.body.pruned, 1);
    assert.equal(answer.body.sent_by, staff.user.id);
    assert.ok(answer.body.finished_at);
    // Up to four requests run at once, so arrival order isn't fixed and the tokens are sorted
    // before comparing. tok-1 appears once although two devices hold it.
    const tokens = fcm.state.messages.map((m) => m.token).sort();
    assert.deepEqual(tokens, ['tok-0', 'tok-0b', 'tok-1', 'tok-2', 'tok-3', 'tok-4']);
    for (const m of fcm.state.messages) {
      assert.deepEqual(m.message, {
        notification: { title: 'Nuovo arrivo da Velmora', body: 'Anello con zaffiro \u2014 1.251\u00a0€' },
        data: { tipo: 'nuovo_arrivo', item_id: 'p-new', link: 'velmora://gioiello/p-new' },
      });
    }
    // Pruning deletes the stored row as well as counting it, which is why later sends in this
    // suite reach six tokens.
    const left = await b.query(`select 1 from push_tokens where token = $1`, [dead]);
    assert.equal(left.rows.length, 0);

    // Repeating the same piece is refused even though the first send had a dead token: a pruned
    // token doesn't make the notice incomplete.
    const again = await call(staff.session.access_token, { tipo: 'nuovo_arrivo', item_id: 'p-new' });
    assert.equal(again.status, 409);
    assert.equal(again.body.error, 'already_sent');
    const preview = await call(staff.session.access_token, {
      tipo: 'nuovo_arrivo',
      item_id: 'p-new',
      dry_run: true,
    });
    // A preview is still answered after the send, and names the filed report by its id, so staff
    // can see that the piece was already announced.
    assert.equal((preview.body.already_sent as { id: number }).id, answer.body.id);
    // Still the six messages of the first send: neither the refused repeat nor the preview reached
    // FCM.
    assert.equal(fcm.state.messages.length, 6);
  });

  it('two sends at once: one goes through', async () => {
    fcm.reset();
    // This piece has only been previewed so far, so neither call starts out as a repeat and the
    // two really compete.
    const body = { tipo: 'nuovo_arrivo', item_id: 'p-ask' };
    const answers = await Promise.all([
      call(staff.session.access_token, body),
      call(staff.session.access_token, body),
    ]);
    // Either call may win, so the statuses are sorted before comparing.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    // Six messages are one full send to the six remaining tokens; twelve would mean that both
    // calls went through.
    assert.equal(fcm.state.messages.length, 6);
  });

  it('confirms a visit to the devices of that request only, once it is confirmed', async () => {
    fcm.reset();
    // The request belongs to dev-0, the device with two tokens, so the test can tell "every token
    // of that device" from "one token" and from "everyone".
    const { rows } = await b.query<{ id: string }>(
      `insert into appointments (tipo, nome, telefono, messaggio, device_id) values ('info', 'Anna', '3331234567', 'Vorrei vedere', 'dev-0') returning id`,
    );
    const id = rows[0]!.id;
    const body = { tipo: 'visita_confermata', appointment_id: id };
    // Asked too early, the function refuses without using up the notice: the same body succeeds
    // below once the row is confirmed.
    const early = await call(staff.session.access_token, body);
    assert.equal(early.status, 409);
    assert.equal(early.body.error, 'not_confirmed');
    // The state, day and hour are set together because the text sent to the customer is built from
    // all three.
    await b.query(
      `update appointments set stato = 'confermata', data_concordata = '2027-01-08', ora_concordata = '10:30' where id = $1`,
      [id],
    );
    const answer = await call(staff.session.access_token, body);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // Only dev-0's two tokens are reached; the other four still registered get nothing.
    assert.deepEqual(fcm.state.messages.map((m) => m.token).sort(), ['tok-0', 'tok-0b']);
    assert.deepEqual(fcm.state.messages[0]!.message, {
      notification: {
        title: 'Appuntamento confermato',
        body: 'Ti aspettiamo da Velmora venerdì 8 gennaio 2027 alle 10:30.',
      },
      data: { tipo: 'visita_confermata', richiesta: id, data: '2027-01-08', ora: '10:30' },
    });
    // A visit is confirmed once as well: the same request id is refused the second time.
    assert.equal((await call(staff.session.access_token, body)).status, 409);
  });

  it('shows the reports to staff alone, and lets no API role write them', async () => {
    // An error is read as an empty list, so the check below holds whether the database refuses the
    // query outright or filters out every row.
    const reader = async (client: SupabaseClient) =>
      (await client.from('notices').select('id, tipo')).data ?? [];
    // The three reports come from the tests above: p-new, p-ask and the visit. Run by itself, this
    // test would find none.
    assert.ok((await reader(staff.client)).length >= 3);
    for (const [name, client] of [
      ['anon', b.anonClient()],
      ['customer', customer.client],
      ['forged', forged.client],
    ] as const) {
      assert.deepEqual(await reader(client), [], name);
    }
    // Counted through the direct connection, not through the API, so the figure doesn't depend on
    // what any role may see.
    const before_ = (await b.query(`select count(*)::int as n from notices`)).rows[0] as { n: number };
    for (const [name, client] of [
      ['anon', b.anonClient()],
      ['customer', customer.client],
      ['staff', staff.client],
    ] as const) {
      const insert = await client
        .from('notices')
        .insert({ tipo: 'nuovo_arrivo', item_id: 'p-draft', titolo: 't', corpo: 'c', stato: 'fallito' });
      // 42501 is Postgres's code for insufficient privilege. Asking for it exactly keeps an insert
      // that failed for another reason, such as a bad column, from passing as a refusal.
      assert.equal(insert.error?.code, '42501', `${name} insert`);
      // An update that row-level security filters down to nothing is no error, so `select()` asks
      // for the changed rows and an empty list counts as refused too. The delete below is judged
      // the same way.
      const update = await client.from('notices').update({ stato: 'fallito' }).gte('id', 0).select();
      assert.ok(update.error !== null || (update.data ?? []).length === 0, `${name} update`);
      const del = await client.from('notices').delete().gte('id', 0).select();
      assert.ok(del.error !== null || (del.data ?? []).length === 0, `${name} delete`);
    }
    // The final word comes from the table itself: no row added or removed, and none turned
    // 'fallito', a state that no earlier send in this suite left behind.
    const after_ = (
      await b.query(
        `select count(*)::int as n, count(*) filter (where stato = 'fallito')::int as f from notices`,
      )
    ).rows[0] as { n: number; f: number };
    assert.equal(after_.n, before_.n);
    assert.equal(after_.f, 0);
  });
});

describe('the notify function without an FCM account', () => {
  it('previews but refuses to send, and files nothing', async () => {
    // No service account is given here, which is the only thing that sets this backend's sending
    // apart from the suite above.
    const b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
    try {
      const staff = await b.signedInClient();
      await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
      // The refreshed session is the one to use, as the session from signing in was issued before
      // the role was granted.
      const { data } = await staff.client.auth.refreshSession();
      await b.query(
        `insert into items (id, titolo, categoria, materiale, stato) values ('p1', 'Anello', 'anelli', 'oro', 'pubblicato')`,
      );
      const send = (dry: boolean) =>
        fetch(`${b.url}/functions/v1/notify`, {
          method: 'POST',
          headers: { apikey: b.anonKey, authorization: `Bearer ${data.session!.access_token}` },
          body: JSON.stringify({ tipo: 'nuovo_arrivo', item_id: 'p1', dry_run: dry }),
        });
      // A preview needs no FCM account, since it only builds the text and counts devices.
      assert.equal((await send(true)).status, 200);
      const refused = await send(false);
      assert.equal(refused.status, 503);
      assert.equal(((await refused.json()) as { error: string }).error, 'not_configured');
      // Neither the preview nor the refused send files a report, unlike a send that fails at the
      // token endpoint, which leaves a 'fallito' row.
      assert.equal((await b.query(`select 1 from notices`)).rows.length, 0);
    } finally {
      await b.stop();
    }
  });
});

describe('the notify function with a key the token endpoint refuses', () => {
  it('sends nothing, files the failure, and lets the notice be sent again', async () => {
    const fcm = await startFakeFcm();
    // Another account made for the same token endpoint. Only its private key is borrowed below, so
    // the project and the email stay the ones the fake knows and the signature alone is wrong.
    const stranger = await makeServiceAccount(fcm.account.token_uri);
    const b = await startTestBackend({
      server: {
        signInSignUpsPerAddress: 1000,
        fcmServiceAccount: JSON.stringify({ ...fcm.account, private_key: stranger.account.private_key }),
        fcmBaseUrl: fcm.url,
      },
    });
    try {
      const staff = await b.signedInClient();
      await b.serviceClient().auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
      const { data } = await staff.client.auth.refreshSession();
      await b.query(
        `insert into items (id, titolo, categoria, materiale, stato) values ('p1', 'Anello', 'anelli', 'oro', 'pubblicato')`,
      );
      // A single registered token, which is why the report filed below counts exactly one failure.
      await b.query(`insert into push_tokens (device_id, token) values ('dev-1', 'tok-1')`);
      const send = async (dry: boolean) => {
        const res = await fetch(`${b.url}/functions/v1/notify`, {
          method: 'POST',
          headers: { apikey: b.anonKey, authorization: `Bearer ${data.session!.access_token}` },
          body: JSON.stringify({ tipo: 'nuovo_arrivo', item_id: 'p1', dry_run: dry }),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      const refused = await send(false);
      assert.equal(refused.status, 502, JSON.stringify(refused.body));
      assert.equal(refused.body.error, 'fcm_unavailable');
      // The send stopped at the token exchange: one assertion was refused and no message was
      // attempted.
      assert.equal(fcm.state.attempts, 0);
      assert.deepEqual(fcm.state.refusedAssertions, ['bad signature']);
      // The failure leaves a report of its own, with the endpoint's invalid_grant kept in `error`
      // so staff can see the cause.
      const { rows } = await b.query<{ stato: string; failed: number; error: string }>(
        `select stato, failed, error from notices`,
      );
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.stato, 'fallito');
      assert.equal(rows[0]!.failed, 1);
      assert.match(rows[0]!.error, /invalid_grant/);
      // A failed notice doesn't count as sent, so the preview reports none.
      assert.equal((await send(true)).body.already_sent, null);
      // 502 again and not 409: the retry got past the "already sent" check and failed at the token
      // endpoint as before.
      assert.equal((await send(false)).status, 502);
    } finally {
      await b.stop();
      await fcm.stop();
    }
  });
});
