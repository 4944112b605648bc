/*
 * Exercises the account form and profile, the Italian wording of refusals, and the login prompt,
 * with a fake accounts repository in place of the backend. `showTab` or `showApp` puts a new fake
 * in the shared `auth`, whose store also supplies the signed-in user, so a successful sign-in
 * turns the form into the profile. A test then scripts the fake, types and presses by test ID, and
 * checks both the screen and the calls the fake recorded. The `requireLogin` tests add a
 * navigation stack and the prompt's host, because the promise they watch depends on a dialog and a
 * page being closed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { rootNavigatorKey, scaffoldMessengerKey } from '../../../core/app_keys';
import type { RootStackParamList } from '../../../core/navigation_types';
import { Consent, consentProvider } from '../../../providers/consent_provider';
import { renderApp, setUpApp } from '../../../test/app';
import { AUTH_MESSAGES } from '../../../test/auth_messages';
import { authRefusal, authStore, FakeAuthRepository } from '../../../test/fake_auth';
import { advance, settle } from '../../../test/time';
import { LoginPromptHost } from '../login_prompt';

import { AccountScreen } from './account_screen';
import { LoginPage, requireLogin } from './login_flow';
import {
  CONFIRMATION_SENT,
  HIDDEN_CHARACTERS,
  italianAuthError,
  NAME_NOT_SAVED,
  PROFILE_NOT_SAVED,
} from './messages';

const USER = { id: 'user-1', email: 'anna@example.it' };

/**
 * Replaced by `showTab` and `showApp`, so a test must script failures, holds and profile results
 * after calling one of them; anything set earlier would land on the previous fake.
 */
let auth: FakeAuthRepository;

/** The Account tab over the probe stack, signed in as `user` or nobody. */
async function showTab(user: typeof USER | null = null) {
  auth = new FakeAuthRepository(authStore(user));
  // The repository and the authentication state share one store: what the fake signs in is what
  // the screen sees. The navigator is needed for the page links, whose targets show up as
  // `route-…` elements.
  const view = await renderApp(<AccountScreen />, {
    navigator: true,
    holders: { authRepository: auth, authState: auth.store },
  });
  // Returned for its query client, through which the sign-up tests plant a consent record.
  return view;
}

/**
 * Does not settle by itself; `fill` groups several of these into one settled step, while `press`
 * settles after its single event.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => settle(() => fireEvent.press(screen.getByTestId(testID)));
/**
 * Yields null when the element is absent, so one `toBe` can compare either a text or "no such
 * line". It reads the direct children, so it suits elements that hold plain text.
 */
const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

async function fill({ name, email, password }: { name?: string; email?: string; password?: string }) {
  await settle(() => {
    // Compared with undefined and not by truthiness, so that '' is really typed and clears a
    // field, while a key left out keeps what the field holds. Pass `name` only in sign-up mode,
    // since `getByTestId` throws when the field is not on screen.
    if (name !== undefined) type('account-name', name);
    if (email !== undefined) type('account-email', email);
    if (password !== undefined) type('account-password', password);
  });
}

describe('the form', () => {
  // The columns are the typed e-mail and password, the two expected field errors, and the address
  // sent, where null means no call at all. Trimming applies to the e-mail alone: three spaces
  // count as an empty e-mail, but six spaces are a password of valid length and go out unchanged.
  // The two hidden-character addresses contain both an at sign and a dot, so the plain shape check
  // would let them through.
  it.each([
    [
      'spaces around the e-mail are trimmed',
      '  anna@example.it  ',
      'segreto1',
      null,
      null,
      'anna@example.it',
    ],
    ['an empty e-mail and password', '', '', 'Inserisci la tua email', 'Inserisci una password', null],
    ['an e-mail without a dot', 'anna@example', 'segreto1', 'Email non valida', null, null],
    ['an e-mail without an at sign', 'anna.example.it', 'segreto1', 'Email non valida', null, null],
    ['only spaces as the e-mail', '   ', 'segreto1', 'Inserisci la tua email', null, null],
    ['six spaces as the password, sent as typed', 'anna@example.it', '      ', null, null, 'anna@example.it'],
    ['five characters of password', 'anna@example.it', '12345', null, 'Almeno 6 caratteri', null],
    [
      'a right-to-left override in the e-mail',
      'anna\u202E@example.it',
      'segreto1',
      HIDDEN_CHARACTERS,
      null,
      null,
    ],
    ['a zero-width space in the e-mail', 'an\u200Bna@example.it', 'segreto1', HIDDEN_CHARACTERS, null, null],
    [
      'letters of other alphabets',
      ' İstanbul.x@example.test',
      'segreto1',
      null,
      null,
      'İstanbul.x@example.test',
    ],
  ])('%s', async (_case, email, password, emailError, passwordError, sentTo) => {
    await showTab();
    await fill({ email, password });
    // Nothing is checked while typing.
    expect(screen.queryByTestId('account-email-error')).toBeNull();
    expect(screen.queryByTestId('account-password-error')).toBeNull();

    await press('account-submit');
    expect(shown('account-email-error')).toBe(emailError);
    expect(shown('account-password-error')).toBe(passwordError);
    // Comparing the whole call list also proves that a form with a field error sends nothing, and
    // that a valid one sends exactly one request.
    expect(auth.calls).toEqual(sentTo === null ? [] : [{ method: 'signIn', email: sentTo, password }]);
  });

  it('signs in and shows the profile; "Esci" signs out at once and brings the form back as it was left, without the password', async () => {
    await showTab();
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    expect(screen.queryByTestId('account-form')).toBeNull();
    expect(screen.getByText('Connesso come')).toBeTruthy();
    expect(shown('account-profile-email')).toBe('anna@example.it');

    await press('account-sign-out');
    expect(auth.callsOf('signOut')).toHaveLength(1);
    expect(screen.getByTestId('account-form')).toBeTruthy();
    // The form was off the screen while the profile showed, so the address can only come back if
    // its text is held outside the form.
    expect(screen.getByTestId('account-email').props.value).toBe('anna@example.it');
    // The password is the one text that must not return: the eye button would reveal it to the
    // next person holding the phone.
    expect(screen.getByTestId('account-password').props.value).toBe('');
    expect(shown('account-title')).toBe('Accedi al tuo account');
  });

  it('a refused sign-out still says nothing', async () => {
    await showTab(USER);
    // The refusal leaves the fake's session in place, which is why the profile is still expected
    // below, with no error line.
    auth.fail('signOut', authRefusal('Auth session missing!'));
    await press('account-sign-out');
    expect(auth.callsOf('signOut')).toHaveLength(1);
    expect(screen.getByTestId('account-profile')).toBeTruthy();
    expect(screen.queryByTestId('account-error')).toBeNull();
  });

  // The expected values show how the record maps: in `Consent(true, false, true)` the second
  // argument arrives as telemetry and the third as push, and the first is not sent. Without a
  // record the consents are an empty object, not two refusals, so "not asked yet" stays distinct
  // from "no".
  it.each([
    ['a consent record', new Consent(true, false, true), { push: true, telemetry: false }],
    ['no consent record yet', undefined, {}],
  ])('registers with the name trimmed and the consents of %s', async (_case, consent, consents) => {
    const view = await showTab();
    // The client exists only once the view is rendered, and the record has to be there before the
    // submit that sends it.
    if (consent) view.client.setQueryData(consentProvider.queryKey, consent);
    await press('account-switch');
    expect(shown('account-title')).toBe('Crea il tuo account');
    expect(screen.queryByTestId('account-forgot')).toBeNull();
    await fill({ name: '  Anna Rossi ', email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    // Only the first recorded call is compared, so this test says nothing about calls that might
    // follow the sign-up.
    expect(auth.calls[0]).toEqual({
      method: 'signUp',
      email: 'anna@example.it',
      name: 'Anna Rossi',
      password: 'segreto1',
      consents,
    });
    expect(screen.getByTestId('account-profile')).toBeTruthy();
  });

  it('a name over 120 characters is said at the field as it is typed, and nothing is sent until it fits', async () => {
    const view = await showTab();
    view.client.setQueryData(consentProvider.queryKey, new Consent(true, true, false));
    await press('account-switch');
    const long = 'N'.repeat(121);
    await fill({ name: long, email: 'anna@example.it', password: 'segreto1' });
    // Expected before any submit, unlike the e-mail and password errors, which wait for the
    // button.
    expect(shown('account-name-error')).toBe('Troppo lungo: al massimo 120 caratteri (ora 121).');
    await press('account-submit');
    expect(auth.calls).toEqual([]);
    // The field keeps all 121 characters: an overlong name is reported, not cut.
    expect(screen.getByTestId('account-name').props.value).toBe(long);

    // Each ring is one character but two UTF-16 units, so this name has a `length` of 240 and
    // still fits the limit of 120. Counting by `length` would refuse it.
    await fill({ name: '💍'.repeat(120) });
    expect(screen.queryByTestId('account-name-error')).toBeNull();
    await press('account-submit');
    expect(auth.callsOf('signUp')).toEqual([
      {
        method: 'signUp',
        email: 'anna@example.it',
        name: '💍'.repeat(120),
        password: 'segreto1',
        consents: { push: false, telemetry: true },
      },
    ]);
  });

  it('the name is only checked while registering', async () => {
    await showTab();
    await press('account-switch');
    // The overlong name stays in the form's state after the switch back to login, where its field
    // is hidden. If it still blocked the submit, the user would be stuck with no visible reason.
    await fill({ name: 'N'.repeat(121), email: 'anna@example.it', password: 'segreto1' });
    await press('account-switch');
    await press('account-submit');
    expect(auth.callsOf('signIn')).toHaveLength(1);
  });

  it.each([
    ['saved', null],
    ['savedWithoutName', NAME_NOT_SAVED],
    ['notSaved', PROFILE_NOT_SAVED],
  ] as const)('a sign-up whose profile write ends %s says so in the message bar: %s', async (write, text) => {
    // The message bar is shared between tests; a text left over from an earlier one would break
    // the 'saved' case, which expects none.
    scaffoldMessengerKey.hide();
    await showTab();
    auth.profileWrite = write;
    await press('account-switch');
    await fill({ name: 'Anna', email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    // The profile appears in all three cases: the account exists and is signed in even when
    // writing its name or consents failed.
    expect(screen.getByTestId('account-profile')).toBeTruthy();
    expect(scaffoldMessengerKey.current()?.text ?? null).toBe(text);
  });

  it('a sign-up that waits for the e-mail confirmation goes back to login with the gold note, keeping the texts', async () => {
    await showTab();
    // Makes the fake's sign-up end with nobody signed in, so the form stays on screen and has to
    // explain what comes next.
    auth.confirmSignUps = true;
    await press('account-switch');
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    expect(shown('account-title')).toBe('Accedi al tuo account');
    expect(screen.getByTestId('account-submit').props.accessibilityLabel).toBe('Accedi');
    // Spelled out in full so that a change of wording fails here; the check after it ties the
    // exported constant to the same text.
    expect(shown('account-info')).toBe(
      "Se l'indirizzo non è già registrato, riceverai un'email di conferma. Altrimenti accedi o recupera la password.",
    );
    expect(CONFIRMATION_SENT).toBe(shown('account-info'));
    expect(screen.getByTestId('account-info')).toHaveStyle({ color: '#C0A24E' });
    expect(screen.getByTestId('account-email').props.value).toBe('anna@example.it');
    // The password is cleared only once someone is signed in. Here nobody is, so it stays ready
    // for the sign-in after the confirmation.
    expect(screen.getByTestId('account-password').props.value).toBe('segreto1');
  });

  it('a wrong password shows one line above the button, keeps the texts, and the next submit works', async () => {
    await showTab();
    auth.fail('signIn', authRefusal(AUTH_MESSAGES.invalidCredentials));
    await fill({ email: 'anna@example.it', password: 'sbagliata' });
    await press('account-submit');
    expect(shown('account-error')).toBe('Email o password non corretti.');
    expect(screen.getByTestId('account-error')).toHaveStyle({ color: '#CB5238' });
    expect(screen.getByTestId('account-email').props.value).toBe('anna@example.it');
    expect(screen.getByTestId('account-password').props.value).toBe('sbagliata');

    // Lifts the scripted refusal. Only the password is typed again, so the second attempt also
    // relies on the e-mail having been kept.
    auth.succeed('signIn');
    await fill({ password: 'segreto1' });
    await press('account-submit');
    expect(auth.callsOf('signIn').map((call) => call.password)).toEqual(['sbagliata', 'segreto1']);
    expect(screen.getByTestId('account-profile')).toBeTruthy();
  });

  // The first two failures are not refusals, so they get the general line. The third depends on
  // its status: the same message without the 429 is worded 'Operazione non riuscita. Riprova.' in
  // the `italianAuthError` table below.
  it.each([
    [
      'a programming error',
      new TypeError('undefined is not a function'),
      'Qualcosa è andato storto. Riprova.',
    ],
    // The client calls an unreachable service an auth error too; it is no refusal to word.
    [
      'no answer from the service',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Qualcosa è andato storto. Riprova.',
    ],
    // A second sign-up of an unconfirmed address too soon: its words say nothing of a limit.
    [
      'a refusal for too many requests',
      authRefusal(AUTH_MESSAGES.emailTooSoon, 429),
      'Troppi tentativi. Attendi qualche minuto e riprova.',
    ],
  ])('%s shows its line', async (_case, failure, line) => {
    await showTab();
    auth.fail('signIn', failure);
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    expect(shown('account-error')).toBe(line);
  });

  it('while a submit runs, the main button and the mode switch cannot be pressed', async () => {
    await showTab();
    // Keeps the sign-in unanswered until `release`, which gives the test time to look at the busy
    // form.
    const held = auth.hold('signIn');
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    expect(screen.getByTestId('account-submit').props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
    expect(screen.getByTestId('account-switch')).toBeDisabled();
    // These presses must have no effect: the call count stays at one and the title shows that the
    // mode did not change.
    await press('account-submit');
    await press('account-switch');
    expect(auth.callsOf('signIn')).toHaveLength(1);
    expect(shown('account-title')).toBe('Accedi al tuo account');

    // Set while the call is already waiting. The held sign-in takes its outcome on release, so it
    // ends as this refusal and the form has to become usable again.
    auth.fail('signIn', authRefusal(AUTH_MESSAGES.emailNotConfirmed));
    await held.release();
    expect(shown('account-error')).toBe('Conferma prima la tua email (controlla la posta), poi accedi.');
    expect(screen.getByTestId('account-submit').props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.getByTestId('account-switch')).toBeEnabled();
  });

  it.each([
    ['sign-in', 'signIn', false],
    ['sign-up', 'signUp', true],
  ] as const)('two taps in one frame send one %s', async (_case, method, register) => {
    await showTab();
    const held = auth.hold(method);
    if (register) await press('account-switch');
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    // Both presses share one `settle`, unlike two calls of `press`, so the form gets no settled
    // render between them in which the button could show itself disabled.
    await settle(() => {
      fireEvent.press(screen.getByTestId('account-submit'));
      fireEvent.press(screen.getByTestId('account-submit'));
    });
    await held.release();
    // Counted after the release, so a second request sent late would be caught too.
    expect(auth.callsOf(method)).toHaveLength(1);
    expect(screen.getByTestId('account-profile')).toBeTruthy();
  });

  // The error belongs to the attempt that was made, so it goes with the mode, while e-mail and
  // password serve both modes and stay. Even the refused password is kept.
  it('switching mode clears the error and the note and keeps the typed texts', async () => {
    await showTab();
    auth.fail('signIn', authRefusal(AUTH_MESSAGES.invalidCredentials));
    await fill({ email: 'anna@example.it', password: 'sbagliata' });
    await press('account-submit');
    expect(screen.getByTestId('account-error')).toBeTruthy();

    await press('account-switch');
    expect(screen.queryByTestId('account-error')).toBeNull();
    expect(shown('account-title')).toBe('Crea il tuo account');
    expect(screen.getByTestId('account-email').props.value).toBe('anna@example.it');
    expect(screen.getByTestId('account-password').props.value).toBe('sbagliata');
  });

  it('the eye shows and hides the password, named by what it will do', async () => {
    await showTab();
    // A function, so that each check looks the field up again and reads its current props.
    const field = () => screen.getByTestId('account-password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mostra')).toBeTruthy();
    await press('account-password-toggle');
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Nascondi')).toBeTruthy();
    await press('account-password-toggle');
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('"Password dimenticata?" opens the reset page with the e-mail trimmed', async () => {
    await showTab();
    await fill({ email: '  anna@example.it ' });
    await press('account-forgot');
    // The probe page prints its route parameters as JSON. The address is trimmed on the way out,
    // although the field itself still holds the spaces.
    expect(shown('route-PasswordReset-params')).toBe('{"initialEmail":"anna@example.it"}');
  });

  // The form and the profile each have their own link with its own test ID, so both are pressed.
  it.each([
    ['the form', null, 'account-privacy'],
    ['the profile', USER, 'account-profile-privacy'],
  ])('"Privacy e dati" on %s opens the privacy page', async (_case, user, testID) => {
    await showTab(user);
    await press(testID);
    expect(screen.getByTestId('route-Privacy')).toBeTruthy();
  });
});

describe('italianAuthError', () => {
  // Matching ignores case and looks for phrases within the message, and the order of the rows
  // matters where a message fits more than one. 'Error sending confirmation email' must meet the
  // sending row first, or the user would be told to confirm an address whose e-mail was never
  // sent. A message that fits no row, the empty one included, gets the general line.
  it.each([
    [
      'Signups not allowed for this instance',
      'Le registrazioni non sono ancora attive. Riprova più tardi o contatta il negozio.',
    ],
    [
      'Email signups are disabled',
      'Le registrazioni non sono ancora attive. Riprova più tardi o contatta il negozio.',
    ],
    ['INVALID LOGIN credentials', 'Email o password non corretti.'],
    ['invalid credentials', 'Email o password non corretti.'],
    // "signup" alone does not make it the sign-ups row.
    ['Signup failed: invalid login', 'Email o password non corretti.'],
    [
      'A user with this email address has already been registered',
      'Questa email è già registrata. Prova ad accedere.',
    ],
    ['User already exists', 'Questa email è già registrata. Prova ad accedere.'],
    ['email rate limit exceeded', 'Troppi tentativi. Attendi qualche minuto e riprova.'],
    ['Too many requests', 'Troppi tentativi. Attendi qualche minuto e riprova.'],
    // The sending row comes before the confirmation row.
    ['Error sending confirmation email', "Problema nell'invio dell'email. Riprova più tardi."],
    ['Please confirm your address', 'Conferma prima la tua email (controlla la posta), poi accedi.'],
    ['Password is known to be weak', 'Password non valida (almeno 6 caratteri).'],
    ['Unable to validate email address: invalid format', 'Email non valida.'],
    ['Database error saving new user', 'Operazione non riuscita. Riprova.'],
    ['', 'Operazione non riuscita. Riprova.'],
  ])('%j', (message, expected) => {
    expect(italianAuthError(message)).toBe(expected);
  });

  // Runs the same translation over the shared list of backend messages, which the form tests also
  // use to script their refusals, so both rest on the same wording.
  it.each([
    ['invalidCredentials', 'Email o password non corretti.'],
    ['userAlreadyExists', 'Questa email è già registrata. Prova ad accedere.'],
    ['emailNotConfirmed', 'Conferma prima la tua email (controlla la posta), poi accedi.'],
    ['weakPassword', 'Password non valida (almeno 6 caratteri).'],
    ['samePassword', 'Password non valida (almeno 6 caratteri).'],
    // Says neither "rate limit" nor "too many", nor any other row's words.
    ['emailTooSoon', 'Operazione non riuscita. Riprova.'],
  ] as const)('the backend\'s "%s" refusal', (kind, expected) => {
    expect(italianAuthError(AUTH_MESSAGES[kind])).toBe(expected);
  });
});

describe('requireLogin', () => {
  const Stack = createStackNavigator<RootStackParamList>();
  const MESSAGE = 'Accedi per salvare i preferiti.';

  /** The root stack with a home page and the login page, and the prompt's host, signed in as `user`. */
  async function showApp(user: typeof USER | null = null) {
    auth = new FakeAuthRepository(authStore(user));
    // Hands the screens the same store the fake writes to, so a sign-in made on the login page is
    // also what `requireLogin` sees when it gives its answer.
    const app = setUpApp({ holders: { authRepository: auth, authState: auth.store } });
    // The navigator ref is what lets code outside the components push the login page. The prompt's
    // host sits beside the navigation container, so the dialog does not depend on which page is
    // open. Without stack animations a page is gone as soon as it is popped.
    await app.render(
      <>
        <NavigationContainer ref={rootNavigatorKey}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">{() => null}</Stack.Screen>
            <Stack.Screen name="Login" component={LoginPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <LoginPromptHost />
      </>,
    );
  }

  /** Starts the prompt; `answer()` is what it yielded, or 'pending'. */
  async function ask(left?: AbortSignal) {
    // Stays 'pending' until the promise settles, which lets a test tell "not answered yet" from an
    // answer of false.
    let result: boolean | 'pending' = 'pending';
    await settle(() => {
      // Not awaited on purpose: with nobody signed in, the promise waits for a press that the test
      // makes only after this helper returns.
      void requireLogin(MESSAGE, left).then((value) => {
        result = value;
      });
    });
    // The dialog fades in.
    advance(500);
    // Returned as a function because the result changes later; returning the value itself would
    // freeze it at 'pending'.
    return { answer: () => result };
  }

  it('yields true at once for a signed-in user, showing nothing', async () => {
    await showApp(USER);
    const { answer } = await ask();
    // The answer is there with no press at all, so an action by a signed-in user is not
    // interrupted.
    expect(answer()).toBe(true);
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it.each([
    ['"Annulla"', 'login-prompt-cancel'],
    ['a tap outside', 'login-prompt-backdrop'],
  ])('asks with the lock badge, the title and the message; %s yields false', async (_case, testID) => {
    await showApp();
    const { answer } = await ask();
    const dialog = within(screen.getByTestId('login-prompt'));
    expect(dialog.getByTestId('login-prompt-badge')).toBeTruthy();
    expect(dialog.getByText('Accesso richiesto')).toBeTruthy();
    expect(dialog.getByText(MESSAGE)).toBeTruthy();
    // Showing the dialog settles nothing yet; the false below comes from the press.
    expect(answer()).toBe('pending');

    await press(testID);
    // Lets the dialog fade out before the check that it has gone.
    advance(500);
    expect(answer()).toBe(false);
    expect(screen.queryByTestId('login-prompt')).toBeNull();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('"Accedi" opens the login page, which closes itself after the sign-in: true', async () => {
    await showApp();
    const { answer } = await ask();
    await press('login-prompt-accept');
    advance(500);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(shown('account-title')).toBe('Accedi al tuo account');
    // Accepting the prompt is not an answer in itself: the promise goes on waiting while the login
    // page is open.
    expect(answer()).toBe('pending');

    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    // Gives the closing of the page time to reach the promise that waits for it.
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(answer()).toBe(true);
  });

  it.each([
    ['left by going back', false],
    ['left after a sign-up that waits for the confirmation', true],
  ])('a login page %s yields false', async (_case, signUp) => {
    await showApp();
    const { answer } = await ask();
    await press('login-prompt-accept');
    advance(500);
    // The sign-up branch leaves the page open with its note, since nobody is signed in yet, and
    // the answer stays pending. Going back then ends both cases alike: what counts is whether
    // someone is signed in when the page closes, not what was attempted on it.
    if (signUp) {
      auth.confirmSignUps = true;
      await press('account-switch');
      await fill({ email: 'anna@example.it', password: 'segreto1' });
      await press('account-submit');
      expect(screen.getByTestId('account-info')).toBeTruthy();
      expect(answer()).toBe('pending');
    }
    await press('brand-app-bar-back');
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(answer()).toBe(false);
  });

  it('a login page left while its sign-in runs yields false, and the late answer changes nothing there', async () => {
    await showApp();
    const { answer } = await ask();
    await press('login-prompt-accept');
    advance(500);
    const held = auth.hold('signIn');
    await fill({ email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    await press('brand-app-bar-back');
    expect(screen.queryByTestId('login-page')).toBeNull();
    // Settled as the page closes, without waiting for the sign-in still under way.
    expect(answer()).toBe(false);

    await held.release();
    // Leaving the page does not cancel the request: the session starts all the same, although the
    // caller was already told false.
    expect(auth.store.getState().user).toMatchObject({ email: 'anna@example.it' });
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('a sign-up that ends after its login page has gone still says in the message bar what the profile lost', async () => {
    // Empties the shared message bar, so the text checked at the end can only come from this
    // sign-up.
    scaffoldMessengerKey.hide();
    await showApp();
    await ask();
    await press('login-prompt-accept');
    advance(500);
    auth.profileWrite = 'savedWithoutName';
    const held = auth.hold('signUp');
    await press('account-switch');
    await fill({ name: 'Anna', email: 'anna@example.it', password: 'segreto1' });
    await press('account-submit');
    await press('brand-app-bar-back');
    expect(screen.queryByTestId('login-page')).toBeNull();

    // The sign-up ends only now, with its page gone. The message bar lives outside that page, so
    // the loss of the name can still be reported.
    await held.release();
    expect(auth.store.getState().user).toMatchObject({ email: 'anna@example.it' });
    expect(scaffoldMessengerKey.current()?.text).toBe(NAME_NOT_SAVED);
  });

  it('opens no page when the asking screen has gone by the time of the answer', async () => {
    await showApp();
    const caller = new AbortController();
    const { answer } = await ask(caller.signal);
    // Aborted while the dialog is still up, so "Accedi" can be pressed afterwards. The signal
    // therefore has to be looked at after the answer, not only when the question is asked.
    caller.abort();
    await press('login-prompt-accept');
    advance(500);
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(answer()).toBe(false);
  });

  it('needs a host: without one it fails with a clear error', async () => {
    // The state has nobody signed in, since a signed-in user would get true without needing the
    // prompt. Nothing is rendered, so there is no host, and the call must reject instead of
    // waiting for an answer nobody can give.
    setUpApp({ holders: { authState: authStore() } });
    await expect(requireLogin(MESSAGE)).rejects.toThrow('no LoginPromptHost is mounted');
  });
});
