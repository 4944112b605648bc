// The staff role: the admin calls the staff command uses, the command itself, and what a user
// can and cannot do to their own app_metadata.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { runStaff, StaffError } from '../../scripts/staff.mjs';
import { decodeJwtUnverified, signJwt } from '../src/jwt';

import { startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * Reads the role without checking the token's signature, which is enough for tokens the backend
 * under test has just issued. Gives undefined when the token does not decode, has no app_metadata,
 * or has no role in it.
 */
const roleOf = (accessToken: string) =>
  (decodeJwtUnverified(accessToken)?.app_metadata as Record<string, unknown> | undefined)?.role;

/**
 * The role travels as a claim inside the access token, so a change made in the database shows once
 * a new token is issued. `u.session` keeps the token of the sign-in; tests must read the one
 * returned here.
 */
async function refreshedToken(u: TestUser): Promise<string> {
  const { data, error } = await u.client.auth.refreshSession();
  assert.equal(error, null);
  return data.session!.access_token;
}

/**
 * Calls the auth API without supabase-js so that the bearer can differ from the apikey or be
 * empty. The headers come after `init` and replace any it brings. The body is parsed as JSON
 * whatever the status, so an answer that is not JSON makes the call throw.
 */
async function adminFetch(b: TestBackend, path: string, bearer: string, init: RequestInit = {}) {
  const res = await fetch(`${b.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: b.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

describe('staff role', () => {
  let b: TestBackend;
  let env: Record<string, string>;
  before(async () => {
    // The tests share this backend and sign up several accounts from one machine, hence the high
    // limit per address.
    b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
    env = { SUPABASE_URL: b.url, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey };
  });
  after(() => b.stop());

  it('is granted and revoked by the command, and a refreshed token carries the current role', async () => {
    const anna = await b.signedInClient();
    assert.equal(roleOf(anna.session.access_token), undefined);

    // Upper case and blanks around the address must not keep the command from finding the account.
    const granted = await runStaff(['grant', `  ${anna.email.toUpperCase()} `], env);
    assert.match(granted, /ora è personale/);
    assert.equal(roleOf(await refreshedToken(anna)), 'staff');
    // Granting twice is no error: the command resolves with a different text, and revoking twice
    // below does the same.
    assert.match(await runStaff(['grant', anna.email], env), /era già personale/);

    assert.match(await runStaff(['revoke', anna.email], env), /non è più personale/);
    const after_ = await refreshedToken(anna);
    assert.equal(roleOf(after_), undefined);
    // The other app_metadata keys stay as they were.
    assert.deepEqual(decodeJwtUnverified(after_)?.app_metadata, { provider: 'email', providers: ['email'] });
    assert.match(await runStaff(['revoke', anna.email], env), /non era personale/);
  });

  it("a user's own updates never reach app_metadata", async () => {
    const mallory = await b.signedInClient();
    // supabase-js sends `data` as user metadata, so the nested app_metadata is just one more key
    // in there.
    const own = await mallory.client.auth.updateUser({
      data: { role: 'staff', app_metadata: { role: 'staff' } },
    });
    assert.equal(own.error, null);
    // Sent by hand to put app_metadata at the top level of the body, where the admin update takes
    // it. The 200 below means the field is passed over, not refused.
    const raw = await fetch(`${b.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${mallory.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ app_metadata: { role: 'staff' }, data: {} }),
    });
    assert.equal(raw.status, 200);
    const token = await refreshedToken(mallory);
    assert.equal(roleOf(token), undefined);
    // The role did arrive in user_metadata, so the undefined role above is not the result of a
    // lost update.
    assert.equal((decodeJwtUnverified(token)?.user_metadata as Record<string, unknown>).role, 'staff');
    const { rows } = await b.query<{ role: string | null }>(
      `select raw_app_meta_data ->> 'role' as role from auth.users where email = $1`,
      [mallory.email],
    );
    // Equality is strict, so a missing row would give undefined and fail; null means the account
    // was found and has no role.
    assert.equal(rows[0]?.role, null);
  });

  it('serves the admin calls to the service key only', async () => {
    const user = await b.signedInClient();
    const forged = await signJwt(
      { role: 'service_role', iss: 'supabase' },
      'not-the-secret-of-this-backend-at-all',
    );
    // The forged token claims the right role, so its signature is what sets it apart: bad_jwt
    // instead of not_admin.
    const cases: [string, string, number, string][] = [
      ['the anon key', b.anonKey, 403, 'not_admin'],
      ["a user's token", user.session.access_token, 403, 'not_admin'],
      ['a service token signed with another key', forged, 403, 'bad_jwt'],
      ['no token', '', 401, 'no_authorization'],
    ];
    for (const [name, bearer, status, code] of cases) {
      const list = await adminFetch(b, '/admin/users', bearer);
      assert.equal(list.status, status, `${name}: list`);
      assert.equal(list.json.code, code, `${name}: list`);
      // With the user's token this is an attempt to grant the role to oneself. The query after the
      // loop confirms that none of the four cases wrote it.
      const put = await adminFetch(b, `/admin/users/${user.user.id}`, bearer, {
        method: 'PUT',
        body: JSON.stringify({ app_metadata: { role: 'staff' } }),
      });
      assert.equal(put.status, status, `${name}: update`);
    }
    const { rows } = await b.query<{ role: string | null }>(
      `select raw_app_meta_data ->> 'role' as role from auth.users where id = $1`,
      [user.user.id],
    );
    assert.equal(rows[0]?.role, null);
  });

  it('pages the user list with the hosted headers, and refuses fields it does not apply', async () => {
    // Three accounts fill a first page of two and leave one for the second, even when this test
    // runs alone.
    for (let i = 0; i < 3; i++) await b.signedInClient();
    const admin = b.serviceClient().auth.admin;
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    assert.equal(all.error, null);
    const total = all.data.users.length;
    assert.ok(total >= 3);
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    assert.equal(first.data.users.length, 2);
    // supabase-js fills total and nextPage from response headers, so these two lines check the
    // headers the server sends.
    assert.equal((first.data as { total?: number }).total, total);
    assert.equal((first.data as { nextPage?: number | null }).nextPage, 2);
    const ids = new Set([...first.data.users, ...second.data.users].map((u) => u.id));
    // An id on both pages would shrink the set: with three accounts the pages hold 2 and 1, and
    // the set must hold 3.
    assert.equal(ids.size, first.data.users.length + second.data.users.length);

    const target = first.data.users[0]!;
    const refused = await admin.updateUserById(target.id, { email: 'x@example.test' });
    assert.equal(refused.error?.status, 400);
    const unknown = await admin.updateUserById('00000000-0000-4000-8000-000000000000', {
      app_metadata: { role: 'staff' },
    });
    assert.equal(unknown.error?.status, 404);
  });

  it('the command says what is wrong, and never prints the key', async () => {
    // The table sits inside the test because `b` and `env` have no values until `before` has run.
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['unknown address', ['grant', 'nessuno@example.test'], env, /Nessun account/],
      [
        'missing key',
        ['grant', 'a@example.test'],
        { SUPABASE_URL: b.url },
        /SUPABASE_SERVICE_ROLE_KEY mancante/,
      ],
      [
        'missing url',
        ['grant', 'a@example.test'],
        { SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey },
        /SUPABASE_URL mancante/,
      ],
      [
        'the anon key',
        ['grant', 'a@example.test'],
        { ...env, SUPABASE_SERVICE_ROLE_KEY: b.anonKey },
        /service_role/,
      ],
      ['no command', ['promote', 'a@example.test'], env, /Uso: npm run staff/],
      ['no address', ['grant'], env, /Uso: npm run staff/],
    ];
    for (const [name, args, e, expected] of cases) {
      // assert.rejects accepts the error when the validator returns true; the assertions inside
      // throw first if the type, the text or the absence of the keys is wrong.
      await assert.rejects(runStaff(args, e), (err: unknown) => {
        assert.ok(err instanceof StaffError, name);
        assert.match(err.message, expected, name);
        assert.ok(!err.message.includes(b.serviceRoleKey) && !err.message.includes(b.anonKey), name);
        return true;
      });
    }
  });
});
