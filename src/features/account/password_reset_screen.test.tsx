/*
 * Drives both password recovery pages inside a real stack navigator, from typing and pressing to
 * the text on screen and the calls that reach a fake auth repository. Each test opens a page over
 * a home page, sets how the fake answers (at once, with a failure, or held until released), then
 * acts and reads the result. The first two groups take one page each; the last runs the same two
 * timing cases over both. `auth` is shared by the whole file and replaced by `open`, so a test has
 * to open its page before it scripts an answer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { scaffoldMessengerKey } from '../../core/app_keys';
import { MessageBarView } from '../../core/message_bar';
import type { RootStackParamList } from '../../core/navigation_types';
import { renderApp } from '../../test/app';
import { AUTH_MESSAGES } from '../../test/auth_messages';
import { authRefusal, FakeAuthRepository } from '../../test/fake_auth';
import { settle } from '../../test/time';

import { PasswordResetScreen, SetNewPasswordScreen } from './password_reset_screen';

const Stack = createStackNavigator<RootStackParamList>();
/**
 * The line for failures that are neither a missing network nor a repeated password; several cases
 * below expect it.
 */
const LINK_EXPIRED = 'Il link potrebbe essere scaduto. Richiedi un nuovo reset.';

let auth: FakeAuthRepository;

beforeEach(() => {
  // The message bar's host outlives a test; start each without a message.
  scaffoldMessengerKey.hide();
});

/** `page` opened over a home page, as the app opens it, with the message bar beside the stack. */
async function open(page: 'PasswordReset' | 'SetNewPassword', initialEmail = '') {
  // A new fake for each opening, so the recorded calls start empty and no scripted failure carries
  // over.
  auth = new FakeAuthRepository();
  // The page starts at index 1 with Home beneath it, which gives `goBack` somewhere to land.
  // Animations are off so that a closed page is not kept on screen by a transition when the test
  // looks for it.
  await renderApp(
    <>
      <NavigationContainer
        initialState={{
          index: 1,
          routes: [
            { name: 'Home' },
            page === 'PasswordReset' ? { name: page, params: { initialEmail } } : { name: page },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">{() => <Text testID="home">home</Text>}</Stack.Screen>
          <Stack.Screen name="PasswordReset" component={PasswordResetScreen} />
          <Stack.Screen name="SetNewPassword" component={SetNewPasswordScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageBarView host={scaffoldMessengerKey} />
    </>,
    { holders: { authRepository: auth, authState: auth.store } },
  );
}

/**
 * Both helpers return a promise that must be awaited, or the expectations that follow may run
 * before the page has reacted.
 */
const type = (testID: string, text: string) =>
  settle(() => fireEvent.changeText(screen.getByTestId(testID), text));
const press = (testID: string) => settle(() => fireEvent.press(screen.getByTestId(testID)));
/**
 * Gives null when the element is absent but an empty string when it is there with no text. The
 * resend status line depends on that difference.
 */
const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;

describe('PasswordResetScreen', () => {
  it('starts with the e-mail the account form had, asks for it, and sends the link to the trimmed address', async () => {
    await open('PasswordReset', 'anna@example.it');
    expect(screen.getByTestId('password-reset-email').props.value).toBe('anna@example.it');
    expect(shown('password-reset-header-title')).toBe("Recupera l'accesso");

    // The spaces stay in the field's state; only the address that is sent, and the one quoted on
    // the sent page, are trimmed.
    await type('password-reset-email', '  anna@example.it  ');
    await press('password-reset-send');
    expect(auth.calls).toEqual([{ method: 'sendPasswordReset', email: 'anna@example.it' }]);
    expect(shown('password-reset-header-title')).toBe("Controlla l'email");
    expect(shown('password-reset-sent')).toBe(
      "Ti abbiamo inviato un'email a anna@example.it.\n\nApri il link dell'email su questo dispositivo: si riaprirà l'app per scegliere la nuova password. Controlla anche lo spam.",
    );
    // The form is gone after a successful send, so the address can no longer be edited and a
    // resend is bound to go to the same one.
    expect(screen.queryByTestId('password-reset-send')).toBeNull();
    expect(screen.queryByTestId('password-reset-email')).toBeNull();

    await press('password-reset-resend');
    expect(auth.callsOf('sendPasswordReset').map((call) => call.email)).toEqual([
      'anna@example.it',
      'anna@example.it',
    ]);
    await press('password-reset-done');
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  // Each case fails a different part of the check: "anna@example" has the at sign but no dot,
  // "anna.example.it" has dots but no at sign.
  it.each([
    ['empty', ''],
    ['without a dot', 'anna@example'],
    ['without an at sign', 'anna.example.it'],
  ])('an e-mail %s is refused without a request', async (_case, email) => {
    await open('PasswordReset');
    await type('password-reset-email', email);
    await press('password-reset-send');
    expect(shown('password-reset-error')).toBe("Inserisci un'email valida.");
    expect(auth.calls).toEqual([]);
    // The check returns before the request starts, so the button must not be left loading.
    expect(screen.getByTestId('password-reset-send').props.accessibilityState).toMatchObject({ busy: false });
  });

  // The first three cases carry status 429 under different wordings and must all give the same
  // line. The last two, a refusal without that status and an error that is no refusal at all,
  // share the general one.
  it.each([
    [
      'a rate limit',
      authRefusal('email rate limit exceeded', 429),
      'Troppi tentativi. Attendi qualche minuto e riprova.',
    ],
    [
      'too many requests',
      authRefusal('Too Many Requests', 429),
      'Troppi tentativi. Attendi qualche minuto e riprova.',
    ],
    // The wording for a second mail too soon mentions no rate; its status does.
    [
      'a mail too soon',
      authRefusal(AUTH_MESSAGES.emailTooSoon, 429),
      'Troppi tentativi. Attendi qualche minuto e riprova.',
    ],
    [
      'another refusal',
      authRefusal('Unable to validate email address: invalid format'),
      'Invio non riuscito. Riprova.',
    ],
    ['a failure that is no refusal', new TypeError('Network request failed'), 'Invio non riuscito. Riprova.'],
  ])('%s shows its line and keeps the e-mail for another try', async (_case, error, line) => {
    await open('PasswordReset', 'anna@example.it');
    // Scripted after `open`, because that is what creates the fake, and before the press that will
    // meet it.
    auth.fail('sendPasswordReset', error);
    await press('password-reset-send');
    expect(shown('password-reset-error')).toBe(line);
    expect(screen.getByTestId('password-reset-email').props.value).toBe('anna@example.it');

    // Nothing is typed again: the second press succeeds with the address the page kept through the
    // failure.
    auth.succeed('sendPasswordReset');
    await press('password-reset-send');
    expect(screen.getByTestId('password-reset-sent')).toBeTruthy();
  });

  it('is busy while sending, and a failed resend keeps the sent page, saying why in its status line', async () => {
    await open('PasswordReset', 'anna@example.it');
    // The answer is held back until `release`, which keeps the page in its busy state for the
    // checks in between.
    const held = auth.hold('sendPasswordReset');
    await press('password-reset-send');
    expect(screen.getByTestId('password-reset-send').props.accessibilityState).toMatchObject({ busy: true });
    // While busy the button has no press handler, so this second tap must not add a call.
    await press('password-reset-send');
    expect(auth.calls).toHaveLength(1);
    await held.release();
    // Kept for comparison: a refused resend must leave this text exactly as it was.
    const sentText = shown('password-reset-sent');
    // Empty, not null: the status line is already mounted before any resend, so a screen reader
    // can follow it.
    expect(shown('password-reset-resend-status')).toBe('');

    auth.fail('sendPasswordReset', authRefusal('email rate limit exceeded', 429));
    await press('password-reset-resend');
    // One first send and one resend. The tap made while busy is not among them.
    expect(auth.calls).toHaveLength(2);
    expect(shown('password-reset-sent')).toBe(sentText);
    // The form's error line belongs to the first send only; a failed resend reports in the status
    // line.
    expect(screen.queryByTestId('password-reset-error')).toBeNull();
    expect(shown('password-reset-resend-status')).toBe(
      "Attendi qualche secondo prima di chiederne un'altra. Il link che ti abbiamo inviato resta valido.",
    );
    expect(screen.getByTestId('password-reset-resend-status').props.role).toBe('status');
  });

  // Each row gives the failure, the expected line and its colour. A null failure stands for a
  // resend that succeeds, and its line is the only one in the success colour. The refusals all add
  // that the link already sent still holds.
  it.each([
    [
      'a mail too soon',
      authRefusal(AUTH_MESSAGES.emailTooSoon, 429, 'over_email_send_rate_limit'),
      "Attendi qualche secondo prima di chiederne un'altra. Il link che ti abbiamo inviato resta valido.",
      '#CB5238',
    ],
    [
      'no network',
      new AuthRetryableFetchError('Failed to fetch', 0),
      "Nessuna connessione: l'email non è partita. Il link che ti abbiamo inviato resta valido.",
      '#CB5238',
    ],
    [
      'another refusal',
      authRefusal('Error sending recovery email', 500),
      'Invio non riuscito. Riprova. Il link che ti abbiamo inviato resta valido.',
      '#CB5238',
    ],
    [
      'no refusal (the mail went out)',
      null,
      'Email inviata di nuovo. Usa il link della mail più recente.',
      '#C0A24E',
    ],
  ])('a resend that meets %s says so on the sent page', async (_case, error, line, colour) => {
    await open('PasswordReset', 'anna@example.it');
    await press('password-reset-send');
    // Set only after the first send has gone through; a failure scripted earlier would keep the
    // page on its form, where there is no resend button.
    if (error) auth.fail('sendPasswordReset', error);
    await press('password-reset-resend');
    expect(shown('password-reset-resend-status')).toBe(line);
    expect(screen.getByTestId('password-reset-resend-status')).toHaveStyle({ color: colour });
    expect(screen.getByTestId('password-reset-sent')).toBeTruthy();
  });
});

describe('SetNewPasswordScreen', () => {
  // Lengths 0 and 5, the second being one short of the minimum of 6.
  it.each([
    ['nothing', ''],
    ['five characters', '12345'],
  ])('refuses %s without a request', async (_case, password) => {
    await open('SetNewPassword');
    await type('set-new-password-field', password);
    await press('set-new-password-save');
    expect(shown('set-new-password-error')).toBe('La password deve avere almeno 6 caratteri.');
    expect(auth.calls).toEqual([]);
  });

  // Six spaces have length 6 and pass, which pins two rules at once: the minimum counts characters
  // of any kind, and the password is never trimmed on its way to the backend.
  it('saves six spaces as typed, closes, and says so in the message bar', async () => {
    await open('SetNewPassword');
    await type('set-new-password-field', '      ');
    await press('set-new-password-save');
    expect(auth.calls).toEqual([{ method: 'setNewPassword', password: '      ' }]);
    expect(screen.queryByTestId('set-new-password')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
    // The message is read after the page has closed, so it has to live outside that page.
    expect(screen.getByText('Password aggiornata. Ora sei connesso.')).toBeTruthy();
  });

  // The first three failures differ in kind but end in the same line about the link. The other two
  // are told apart because another attempt on this page can still work: with a different password,
  // or once the network is back.
  it.each([
    ['a spent link (no recovery sign-in)', new AuthSessionMissingError(), LINK_EXPIRED],
    ['a refusal without a code', authRefusal('Auth session missing!'), LINK_EXPIRED],
    ['a failure that is no refusal', new TypeError('undefined is not a function'), LINK_EXPIRED],
    // The customer typed the password they had: a new link would not help.
    [
      'the old password again',
      authRefusal(AUTH_MESSAGES.samePassword, 422, 'same_password'),
      'La nuova password deve essere diversa da quella attuale.',
    ],
    // The recovery sign-in is still there: the same page works once the phone is back online.
    [
      'no network',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Nessuna connessione. Controlla la rete e riprova.',
    ],
  ])('%s shows its line and the page stays open for another try', async (_case, error, line) => {
    await open('SetNewPassword');
    auth.fail('setNewPassword', error);
    // Eight characters, so the page's own length check lets it through and the scripted failure is
    // what the test meets.
    await type('set-new-password-field', 'segreto1');
    await press('set-new-password-save');
    expect(shown('set-new-password-error')).toBe(line);
    expect(screen.getByTestId('set-new-password')).toBeTruthy();
    expect(screen.getByTestId('set-new-password-save').props.accessibilityState).toMatchObject({
      busy: false,
    });
    // The success message must not appear when the save was refused.
    expect(screen.queryByText('Password aggiornata. Ora sei connesso.')).toBeNull();

    // The field still holds the password from the failed attempt, so pressing again is enough to
    // save and close.
    auth.succeed('setNewPassword');
    await press('set-new-password-save');
    expect(screen.queryByTestId('set-new-password')).toBeNull();
  });

  it('the eye shows and hides the new password', async () => {
    await open('SetNewPassword');
    // A function rather than a stored element, so each expectation looks the field up again and
    // reads its current props.
    const field = () => screen.getByTestId('set-new-password-field');
    expect(field().props.secureTextEntry).toBe(true);
    await press('set-new-password-toggle');
    expect(field().props.secureTextEntry).toBe(false);
    // With the password visible, the eye's label names what the next tap does: hide it.
    expect(screen.getByLabelText('Nascondi')).toBeTruthy();
  });
});

describe('a request in flight', () => {
  // Each row holds a description, the page, its field, a valid value, the button and the
  // repository method. `as const` keeps the page and method names as literal types, which `open`
  // needs for its parameter.
  const PAGES = [
    [
      'the recovery link',
      'PasswordReset',
      'password-reset-email',
      'anna@example.it',
      'password-reset-send',
      'sendPasswordReset',
    ],
    [
      'the new password',
      'SetNewPassword',
      'set-new-password-field',
      'segreto1',
      'set-new-password-save',
      'setNewPassword',
    ],
  ] as const;

  it.each(PAGES)('two taps in one frame send %s once', async (_case, page, field, value, button, method) => {
    await open(page);
    const held = auth.hold(method);
    await type(field, value);
    // No await stands between the two presses, so the second can arrive before a new render has
    // taken the handler off the button. The busy flag seen by the page is then not enough by
    // itself, and the test demands a single call all the same.
    await settle(() => {
      fireEvent.press(screen.getByTestId(button));
      fireEvent.press(screen.getByTestId(button));
    });
    await held.release();
    expect(auth.callsOf(method)).toHaveLength(1);
  });

  it.each(PAGES)(
    'leaving before %s is answered: the answer changes nothing',
    async (_case, page, field, value, button, method) => {
      await open(page);
      const held = auth.hold(method);
      await type(field, value);
      await press(button);
      // Leaves by the app bar while the request is still unanswered.
      await press('brand-app-bar-back');
      expect(screen.getByTestId('home')).toBeTruthy();

      // The late success would normally go back and show a message, or turn to the sent page. With
      // the page already left, Home must stay and the message bar must stay empty.
      await held.release();
      expect(screen.getByTestId('home')).toBeTruthy();
      expect(scaffoldMessengerKey.current()).toBeNull();
    },
  );
});
