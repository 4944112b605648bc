import type { SupabaseClient } from '@supabase/supabase-js';

import { APP_RESET_CALLBACK } from '../../core/platform';

import { unwrap } from './backend_error';
import type { ProofKeyKeeper } from './proof_keys';

/** What the customer profile may carry besides the e-mail; absent members are not written. */
export type ProfileFields = { nome?: string; push?: boolean; telemetry?: boolean };

/**
 * The app's whole use of the backend's accounts: sign-in, sign-up, the `clienti` profile row,
 * recovery, the new password, sign-out and account deletion. Holds the client (and its session
 * storage) and nothing else.
 * Authentication refusals reach the caller as supabase-js's `AuthError`, with the backend's
 * message; other failures as they come.
 */
export class AuthRepository {
  constructor(
    private readonly client: SupabaseClient,
    /** The link recovery e-mails lead back to; the web build passes its own page. */
    private readonly resetCallback: string = APP_RESET_CALLBACK,
    /** The client's session storage, when the client was made with it (see `sendPasswordReset`). */
    private readonly proofKeys?: ProofKeyKeeper,
  ) {}

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    await this.upsertProfile(email);
  }

  async signUp(
    email: string,
    name: string,
    password: string,
    consents: { push?: boolean; telemetry?: boolean } = {},
  ): Promise<void> {
    const { error } = await this.client.auth.signUp({
      email,
      password,
      options: { data: name === '' ? {} : { nome: name } },
    });
    if (error) throw error;
    await this.upsertProfile(email, { nome: name, ...consents });
  }

  /**
   * Writes the signed-in user's `clienti` row, naming only the columns it has values for, so
   * that the others keep what they held. Never fails: signing in or up must not depend on it.
   */
  async upsertProfile(email: string, fields: ProfileFields = {}): Promise<void> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (!user) return;
      const row: Record<string, string | boolean> = { user_id: user.id, email };
      if (fields.nome !== undefined && fields.nome !== '') row.nome = fields.nome;
      if (fields.telemetry !== undefined) row.consenso_telemetria = fields.telemetry;
      if (fields.push !== undefined) row.consenso_push = fields.push;
      unwrap(await this.client.from('clienti').upsert(row, { onConflict: 'user_id' }));
    } catch {
      // A refused or failed profile write is not the user's concern.
    }
  }

  /**
   * Sends a recovery e-mail whose link leads back to the app, over the proof-key exchange. A
   * request that sends nothing (refused as too soon, no network) leaves the link of the mail sent
   * before it working; one that sends makes its own link the only one.
   */
  async sendPasswordReset(email: string): Promise<void> {
    const request = () => this.client.auth.resetPasswordForEmail(email, { redirectTo: this.resetCallback });
    const { error } = this.proofKeys
      ? await this.proofKeys.keepUnlessSent(request, (result) => result.error === null)
      : await request();
    if (error) throw error;
  }

  async setNewPassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw error;
  }

  /** Signs out on this device only. */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  /** Deletes the account and what is linked to it, then signs out; a failed deletion signs nobody out. */
  async deleteAccount(): Promise<void> {
    unwrap(await this.client.rpc('delete_my_account'));
    await this.signOut();
  }
}
