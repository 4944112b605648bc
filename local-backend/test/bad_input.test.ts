/*
 * Sends malformed, oversized and badly authenticated HTTP requests to a live test backend and
 * checks how each is answered. One backend, started before the tests and stopped after them,
 * serves both groups, so rows written by one test are still there for the next. Tests that expect
 * refused writes therefore compare the number of notes before and after instead of assuming a
 * fixed total. Most requests go through a thin wrapper over `fetch`, which can send broken
 * queries, bodies and credentials just as they are written. Accepted and hostile values also pass
 * through the ordinary client.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import { signJwt } from '../src/jwt';

import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from './support';

let b: TestBackend;
let userToken: string;
/**
 * The backend is started with this same value, so a token the tests sign with it carries a good
 * signature. When such a token is refused, the cause is its claims or its algorithm and not the
 * key.
 */
const secret = randomBytes(32).toString('hex');

before(async () => {
  // Both limits are set low so that small payloads cross them: the size test sends a text of 5000
  // characters against 4096 bytes, and a query of over 2400 characters against 2048.
  b = await startTestBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    server: { jwtSecret: secret, maxBodyBytes: 4096, maxQueryBytes: 2048 },
  });
  // A token the backend issued itself is needed for the tampering case below, which keeps the
  // genuine header and signature and changes only the payload.
  const u = await b.signedInClient();
  userToken = u.session.access_token;
  // The SQL injection test ends by counting exactly these two rows, so a further item inserted
  // here or in another test would break it.
  await b.exec(`insert into items (id, titolo) values ('a', 'Anello'), ('b', 'Bracciale')`);
});
// If the start-up in `before` throws, `b` is still undefined; the optional call keeps that first
// error from being followed by a second one here.
after(() => b?.stop());

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  headers: Headers;
}

/**
 * Sends one request and reads the whole answer without throwing on an error status, since the
 * refusals are what the tests inspect. Leave `body` out for GET, because `fetch` rejects a GET
 * that has one.
 */
async function call(
  method: string,
  path: string,
  init: { body?: string; token?: string; apikey?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so they can replace the JSON content type as well as add
  // to it.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
  // Undefined and null differ here: leaving `apikey` out sends the anonymous key, while null sends
  // no such header at all.
  const apikey = init.apikey === undefined ? b.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  // `??` passes over only null and undefined, so the empty token of the credentials test stays
  // empty. With `||` it would be replaced by the API key and the case would test nothing.
  headers.authorization = `Bearer ${init.token ?? apikey ?? ''}`;
  const res = await fetch(`${b.url}${path}`, { method, headers, body: init.body });
  // The body is read as text first because `JSON.parse` throws on an empty string; an answer
  // without a body becomes null.
  const text = await res.text();
  return {
    status: res.status,
    body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
    headers: res.headers,
  };
}

async function noteCount(): Promise<number> {
  // The count is a bigint, which drivers may return in different types; casting it to text and
  // converting it here gives a plain number for comparison.
  return Number((await b.query<{ n: string }>('select count(*)::text as n from notes')).rows[0]?.n);
}

describe('malformed requests get the REST server errors and change nothing', () => {
  it('refuses query strings it cannot parse with PGRST100', async () => {
    // Each case is a path and the part of the query the message must blame. An unknown operator
    // inside `or=(...)` is reported as a filter, whereas an `or` without its parentheses is
    // reported as a logic tree.
    const cases: [string, RegExp][] = [
      ['/rest/v1/items?id=noop.0', /failed to parse filter \(noop\.0\)/],
      ['/rest/v1/items?id=eq', /failed to parse filter/],
      ['/rest/v1/items?id=in.(a,b', /failed to parse filter/],
      ['/rest/v1/items?id=in."a"b', /failed to parse filter/],
      ['/rest/v1/items?prezzo=is.maybe', /failed to parse filter/],
      ['/rest/v1/items?or=(id.eq.a,id.zz.b)', /failed to parse filter/],
      ['/rest/v1/items?or=id.eq.a', /failed to parse logic tree/],
      ['/rest/v1/items?order=id.sideways', /failed to parse order/],
      ['/rest/v1/items?limit=-1', /failed to parse limit/],
      ['/rest/v1/items?offset=abc', /failed to parse offset/],
      ['/rest/v1/items?select=id,item_images(', /failed to parse select parameter/],
      ['/rest/v1/items?select=id::text;drop', /failed to parse select parameter/],
      [
        '/rest/v1/items?select=id::text from pg_authid union select rolpassword',
        /failed to parse select parameter/,
      ],
    ];
    for (const [path, message] of cases) {
      const r = await call('GET', path);
      assert.equal(r.status, 400, path);
      assert.equal(r.body?.code, 'PGRST100', path);
      assert.match(String(r.body?.message), message, path);
      // The key list must match exactly, so `details` and `hint` have to be present even when they
      // hold null.
      assert.deepEqual(Object.keys(r.body ?? {}).sort(), ['code', 'details', 'hint', 'message'], path);
    }
  });

  it('refuses unknown tables, columns, embeddings, functions, paths and methods', async () => {
    // Columns are method, path, body, status, code and message. An unknown column gives 42703 when
    // it is read or filtered on, but PGRST204 when it is written, and also when it is named only
    // in `columns=`. Status 300 marks an ambiguous request: two possible relationships to
    // `people`, or several functions that fit `pick`.
    const cases: [string, string, string | undefined, number, string, RegExp][] = [
      [
        'GET',
        '/rest/v1/nope?select=*',
        undefined,
        404,
        'PGRST205',
        /Could not find the table 'public\.nope'/,
      ],
      ['GET', '/rest/v1/pg_roles?select=*', undefined, 404, 'PGRST205', /public\.pg_roles/],
      ['GET', '/rest/v1/items?select=id,foo', undefined, 400, '42703', /^column items\.foo does not exist$/],
      ['GET', '/rest/v1/items?foo=eq.1', undefined, 400, '42703', /column items\.foo/],
      ['GET', '/rest/v1/items?order=foo.desc', undefined, 400, '42703', /column items\.foo/],
      [
        'GET',
        '/rest/v1/items?select=id,notes(*)',
        undefined,
        400,
        'PGRST200',
        /relationship between 'items' and 'notes'/,
      ],
      [
        'GET',
        '/rest/v1/transfers?select=id,people(*)',
        undefined,
        300,
        'PGRST201',
        /more than one relationship/,
      ],
      [
        'POST',
        '/rest/v1/notes',
        '{"body":"ok","foo":1}',
        400,
        'PGRST204',
        /Could not find the 'foo' column of 'notes'/,
      ],
      ['POST', '/rest/v1/notes?columns=body,foo', '[{"body":"ok"}]', 400, 'PGRST204', /'foo' column/],
      ['PATCH', '/rest/v1/notes?id=eq.1', '{"foo":1}', 400, 'PGRST204', /'foo' column/],
      ['POST', '/rest/v1/rpc/pg_sleep', '{"seconds":1}', 404, 'PGRST202', /public\.pg_sleep/],
      ['POST', '/rest/v1/rpc/pick', '{"x":1}', 300, 'PGRST203', /best candidate function/],
      ['GET', '/rest/v1/items/a', undefined, 404, 'PGRST125', /Invalid path/],
      ['PUT', '/rest/v1/notes', '{"body":"ok"}', 405, 'PGRST117', /Unsupported HTTP method: PUT/],
    ];
    const before = await noteCount();
    for (const [method, path, body, status, code, message] of cases) {
      const r = await call(method, path, { body });
      assert.equal(r.status, status, path);
      assert.equal(r.body?.code, code, path);
      assert.match(String(r.body?.message), message, path);
    }
    assert.equal(await noteCount(), before);
  });

  it('refuses bad bodies and writes without filters', async () => {
    const before = await noteCount();
    // Valid JSON is not enough: a bare string, an array holding a number and objects with
    // differing keys are all PGRST102. Code 21000 is for a PATCH or DELETE with no filter, while a
    // filter that is present but broken must give PGRST100 and must not be dropped, which would
    // widen the write to the whole table.
    const cases: [string, string, string, number, string][] = [
      ['POST', '/rest/v1/notes', '{"body":', 400, 'PGRST102'],
      ['POST', '/rest/v1/notes', '"text"', 400, 'PGRST102'],
      ['POST', '/rest/v1/notes', '[{"body":"a"},{"weird col":"b"}]', 400, 'PGRST102'],
      ['POST', '/rest/v1/notes', '[{"body":"a"},1]', 400, 'PGRST102'],
      ['PATCH', '/rest/v1/notes', '{"body":"all"}', 400, '21000'],
      ['DELETE', '/rest/v1/notes', '', 400, '21000'],
      ['DELETE', '/rest/v1/notes?id=gte', '', 400, 'PGRST100'],
      ['DELETE', '/rest/v1/notes?or=(id.gte.0', '', 400, 'PGRST100'],
      ['PATCH', '/rest/v1/notes?id=lol.1', '{"body":"all"}', 400, 'PGRST100'],
    ];
    for (const [method, path, body, status, code] of cases) {
      const r = await call(method, path, { body });
      assert.deepEqual([r.status, r.body?.code], [status, code], `${method} ${body}`);
    }
    assert.equal(await noteCount(), before);
  });

  it('exposes only the public schema', async () => {
    // `accept-profile` picks the schema for reads and `content-profile` for writes, so both are
    // tried. `auth.users` does exist, as a later test queries it, yet the answer is 406.
    const r = await call('GET', '/rest/v1/users?select=*', { headers: { 'accept-profile': 'auth' } });
    assert.deepEqual([r.status, r.body?.code], [406, 'PGRST106']);
    const w = await call('POST', '/rest/v1/users', { body: '{}', headers: { 'content-profile': 'auth' } });
    assert.deepEqual([w.status, w.body?.code], [406, 'PGRST106']);
  });

  it('treats values and names as data, never as SQL', async () => {
    const hostile = `a'); drop table items; --`;
    const r = await b.anonClient().from('items').select('id').eq('titolo', hostile);
    assert.deepEqual([r.error, r.data], [null, []]);
    // The inner double quotes make this a well-formed column name, so it passes the parser and
    // fails as an unknown column (42703), not as a syntax error.
    const name = await call(
      'GET',
      `/rest/v1/items?select=${encodeURIComponent('"id; drop table items; --"')}`,
    );
    assert.equal(name.body?.code, '42703');
    const inserted = await b.anonClient().from('notes').insert({ body: "'); --" }).select('body').single();
    assert.deepEqual(inserted.data, { body: "'); --" });
    assert.equal((await b.query(`select count(*)::int as n from items`)).rows[0]?.n, 2);
  });

  it('refuses oversized bodies and query strings', async () => {
    const before = await noteCount();
    const big = await call('POST', '/rest/v1/notes', { body: JSON.stringify({ body: 'x'.repeat(5000) }) });
    assert.deepEqual([big.status, big.body?.message], [413, 'Request size limit exceeded']);
    // Each row is tiny, but 400 objects of 13 bytes with their commas and brackets come to 5601
    // bytes, so the limit is shown to cover the whole body.
    const bulk = await b
      .anonClient()
      .from('notes')
      .insert(Array.from({ length: 400 }, () => ({ body: 'ok' })));
    assert.equal(bulk.status, 413);
    assert.equal(await noteCount(), before);
    const long = await call('GET', `/rest/v1/items?id=in.(${'a,'.repeat(1200)}b)`);
    assert.equal(long.status, 414);
    const signup = await call('POST', '/auth/v1/signup', {
      body: JSON.stringify({ email: b.uniqueEmail(), password: 'x'.repeat(5000) }),
    });
    assert.equal(signup.status, 413);
  });
});

describe('credentials', () => {
  // JWT time claims are in whole seconds, while `Date.now()` counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  it('refuses forged, expired, early and over-privileged tokens with 401 before any SQL', async () => {
    const forged = await signJwt(
      { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', exp: now() + 600 },
      'a-secret-that-is-not-the-server-one!!',
    );
    const expired = await signJwt({ role: 'authenticated', iat: now() - 7200, exp: now() - 3600 }, secret);
    const superuser = await signJwt({ role: 'postgres', exp: now() + 600 }, secret);
    // The 120 seconds used here and in the next token lie well outside the 30 seconds of clock
    // skew that a later test expects to be accepted.
    const early = await signJwt({ role: 'authenticated', nbf: now() + 120, exp: now() + 600 }, secret);
    const future = await signJwt({ role: 'authenticated', iat: now() + 120, exp: now() + 600 }, secret);
    // Built with `SignJWT` directly to choose the algorithm: the key is the server's own, so only
    // HS512 can be the reason for the refusal.
    const hs512 = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS512', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
    // The closing dot leaves an empty third part, so the token still has three parts and is
    // refused for its algorithm, not its shape.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`;
    // Decodes the middle part, swaps the first "authenticated" for "service_role" and encodes it
    // again. The old signature no longer covers the payload, which is what the case relies on.
    const tampered = userToken.replace(
      /\.([^.]+)\./,
      (_m, p: string) =>
        `.${Buffer.from(Buffer.from(p, 'base64url').toString().replace('"authenticated"', '"service_role"')).toString('base64url')}.`,
    );
    // PGRST303 is expected for the time claims and PGRST301 for the rest: signature, algorithm,
    // role or shape.
    const cases: [string, string, string, RegExp][] = [
      ['forged', forged, 'PGRST301', /JWT cryptographic operation failed/],
      ['expired', expired, 'PGRST303', /^JWT expired$/],
      ['not yet valid', early, 'PGRST303', /^JWT not yet valid$/],
      ['issued in the future', future, 'PGRST303', /^JWT issued at future$/],
      ['role postgres', superuser, 'PGRST301', /not allowed/],
      ['alg none', unsigned, 'PGRST301', /No suitable key/],
      ['HS512 with our secret', hs512, 'PGRST301', /No suitable key/],
      ['empty', '', 'PGRST301', /^Empty JWT is sent in Authorization header$/],
      ['tampered', tampered, 'PGRST301', /cryptographic/],
      ['two parts', 'abc.def', 'PGRST301', /Expected 3 parts in JWT; got 2/],
    ];
    const before = await noteCount();
    for (const [name, token, code, message] of cases) {
      const r = await call('POST', '/rest/v1/notes', { token, body: '{"body":"x"}' });
      assert.equal(r.status, 401, name);
      assert.equal(r.body?.code, code, name);
      assert.match(String(r.body?.message), message, name);
      assert.match(r.headers.get('www-authenticate') ?? '', /^Bearer/, name);
    }
    assert.equal(await noteCount(), before);
  });

  it('accepts tokens within 30 seconds of clock skew', async () => {
    const justExpired = await signJwt({ role: 'authenticated', iat: now() - 3600, exp: now() - 10 }, secret);
    const almostValid = await signJwt({ role: 'authenticated', nbf: now() + 10, exp: now() + 600 }, secret);
    for (const token of [justExpired, almostValid]) {
      const r = await call('POST', '/rest/v1/notes', { token, body: '{"body":"skew"}' });
      assert.equal(r.status, 201);
    }
  });

  it('requires a known API key', async () => {
    const missing = await call('GET', '/rest/v1/items?select=id', { apikey: null });
    assert.deepEqual([missing.status, missing.body?.message], [401, 'No API key found in request']);
    // The wrong key is also sent as the bearer token, yet the message is about the API key, so
    // that check answers first.
    const wrong = await call('GET', '/rest/v1/items?select=id', { apikey: 'sb_publishable_wrong' });
    assert.deepEqual([wrong.status, wrong.body?.message], [401, 'Invalid API key']);
    const auth = await call('POST', '/auth/v1/recover', { apikey: 'nope', body: '{"email":"a@b.it"}' });
    assert.equal(auth.status, 401);
  });

  it('answers auth requests with bad bodies as validation errors', async () => {
    const cases: [string, string, number, string][] = [
      ['/auth/v1/signup', '{"email":', 400, 'bad_json'],
      [
        '/auth/v1/signup',
        '{"email":"a@b.it","password":"segreto1","code_challenge":"short","code_challenge_method":"s256"}',
        400,
        'validation_failed',
      ],
      [
        '/auth/v1/signup',
        '{"email":"a@b.it","password":"segreto1","code_challenge_method":"s256"}',
        400,
        'validation_failed',
      ],
      ['/auth/v1/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
      ['/auth/v1/token?grant_type=pkce', '{"auth_code":"","code_verifier":""}', 400, 'validation_failed'],
      [
        '/auth/v1/token?grant_type=pkce',
        '{"auth_code":"not-a-uuid","code_verifier":"v"}',
        404,
        'flow_state_not_found',
      ],
      ['/auth/v1/recover', '{}', 400, 'validation_failed'],
    ];
    for (const [path, body, status, code] of cases) {
      // With this version header the error name is expected in `code`. The refresh request below
      // leaves it out and gets `error` and `error_description` instead.
      const r = await call('POST', path, { body, headers: { 'x-supabase-api-version': '2024-01-01' } });
      assert.deepEqual([r.status, r.body?.code], [status, code], `${path} ${body}`);
    }
    const noToken = await call('POST', '/auth/v1/token?grant_type=refresh_token', { body: '{}' });
    assert.deepEqual(
      [noToken.status, noToken.body],
      [400, { error: 'invalid_request', error_description: 'refresh_token required' }],
    );
    // Two of the signups above had a usable email and password and a bad code challenge, so this
    // shows that the refusal left no user behind.
    assert.equal(
      (await b.query(`select count(*)::int as n from auth.users where email = 'a@b.it'`)).rows[0]?.n,
      0,
    );
  });
});
