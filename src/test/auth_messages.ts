/**
 * The message texts the local backend's auth refusals carry, as supabase-js hands them to the app
 * (`AuthError.message`), recorded from the backend and checked against it by
 * `auth_repository.backend.test.ts`. Tests of what the screens make of a refusal feed these in,
 * so they read the wording the backend really sends, not a guess at it. The hosted service sends
 * the same texts.
 */
export const AUTH_MESSAGES = {
  /** Sign-in with an unknown e-mail or a wrong password (400 `invalid_credentials`). */
  invalidCredentials: 'Invalid login credentials',
  /** Sign-up with a registered e-mail when no confirmation is required (422 `user_already_exists`). */
  userAlreadyExists: 'User already registered',
  /** Sign-in before the e-mail was confirmed (400 `email_not_confirmed`). */
  emailNotConfirmed: 'Email not confirmed',
  /** Sign-up or new password shorter than six characters (422 `weak_password`). */
  weakPassword: 'Password should be at least 6 characters.',
  /** New password equal to the current one (422 `same_password`). */
  samePassword: 'New password should be different from the old password.',
  /**
   * A second mail of the same kind to one user within the minimum interval (429
   * `over_email_send_rate_limit`), e.g. a repeated sign-up of an unconfirmed address or a second
   * recovery request. Note that it says neither "rate limit" nor "too many".
   */
  emailTooSoon: 'For security purposes, you can only request this after 60 seconds.',
} as const;

export type AuthMessageKind = keyof typeof AUTH_MESSAGES;
