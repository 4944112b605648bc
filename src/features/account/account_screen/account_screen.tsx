/*
 * Picks between two views from the current user and draws them; the signing in, signing up and
 * signing out happen in the hooks it calls. One form object, made at the top, travels down to the
 * form view, which reads its values and sends typing, submits and mode switches back through its
 * functions. A successful sign-in reaches the screen as a changed user, not as a result handed
 * back by the form, and a sign-out works the same way in reverse. Both views push the further
 * pages through the navigation that `usePages` gives.
 */
import { StackActions } from '@react-navigation/native';
import { Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { Icon } from 'react-native-paper';

import { AppTheme, formColumn, palette, spacing, touch } from '../../../core/theme';
import { BrandAppBar, BrandCard, BrandLogo, GoldButton, IconBadge } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { FieldError } from '../../../core/widgets/field_error';
import { useInteractionRings } from '../../../core/widgets/web_interaction';
import { useSignOut } from '../../../providers/account_mutations';
import { useCurrentUser } from '../../../providers/auth_provider';
import { leadingIcon, passwordToggle } from '../fields';
import { MyRequests } from '../my_requests';

import { nameError, useAccountForm, usePages, type AccountForm } from './use_account_form';

/**
 * The account: the sign-in and sign-up form while nobody is signed in, the profile once someone
 * is. As the tab it stays; opened as the login page (`closeOnLogin`) it closes itself after a
 * sign-in.
 */
export function AccountScreen({ closeOnLogin = false }: { closeOnLogin?: boolean }) {
  // Any user object selects the profile, even one without an email: `user.email ?? ''` then leaves
  // the line under "Connesso come" blank instead of falling back to the form.
  const user = useCurrentUser();
  // Held here, not in the form, so that after a sign-out the form comes back as it was left
  // (but for the password, which a sign-in clears).
  const form = useAccountForm(closeOnLogin);
  // Called before the choice of view, like the two hooks above, so the order of hooks stays the
  // same when the user appears or goes. The result is spread last on the page's `View`, so a prop
  // of the same name in it would win over `style` or `testID`.
  const rings = useInteractionRings();
  // The two views replace each other, so whatever state a view holds itself is lost at the swap.
  // State that must outlive a sign-in belongs in this component, beside `form`.
  return (
    <View style={styles.page} testID={closeOnLogin ? 'login-page' : 'tab-account'} {...rings}>
      <BrandAppBar title="Account" />
      {user ? <ProfileView email={user.email ?? ''} /> : <AuthForm form={form} />}
    </View>
  );
}

/**
 * Keeps no state of its own: each keystroke goes to a setter of `form`, and the new value comes
 * back as a prop on the next render. Submitting has several ways in, the button and the submit key
 * of each field shown, and all of them call the same `form.submit`.
 */
function AuthForm({ form }: { form: AccountForm }) {
  // May be undefined, hence the `?.` on each dispatch: without a navigation the links do nothing
  // rather than throw.
  const navigation = usePages();
  // Absence is written in two ways: `error` and `info` are null when there is nothing to show,
  // while an entry of `fieldErrors` is undefined. An empty string would count as present in both.
  // While `busy` is true each submit handler is undefined and the mode switch is disabled, so
  // neither the keyboard nor the button can start a second submit; the fields stay editable.
  const { mode, busy, passwordHidden, error, info, fieldErrors, name, email, password } = form;
  // Any mode other than 'register' gives the sign-in form: no name field, the forgotten-password
  // link shown, and 'current-password' as the autofill hint instead of 'new-password'.
  const register = mode === 'register';
  // Worked out from the current text on every render, so it follows the typing, whereas the email
  // and password errors are read from the form's `fieldErrors`. It is shown only inside the
  // register branch.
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
      <Text style={styles.title} accessibilityRole="header" aria-level={2} testID="account-title">
        {register ? 'Crea il tuo account' : 'Accedi al tuo account'}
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
              onSubmitEditing={busy ? undefined : form.submit}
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
            onSubmitEditing={busy ? undefined : form.submit}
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
            onSubmitEditing={busy ? undefined : form.submit}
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
          onPress={busy ? undefined : form.submit}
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
  const signOut = useSignOut();
  // `whoText` and `rowTitle` take the width left over in their rows, so a long email wraps beside
  // the badge and the chevron sits at the right edge.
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
      <MyRequests />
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
      <BrandButton
        preset="outlined"
        icon="logout"
        // Nothing to say either way: the account shows the form again once the session goes.
        onPress={() => signOut.mutate()}
        testID="account-sign-out"
      >
        Esci
      </BrandButton>
    </KeyboardAwareScrollView>
  );
}

type TextButtonProps = {
  label: string;
  /**
   * A single literal, so another icon name is a type error until it is added to this union.
   */
  icon?: 'shield-lock-outline';
  /**
   * Required, so a caller blocks the press through `disabled`, unlike the gold button above, which
   * gets an undefined `onPress` while busy.
   */
  onPress: () => void;
  disabled?: boolean;
  testID: string;
};

function TextButton({ label, icon, onPress, disabled = false, testID }: TextButtonProps) {
  return (
    <BrandButton preset="text" icon={icon} onPress={onPress} disabled={disabled} testID={testID}>
      {label}
    </BrandButton>
  );
}

/**
 * These constants may stand below the components because they are read only at render, after the
 * whole module has run.
 */
const LOGO_SIZE = 88;
const PROFILE_BADGE_SIZE = 48;
const ICON_SIZE = 22;
/**
 * Must stay above `styles`, which reads it as soon as the module loads.
 */
const text = AppTheme.dark.text;

/**
 * Spreads come first in each style so that the keys after them win, such as `color` over the one
 * in the text style. Margins add to the column's `gap`: the negative one on `end` leaves
 * `spacing.lg - spacing.sm` between the fields and the forgotten-password link, and `submit` sits
 * `spacing.xxs` further down than the gap alone would put it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...formColumn, paddingHorizontal: spacing.xxl, paddingVertical: spacing.xxl, gap: spacing.lg },
  centred: { alignItems: 'center' },
  end: { alignItems: 'flex-end', marginTop: -spacing.sm },
  title: { ...text.titleLarge, textAlign: 'center' },
  intro: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  fields: { gap: spacing.md },
  error: { ...text.bodyMedium, color: palette.errorRed, textAlign: 'center' },
  info: { ...text.bodyMedium, color: palette.brandGold, textAlign: 'center' },
  submit: { marginTop: spacing.xxs },
  who: { flexDirection: 'row', alignItems: 'center', gap: spacing.mdPlus, padding: spacing.lg },
  whoText: { flex: 1, gap: spacing.xxxs },
  label: { ...text.bodySmall, color: palette.muted },
  email: { ...text.titleMedium },
  muted: { ...text.bodyMedium, color: palette.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    minHeight: touch.row,
    paddingHorizontal: spacing.lg,
  },
  rowTitle: { ...text.titleMedium, flex: 1 },
});
