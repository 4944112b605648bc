/*
 * Two pages for a forgotten password: one requests the recovery e-mail, the other saves the new
 * password after the link has been opened. Both follow the same path: check the input locally,
 * clear the old error, start the mutation, then turn its answer into page state or navigation.
 * Failures become Italian text through `authErrorText`, whose first argument names the operation,
 * since the same failure reads differently in each. The first page switches from a form to a sent
 * view and stays there; the second keeps its form until a save succeeds.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { scaffoldMessengerKey } from '../../core/app_keys';
import type { RootStackParamList } from '../../core/navigation_types';
import { AppTheme, formColumn, palette, spacing } from '../../core/theme';
import { BrandAppBar, GoldButton, IconBadge, SectionHeader } from '../../core/widgets/brand';
import { BrandButton } from '../../core/widgets/brand_button';
import { BrandTextInput } from '../../core/widgets/brand_text_input';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import { useRequestPasswordReset, useUpdatePassword } from '../../providers/account_mutations';
import { authErrorText } from '../../providers/auth_error_texts';

import { leadingIcon, passwordToggle } from './fields';

/** Said once a resend went out: the backend voids the older link, so the newest is the one. */
const RESENT = 'Email inviata di nuovo. Usa il link della mail più recente.';

/** What the last resend came to, on the sent page. */
type ResendStatus = { text: string; sent: boolean };

/**
 * "Reimposta password": asks for the address and has the backend send a recovery e-mail whose
 * link leads back into the app. Once sent it stays sent; sending again goes to the same address.
 */
export function PasswordResetScreen({
  route,
  navigation,
}: StackScreenProps<RootStackParamList, 'PasswordReset'>) {
  const rings = useInteractionRings();
  // The pending flag belongs to this one mutation, which the first send and the resend share, so
  // either of them blocks the other controls.
  const request = useRequestPasswordReset();
  const busy = request.isPending;
  // The route's address is only the starting value; from then on the field owns it. It is kept as
  // typed, which is why it is trimmed both when sending and when quoted on the sent view.
  const [email, setEmail] = useState(route.params.initialEmail);
  // Goes from false to true and is never set back, so a failed resend cannot bring the form back.
  const [sent, setSent] = useState(false);
  // For the form only. What a resend came to goes into `resend`, because the two views never show
  // at the same time.
  const [error, setError] = useState<string | null>(null);
  const [resend, setResend] = useState<ResendStatus | null>(null);

  // Serves the form's button, the keyboard's submit key and the resend button alike; `sent` is
  // what tells a first send from a repeat.
  const send = () => {
    const address = email.trim();
    // A rough check that catches slips and leaves the real verdict to the backend. "anna@example"
    // fails for want of a dot, "anna.example.it" for want of an at sign. The old error is simply
    // replaced, and no request starts.
    if (!address.includes('@') || !address.includes('.')) {
      setError("Inserisci un'email valida.");
      return;
    }
    // The view at the moment of the press decides where the answer is reported: in the form's
    // error line, or in the status line of the sent view.
    const again = sent;
    setError(null);
    // Cleared first, so that the same answer twice is announced twice.
    setResend(null);
    // The trimmed address is passed along rather than read from state, so later typing cannot
    // change what this request sends or where it goes.
    request.mutate(address, {
      onSuccess: () => {
        // A first success only flips the view, and the sent text is itself the confirmation. A
        // repeat leaves the view as it is, so without this status text nothing would show that
        // another mail went out.
        if (again) setResend({ text: RESENT, sent: true });
        else setSent(true);
      },
      // The sent page keeps its text; a refused resend says so, and that the first link still holds.
      onError: (failure) => {
        // The two operation names give different wording for the same failure: the resend text
        // adds that the earlier link is still valid, which would make no sense before a first
        // mail.
        if (again) setResend({ text: authErrorText('resendLink', failure), sent: false });
        else setError(authErrorText('requestLink', failure));
      },
    });
  };

  // While a request runs, the form's button and submit key lose their handlers and the resend
  // button is disabled. In the sent view, only `sent === false` gives the status line its error
  // colour; with no resend yet the value is undefined, so the empty line has the normal style.
  return (
    <View style={styles.page} testID="password-reset" {...rings}>
      <BrandAppBar title="Reimposta password" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        <KeyboardAwareScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.centred}>
            <IconBadge
              icon={sent ? 'email-open-outline' : 'lock-reset'}
              size={BADGE_SIZE}
              testID="password-reset-badge"
            />
          </View>
          <SectionHeader
            title={sent ? "Controlla l'email" : "Recupera l'accesso"}
            testID="password-reset-header"
          />
          {sent ? (
            <>
              <Text style={styles.muted} testID="password-reset-sent">
                {`Ti abbiamo inviato un'email a ${email.trim()}.\n\nApri il link dell'email su questo dispositivo: si riaprirà l'app per scegliere la nuova password. Controlla anche lo spam.`}
              </Text>
              <GoldButton
                label="Ho capito"
                onPress={() => navigation.goBack()}
                testID="password-reset-done"
              />
              <View style={styles.centred}>
                <BrandButton
                  preset="text"
                  onPress={() => send()}
                  disabled={busy}
                  testID="password-reset-resend"
                >
                  Non l&apos;hai ricevuta? Invia di nuovo
                </BrandButton>
              </View>
              {/* Always there, so that screen readers follow it before the first answer comes. */}
              <Text
                role="status"
                accessibilityLiveRegion="polite"
                style={resend?.sent === false ? styles.error : styles.resent}
                testID="password-reset-resend-status"
              >
                {resend?.text ?? ''}
              </Text>
            </>
          ) : (
            <>
              <Text style={styles.muted}>
                Inserisci la tua email: ti invieremo un link per scegliere una nuova password. Aprilo su
                questo dispositivo e tornerai nell&apos;app.
              </Text>
              <BrandTextInput
                label="Email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                left={leadingIcon('email-outline')}
                onSubmitEditing={busy ? undefined : () => send()}
                testID="password-reset-email"
              />
              {error !== null ? (
                <Text style={styles.error} accessibilityLiveRegion="polite" testID="password-reset-error">
                  {error}
                </Text>
              ) : null}
              <GoldButton
                label="Invia link"
                onPress={busy ? undefined : () => send()}
                loading={busy}
                testID="password-reset-send"
              />
            </>
          )}
        </KeyboardAwareScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * "Nuova password": opened over any page when a recovery link brings the user back signed in for
 * recovery; closes itself only after a successful save.
 */
export function SetNewPasswordScreen({ navigation }: StackScreenProps<RootStackParamList, 'SetNewPassword'>) {
  const rings = useInteractionRings();
  const update = useUpdatePassword();
  const busy = update.isPending;
  // Held only in this component's state, so it goes when the page closes. A failed save leaves it
  // in place for another try.
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    // The length is taken without trimming, since spaces are valid characters in a password: six
    // spaces pass, "12345" is refused. The account form applies the same minimum of 6; keep the
    // two in step, or a password accepted here could be turned away there.
    if (password.length < 6) {
      setError('La password deve avere almeno 6 caratteri.');
      return;
    }
    // Takes the last refusal off the page, so an old line does not stand beside the loading
    // button.
    setError(null);
    // The page closes on success only, so on failure the user can correct the password here. These
    // callbacks belong to this one save; an answer that comes after the user has left must neither
    // go back a second time nor show the message.
    update.mutate(password, {
      onSuccess: () => {
        navigation.goBack();
        // Shown through the app's shared message bar, because this page is closing and could not
        // display it.
        scaffoldMessengerKey.show('Password aggiornata. Ora sei connesso.');
      },
      // No network and a refused password each say so; anything else means the link is spent.
      onError: (failure) => setError(authErrorText('setPassword', failure)),
    });
  };

  // Here the error line is mounted only while there is an error, unlike the resend status on the
  // other page. The button and the submit key both lose their handler during a save, and the eye
  // changes only how the password is drawn, not its value.
  return (
    <View style={styles.page} testID="set-new-password" {...rings}>
      <BrandAppBar title="Nuova password" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        <KeyboardAwareScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.centred}>
            <IconBadge icon="lock-open-outline" size={BADGE_SIZE} testID="set-new-password-badge" />
          </View>
          <SectionHeader title="Scegli una nuova password" testID="set-new-password-header" />
          <Text style={styles.muted}>Inserisci la nuova password per il tuo account.</Text>
          <BrandTextInput
            label="Nuova password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            left={leadingIcon('lock-outline')}
            right={passwordToggle(
              passwordHidden,
              () => setPasswordHidden((hidden) => !hidden),
              'set-new-password-toggle',
            )}
            onSubmitEditing={busy ? undefined : () => save()}
            testID="set-new-password-field"
          />
          {error !== null ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="set-new-password-error">
              {error}
            </Text>
          ) : null}
          <GoldButton
            label="Salva password"
            onPress={busy ? undefined : () => save()}
            loading={busy}
            testID="set-new-password-save"
          />
        </KeyboardAwareScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * Read only during rendering, so it can be declared below the pages that use it.
 */
const BADGE_SIZE = 72;
/**
 * Has to come before `styles`, which spreads it while the module loads.
 */
const text = AppTheme.dark.text;

/**
 * `error` and `resent` differ in colour alone, so the status line keeps its size and alignment
 * whichever way a resend ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...formColumn, paddingHorizontal: spacing.xxl, paddingVertical: spacing.xxl, gap: spacing.lg },
  centred: { alignItems: 'center' },
  muted: { ...text.bodyMedium, color: palette.muted },
  error: { ...text.bodyMedium, color: palette.errorRed, textAlign: 'center' },
  resent: { ...text.bodyMedium, color: palette.brandGold, textAlign: 'center' },
});
