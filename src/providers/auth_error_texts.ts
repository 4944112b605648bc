import { classifyAuthError, classifyAuthMessage, type AuthErrorKind } from '../data/repositories/auth_errors';

export type { AuthErrorKind };

/** Where a failure happened: each place words only the kinds its customer can act on. */
export type AuthStep =
  /** Sign-in and sign-up on the account form. */
  | 'account'
  /** The first recovery request, on the reset page. */
  | 'requestLink'
  /** "Invia di nuovo" on the sent page: the mail already sent still counts. */
  | 'resendLink'
  /** "Salva password" after a recovery link. */
  | 'setPassword'
  /** Opening a recovery link. */
  | 'openLink';

export const LINK_EXPIRED = 'Il link potrebbe essere scaduto. Richiedi un nuovo reset.';
const TOO_MANY = 'Troppi tentativi. Attendi qualche minuto e riprova.';
const SEND_FAILED = 'Invio non riuscito. Riprova.';
const OFFLINE = 'Nessuna connessione. Controlla la rete e riprova.';
const BAD_PASSWORD = 'Password non valida (almeno 6 caratteri).';

/** The customer's lines for account refusals, by kind. */
const REFUSALS: Record<
  Exclude<AuthErrorKind, 'offline' | 'unexpected' | 'samePassword' | 'linkSpent'>,
  string
> = {
  signupsDisabled: 'Le registrazioni non sono ancora attive. Riprova più tardi o contatta il negozio.',
  invalidCredentials: 'Email o password non corretti.',
  alreadyRegistered: 'Questa email è già registrata. Prova ad accedere.',
  rateLimited: TOO_MANY,
  emailSending: "Problema nell'invio dell'email. Riprova più tardi.",
  notConfirmed: 'Conferma prima la tua email (controlla la posta), poi accedi.',
  badPassword: BAD_PASSWORD,
  badEmail: 'Email non valida.',
  refused: 'Operazione non riuscita. Riprova.',
};

type StepLines = { lines: Partial<Record<AuthErrorKind, string>>; otherwise: string };

/** The one table of what each step tells the customer, by kind; any kind not named gets `otherwise`. */
const STEPS: Record<AuthStep, StepLines> = {
  account: {
    // Neither comes up on sign-in or sign-up; their messages read as these rows.
    lines: { ...REFUSALS, samePassword: BAD_PASSWORD, linkSpent: REFUSALS.refused },
    otherwise: 'Qualcosa è andato storto. Riprova.',
  },
  requestLink: { lines: { rateLimited: TOO_MANY }, otherwise: SEND_FAILED },
  resendLink: {
    lines: {
      rateLimited:
        "Attendi qualche secondo prima di chiederne un'altra. Il link che ti abbiamo inviato resta valido.",
      offline: "Nessuna connessione: l'email non è partita. Il link che ti abbiamo inviato resta valido.",
    },
    otherwise: `${SEND_FAILED} Il link che ti abbiamo inviato resta valido.`,
  },
  setPassword: {
    lines: {
      offline: OFFLINE,
      samePassword: 'La nuova password deve essere diversa da quella attuale.',
      badPassword: BAD_PASSWORD,
    },
    otherwise: LINK_EXPIRED,
  },
  openLink: {
    // The link's one-time code went with the first try: a new one is needed either way.
    lines: {
      offline: 'Nessuna connessione: il link non si è aperto. Torna in rete e richiedi un nuovo reset.',
    },
    otherwise: LINK_EXPIRED,
  },
};

/** The Italian line for `kind` at `step`. */
export function authErrorLine(step: AuthStep, kind: AuthErrorKind): string {
  const { lines, otherwise } = STEPS[step];
  return lines[kind] ?? otherwise;
}

/** The Italian line for a failure of an auth call at `step`. */
export function authErrorText(step: AuthStep, error: unknown): string {
  return authErrorLine(step, classifyAuthError(error));
}

/** The account form's line for a refusal, from the backend's message alone. */
export function authMessageText(message: string): string {
  return authErrorLine('account', classifyAuthMessage(message));
}
