import { authMessageText } from '../../../providers/auth_error_texts';

// The backend answers a sign-up alike whether or not the address already has an account (so
// that nobody can learn who is a customer): the line must be true either way.
export const CONFIRMATION_SENT =
  "Se l'indirizzo non è già registrato, riceverai un'email di conferma. Altrimenti accedi o recupera la password.";
export const HIDDEN_CHARACTERS =
  "L'email contiene caratteri invisibili o di controllo: scrivila di nuovo a mano.";
/** The longest name the customer profile holds, in characters of the trimmed name. */
export const PROFILE_NAME_MAX = 120;
export const NAME_NOT_SAVED = `Account creato, ma il nome non è stato salvato: al massimo ${PROFILE_NAME_MAX} caratteri.`;
export const PROFILE_NOT_SAVED =
  'Account creato, ma nome e consensi non sono stati salvati sul tuo account. Restano su questo dispositivo.';

/** The Italian line for a refusal of the accounts service, from the backend's English message. */
export const italianAuthError = authMessageText;
