// The e-mail rule end to end on the auth API and in the database: the address a customer types is
// stored, compared and looked up in one form, and addresses with hidden characters are refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { HIDDEN_CHARACTERS_CLASS, normalizeEmail } from '../../src/core/email_address';

import { startTestBackend, type TestBackend } from './support';

/**
 * Sends addresses in many written forms to the auth API, the SQL functions and the profile table,
 * and expects them all to agree with the app's `normalizeEmail` and its class of hidden
 * characters. `post` carries the anonymous key and parses the answer as JSON whatever the status,
 * so tests can check error codes as well as successes; `signUp` and `signIn` build on it. The
 * tests share one backend, and those that create accounts make their addresses unique so that runs
 * do not meet each other's users.
 */
async function post(
  b: TestBackend,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${b.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The default password is the same as in `signIn`, so a test that varies the address alone cannot
 * fail on the password.
 */
const signUp = (b: TestBackend, email: string, password = 'segreto-1') =>
  post(b, 'signup', { email, password });
const signIn = (b: TestBackend, email: string, password = 'segreto-1') =>
  post(b, 'token?grant_type=password', { email, password });

/** Every code point the rule refuses, but NUL, which no database text holds. */
function hiddenCodePoints(): number[] {
  // The `u` flag makes the class match whole code points; without it, those above U+FFFF would be
  // tested as two surrogate halves.
  const hidden = new RegExp(`[${HIDDEN_CHARACTERS_CLASS}]`, 'u');
  const found: number[] = [];
  for (let code = 1; code <= 0x10ffff; code++) {
    // Surrogates are no characters on their own, and PostgreSQL's `chr` rejects them.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    if (hidden.test(String.fromCodePoint(code))) found.push(code);
  }
  return found;
}

describe('the e-mail rule', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('an address with a dotted capital I signs up, then signs in typed either way', async () => {
    // Lower-casing this letter in JavaScript gives `i` followed by a combining dot, two code
    // points from one, so a comparison by simple case folding can miss the account.
    const typed = `İstanbul.${Date.now()}@example.test`;
    const up = await signUp(b, typed);
    assert.equal(up.status, 200, JSON.stringify(up.json));
    const stored = await b.query<{ email: string }>(`select email from auth.users where id = $1::uuid`, [
      (up.json.user as { id: string }).id,
    ]);
    assert.equal(stored.rows[0]?.email, normalizeEmail(typed));
    // The forms are as typed, normalized, in capitals, and decomposed with a space at both ends.
    // In the decomposed form the first letter is a plain `I` plus U+0307.
    for (const form of [typed, normalizeEmail(typed), typed.toUpperCase(), ` ${typed.normalize('NFD')} `]) {
      const signedIn = await signIn(b, form);
      assert.equal(signedIn.status, 200, `${JSON.stringify(form)}: ${JSON.stringify(signedIn.json)}`);
    }
    // A second sign-up of the same address in another form meets the first account.
    const again = await signUp(b, typed.toUpperCase());
    assert.equal(again.status, 422);
    assert.equal(again.json.code, 'user_already_exists');
  });

  it('refuses addresses with hidden characters at sign-up and recovery, and finds no account by them', async () => {
    // The plain address has an account with the same password, so the sign-in below would succeed
    // if the hidden character were quietly dropped.
    const plain = b.uniqueEmail('bidi');
    assert.equal((await signUp(b, plain)).status, 200);
    for (const hidden of ['\u202E', '\u2066', '\u200B', '\u00AD', '\uFEFF', '\u0007']) {
      const address = plain.replace('@', `${hidden}@`);
      for (const [what, answer] of [
        ['sign-up', await signUp(b, address)],
        ['recovery', await post(b, 'recover', { email: address })],
      ] as const) {
        assert.equal(answer.status, 400, `${what} with U+${hidden.codePointAt(0)?.toString(16)}`);
        assert.equal(answer.json.code, 'validation_failed');
      }
      const signedIn = await signIn(b, address);
      assert.equal(signedIn.status, 400);
      // Sign-in answers as it would for an unknown account, where sign-up and recovery report the
      // address itself as invalid.
      assert.equal(signedIn.json.code, 'invalid_credentials');
    }
  });

  it('the database computes the same form as the app', async () => {
    // These are cases where lower-casing and composition easily differ between JavaScript and a
    // database: a word-final sigma, a capital sharp s, a titlecase digraph and an accent typed as
    // a separate mark.
    const addresses = [
      'İstanbul.x@example.test',
      ' Mario.Rossi@Example.IT'.trim(),
      'JOSE\u0301@example.it',
      'ΟΔΥΣΣΕΥΣ@example.gr',
      'STRAẞE@example.de',
      'ǅemal@example.ba',
      'ÅNGSTRÖM@example.se',
    ];
    const { rows } = await b.query<{ address: string; normal: string }>(
      `select a as address, private.email_normal_form(a) as normal from unnest($1::text[]) as a`,
      [addresses],
    );
    // Compared by position, which relies on `unnest` returning the addresses in array order.
    assert.deepEqual(
      rows.map((r) => r.normal),
      addresses.map(normalizeEmail),
    );
  });

  it('the database refuses the same characters as the app', async () => {
    const codes = hiddenCodePoints();
    const { rows } = await b.query<{ code: number; hidden: boolean }>(
      `select c as code, private.email_has_hidden_characters('a' || chr(c) || '@example.it') as hidden
         from unnest($1::int[]) as c`,
      [codes],
    );
    // Listing the accepted codes in hexadecimal makes a failure name the characters on which the
    // two sides disagree.
    assert.deepEqual(
      rows.filter((r) => !r.hidden).map((r) => r.code.toString(16)),
      [],
    );
    // The loop above would also pass if the function refused everything, so ordinary Greek and
    // Japanese letters, a plus sign and a combining dot must be let through.
    const letters = await b.query<{ hidden: boolean }>(
      `select private.email_has_hidden_characters('αννα.i̇stanbul+x@例え.jp') as hidden`,
    );
    assert.equal(letters.rows[0]?.hidden, false);
  });

  it('the profile row keeps the rule’s form and refuses hidden characters', async () => {
    const typed = `Anna.${Date.now()}@Example.IT`;
    const { client, user } = await b.signedInClient({ email: normalizeEmail(typed) });
    // The address goes in as typed, with capitals, so the normal form read back must have been
    // made on the database's side.
    const written = await client
      .from('clienti')
      .upsert({ user_id: user.id, email: typed }, { onConflict: 'user_id' });
    assert.equal(written.error, null);
    const stored = await b.query<{ email: string }>(
      `select email from public.clienti where user_id = $1::uuid`,
      [user.id],
    );
    assert.equal(stored.rows[0]?.email, normalizeEmail(typed));

    const refused = await client
      .from('clienti')
      .upsert({ user_id: user.id, email: `anna\u202Egro@example.it` }, { onConflict: 'user_id' });
    // 23514 is PostgreSQL's code for a violated check constraint; the query after it shows that
    // the earlier address stayed in the row.
    assert.equal(refused.error?.code, '23514');
    const kept = await b.query<{ email: string }>(
      `select email from public.clienti where user_id = $1::uuid`,
      [user.id],
    );
    assert.equal(kept.rows[0]?.email, normalizeEmail(typed));
  });
});
