// The accounts service as the screens see it: a stand-in for the auth repository that records each
// call, refuses with the error a test gives it, and signs users in and out of an auth store the
// test installs as the `authState` holder, as the real client's events would.
import { AuthApiError } from '@supabase/supabase-js';
import { createStore } from 'zustand/vanilla';

import type { Holders, Public } from '../core/holders';
import type { AuthUser } from '../data/models/auth_user';
import type { AuthRepository, ProfileWrite } from '../data/repositories/auth_repository';

import { settle } from './time';

export type AuthStore = Holders['authState'];

/** A fresh auth store, with `user` signed in (none by default), staff when `staff` says so. */
export function authStore(user: AuthUser | null = null, staff = false): AuthStore {
  return createStore<ReturnType<AuthStore['getState']>>(() => ({
    latest: null,
    user,
    staff: staff && user !== null,
  }));
}

/** A refusal as supabase-js hands it over: an `AuthApiError` carrying the backend's message and code. */
export function authRefusal(message: string, status = 400, code?: string): AuthApiError {
  return new AuthApiError(message, status, code);
}

export type AuthCall =
  | { method: 'signIn'; email: string; password: string }
  | {
      method: 'signUp';
      email: string;
      name: string;
      password: string;
      consents: { push?: boolean; telemetry?: boolean };
    }
  | { method: 'upsertProfile'; email: string }
  | { method: 'profileName' }
  | { method: 'sendPasswordReset'; email: string }
  | { method: 'setNewPassword'; password: string }
  | { method: 'signOut' }
  | { method: 'deleteAccount' };

export type AuthMethod = AuthCall['method'];

type Held = { release: () => Promise<void> };

export class FakeAuthRepository implements Public<AuthRepository> {
  readonly calls: AuthCall[] = [];
  /** Sign-ups leave nobody signed in, as on a backend that wants the e-mail confirmed first. */
  confirmSignUps = false;
  /** What a sign-up that signs the user in says of its profile write. */
  profileWrite: ProfileWrite = 'saved';
  private readonly failures = new Map<AuthMethod, unknown>();
  private readonly holds = new Map<AuthMethod, Promise<void>>();

  constructor(
    /** Where signing in and out is published; the test installs it as the `authState` holder. */
    readonly store: AuthStore = authStore(),
  ) {}

  /** Every later call of `method` throws `error`, until `succeed`. */
  fail(method: AuthMethod, error: unknown): void {
    this.failures.set(method, error);
  }

  succeed(method: AuthMethod): void {
    this.failures.delete(method);
  }

  /** Calls of `method` wait until the returned release, which settles what they started. */
  hold(method: AuthMethod): Held {
    let open: () => void = () => undefined;
    this.holds.set(
      method,
      new Promise<void>((done) => {
        open = done;
      }),
    );
    return {
      release: () =>
        settle(() => {
          this.holds.delete(method);
          open();
        }),
    };
  }

  /** The calls of one method, in order. */
  callsOf<M extends AuthMethod>(method: M): Extract<AuthCall, { method: M }>[] {
    return this.calls.filter((call): call is Extract<AuthCall, { method: M }> => call.method === method);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.answer({ method: 'signIn', email, password });
    this.publish({ id: `user-${email}`, email });
  }

  async signUp(
    email: string,
    name: string,
    password: string,
    consents: { push?: boolean; telemetry?: boolean } = {},
  ): Promise<ProfileWrite> {
    await this.answer({ method: 'signUp', email, name, password, consents });
    if (this.confirmSignUps) return 'noSession';
    this.publish({ id: `user-${email}`, email });
    return this.profileWrite;
  }

  async upsertProfile(email: string): Promise<ProfileWrite> {
    this.calls.push({ method: 'upsertProfile', email });
    return 'saved';
  }

  /** The name on the signed-in user's profile. */
  profile: string | null = null;

  async profileName(): Promise<string | null> {
    await this.answer({ method: 'profileName' });
    return this.profile;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.answer({ method: 'sendPasswordReset', email });
  }

  async setNewPassword(password: string): Promise<void> {
    await this.answer({ method: 'setNewPassword', password });
  }

  async signOut(): Promise<void> {
    await this.answer({ method: 'signOut' });
    this.publish(null);
  }

  async deleteAccount(): Promise<void> {
    await this.answer({ method: 'deleteAccount' });
    this.publish(null);
  }

  private async answer(call: AuthCall): Promise<void> {
    this.calls.push(call);
    const held = this.holds.get(call.method);
    if (held) await held;
    if (this.failures.has(call.method)) throw this.failures.get(call.method);
  }

  private publish(user: AuthUser | null): void {
    this.store.setState({ user, ...(user === null ? { staff: false } : {}) });
  }
}
