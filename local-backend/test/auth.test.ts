/*
 * Runs a local auth backend and checks it from outside, through the real supabase-js client, plain
 * HTTP requests, direct table queries and a captured outbox. One suite starts a backend where
 * sign-up yields a session at once, the other a backend where the address must first be confirmed
 * by mail. The tests of a suite share that backend with its database and outbox, so they stay
 * apart by working with fresh addresses. Client calls show the session and events an app would
 * see, while raw requests replay tokens or codes that the client would no longer send.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';

import { decodeJwtUnverified, signJwt } from '../src/jwt';

import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from './support';

/**
 * Returns the live array, which the callback goes on filling after the return, so later asserts
 * see later events. Subscribe before the action under test, or its events are missed.
 */
function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return events;
}

/**
 * Posts to the token endpoint without a client, so a test can send a spent token or a wrong
 * verifier. A refusal comes back as a status and a body instead of an exception, but a body that
 * is not JSON rejects and fails the test.
 */
async function rawToken(
  b: TestBackend,
  grant: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('auth without e-mail confirmation', () => {
  let b: TestBackend;
  before(async () => {
    // The zero leaves no reuse window, because the rotation test replays an old refresh token
    // straight away and expects a refusal.
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      server: { refreshTokenReuseSeconds: 0 },
    });
  });
  after(() => b.stop());

  it('signs up with a session, the metadata and the claims the REST side reads', async () => {
    const client = b.client();
    const events = recordEvents(client);
    const email = b.uniqueEmail('Ada');
    const { data, error } = await client.auth.signUp({
      email,
      password: 'segreto1',
      options: { data: { nome: 'Ada' } },
    });
    assert.equal(error, null);
    assert.ok(data.session);
    // The expected address is lower-cased because the server is to normalise it. The same form
    // must turn up in the token and in the database.
    assert.equal(data.user?.email, email.toLowerCase());
    assert.deepEqual(data.user?.user_metadata, { nome: 'Ada' });
    assert.deepEqual(data.user?.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal(data.user?.identities?.length, 1);
    // The lifetime is in seconds. At or under the margin, the client would treat a brand-new
    // session as already due for refresh.
    assert.ok(data.session.expires_in > 90, 'tokens must outlive the client refresh margin');
    assert.deepEqual(events, ['INITIAL_SESSION', 'SIGNED_IN']);

    // Decoding checks no signature, so the asserts below cover the content of the claims. The
    // whoami call further down puts the token to real use.
    const claims = decodeJwtUnverified(data.session.access_token);
    assert.ok(claims);
    assert.equal(claims.sub, data.user?.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email.toLowerCase());
    assert.equal(claims.aal, 'aal1');
    assert.equal(claims.iss, `${b.url}/auth/v1`);
    assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.deepEqual(claims.user_metadata, { nome: 'Ada' });

    const who = await client.rpc('whoami');
    assert.deepEqual(who.data, { uid: data.user?.id, role: 'authenticated', email: email.toLowerCase() });
    // The hash is read straight from the table. If no row is found, the empty fallback string
    // fails the match, so a missing user cannot pass.
    const stored = await b.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [data.user?.id],
    );
    assert.match(stored.rows[0]?.encrypted_password ?? '', /^\$scrypt\$/, 'passwords are stored hashed');
  });

  it('refuses a second sign-up, a weak password and a missing address with the hosted codes', async () => {
    const email = b.uniqueEmail();
    assert.equal((await b.client().auth.signUp({ email, password: 'segreto1' })).error, null);
    // The upper-cased address shows that the duplicate check ignores case, and '12345' is one
    // character short of the minimum of 6. The name goes into each assert so that a failure tells
    // which row broke.
    const cases: {
      name: string;
      email: string;
      password: string;
      status: number;
      code: string;
      message: RegExp;
    }[] = [
      {
        name: 'taken',
        email: email.toUpperCase(),
        password: 'segreto1',
        status: 422,
        code: 'user_already_exists',
        message: /^User already registered$/,
      },
      {
        name: 'weak',
        email: b.uniqueEmail(),
        password: '12345',
        status: 422,
        code: 'weak_password',
        message: /at least 6 characters/,
      },
      {
        name: 'no e-mail',
        email: '',
        password: 'segreto1',
        status: 400,
        code: 'validation_failed',
        message: /email/i,
      },
      {
        name: 'bad e-mail',
        email: 'not-an-address',
        password: 'segreto1',
        status: 400,
        code: 'validation_failed',
        message: /Unable to validate email address/,
      },
    ];
    for (const c of cases) {
      const { data, error } = await b.client().auth.signUp({ email: c.email, password: c.password });
      assert.ok(error, c.name);
      assert.equal(error.status, c.status, c.name);
      assert.equal(error.code, c.code, c.name);
      assert.match(error.message, c.message, c.name);
      assert.equal(data.session, null, c.name);
    }
    // The client turns this refusal into an error class of its own that carries a list of reasons.
    // The cast is there to reach that list on the general error type.
    const weak = await b.client().auth.signUp({ email: b.uniqueEmail(), password: 'abc' });
    assert.equal(weak.error?.name, 'AuthWeakPasswordError');
    assert.deepEqual((weak.error as unknown as { reasons: string[] }).reasons, ['length']);
    // Casting the count to text makes the result a plain string whatever the driver does with big
    // integers. A second row stored for the upper-cased sign-up would give '2' here.
    const users = await b.query<{ n: string }>(
      `select count(*)::text as n from auth.users where email = $1`,
      [email.toLowerCase()],
    );
    assert.equal(users.rows[0]?.n, '1');
  });

  // A wrong password, an unknown address and an empty password must share status, code and
  // message, so the answer does not reveal whether an account exists.
  it('answers wrong passwords and unknown accounts alike', async () => {
    const u = await b.signedInClient();
    for (const [email, password] of [
      [u.email, 'wrong-password'],
      [b.uniqueEmail('nobody'), u.password],
      [u.email, ''],
    ] as const) {
      const { data, error } = await b.client().auth.signInWithPassword({ email, password });
      assert.equal(error?.status, 400);
      assert.equal(error?.code, 'invalid_credentials');
      assert.equal(error?.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });

  it('rotates refresh tokens and ends the session when an old one comes back', async () => {
    const u = await b.signedInClient();
    const events = recordEvents(u.client);
    // Keep the old token now, since the refresh replaces the client's session and the replay below
    // needs it.
    const first = u.session.refresh_token;
    const refreshed = await u.client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session?.refresh_token;
    assert.ok(second && second !== first);
    assert.ok(events.includes('TOKEN_REFRESHED'));
    // Rotation swaps the tokens but keeps the session, so both access tokens must carry the same
    // session_id.
    assert.equal(
      decodeJwtUnverified(refreshed.data.session?.access_token ?? '')?.session_id,
      decodeJwtUnverified(u.session.access_token)?.session_id,
    );

    // The replay must come before the second token is tried. Until then that token is unused and
    // current, so its refusal afterwards shows that the replay ended the session.
    const reuse = await rawToken(b, 'refresh_token', { refresh_token: first });
    assert.equal(reuse.status, 400);
    assert.equal(reuse.json.code, 'refresh_token_already_used');
    // Reuse is taken as theft: the current token of that session no longer works either.
    const afterReuse = await rawToken(b, 'refresh_token', { refresh_token: second });
    assert.equal(afterReuse.status, 400);
    // A token that was never issued gets a different code from a spent one, so the server has to
    // tell the two apart.
    const unknown = await rawToken(b, 'refresh_token', { refresh_token: 'made-up' });
    assert.deepEqual([unknown.status, unknown.json.code], [400, 'refresh_token_not_found']);
  });

  it('signs out: the refresh token and the session are gone', async () => {
    const u = await b.signedInClient();
    const events = recordEvents(u.client);
    // Without a scope, signOut would ask for the global one, which this backend refuses with 400.
    assert.equal((await u.client.auth.signOut({ scope: 'local' })).error, null);
    assert.ok(events.includes('SIGNED_OUT'));
    assert.equal((await u.client.auth.getSession()).data.session, null);
    // The tokens come from the session captured at sign-in, because the client has just dropped
    // its own copy.
    const refresh = await rawToken(b, 'refresh_token', { refresh_token: u.session.refresh_token });
    assert.equal(refresh.status, 400);
    const res = await fetch(`${b.url}/auth/v1/user`, {
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${u.session.access_token}`,
        'x-supabase-api-version': '2024-01-01',
      },
    });
    // The access token has not reached its expiry yet. The refusal comes from the session lookup,
    // so signing out takes effect before the token runs out.
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { code: string }).code, 'session_not_found');
  });

  it('reads and updates the user; a new password replaces the old one', async () => {
    const u = await b.signedInClient({ data: { nome: 'Bea' } });
    const got = await u.client.auth.getUser();
    assert.equal(got.data.user?.id, u.user.id);
    // New metadata is merged into the old: nome from sign-up stays and telefono is added beside
    // it.
    const updated = await u.client.auth.updateUser({ data: { telefono: '051' } });
    assert.deepEqual(updated.data.user?.user_metadata, { nome: 'Bea', telefono: '051' });
    // The two refused changes run before the accepted one, because u.password has to be the
    // current password for same_password to apply.
    const same = await u.client.auth.updateUser({ password: u.password });
    assert.deepEqual([same.error?.status, same.error?.code], [422, 'same_password']);
    const weak = await u.client.auth.updateUser({ password: 'x' });
    assert.deepEqual([weak.error?.status, weak.error?.code], [422, 'weak_password']);
    assert.equal((await u.client.auth.updateUser({ password: 'nuova-password' })).error, null);
    assert.equal(
      (await b.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code,
      'invalid_credentials',
    );
    assert.equal(
      (await b.client().auth.signInWithPassword({ email: u.email, password: 'nuova-password' })).error,
      null,
    );
  });

  it('rejects user requests without a valid bearer token', async () => {
    // The token is well formed and valid for another 60 seconds, so the signing key is what should
    // get it rejected.
    const forged = await signJwt(
      {
        sub: '00000000-0000-0000-0000-000000000000',
        role: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 60,
      },
      'x'.repeat(40),
    );
    // No header at all gives 401, while a header with an unusable token gives 403. The anon key
    // passes as apikey in each request yet does not count as a user's bearer token.
    const cases: [string, string | null, number, string][] = [
      ['none', null, 401, 'no_authorization'],
      ['forged', forged, 403, 'bad_jwt'],
      ['anon key', b.anonKey, 403, 'bad_jwt'],
    ];
    for (const [name, token, status, code] of cases) {
      const headers: Record<string, string> = { apikey: b.anonKey, 'x-supabase-api-version': '2024-01-01' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${b.url}/auth/v1/user`, { headers });
      assert.equal(res.status, status, name);
      assert.equal(((await res.json()) as { code: string }).code, code, name);
      // Error answers need this header too, since the client looks at the response version to
      // decide where to read the error code.
      assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01', name);
    }
  });

  it('refuses what it does not serve: other sign-out scopes, POST /verify, settings and health', async () => {
    const u = await b.signedInClient();
    for (const scope of ['global', 'others'] as const) {
      const r = await u.client.auth.signOut({ scope });
      assert.deepEqual([r.error?.status, r.error?.code], [400, 'validation_failed'], scope);
    }
    // getUser asks the server, so a null error shows that the session survived both in the client
    // and in the backend.
    assert.equal((await u.client.auth.getUser()).error, null, 'a refused sign-out ends no session');
    // The recovery mail links to the same verify path, so the POST method is what makes the first
    // row a 404.
    const routes: [string, string][] = [
      ['POST', '/auth/v1/verify'],
      ['GET', '/auth/v1/settings'],
      ['GET', '/auth/v1/health'],
    ];
    for (const [method, path] of routes) {
      // fetch rejects a GET that has a body, so the other two routes pass undefined.
      const res = await fetch(`${b.url}${path}`, {
        method,
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: method === 'POST' ? '{"type":"recovery","token_hash":"x"}' : undefined,
      });
      assert.equal(res.status, 404, path);
      assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01', path);
      assert.equal(((await res.json()) as { code: string }).code, 'not_found', path);
    }
  });

  it('recovers a password through the PKCE e-mail link', async () => {
    const u = await b.signedInClient();
    await u.client.auth.signOut({ scope: 'local' });
    // The same client must ask for the mail and later exchange the code, because the PKCE verifier
    // is kept in its storage. Another client could not finish the exchange.
    const phone = b.client();
    const events = recordEvents(phone);

    const asked = await phone.auth.resetPasswordForEmail(u.email, { redirectTo: 'velmora://reset-callback' });
    assert.deepEqual(asked, { data: {}, error: null });
    const mail = b.outbox.latest(u.email, 'recovery');
    assert.ok(mail, 'a recovery mail is in the outbox');
    assert.ok(mail.text.includes(mail.link));
    const link = new URL(mail.link);
    assert.equal(link.origin + link.pathname, `${b.url}/auth/v1/verify`);
    assert.equal(link.searchParams.get('type'), 'recovery');
    assert.equal(link.searchParams.get('redirect_to'), 'velmora://reset-callback');
    // The prefix marks a link that redirects with a code to exchange. Links of the implicit flow
    // lack it and deliver tokens directly.
    assert.match(link.searchParams.get('token') ?? '', /^pkce_/);

    const opened = await b.openLink(mail.link);
    assert.equal(opened.status, 303);
    const target = new URL(opened.location ?? '');
    // For a custom scheme, URL.origin is the string 'null', so the target is put together from its
    // parts: 'velmora:' + '//' + 'reset-callback' + an empty path.
    assert.equal(`${target.protocol}//${target.host}${target.pathname}`, 'velmora://reset-callback');
    const code = target.searchParams.get('code');
    assert.match(code ?? '', /^[0-9a-f-]{36}$/);

    const exchanged = await phone.auth.exchangeCodeForSession(code ?? '');
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.id, u.user.id);
    // The redirect type decides the event: 'recovery' must raise PASSWORD_RECOVERY in place of
    // SIGNED_IN, so an app can ask for a new password. A plain confirmation yields null and
    // SIGNED_IN.
    assert.equal(Reflect.get(exchanged.data, 'redirectType'), 'recovery');
    assert.equal(events.at(-1), 'PASSWORD_RECOVERY');
    assert.ok(!events.includes('SIGNED_IN'));
    const amr = decodeJwtUnverified(exchanged.data.session?.access_token ?? '')?.amr as { method: string }[];
    assert.equal(amr[0]?.method, 'recovery');

    // The recovery session is enough to set a new password, and the old one is not asked for.
    const changed = await phone.auth.updateUser({ password: 'dopo-il-reset' });
    assert.equal(changed.error, null);
    assert.equal(events.at(-1), 'USER_UPDATED');
    assert.equal(
      (await b.client().auth.signInWithPassword({ email: u.email, password: 'dopo-il-reset' })).error,
      null,
    );
    assert.equal(
      (await b.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code,
      'invalid_credentials',
    );

    // The link and the code are single use.
    const again = await b.openLink(mail.link);
    // A spent link still redirects, with the error in both the query and the fragment. The
    // fragment is matched raw, hence the plus signs in place of spaces.
    const failed = new URL(again.location ?? '');
    assert.equal(failed.searchParams.get('error_code'), 'otp_expired');
    assert.match(failed.hash, /error_description=Email\+link\+is\+invalid\+or\+has\+expired/);
    // The verifier is wrong as well, but the spent code is looked up first, so the answer is
    // flow_state_not_found and not bad_code_verifier.
    const reuse = await rawToken(b, 'pkce', { auth_code: code, code_verifier: 'x'.repeat(56) });
    assert.deepEqual([reuse.status, reuse.json.code], [404, 'flow_state_not_found']);
  });

  it('checks the code verifier, redirect targets, unknown addresses and the mail interval', async () => {
    const u = await b.signedInClient();
    const phone = b.client();
    // A redirect target off the allow-list raises no error here. Its effect shows when the link is
    // opened.
    assert.equal(
      (await phone.auth.resetPasswordForEmail(u.email, { redirectTo: 'https://evil.example/steal' })).error,
      null,
    );
    const mail = b.outbox.latest(u.email, 'recovery');
    assert.ok(mail);
    const opened = await b.openLink(mail.link);
    const target = new URL(opened.location ?? '');
    assert.equal(
      target.origin,
      'http://localhost:8081',
      'a target off the allow-list falls back to the site URL',
    );
    const code = target.searchParams.get('code');
    const wrong = await rawToken(b, 'pkce', { auth_code: code, code_verifier: 'y'.repeat(64) });
    assert.deepEqual([wrong.status, wrong.json.code], [400, 'bad_code_verifier']);

    // This must follow the first request for the same address, which started the interval. The
    // redirect target is an allowed one this time, so it cannot be the cause of the refusal.
    const soon = await phone.auth.resetPasswordForEmail(u.email, { redirectTo: 'velmora://reset-callback' });
    assert.equal(soon.error?.status, 429);
    assert.equal(soon.error?.code, 'over_email_send_rate_limit');
    assert.match(
      soon.error?.message ?? '',
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );

    // The whole outbox is counted, which works because the tests of a suite run one after another.
    // The name hides the imported before hook within this test.
    const before = b.outbox.list().length;
    const nobody = await b
      .client()
      .auth.resetPasswordForEmail(b.uniqueEmail('nobody'), { redirectTo: 'velmora://reset-callback' });
    assert.deepEqual(nobody, { data: {}, error: null });
    assert.equal(b.outbox.list().length, before, 'no mail for an unknown address');
  });
});

describe('auth with e-mail confirmation', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, confirmEmail: true });
  });
  after(() => b.stop());

  it('signs up without a session, confirms through the link and then signs in', async () => {
    const client = b.client();
    const events = recordEvents(client);
    const email = b.uniqueEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'segreto1',
      options: { data: { nome: 'Ciro' } },
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    // Strict equality asks for undefined, so a null in this field would fail.
    assert.equal(data.user?.email_confirmed_at, undefined);
    assert.deepEqual(events, ['INITIAL_SESSION']);

    // The password is right, so the missing confirmation is what blocks the sign-in.
    const early = await b.client().auth.signInWithPassword({ email, password: 'segreto1' });
    assert.deepEqual(
      [early.error?.status, early.error?.code, early.error?.message],
      [400, 'email_not_confirmed', 'Email not confirmed'],
    );

    const mail = b.outbox.latest(email, 'signup');
    assert.ok(mail);
    const opened = await b.openLink(mail.link);
    assert.equal(opened.status, 303);
    const code = new URL(opened.location ?? '').searchParams.get('code');
    // The client that signed up holds the verifier for this code, so it has to make the exchange
    // itself.
    const exchanged = await client.auth.exchangeCodeForSession(code ?? '');
    assert.equal(exchanged.error, null);
    assert.equal(Reflect.get(exchanged.data, 'redirectType'), null);
    assert.equal(events.at(-1), 'SIGNED_IN');
    assert.ok(exchanged.data.user?.email_confirmed_at);
    assert.equal((await b.client().auth.signInWithPassword({ email, password: 'segreto1' })).error, null);
  });

  it('puts the session in the redirect fragment for links of the implicit flow', async () => {
    // An implicit client sends no code challenge, so its mail link has a token without the pkce_
    // prefix.
    const client = b.client(undefined, { auth: { flowType: 'implicit' } });
    const email = b.uniqueEmail();
    assert.equal((await client.auth.signUp({ email, password: 'segreto1' })).error, null);
    const mail = b.outbox.latest(email, 'signup');
    assert.ok(mail);
    assert.doesNotMatch(new URL(mail.link).searchParams.get('token') ?? '', /^pkce_/);
    const opened = await b.openLink(mail.link);
    // The leading '#' is cut off first, otherwise '#type=signup' would be parsed under the key
    // '#type'.
    const fragment = new URLSearchParams(new URL(opened.location ?? '').hash.slice(1));
    assert.equal(fragment.get('type'), 'signup');
    assert.equal(fragment.get('token_type'), 'bearer');
    const session = await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    assert.equal(session.error, null);
    assert.equal(session.data.user?.email, email);
  });

  it('answers a taken, confirmed address with a user that has no identities', async () => {
    const u = await b.signedInClient();
    const { data, error } = await b.client().auth.signUp({ email: u.email, password: 'altra-password' });
    assert.equal(error, null);
    assert.equal(data.session, null);
    // Sign-up reports success for a taken address. The empty identities list is the sign of it,
    // and the id differs from the real account's, so that id is not given away.
    assert.deepEqual(data.user?.identities, []);
    assert.notEqual(data.user?.id, u.user.id);
    // The old password must still work, which shows that the repeated sign-up did not overwrite it
    // with 'altra-password'.
    assert.equal(
      (await b.client().auth.signInWithPassword({ email: u.email, password: u.password })).error,
      null,
    );
  });
});
