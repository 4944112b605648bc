import { randomUUID } from 'node:crypto';

import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

import { BOOT_TIMEOUT_MS, launchBackend, type LaunchedBackend } from '../../local-backend/launch.cjs';

import { backendClient } from './backend_client';
import { nodeFetch } from './node_fetch';

export type LocalBackend = LaunchedBackend;
export { BOOT_TIMEOUT_MS };

export type LocalBackendOptions = {
  /** The demo catalogue. */
  seed?: boolean;
  /** Sign-up answers without a session and mails a confirmation link, as hosted projects do. */
  confirmEmail?: boolean;
  /** Seconds between two mails of one kind to one user (the backend's default: 60). */
  emailMinIntervalSeconds?: number;
};

/**
 * The local backend in a child process on a free port with an in-memory database (Jest cannot
 * load PGlite in-process), in development mode (the mail outbox at `/__dev/outbox`). Test files
 * take it through `setUpLocalBackend`, which also stops it.
 */
export function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return launchBackend({
    env: {
      PORT: '0',
      DATA_DIR: ':memory:',
      DEV: '1',
      SEED: options.seed ? '1' : undefined,
      AUTH_CONFIRM_EMAIL: options.confirmEmail ? '1' : undefined,
      AUTH_EMAIL_MIN_INTERVAL: options.emailMinIntervalSeconds?.toString(),
    },
  });
}

/** A backend a test file runs on: its address and keys, and clients of it. */
export type TestBackend = {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /**
   * A client without a stored session (see `backendClient`) with the public key, or with the
   * service role, which reads and writes past the access rules. Without a `fetch` it is one
   * client shared by the file: sign customers in with `signedInClient`, never on it.
   */
  client(role?: 'anon' | 'service', fetch?: typeof globalThis.fetch): SupabaseClient;
  /** Stops it before the file ends, for a test of a backend gone away. */
  stop(): Promise<void>;
};

/**
 * Local backends for this test file, one per settings given, started side by side before its first
 * test and stopped after its last. Their values can be read from `beforeAll` hooks declared after
 * this call on.
 */
export function setUpLocalBackends<const S extends readonly LocalBackendOptions[]>(
  ...settings: S
): { [K in keyof S]: TestBackend } {
  const started: (LocalBackend | undefined)[] = [];
  beforeAll(async () => {
    const launched = await Promise.allSettled(settings.map((options) => startLocalBackend(options)));
    launched.forEach((result, index) => {
      if (result.status === 'fulfilled') started[index] = result.value;
    });
    const failed = launched.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }, BOOT_TIMEOUT_MS);
  afterAll(async () => {
    await Promise.all(started.map((backend) => backend?.stop()));
  });
  const handles = settings.map((_, index): TestBackend => {
    const plain = new Map<'anon' | 'service', SupabaseClient>();
    const running = (): LocalBackend => {
      const backend = started[index];
      if (!backend)
        throw new Error('the local backend is not running: read it from a test or a later beforeAll');
      return backend;
    };
    return {
      get url() {
        return running().url;
      },
      get anonKey() {
        return running().anonKey;
      },
      get serviceRoleKey() {
        return running().serviceRoleKey;
      },
      client(role = 'anon', fetch) {
        const backend = running();
        const key = role === 'anon' ? backend.anonKey : backend.serviceRoleKey;
        if (fetch) return backendClient(backend.url, key, fetch);
        // Without a fetch of their own the clients are all alike: one per role will do.
        let shared = plain.get(role);
        if (!shared) plain.set(role, (shared = backendClient(backend.url, key)));
        return shared;
      },
      stop: () => running().stop(),
    };
  });
  return handles as { [K in keyof S]: TestBackend };
}

/** The local backend for this test file: `setUpLocalBackends` with one setting. */
export function setUpLocalBackend(options: LocalBackendOptions = {}): TestBackend {
  const [backend] = setUpLocalBackends(options);
  return backend;
}

/** One mail in the backend's development outbox. */
export type SentMail = { to: string; kind: 'signup' | 'recovery'; link: string };

/** The mails the backend sent to `email`, oldest first; of one kind when `kind` is given. */
export async function mailsTo(
  backend: Pick<TestBackend, 'url'>,
  email: string,
  kind?: SentMail['kind'],
): Promise<SentMail[]> {
  const response = await nodeFetch(`${backend.url}/__dev/outbox?to=${encodeURIComponent(email)}`);
  if (response.status !== 200) throw new Error(`the outbox answered ${response.status}`);
  const mails = (await response.json()) as SentMail[];
  return kind === undefined ? mails : mails.filter((mail) => mail.kind === kind);
}

/** Opens a mailed link as the mail program would, and returns the address it leads back to. */
export async function openMailedLink(link: string): Promise<URL> {
  const verify = await nodeFetch(link);
  const location = verify.headers.get('location');
  if (verify.status !== 303 || !location) throw new Error(`the mailed link answered ${verify.status}`);
  return new URL(location);
}

export const CUSTOMER_PASSWORD = 'una-password-lunga-42';

export type SignedInCustomer = {
  client: SupabaseClient;
  user: User;
  session: Session;
  email: string;
  password: string;
};

export type CustomerOptions = {
  /** The client to sign in on (the app's own, say); by default a new one without stored session. */
  client?: SupabaseClient;
  /** The fetch of the new client. */
  fetch?: typeof globalThis.fetch;
  /** The start of the address, to tell the test's customers apart in the backend's rows. */
  who?: string;
  password?: string;
};

/**
 * A new customer of `backend`, signed up, confirmed and signed in on a supabase-js client: on a
 * backend that wants addresses confirmed, through the link it mailed. Fails when any step does.
 */
export async function signedInClient(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  options: CustomerOptions = {},
): Promise<SignedInCustomer> {
  const client = options.client ?? backendClient(backend.url, backend.anonKey, options.fetch);
  const email = `${options.who ?? 'cliente'}.${randomUUID().slice(0, 8)}@example.it`;
  const password = options.password ?? CUSTOMER_PASSWORD;
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw new Error(`sign-up of ${email}: ${signUp.error.message}`);
  let session = signUp.data.session;
  if (session === null) {
    const [mail] = await mailsTo(backend, email, 'signup');
    if (!mail) throw new Error(`sign-up of ${email}: no session and no confirmation mail`);
    await openMailedLink(mail.link);
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw new Error(`sign-in of ${email}: ${signIn.error.message}`);
    session = signIn.data.session;
  }
  return { client, user: session.user, session, email, password };
}

/** A device identifier no other test uses, so that its rows are told apart from the others'. */
export const freshDeviceId = (): string => randomUUID();
