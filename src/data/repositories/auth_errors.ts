import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/**
 * What went wrong with a call to the accounts service, as far as a customer needs to know. The
 * screens word each kind; the kinds come from the backend's status and code where it gives them,
 * else from its (English) message.
 */
export type AuthErrorKind =
  /** No answer at all: the device is offline or the service cannot be reached. */
  | 'offline'
  /** Not a refusal of the service: a server fault or a bug of ours. */
  | 'unexpected'
  | 'rateLimited'
  /** The new password is the one the account already has. */
  | 'samePassword'
  /** The recovery sign-in a link gave is gone or was never made (spent, expired, other device). */
  | 'linkSpent'
  | 'signupsDisabled'
  | 'invalidCredentials'
  | 'alreadyRegistered'
  | 'emailSending'
  | 'notConfirmed'
  | 'badPassword'
  | 'badEmail'
  /** A refusal none of the others names. */
  | 'refused';

/** Codes of a recovery flow that cannot go on: the link or its sign-in is spent, old or foreign. */
const LINK_SPENT_CODES = new Set([
  'otp_expired',
  'flow_state_not_found',
  'flow_state_expired',
  'bad_code_verifier',
  'pkce_code_verifier_not_found',
  'session_not_found',
  'session_expired',
]);

/** The service's rate-limit codes; its 429 status says the same. */
const RATE_LIMIT_CODES = new Set([
  'over_request_rate_limit',
  'over_email_send_rate_limit',
  'over_sms_send_rate_limit',
]);

/**
 * Sorts any failure of an auth call. The client reports an unreachable service (no answer, 5xx)
 * as an auth error too; for the user that is no refusal to put into words. Its refusals carry
 * a status and mostly a code; the few that carry neither (a missing session) are named by class.
 */
export function classifyAuthError(error: unknown): AuthErrorKind {
  if (isAuthRetryableFetchError(error)) return error.status === 0 ? 'offline' : 'unexpected';
  if (!isAuthError(error)) return 'unexpected';
  const code = error.code ?? '';
  if (error.status === 429 || RATE_LIMIT_CODES.has(code)) return 'rateLimited';
  if (code === 'same_password') return 'samePassword';
  if (LINK_SPENT_CODES.has(code) || error.name === 'AuthSessionMissingError') return 'linkSpent';
  return classifyAuthMessage(error.message);
}

/**
 * The kind a refusal's message names: the first row whose words the message contains, whatever
 * their letter case. "signup" alone does not make it the sign-ups row.
 */
export function classifyAuthMessage(message: string): AuthErrorKind {
  const m = message.toLowerCase();
  const has = (...words: string[]) => words.some((word) => m.includes(word));
  if (has('signup') && has('disabled', 'not allowed')) return 'signupsDisabled';
  if (has('invalid login', 'invalid credentials')) return 'invalidCredentials';
  if (has('already registered', 'already been registered', 'user already')) return 'alreadyRegistered';
  if (has('rate limit', 'too many')) return 'rateLimited';
  if (has('sending') && has('email')) return 'emailSending';
  if (has('not confirmed', 'confirm')) return 'notConfirmed';
  if (has('password')) return 'badPassword';
  if (has('email')) return 'badEmail';
  return 'refused';
}
