import type { SupabaseClient } from '@supabase/supabase-js';

import { normalizeEmail } from '../../core/email_address';
import { APP_RESET_CALLBACK } from '../../core/platform';

import { BackendError, unwrap } from './backend_error';
import type { ProofKeyKeeper } from './proof_keys';

/** What the customer profile may carry besides the e-mail; absent members are not written. */
export type ProfileFields = { nome?: string; push?: boolean; telemetry?: boolean };

/**
 * What became of a profile write: `saved`; `savedWithoutName` when the backend refused the name
 * (the rest of the row, the consents among it, was written without it); `notSaved` when nothing
 * could be written; `noSession` when nobody is signed in (a sign-up awaiting its confirmation).
 */
export type ProfileWrite = 'saved' | 'savedWithoutName' | 'notSaved' | 'noSession';

/** The check of `clienti` that a name the backend will not hold breaks. */
const NAME_CHECK = 'clienti_nome_check';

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

  /** Addresses go out in the one normal form (`normalizeEmail`), so sign-up and sign-in meet. */
  async signIn(email: string, password: string): Promise<void> {
    const address = normalizeEmail(email);
    const { error } = await this.client.auth.signInWithPassword({ email: address, password });
    if (error) throw error;
    await this.upsertProfile(address);
  }

  /** Creates the account, then writes its profile; says what became of the profile. */
  async signUp(
    email: string,
    name: string,
    password: string,
    consents: { push?: boolean; telemetry?: boolean } = {},
  ): Promise<ProfileWrite> {
    const address = normalizeEmail(email);
    const { error } = await this.client.auth.signUp({
      email: address,
      password,
      options: { data: name === '' ? {} : { nome: name } },
    });
    if (error) throw error;
    return this.upsertProfile(address, { nome: name, ...consents });
  }

  /**
   * Writes the signed-in user's `clienti` row, naming only the columns it has values for, so
   * that the others keep what they held. Never throws: signing in or up must not depend on it;
   * the outcome says what was kept. A name the backend refuses does not take the consents down
   * with it: the row is written again without the name.
   */
  async upsertProfile(email: string, fields: ProfileFields = {}): Promise<ProfileWrite> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (!user) return 'noSession';
      const row: Record<string, string | boolean> = { user_id: user.id, email: normalizeEmail(email) };
      if (fields.telemetry !== undefined) row.consenso_telemetria = fields.telemetry;
      if (fields.push !== undefined) row.consenso_push = fields.push;
      const withName = fields.nome !== undefined && fields.nome !== '';
      try {
        await this.writeProfile(withName ? { ...row, nome: fields.nome as string } : row);
        return 'saved';
      } catch (failure) {
        if (!withName || !refusedName(failure)) throw failure;
      }
      await this.writeProfile(row);
      return 'savedWithoutName';
    } catch {
      return 'notSaved';
    }
  }

  /**
   * The name on the signed-in user's profile, trimmed; null when nobody is signed in, the profile
   * has none, or it cannot be read now (the caller then leaves its field for the user).
   */
  async profileName(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    const user = data.session?.user;
    if (!user) return null;
    const rows = unwrap(await this.client.from('clienti').select('nome').eq('user_id', user.id).limit(1)) as {
      nome: string | null;
    }[];
    const name = rows[0]?.nome?.trim();
    return name ? name : null;
  }

  private async writeProfile(row: Record<string, string | boolean>): Promise<void> {
    unwrap(await this.client.from('clienti').upsert(row, { onConflict: 'user_id' }));
  }

  /**
   * Sends a recovery e-mail whose link leads back to the app, over the proof-key exchange. A
   * request that sends nothing (refused as too soon, no network) leaves the link of the mail sent
   * before it working; one that sends makes its own link the only one.
   */
  async sendPasswordReset(email: string): Promise<void> {
    const request = () =>
      this.client.auth.resetPasswordForEmail(normalizeEmail(email), { redirectTo: this.resetCallback });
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

/** Whether the backend refused the profile's name by the table's check on it. */
function refusedName(failure: unknown): boolean {
  return failure instanceof BackendError && failure.code === '23514' && failure.message.includes(NAME_CHECK);
}
