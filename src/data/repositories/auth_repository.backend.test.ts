/*
 * Exercises `AuthRepository` against real local backends and checks both ends of each call: the
 * requests that left the client and what the backend holds afterwards. `appClient` builds a client
 * with its own recorder, event list and connection switch, and a test that needs a second device
 * builds a second one. Helpers then read the `clienti` rows, the mailed links and the client's
 * session independently of the repository. Accounts persist between tests on a backend, so the
 * tests take fresh addresses from one shared counter. The last group feeds a client's events into
 * the authentication holders, and must stop following when it ends.
 */
import { isAuthError, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';

import { normalizeEmail } from '../../core/email_address';
import {
  authStateProvider,
  currentUserProvider,
  followAuthState,
  isLoggedInProvider,
} from '../../providers/auth_provider';
import { setUpApp } from '../../test/app';
import { AUTH_MESSAGES, type AuthMessageKind } from '../../test/auth_messages';
import { appLikeClient } from '../../test/backend_client';
import { mailsTo, openMailedLink, setUpLocalBackends, type TestBackend } from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';

import { AuthRepository } from './auth_repository';
import { BackendError } from './backend_error';

/**
 * The second wants the e-mail confirmed before the first sign-in, as hosted projects do. The third
 * serves the profile-name tests, whose sign-ups would count against the others' sign-in limit.
 */
const [backend, confirming, own] = setUpLocalBackends({}, { confirmEmail: true }, {});

/**
 * Shared by the accounts here, so a second client can sign in without being told anything. The
 * `samePassword` case depends on sending exactly this value again.
 */
const PASSWORD = 'password-sicura-1';

let serial = 0;
/** An address no other test uses. */
const newEmail = (who: string) => `${who}.${++serial}@example.it`;

/**
 * `fetch` may be given a string, a `URL` or a `Request`; all three become a `URL`, so paths can be
 * compared without their query.
 */
const urlOf = (input: Parameters<typeof fetch>[0]) =>
  new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);

/** What went over the wire: each request's path and body, and the status it got (0: no answer). */
type Exchange = { path: string; body: unknown; status: number };

/**
 * The app's client (as `createBackendClient` makes it) on a real socket, with a fetch that records
 * every exchange and fails the requests whose path `cut` names, as a dropped connection does.
 */
function appClient(on: TestBackend = backend) {
  // Returned by reference and filled as calls run, so a test can read it after any step. Answered
  // requests are listed in the order their answers came.
  const exchanges: Exchange[] = [];
  // An object rather than a bare string, because the fetch below reads `cut` anew on each request:
  // a test can break the connection after a successful sign-up and restore it later.
  const network = { cut: null as string | null };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const { pathname } = urlOf(input);
    // A substring match on the path alone. Cutting '/rest/v1/clienti' stops reads and writes of
    // the profile, while '/auth/v1/signup' still goes through.
    if (network.cut !== null && pathname.includes(network.cut)) {
      // Recorded before the throw, so that an attempt without an answer still counts: the tests
      // tell "tried once and failed" (`[0]`) from "never tried" (`[]`).
      exchanges.push({ path: pathname, body: null, status: 0 });
      // A `TypeError` is what `fetch` itself rejects with on a network failure, so the client
      // takes its usual path for a lost connection.
      throw new TypeError('fetch failed');
    }
    const response = await nodeFetch(input, init);
    // Bodies that are not strings are recorded as null. A string body has to be JSON, since a
    // parse error here would fail the call under test although the request was already answered.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    exchanges.push({ path: pathname, body, status: response.status });
    return response;
  };
  const client = appLikeClient(on, { fetch });
  const events: AuthChangeEvent[] = [];
  // Subscribed before the repository is used, so no event of a test's own calls is missed. The
  // client also reports its initial session here, which is why tests look for particular events or
  // the last one instead of comparing the whole list.
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, repo: new AuthRepository(client), exchanges, network, events };
}

/**
 * The columns `profilesOf` selects. A null means no value was stored, which for the consents
 * differs from false, an explicit no.
 */
type ProfileRow = {
  user_id: string;
  email: string;
  nome: string | null;
  consenso_telemetria: boolean | null;
  consenso_push: boolean | null;
};

/** The `clienti` rows with this e-mail, read past the access rules with the service role. */
async function profilesOf(on: TestBackend, email: string): Promise<ProfileRow[]> {
  // Goes around the recording client, so this read appears in no `exchanges` list and still works
  // while a test has the profile path cut.
  const response = await nodeFetch(
    `${on.url}/rest/v1/clienti?select=user_id,email,nome,consenso_telemetria,consenso_push&email=eq.${encodeURIComponent(email)}`,
    { headers: { apikey: on.serviceRoleKey, authorization: `Bearer ${on.serviceRoleKey}` } },
  );
  // A failed read must not pass for an empty table: several tests expect `[]` as proof that
  // nothing was written.
  if (response.status !== 200)
    throw new Error(`clienti answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as ProfileRow[];
}

/** Opens the newest link the backend mailed to `email` (as the mail program would) and returns where it leads. */
async function openNewestLink(on: TestBackend, email: string): Promise<string> {
  // The last mail counts as the newest. An empty outbox and a mail without a link both end in the
  // error below.
  const link = (await mailsTo(on, email)).at(-1)?.link;
  if (!link) throw new Error(`no mail to ${email} in the outbox`);
  return (await openMailedLink(link)).href;
}

/**
 * Reads the session the client holds, which says nothing about whether the backend still accepts
 * it; the failed-deletion test asks `getUser` for that.
 */
async function signedInUser(client: SupabaseClient) {
  const { data } = await client.auth.getSession();
  return data.session?.user ?? null;
}

/** The refusal a call ends with; fails the test when it succeeds. */
async function refusalOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as though it were the
  // refusal.
  throw new Error('the call succeeded');
}

describe('sign-up', () => {
  // `row` serves twice: as the stored values and, through its non-null members, as the columns the
  // request may name. The first case sends only `user_id` and `email`; the third adds
  // `consenso_telemetria`; the second sends all five.
  it.each([
    {
      name: '',
      consents: {},
      metadata: {},
      row: { nome: null, consenso_push: null, consenso_telemetria: null },
    },
    {
      name: 'Ada Rossi',
      consents: { push: true, telemetry: false },
      metadata: { nome: 'Ada Rossi' },
      row: { nome: 'Ada Rossi', consenso_push: true, consenso_telemetria: false },
    },
    {
      name: '',
      consents: { telemetry: true },
      metadata: {},
      row: { nome: null, consenso_push: null, consenso_telemetria: true },
    },
  ])(
    'with name "$name" and consents $consents sends metadata $metadata and writes only what it has',
    async ({ name, consents, metadata, row }) => {
      const { client, repo, exchanges } = appClient();
      const email = newEmail('registrazione');
      await repo.signUp(email, name, PASSWORD, consents);

      const signup = exchanges.find((e) => e.path === '/auth/v1/signup');
      expect(signup?.body).toMatchObject({ email, password: PASSWORD, data: metadata });
      // The match above tolerates extra members, so an unexpected `nome` would pass against `{}`.
      // This comparison is exact.
      expect((signup?.body as { data: object }).data).toEqual(metadata);
      const upsert = exchanges.find((e) => e.path === '/rest/v1/clienti');
      // Absent values are not sent at all, so a merge cannot blank what the row holds.
      expect(Object.keys(upsert?.body as object).sort()).toEqual(
        ['user_id', 'email', ...Object.keys(row).filter((k) => row[k as keyof typeof row] !== null)].sort(),
      );

      const user = await signedInUser(client);
      expect(user?.user_metadata).toEqual(metadata);
      expect(await profilesOf(backend, email)).toEqual([{ user_id: user?.id, email, ...row }]);
    },
  );

  it('on a backend that wants the e-mail confirmed writes no profile and signs nobody in; the first sign-in after confirming writes the e-mail only', async () => {
    const { client, repo, events } = appClient(confirming);
    const email = newEmail('conferma');
    await repo.signUp(email, 'Bianca', PASSWORD, { push: true, telemetry: true });

    // The sign-up succeeds but yields no session, so `upsertProfile` returns 'noSession' before it
    // sends anything.
    expect(await signedInUser(client)).toBeNull();
    expect(events).not.toContain('SIGNED_IN');
    expect(await profilesOf(confirming, email)).toEqual([]);

    // Opening the link is what confirms the address. The code it leads to is not redeemed here;
    // the session comes from the password sign-in that follows.
    expect(await openNewestLink(confirming, email)).toMatch(/\?code=/);
    // `signIn` passes no profile fields, so the row it creates has the id and the address and
    // leaves the other columns null.
    await repo.signIn(email, PASSWORD);

    const user = await signedInUser(client);
    expect(user?.email).toBe(email);
    // The name stayed in the account's metadata; the consents were never stored.
    expect(user?.user_metadata).toEqual({ nome: 'Bianca' });
    expect(await profilesOf(confirming, email)).toEqual([
      { user_id: user?.id, email, nome: null, consenso_telemetria: null, consenso_push: null },
    ]);
  });
});

describe('sign-in', () => {
  it('twice by the same user keeps one profile row, with the name and consents of the sign-up', async () => {
    const first = appClient();
    const email = newEmail('doppio');
    // One consent is false and one true, so the final check also shows that a refusal is stored as
    // false and not dropped as if absent.
    await first.repo.signUp(email, 'Carla', PASSWORD, { push: false, telemetry: true });
    const id = (await signedInUser(first.client))?.id;
    await first.repo.signOut();

    const phone = appClient();
    await phone.repo.signIn(email, PASSWORD);
    await phone.repo.signOut();
    // This upsert meets the existing row on `user_id` and names only the id and address, so the
    // name and consents must survive the merge.
    await phone.repo.signIn(email, PASSWORD);

    expect((await signedInUser(phone.client))?.id).toBe(id);
    expect(await profilesOf(backend, email)).toEqual([
      { user_id: id, email, nome: 'Carla', consenso_telemetria: true, consenso_push: false },
    ]);
  });
});

describe('the name on the profile', () => {
  it('reads the signed-in user’s own name, on another device too; nobody signed in reads none', async () => {
    const first = appClient(own);
    const email = newEmail('nome');
    // `signUp` passes the surrounding spaces on as typed; `profileName` is what trims them when
    // reading.
    await first.repo.signUp(email, '  Giulia Neri ', PASSWORD);
    expect(await first.repo.profileName()).toBe('Giulia Neri');
    await first.repo.signOut();
    expect(await first.repo.profileName()).toBeNull();

    // Another user, signed up without a name, reads none rather than someone else's.
    const other = appClient(own);
    await other.repo.signUp(newEmail('senza-nome'), '', PASSWORD);
    expect(await other.repo.profileName()).toBeNull();

    const phone = appClient(own);
    await phone.repo.signIn(email, PASSWORD);
    expect(await phone.repo.profileName()).toBe('Giulia Neri');
  });

  it('that cannot be read is a failure, not an empty name', async () => {
    const { repo, network } = appClient(own);
    await repo.signUp(newEmail('nome-offline'), 'Carla', PASSWORD);
    // Cut only after the sign-up, so the row with the name exists and just the reading of it
    // fails.
    network.cut = '/rest/v1/clienti';
    await expect(repo.profileName()).rejects.toBeInstanceOf(BackendError);
  });
});

describe('a profile write that fails', () => {
  // The `clienti` access rules let every signed-in user write their own row, and a sign-in sends
  // only the id and the address the backend has just accepted, so the refusal a user can really
  // meet is the table's check on the name (at most 120 characters; the form says so first). Any
  // write can still fail on the way, when the connection drops.
  it('a sign-up whose name the table refuses writes the row again without it, keeping the consents, and says so', async () => {
    const phone = appClient();
    const email = newEmail('nome-lungo');
    // One character over the limit. The account itself is created, as the check sits on the
    // `clienti` table and not on the sign-up.
    await expect(
      phone.repo.signUp(email, 'N'.repeat(121), PASSWORD, { push: true, telemetry: false }),
    ).resolves.toBe('savedWithoutName');
    const writes = phone.exchanges.filter((e) => e.path === '/rest/v1/clienti');
    // The first write carries the name and breaks the check (400); `refusedName` recognises that,
    // and the second, without the name, creates the row (201). The exact list also rules out a
    // third attempt.
    expect(writes.map((w) => w.status)).toEqual([400, 201]);
    const user = await signedInUser(phone.client);
    expect(await profilesOf(backend, email)).toEqual([
      { user_id: user?.id, email, nome: null, consenso_push: true, consenso_telemetria: false },
    ]);
  });

  it.each([
    {
      what: 'a sign-up whose profile request gets no answer',
      act: async ({ repo, network }: ReturnType<typeof appClient>, email: string) => {
        network.cut = '/rest/v1/clienti';
        return repo.signUp(email, 'Ada', PASSWORD, { push: true });
      },
      outcome: 'notSaved',
    },
    {
      what: 'a sign-in whose profile request gets no answer',
      act: async ({ repo, network }: ReturnType<typeof appClient>, email: string) => {
        // The account is made on another client with its profile write cut as well. Otherwise the
        // row would already exist, and the check for no row at the end would fail.
        const registration = appClient();
        registration.network.cut = '/rest/v1/clienti';
        await registration.repo.signUp(email, '', PASSWORD);
        network.cut = '/rest/v1/clienti';
        return repo.signIn(email, PASSWORD);
      },
      outcome: undefined,
    },
  ])('still lets $what through, signed in, without a row', async ({ act, outcome }) => {
    const phone = appClient();
    const email = newEmail('profilo');
    await expect(act(phone, email)).resolves.toBe(outcome);

    expect((await signedInUser(phone.client))?.email).toBe(email);
    expect(phone.events).toContain('SIGNED_IN');
    const writes = phone.exchanges.filter((e) => e.path === '/rest/v1/clienti');
    // A single attempt: a lost connection is not a refusal of the name, so `upsertProfile` does
    // not write again without it, even when a name was given.
    expect(writes.map((w) => w.status)).toEqual([0]);
    expect(await profilesOf(backend, email)).toEqual([]);
  });

  it('a sign-up on a backend that wants the e-mail confirmed says nobody was signed in to write for', async () => {
    const { repo } = appClient(confirming);
    await expect(repo.signUp(newEmail('in-attesa'), 'Ada', PASSWORD, { push: true })).resolves.toBe(
      'noSession',
    );
  });
});

describe('e-mail addresses', () => {
  it('go out in one form, so an address with a dotted capital I signs up, then signs in typed another way', async () => {
    // The dotted capital I (U+0130) is a trap for lower-casing, which in JavaScript turns it into
    // two code points: a plain i and a combining dot.
    const typed = `İstanbul.${++serial}@Example.TEST`;
    const normal = normalizeEmail(typed);
    const first = appClient();
    await first.repo.signUp(` ${typed} `, 'Ilker', PASSWORD, { telemetry: true });
    expect(first.exchanges.find((e) => e.path === '/auth/v1/signup')?.body).toMatchObject({ email: normal });
    const id = (await signedInUser(first.client))?.id;
    await first.repo.signOut();

    const phone = appClient();
    await phone.repo.signIn(typed.toUpperCase().normalize('NFD'), PASSWORD);
    expect((await signedInUser(phone.client))?.id).toBe(id);
    expect(await profilesOf(backend, normal)).toEqual([
      { user_id: id, email: normal, nome: 'Ilker', consenso_telemetria: true, consenso_push: null },
    ]);
  });

  it('with a bidirectional override are refused by the backend, and nothing is created', async () => {
    const { repo, exchanges } = appClient();
    // U+202E, the right-to-left override, has to get through `normalizeEmail` for the backend to
    // be the one that refuses it.
    const failure = await refusalOf(repo.signUp(`anna\u202E${++serial}@example.it`, '', PASSWORD));
    expect(isAuthError(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 400 });
    // `signUp` throws on the refusal before it reaches the profile write.
    expect(exchanges.filter((e) => e.path === '/rest/v1/clienti')).toEqual([]);
  });
});

describe('account deletion', () => {
  it('deletes the account and its profile, then signs out', async () => {
    const { client, repo, events } = appClient();
    const email = newEmail('addio');
    await repo.signUp(email, 'Dora', PASSWORD);

    await repo.deleteAccount();

    expect(await signedInUser(client)).toBeNull();
    expect(events.at(-1)).toBe('SIGNED_OUT');
    expect(await profilesOf(backend, email)).toEqual([]);
    // A fresh client with the right password gets the same answer as a wrong one, which shows that
    // the account is gone and not merely the session.
    const again = await refusalOf(appClient().repo.signIn(email, PASSWORD));
    expect(again).toMatchObject({ message: AUTH_MESSAGES.invalidCredentials });
  });

  it('that gets no answer reports the failure and leaves the user signed in', async () => {
    const { client, repo, network, events } = appClient();
    const email = newEmail('ripensamento');
    await repo.signUp(email, 'Elena', PASSWORD);
    const id = (await signedInUser(client))?.id;

    // Only the deletion call fails. `deleteAccount` throws there and never reaches its `signOut`,
    // so the session stays.
    network.cut = '/rest/v1/rpc/delete_my_account';
    const failure = await refusalOf(repo.deleteAccount());
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status: 0 });

    network.cut = null;
    expect(events).not.toContain('SIGNED_OUT');
    expect((await signedInUser(client))?.id).toBe(id);
    // The backend still knows the session and the account.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(await profilesOf(backend, email)).toHaveLength(1);
  });
});

describe('recovery e-mails', () => {
  it.each([
    { build: 'the app (default)', callback: undefined, leadsTo: 'velmora://reset-callback' },
    {
      build: 'the web app',
      callback: 'http://localhost:8081/reset-callback',
      leadsTo: 'http://localhost:8081/reset-callback',
    },
  ])('of $build lead back to it with a one-time code', async ({ callback, leadsTo }) => {
    const owner = appClient();
    const email = newEmail('recupero');
    await owner.repo.signUp(email, '', PASSWORD);
    await owner.repo.signOut();

    const { client, exchanges } = appClient();
    // An undefined `callback` makes the constructor's default apply, which is the app's own link.
    // Without a proof-key keeper the request is sent directly.
    await new AuthRepository(client, callback).sendPasswordReset(email);

    const request = exchanges.find((e) => e.path === '/auth/v1/recover');
    // The challenge shows the proof-key exchange is in use, in which the link brings back a
    // one-time code instead of the session itself.
    expect(request?.body).toMatchObject({ email, code_challenge_method: 's256' });
    const target = await openNewestLink(backend, email);
    // The callback's dots, question marks and slashes are escaped so they match literally. The
    // code has the length of a UUID: 32 hex digits and 4 dashes make 36.
    expect(target).toMatch(new RegExp(`^${leadsTo.replace(/[.?/]/g, '\\$&')}\\?code=[0-9a-f-]{36}$`));
  });
});

describe('the backend’s refusals', () => {
  /** Each refusal the screens translate, provoked for real. */
  const provoke: Record<AuthMessageKind, { code: string; status: number; run: () => Promise<unknown> }> = {
    invalidCredentials: {
      code: 'invalid_credentials',
      status: 400,
      run: async () => {
        const email = newEmail('sbagliata');
        await appClient().repo.signUp(email, '', PASSWORD);
        return appClient().repo.signIn(email, 'non-la-password');
      },
    },
    userAlreadyExists: {
      code: 'user_already_exists',
      status: 422,
      run: async () => {
        const email = newEmail('gia');
        await appClient().repo.signUp(email, '', PASSWORD);
        return appClient().repo.signUp(email, 'Di nuovo', PASSWORD);
      },
    },
    emailNotConfirmed: {
      code: 'email_not_confirmed',
      status: 400,
      run: async () => {
        const email = newEmail('attesa');
        await appClient(confirming).repo.signUp(email, '', PASSWORD);
        return appClient(confirming).repo.signIn(email, PASSWORD);
      },
    },
    weakPassword: {
      code: 'weak_password',
      status: 422,
      run: () => appClient().repo.signUp(newEmail('corta'), '', '12345'),
    },
    samePassword: {
      code: 'same_password',
      status: 422,
      // Both calls use one client, because changing a password needs the session the sign-up left
      // behind.
      run: async () => {
        const { repo } = appClient();
        await repo.signUp(newEmail('uguale'), '', PASSWORD);
        return repo.setNewPassword(PASSWORD);
      },
    },
    emailTooSoon: {
      code: 'over_email_send_rate_limit',
      status: 429,
      // The first reset request is meant to go through; the second follows at once for the same
      // address and meets the limit on e-mails.
      run: async () => {
        const email = newEmail('fretta');
        await appClient().repo.signUp(email, '', PASSWORD);
        const { repo } = appClient();
        await repo.sendPasswordReset(email);
        return repo.sendPasswordReset(email);
      },
    },
  };

  it.each(Object.keys(AUTH_MESSAGES) as AuthMessageKind[])(
    '%s reaches the caller as an authentication failure with the recorded text',
    async (kind) => {
      const { code, status, run } = provoke[kind];
      // An earlier step of `run` that fails would be returned here too; comparing message, code
      // and status below keeps it from passing as the wanted refusal.
      const refusal = await refusalOf(run());
      expect(isAuthError(refusal)).toBe(true);
      expect(refusal).toMatchObject({ message: AUTH_MESSAGES[kind], code, status });
    },
  );

  it('a new password without a signed-in user is an authentication failure', async () => {
    const refusal = await refusalOf(appClient().repo.setNewPassword('nuova-password-1'));
    expect(isAuthError(refusal)).toBe(true);
    // This refusal is recognised by its name: `classifyAuthError` tests for exactly this one and
    // sorts it as 'linkSpent'.
    expect(refusal).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('the authentication holders', () => {
  /** Resolves once the holders have seen `kind` (a new listener is told the latest event first). */
  function untilEvent(kind: AuthChangeEvent): Promise<void> {
    return new Promise((resolve, reject) => {
      let seen = false;
      // May still be unset when the listener first runs, since `listen` can report the latest
      // event before it returns.
      let stop: (() => void) | undefined;
      const timer = setTimeout(() => {
        stop?.();
        reject(new Error(`the holders saw no ${kind} within 10 s`));
      }, 10_000);
      stop = authStateProvider.listen(({ event }) => {
        if (event !== kind || seen) return;
        seen = true;
        clearTimeout(timer);
        stop?.();
        resolve();
      });
      // Covers an event that arrived during `listen` itself: the listener had nothing to call
      // then, so the subscription ends here.
      if (seen) stop();
    });
  }

  it('follow sign-in, token refresh and sign-out without a restart', async () => {
    setUpApp();
    const { client, repo } = appClient();
    const stopFollowing = followAuthState(client);
    try {
      // The initial session is reported asynchronously. Without the wait, a null user could simply
      // mean that nothing had arrived yet.
      await untilEvent('INITIAL_SESSION');
      expect(currentUserProvider()).toBeNull();

      const email = newEmail('stato');
      await repo.signUp(email, '', PASSWORD);
      await repo.signOut();
      await repo.signIn(email, PASSWORD);
      const user = currentUserProvider();
      expect(user).toEqual({ id: (await signedInUser(client))?.id, email });
      expect(isLoggedInProvider()).toBe(true);

      // A refresh announces itself, and the same user stays the same value.
      await client.auth.refreshSession();
      expect(authStateProvider.latest()?.event).toBe('TOKEN_REFRESHED');
      // `toBe` asks for the same object, not an equal one, so whoever compares users by identity
      // sees no change on a refresh.
      expect(currentUserProvider()).toBe(user);

      await repo.signOut();
      expect(authStateProvider.latest()).toMatchObject({ event: 'SIGNED_OUT', session: null });
      expect(currentUserProvider()).toBeNull();
      expect(isLoggedInProvider()).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the holders following this test's
      // client.
      stopFollowing();
    }
  });

  it('tell a new listener the latest event first, then what follows', async () => {
    setUpApp();
    const { client, repo } = appClient();
    const stopFollowing = followAuthState(client);
    try {
      const email = newEmail('ascolto');
      await repo.signUp(email, '', PASSWORD);
      await repo.signOut();

      const heard: AuthChangeEvent[] = [];
      const stop = authStateProvider.listen(({ event }) => heard.push(event));
      // Checked with no `await` after `listen`, so the replay has to be synchronous. Only the
      // latest event is told; the earlier sign-in is not.
      expect(heard).toEqual(['SIGNED_OUT']);
      await repo.signIn(email, PASSWORD);
      // Stopped before the last sign-out, so `heard` must stay at two entries; a third would mean
      // the listener was still attached.
      stop();
      await repo.signOut();
      expect(heard).toEqual(['SIGNED_OUT', 'SIGNED_IN']);
    } finally {
      stopFollowing();
    }
  });
});
