/**
 * Test helpers: a fresh local backend per call and supabase-js clients for it.
 *
 * By default the database is PGlite in memory. When TEST_DATABASE_URL points at a Postgres server
 * (see scripts/start_test_postgres.sh), each call creates its own database there and drops it at stop.
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import pg from 'pg';

import { startBackend, type Backend, type BackendOptions } from '../src/server';

export interface TestBackendOptions {
  /** Load supabase/seed.sql. */
  seed?: boolean;
  /** Require e-mail confirmation at sign-up. */
  confirmEmail?: boolean;
  /** Migrations folder (default supabase/migrations). */
  migrationsDir?: string;
  /** Any other server option (redirect list, mail interval, limits, …). */
  server?: Omit<
    BackendOptions,
    'seed' | 'confirmEmail' | 'migrationsDir' | 'databaseUrl' | 'dataDir' | 'port'
  >;
}

export interface TestUser {
  client: SupabaseClient;
  user: User;
  session: Session;
  email: string;
  password: string;
}

export interface TestBackend extends Backend {
  /** A supabase-js client with the anon key (or `key`), no persistence, PKCE flow. */
  client(key?: string, options?: SupabaseClientOptions<'public'>): SupabaseClient;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** Creates an account (confirming it through the outbox when required) and signs it in. */
  signedInClient(options?: {
    email?: string;
    password?: string;
    data?: Record<string, unknown>;
  }): Promise<TestUser>;
  /** A fresh e-mail address for this backend. */
  uniqueEmail(label?: string): string;
  /** Opens an e-mail link like a browser would, without following the redirect; returns its Location. */
  openLink(link: string): Promise<{ status: number; location: string | null }>;
}

/** Realtime is not used; supabase-js on Node 20 only needs a WebSocket constructor to exist. */
export class NoWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly readyState = 3;
  readonly protocol = '';
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  readonly url: string;
  constructor(address: string | URL) {
    this.url = String(address);
  }
  close(): void {}
  send(): void {
    throw new Error('realtime is not available in tests');
  }
  addEventListener(): void {}
  removeEventListener(): void {}
}

const BOOT_LOCK = 734_201_117;

/** Creates a database on the test server; returns its URL and how to drop it. */
async function createServerDatabase(
  serverUrl: string,
): Promise<{ url: string; admin: pg.Client; drop: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin.query(`create database "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    admin,
    drop: async () => {
      try {
        await admin.query(`drop database if exists "${name}" with (force)`);
      } catch (error) {
        // `force` may not end an autovacuum worker that a busy suite woke (42501 for a role that
        // is none of ours); a plain drop asks such workers to stop and waits for them.
        if ((error as { code?: string }).code !== '42501') throw error;
        await admin.query(`drop database if exists "${name}"`);
      } finally {
        await admin.end();
      }
    },
  };
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const base: BackendOptions = {
    port: 0,
    dataDir: ':memory:',
    dev: true,
    seed: options.seed ?? false,
    confirmEmail: options.confirmEmail ?? false,
    log: () => undefined,
    bootCache: path.join(os.tmpdir(), 'velmora-backend-boot-cache'),
    ...(options.migrationsDir === undefined ? {} : { migrationsDir: options.migrationsDir }),
    ...options.server,
  };
  const serverUrl = process.env.TEST_DATABASE_URL;
  let backend: Backend;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (serverUrl) {
    const created = await createServerDatabase(serverUrl);
    dropDatabase = created.drop;
    try {
      // Roles are shared by the whole cluster: boot one database at a time.
      await created.admin.query('select pg_advisory_lock($1)', [BOOT_LOCK]);
      try {
        backend = await startBackend({ ...base, databaseUrl: created.url });
      } finally {
        await created.admin.query('select pg_advisory_unlock($1)', [BOOT_LOCK]);
      }
    } catch (e) {
      await created.drop();
      throw e;
    }
  } else {
    backend = await startBackend(base);
  }

  const make = (
    key: string = backend.anonKey,
    extra: SupabaseClientOptions<'public'> = {},
  ): SupabaseClient => {
    const c = createClient(backend.url, key, {
      ...extra,
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
        ...extra.auth,
      },
      realtime: { transport: NoWebSocket, ...extra.realtime },
    });
    return c;
  };
  let counter = 0;
  const uniqueEmail = (label = 'user'): string =>
    `${label}.${process.pid}.${++counter}.${randomBytes(3).toString('hex')}@example.test`;

  const openLink = async (link: string): Promise<{ status: number; location: string | null }> => {
    const res = await fetch(link, { redirect: 'manual' });
    await res.arrayBuffer();
    return { status: res.status, location: res.headers.get('location') };
  };

  const signedInClient = async (
    o: { email?: string; password?: string; data?: Record<string, unknown> } = {},
  ): Promise<TestUser> => {
    const email = o.email ?? uniqueEmail();
    const password = o.password ?? `pw-${randomBytes(6).toString('hex')}`;
    const client = make();
    const signUp = await client.auth.signUp({ email, password, options: { data: o.data ?? {} } });
    if (signUp.error) throw signUp.error;
    if (!signUp.data.session) {
      const mail = backend.outbox.latest(email, 'signup');
      if (!mail) throw new Error(`no confirmation mail for ${email}`);
      const opened = await openLink(mail.link);
      if (opened.status !== 303) throw new Error(`confirmation link answered ${opened.status}`);
    }
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
    return { client, user: signIn.data.user, session: signIn.data.session, email, password };
  };

  const stop = async (): Promise<void> => {
    await backend.stop();
    if (dropDatabase) await dropDatabase();
  };

  return {
    ...backend,
    stop,
    client: make,
    anonClient: () => make(backend.anonKey),
    serviceClient: () => make(backend.serviceRoleKey),
    signedInClient,
    uniqueEmail,
    openLink,
  };
}

/** The fixture migrations of the server's own tests. */
export const FIXTURE_MIGRATIONS = new URL('./fixtures/migrations', import.meta.url).pathname;
/** Public files of the fixture bucket. */
export const FIXTURE_IMAGES = new URL('./fixtures/listing-images', import.meta.url).pathname;
