/*
 * Pins the exact Italian line a customer reads for each pairing of a step with a failed auth call.
 * Errors are built with supabase-js's own classes and pass through `authErrorText`, so a row
 * covers both the classification of the error and the step's table of lines. The same error object
 * is reused under several steps on purpose: the wording depends on where the failure happened as
 * well as on what failed.
 */
import {
  AuthApiError,
  AuthPKCECodeVerifierMissingError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import { AUTH_MESSAGES } from '../test/auth_messages';

import { authErrorText, type AuthStep } from './auth_error_texts';

/**
 * The expected lines are written out here instead of imported, so a change of wording in the table
 * fails a row.
 */
const TOO_MANY = 'Troppi tentativi. Attendi qualche minuto e riprova.';
const SOMETHING = 'Qualcosa è andato storto. Riprova.';
const SEND_FAILED = 'Invio non riuscito. Riprova.';
const EXPIRED = 'Il link potrebbe essere scaduto. Richiedi un nuovo reset.';
/**
 * Closes each of the `resendLink` lines below: a failed second request does not cancel the mail
 * already sent.
 */
const KEPT = 'Il link che ti abbiamo inviato resta valido.';

// Failures as supabase-js hands them over for what the backend answers: status, code, message.
const refusal = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
/**
 * Status 0 stands for a request that got no answer. The 502 below has the same class, so only the
 * status tells them apart: `setPassword` gives the connection line for 0 and the expired-link line
 * for 502.
 */
const offline = new AuthRetryableFetchError('Failed to fetch', 0);
const badGateway = new AuthRetryableFetchError('Bad Gateway', 502);
/**
 * One refusal, two wordings: `account` and `requestLink` speak of minutes, `resendLink` of a few
 * seconds.
 */
const tooSoon = refusal(AUTH_MESSAGES.emailTooSoon, 429, 'over_email_send_rate_limit');
const samePassword = refusal(AUTH_MESSAGES.samePassword, 422, 'same_password');
/**
 * The third argument is the list of reasons, not a code; the class sets `weak_password` itself.
 */
const weakPassword = new AuthWeakPasswordError(AUTH_MESSAGES.weakPassword, 422, ['length']);

describe('authErrorText', () => {
  // Each row holds the step, a label for the test's title, the error and the expected line. For
  // example, a 403 `session_not_found` gives the general "Operazione non riuscita" on `account`,
  // but on `setPassword` its kind has no line of its own, so the step's fallback, the expired-link
  // line, comes out. A new step or a changed fallback needs rows here.
  it.each<[AuthStep, string, unknown, string]>([
    [
      'account',
      '400 invalid_credentials',
      refusal(AUTH_MESSAGES.invalidCredentials, 400, 'invalid_credentials'),
      'Email o password non corretti.',
    ],
    [
      'account',
      '400 email_not_confirmed',
      refusal(AUTH_MESSAGES.emailNotConfirmed, 400, 'email_not_confirmed'),
      'Conferma prima la tua email (controlla la posta), poi accedi.',
    ],
    [
      'account',
      '422 user_already_exists',
      refusal(AUTH_MESSAGES.userAlreadyExists, 422, 'user_already_exists'),
      'Questa email è già registrata. Prova ad accedere.',
    ],
    [
      'account',
      '422 signup_disabled',
      refusal('Signups not allowed for this instance', 422, 'signup_disabled'),
      'Le registrazioni non sono ancora attive. Riprova più tardi o contatta il negozio.',
    ],
    ['account', '422 weak_password', weakPassword, 'Password non valida (almeno 6 caratteri).'],
    ['account', '429 over_email_send_rate_limit', tooSoon, TOO_MANY],
    [
      'account',
      '429 over_request_rate_limit',
      refusal('Request rate limit reached', 429, 'over_request_rate_limit'),
      TOO_MANY,
    ],
    [
      'account',
      'a code-less 400',
      refusal('Database error saving new user', 400),
      'Operazione non riuscita. Riprova.',
    ],
    ['account', 'no answer', offline, SOMETHING],
    ['account', '502', badGateway, SOMETHING],
    // Only the recovery screens meet these; the form words them as their messages read.
    ['account', '422 same_password', samePassword, 'Password non valida (almeno 6 caratteri).'],
    [
      'account',
      '403 session_not_found',
      refusal('Session not found', 403, 'session_not_found'),
      'Operazione non riuscita. Riprova.',
    ],
    ['account', 'a bug of ours', new TypeError('undefined is not a function'), SOMETHING],

    ['requestLink', '429 over_email_send_rate_limit', tooSoon, TOO_MANY],
    [
      'requestLink',
      '400 validation_failed',
      refusal('Unable to validate email address: invalid format', 400, 'validation_failed'),
      SEND_FAILED,
    ],
    ['requestLink', 'no answer', offline, SEND_FAILED],

    [
      'resendLink',
      '429 over_email_send_rate_limit',
      tooSoon,
      `Attendi qualche secondo prima di chiederne un'altra. ${KEPT}`,
    ],
    ['resendLink', 'no answer', offline, `Nessuna connessione: l'email non è partita. ${KEPT}`],
    ['resendLink', '502', badGateway, `${SEND_FAILED} ${KEPT}`],

    [
      'setPassword',
      '422 same_password',
      samePassword,
      'La nuova password deve essere diversa da quella attuale.',
    ],
    ['setPassword', '422 weak_password', weakPassword, 'Password non valida (almeno 6 caratteri).'],
    ['setPassword', 'no answer', offline, 'Nessuna connessione. Controlla la rete e riprova.'],
    ['setPassword', 'no session', new AuthSessionMissingError(), EXPIRED],
    ['setPassword', '403 session_not_found', refusal('Session not found', 403, 'session_not_found'), EXPIRED],
    ['setPassword', '502', badGateway, EXPIRED],

    // Opened first in another browser: this one never had the link's proof key.
    ['openLink', 'no code verifier', new AuthPKCECodeVerifierMissingError(), EXPIRED],
    [
      'openLink',
      '404 flow_state_not_found',
      refusal('invalid flow state, no valid flow state found', 404, 'flow_state_not_found'),
      EXPIRED,
    ],
    [
      'openLink',
      '403 otp_expired',
      refusal('Email link is invalid or has expired', 403, 'otp_expired'),
      EXPIRED,
    ],
    [
      'openLink',
      'no answer',
      offline,
      'Nessuna connessione: il link non si è aperto. Torna in rete e richiedi un nuovo reset.',
    ],
  ])('%s, %s', (step, _answer, error, line) => {
    // The label is unused here; it only fills the second `%s` of the title.
    expect(authErrorText(step, error)).toBe(line);
  });
});
