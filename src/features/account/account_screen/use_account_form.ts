import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext, useState } from 'react';

import { scaffoldMessengerKey } from '../../../core/app_keys';
import { hasHiddenCharacters } from '../../../core/email_address';
import type { RootStackParamList } from '../../../core/navigation_types';
import { lengthProblem } from '../../../core/text_limits';
import { useSignIn, useSignUp, type ProfileWrite } from '../../../providers/account_mutations';
import { authErrorText } from '../../../providers/auth_error_texts';
import { isLoggedInProvider } from '../../../providers/auth_provider';

import {
  CONFIRMATION_SENT,
  HIDDEN_CHARACTERS,
  NAME_NOT_SAVED,
  PROFILE_NAME_MAX,
  PROFILE_NOT_SAVED,
} from './messages';

type Mode = 'login' | 'register';
export type Navigation = NavigationProp<RootStackParamList>;
type FieldErrors = { email?: string; password?: string };

/**
 * The page stack the screen sits in. The shell can be shown without one (tests of the start-up
 * gate), and then the page links do nothing.
 */
export function usePages(): Navigation | undefined {
  return useContext(NavigationContext) as Navigation | undefined;
}

/** A name longer than the profile holds: said as soon as it is typed or pasted, kept whole. */
export function nameError(name: string): string | undefined {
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

/** Signed in, the form is gone: what the profile lost is said in the message bar. */
function sayWhatTheProfileLost(profile: ProfileWrite): void {
  if (profile === 'savedWithoutName') scaffoldMessengerKey.show(NAME_NOT_SAVED);
  if (profile === 'notSaved') scaffoldMessengerKey.show(PROFILE_NOT_SAVED);
}

/** The form's state and operations, for the life of the screen. */
export function useAccountForm(closeOnLogin: boolean) {
  const navigation = usePages();
  const signIn = useSignIn();
  const signUp = useSignUp({ onSuccess: sayWhatTheProfileLost });
  const [mode, setMode] = useState<Mode>('login');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [info, setInfo] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const register = mode === 'register';
  const failure = signIn.error ?? signUp.error;

  // Once someone is in, the typed password goes: after "Esci" the form must not hand it, a tap
  // on the eye away, to whoever holds the phone next.
  const afterSignIn = () => {
    if (!isLoggedInProvider()) return;
    setPassword('');
    if (closeOnLogin) navigation?.goBack();
  };

  const submit = () => {
    const errors = validate(email, password);
    setFieldErrors(errors);
    // A name too long is already said at its field.
    if (Object.keys(errors).length > 0 || (register && nameError(name) !== undefined)) return;
    setInfo(null);
    const address = email.trim();
    if (!register) {
      signUp.reset();
      signIn.mutate({ email: address, password }, { onSuccess: afterSignIn });
      return;
    }
    signIn.reset();
    signUp.mutate(
      { email: address, name: name.trim(), password },
      {
        onSuccess: () => {
          // Nobody signed in: the backend wants the address confirmed before the first sign-in.
          if (!isLoggedInProvider()) {
            setMode('login');
            setInfo(CONFIRMATION_SENT);
          }
          afterSignIn();
        },
      },
    );
  };

  const switchMode = () => {
    setMode(register ? 'login' : 'register');
    signIn.reset();
    signUp.reset();
    setInfo(null);
  };

  return {
    mode,
    busy: signIn.isPending || signUp.isPending,
    passwordHidden,
    error: failure ? authErrorText('account', failure) : null,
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

export type AccountForm = ReturnType<typeof useAccountForm>;
