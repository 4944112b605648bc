import { NavigationContext, StackActions, type NavigationProp } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useQueryClient } from '@tanstack/react-query';
import { useContext, useEffect, useState } from 'react';
import { Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { rootNavigatorKey, scaffoldMessengerKey } from '../../core/app_keys';
import { hasHiddenCharacters } from '../../core/email_address';
import type { RequireLogin } from '../../core/login_gate';
import type { RootStackParamList } from '../../core/navigation_types';
import { AppTheme, formColumn, palette } from '../../core/theme';
import { BrandAppBar, BrandCard, BrandLogo, GoldButton, IconBadge } from '../../core/widgets/brand';
import { lengthProblem } from '../../core/text_limits';
import { useMounted } from '../../core/use_mounted';
import { BrandTextInput } from '../../core/widgets/brand_text_input';
import { FieldError } from '../../core/widgets/field_error';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import { authErrorText, authMessageText } from '../../providers/auth_error_texts';
import { isLoggedInProvider, useCurrentUser } from '../../providers/auth_provider';
import { consentProvider } from '../../providers/consent_provider';
import { authRepositoryProvider } from '../../providers/repositories';

import { leadingIcon, passwordToggle } from './fields';
import { askToSignIn } from './login_prompt';

type Mode = 'login' | 'register';
type Navigation = NavigationProp<RootStackParamList>;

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
  'Account creato, ma nome e consensi non sono stati salvati sul tuo account. Restano su questo telefono.';

/**
 * The account: the sign-in and sign-up form while nobody is signed in, the profile once someone
 * is. As the tab it stays; opened as the login page (`closeOnLogin`) it closes itself after a
 * sign-in.
 */
export function AccountScreen({ closeOnLogin = false }: { closeOnLogin?: boolean }) {
  const user = useCurrentUser();
  // Held here, not in the form, so that after a sign-out the form comes back as it was left
  // (but for the password, which a sign-in clears).
  const form = useAuthForm(closeOnLogin);
  const rings = useInteractionRings();
  return (
    <View style={styles.page} testID={closeOnLogin ? 'login-page' : 'tab-account'} {...rings}>
      <BrandAppBar title="Account" />
      {user ? <ProfileView email={user.email ?? ''} /> : <AuthForm form={form} />}
    </View>
  );
}

/** The login page of the root stack; tells `requireLogin` when it goes, however it goes. */
export function LoginPage({ navigation }: StackScreenProps<RootStackParamList, 'Login'>) {
  useEffect(() => {
    const closed = takeLoginPageWaiter();
    if (!closed) return;
    const unsubscribe = navigation.addListener('beforeRemove', closed);
    return () => {
      unsubscribe();
      closed();
    };
  }, [navigation]);
  return <AccountScreen closeOnLogin />;
}

/**
 * Makes sure someone is signed in before an action that needs an account: yields true at once
 * when someone is; otherwise asks with `message` and, on "Accedi", opens the login page and waits
 * until it is closed. Yields whether someone is signed in at the end, so a cancelled prompt, a
 * page left by going back or a sign-up still awaiting its confirmation all yield false.
 */
export const requireLogin: RequireLogin = async (message, stillShown = () => true) => {
  if (isLoggedInProvider()) return true;
  const yes = await askToSignIn(message);
  if (yes && stillShown()) await openLoginPage();
  return isLoggedInProvider();
};

// The login page opened last and not yet closed: resolved when it leaves the stack. The page
// claims it when it mounts, since the navigator gives no way to name the route it pushes.
let loginPageWaiter: (() => void) | null = null;

function openLoginPage(): Promise<void> {
  if (!rootNavigatorKey.isReady()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    loginPageWaiter?.();
    let done = false;
    loginPageWaiter = () => {
      if (done) return;
      done = true;
      resolve();
    };
    rootNavigatorKey.dispatch(StackActions.push('Login'));
  });
}

function takeLoginPageWaiter(): (() => void) | null {
  const waiter = loginPageWaiter;
  loginPageWaiter = null;
  return waiter;
}

/** The Italian line for a refusal of the accounts service, from the backend's English message. */
export const italianAuthError = authMessageText;

type FieldErrors = { email?: string; password?: string };

/** A name longer than the profile holds: said as soon as it is typed or pasted, kept whole. */
function nameError(name: string): string | undefined {
  return lengthProblem(name.trim(), PROFILE_NAME_MAX);
}

/** The form's checks, run on submit only: the e-mail trimmed, the password as typed. */
function validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  if (trimmed === '') errors.email = 'Inserisci la tua email';
  else if (hasHiddenCharacters(trimmed)) errors.email = HIDDEN_CHARACTERS;
  else if (!trimmed.includes('@') || !trimmed.includes('.')) errors.email = 'Email non valida';
  if (password === '') errors.password = 'Inserisci una password';
  else if (password.length < 6) errors.password = 'Almeno 6 caratteri';
  return errors;
}

/** The form's state and operations, for the life of the screen. */
function useAuthForm(closeOnLogin: boolean) {
  const navigation = usePages();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [mode, setMode] = useState<Mode>('login');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const register = mode === 'register';

  const submit = async () => {
    const errors = validate(email, password);
    setFieldErrors(errors);
    // A name too long is already said at its field.
    if (Object.keys(errors).length > 0 || (register && nameError(name) !== undefined)) return;
    setBusy(true);
    setError(null);
    setInfo(null);
    const consent = queryClient.getQueryData(consentProvider.queryKey);
    const address = email.trim();
    const repository = authRepositoryProvider();
    try {
      if (register) {
        const profile = await repository.signUp(
          address,
          name.trim(),
          password,
          consent ? { push: consent.push, telemetry: consent.telemetry } : {},
        );
        // Nobody signed in: the backend wants the address confirmed before the first sign-in.
        if (!isLoggedInProvider() && mounted.current) {
          setMode('login');
          setInfo(CONFIRMATION_SENT);
        }
        // Signed in, so the form is gone: what the profile lost is said in the message bar.
        if (profile === 'savedWithoutName') scaffoldMessengerKey.show(NAME_NOT_SAVED);
        if (profile === 'notSaved') scaffoldMessengerKey.show(PROFILE_NOT_SAVED);
      } else {
        await repository.signIn(address, password);
      }
      // Once someone is in, the typed password goes: after "Esci" the form must not hand it,
      // a tap on the eye away, to whoever holds the phone next.
      if (isLoggedInProvider() && mounted.current) setPassword('');
      if (closeOnLogin && mounted.current && isLoggedInProvider()) navigation?.goBack();
    } catch (failure) {
      if (mounted.current) setError(authErrorText('account', failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const switchMode = () => {
    setMode(register ? 'login' : 'register');
    setError(null);
    setInfo(null);
  };

  return {
    mode,
    busy,
    passwordHidden,
    error,
    info,
    fieldErrors,
    name,
    email,
    password,
    setName,
    setEmail,
    setPassword,
    submit,
    switchMode,
    togglePassword: () => setPasswordHidden((hidden) => !hidden),
  };
}

type AuthFormState = ReturnType<typeof useAuthForm>;

function AuthForm({ form }: { form: AuthFormState }) {
  const navigation = usePages();
  const { mode, busy, passwordHidden, error, info, fieldErrors, name, email, password } = form;
  const register = mode === 'register';
  const nameShown = nameError(name);
  return (
    <KeyboardAwareScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      testID="account-form"
    >
      <View style={styles.centred}>
        <BrandLogo size={LOGO_SIZE} />
      </View>
      <Text style={styles.title} accessibilityRole="header" testID="account-title">
        {register ? 'Crea il tuo account' : 'Bentornato'}
      </Text>
      <Text style={styles.intro}>
        Puoi sfogliare la vetrina liberamente. Crea un account per salvare i preferiti e prenotare.
      </Text>
      <View style={styles.fields}>
        {register ? (
          <View>
            <BrandTextInput
              label="Nome (facoltativo)"
              value={name}
              onChangeText={form.setName}
              autoCapitalize="words"
              autoComplete="name"
              error={nameShown !== undefined}
              left={leadingIcon('account-outline')}
              testID="account-name"
            />
            <FieldError text={nameShown} testID="account-name-error" />
          </View>
        ) : null}
        <View>
          <BrandTextInput
            label="Email *"
            value={email}
            onChangeText={form.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            error={fieldErrors.email !== undefined}
            left={leadingIcon('email-outline')}
            testID="account-email"
          />
          <FieldError text={fieldErrors.email} testID="account-email-error" />
        </View>
        <View>
          <BrandTextInput
            label="Password *"
            value={password}
            onChangeText={form.setPassword}
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={register ? 'new-password' : 'current-password'}
            error={fieldErrors.password !== undefined}
            left={leadingIcon('lock-outline')}
            right={passwordToggle(passwordHidden, form.togglePassword, 'account-password-toggle')}
            testID="account-password"
          />
          <FieldError text={fieldErrors.password} testID="account-password-error" />
        </View>
      </View>
      {register ? null : (
        <View style={styles.end}>
          <TextButton
            label="Password dimenticata?"
            onPress={() =>
              navigation?.dispatch(StackActions.push('PasswordReset', { initialEmail: email.trim() }))
            }
            testID="account-forgot"
          />
        </View>
      )}
      {error !== null ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="account-error">
          {error}
        </Text>
      ) : null}
      {info !== null ? (
        <Text style={styles.info} accessibilityLiveRegion="polite" testID="account-info">
          {info}
        </Text>
      ) : null}
      <View style={styles.submit}>
        <GoldButton
          label={register ? 'Registrati' : 'Accedi'}
          onPress={busy ? undefined : () => void form.submit()}
          loading={busy}
          testID="account-submit"
        />
      </View>
      <View style={styles.centred}>
        <TextButton
          label={register ? 'Hai già un account? Accedi' : 'Non hai un account? Registrati'}
          onPress={form.switchMode}
          disabled={busy}
          testID="account-switch"
        />
        <TextButton
          label="Privacy e dati"
          icon="shield-lock-outline"
          onPress={() => navigation?.dispatch(StackActions.push('Privacy'))}
          testID="account-privacy"
        />
      </View>
    </KeyboardAwareScrollView>
  );
}

/** The signed-in account: who is signed in, the way to the privacy screen, and signing out. */
function ProfileView({ email }: { email: string }) {
  const navigation = usePages();
  return (
    <KeyboardAwareScrollView contentContainerStyle={styles.column} testID="account-profile">
      <View style={styles.centred}>
        <BrandLogo size={LOGO_SIZE} />
      </View>
      <BrandCard>
        <View style={styles.who}>
          <IconBadge icon="account-outline" size={PROFILE_BADGE_SIZE} testID="account-profile-badge" />
          <View style={styles.whoText}>
            <Text style={styles.label}>Connesso come</Text>
            <Text style={styles.email} testID="account-profile-email">
              {email}
            </Text>
          </View>
        </View>
      </BrandCard>
      <Text style={styles.muted}>
        I tuoi preferiti sono salvati sul tuo account e ti seguono su ogni dispositivo.
      </Text>
      <BrandCard>
        <RNPressable
          style={styles.row}
          onPress={() => navigation?.dispatch(StackActions.push('Privacy'))}
          accessibilityRole="button"
          accessibilityLabel="Privacy e dati"
          android_ripple={{ color: AppTheme.dark.components.ripple }}
          testID="account-profile-privacy"
        >
          <Icon source="shield-lock-outline" size={ICON_SIZE} color={palette.brandGold} />
          <Text style={styles.rowTitle}>Privacy e dati</Text>
          <Icon source="chevron-right" size={ICON_SIZE} color={palette.muted} />
        </RNPressable>
      </BrandCard>
      <Button
        mode="outlined"
        icon="logout"
        onPress={() => {
          // Nothing to say either way: the account shows the form again once the session goes.
          authRepositoryProvider()
            .signOut()
            .catch(() => undefined);
        }}
        textColor={palette.brandGold}
        style={outlined.container}
        contentStyle={styles.outlinedContent}
        labelStyle={outlined.label}
        testID="account-sign-out"
      >
        Esci
      </Button>
    </KeyboardAwareScrollView>
  );
}

/**
 * The page stack the screen sits in. The shell can be shown without one (tests of the start-up
 * gate), and then the page links do nothing.
 */
function usePages(): Navigation | undefined {
  return useContext(NavigationContext) as Navigation | undefined;
}

type TextButtonProps = {
  label: string;
  icon?: 'shield-lock-outline';
  onPress: () => void;
  disabled?: boolean;
  testID: string;
};

function TextButton({ label, icon, onPress, disabled = false, testID }: TextButtonProps) {
  return (
    <Button
      mode="text"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      textColor={palette.brandGold}
      contentStyle={styles.touch}
      labelStyle={styles.textButton}
      testID={testID}
    >
      {label}
    </Button>
  );
}

const LOGO_SIZE = 88;
const PROFILE_BADGE_SIZE = 48;
const ICON_SIZE = 22;
/** The smallest touch target. */
const TOUCH = 48;
const text = AppTheme.dark.text;
const outlined = AppTheme.dark.components.outlinedButton;

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...formColumn, paddingHorizontal: 24, paddingVertical: 24, gap: 16 },
  centred: { alignItems: 'center' },
  end: { alignItems: 'flex-end', marginTop: -8 },
  title: { ...text.titleLarge, textAlign: 'center' },
  intro: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  fields: { gap: 12 },
  error: { ...text.bodyMedium, color: palette.errorRed, textAlign: 'center' },
  info: { ...text.bodyMedium, color: palette.brandGold, textAlign: 'center' },
  submit: { marginTop: 4 },
  touch: { minHeight: TOUCH },
  textButton: { ...text.labelLarge, color: palette.brandGold },
  who: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  whoText: { flex: 1, gap: 2 },
  label: { ...text.bodySmall, color: palette.muted },
  email: { ...text.titleMedium },
  muted: { ...text.bodyMedium, color: palette.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: TOUCH + 8, paddingHorizontal: 16 },
  rowTitle: { ...text.titleMedium, flex: 1 },
  outlinedContent: { minHeight: TOUCH },
});
