import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { ProfileWrite } from '../data/repositories/auth_repository';

import { consentNotifier, consentProvider, currentConsent } from './consent_provider';
import { useExclusiveMutation } from './exclusive_mutation';
import { pushServiceProvider } from './push_provider';
import { authRepositoryProvider } from './repositories';

export type { ProfileWrite };
export type SignInFields = { email: string; password: string };
export type SignUpFields = { email: string; name: string; password: string };

/** Effects of a write that outlive the screen that asked for it. */
type Lasting<TData> = { onSuccess?: (data: TData) => void; onError?: (error: Error) => void };

export function useSignIn() {
  return useExclusiveMutation<void, SignInFields>({
    mutationFn: ({ email, password }) => authRepositoryProvider().signIn(email, password),
  });
}

/**
 * Creates the account with the consents this device holds (none while they are unknown); yields
 * what became of the profile row.
 */
export function useSignUp(lasting: Lasting<ProfileWrite> = {}) {
  const queryClient = useQueryClient();
  return useExclusiveMutation<ProfileWrite, SignUpFields>({
    mutationFn: ({ email, name, password }) => {
      const consent = queryClient.getQueryData(consentProvider.queryKey);
      return authRepositoryProvider().signUp(
        email,
        name,
        password,
        consent ? { push: consent.push, telemetry: consent.telemetry } : {},
      );
    },
    onSuccess: lasting.onSuccess,
  });
}

export function useSignOut() {
  return useMutation<void, Error, void>({ mutationFn: () => authRepositoryProvider().signOut() });
}

/** Has the backend send a recovery e-mail to the address. */
export function useRequestPasswordReset() {
  return useExclusiveMutation<void, string>({
    mutationFn: (email) => authRepositoryProvider().sendPasswordReset(email),
  });
}

/** Sets the password of the user a recovery link signed in. */
export function useUpdatePassword() {
  return useExclusiveMutation<void, string>({
    mutationFn: (password) => authRepositoryProvider().setNewPassword(password),
  });
}

/**
 * Saves the push consent, the other consent as stored. Turning it off then takes this
 * installation's registration back; the choice stays saved when that fails, and the failure
 * (`PushWithdrawalIncomplete`) reaches `onError` like a failed save. Every call is a save of its own.
 */
export function useSavePushConsent(lasting: Lasting<void> = {}) {
  const queryClient = useQueryClient();
  return useMutation<void, Error, boolean>({
    mutationFn: async (push) => {
      await consentNotifier(queryClient).save(push, currentConsent(queryClient).telemetry);
      if (!push) await pushServiceProvider().withdraw();
    },
    onError: lasting.onError,
  });
}

/**
 * Takes this installation's push registration back, deletes the account of whoever was signed in
 * when it was asked (`signedIn`), then clears this device's data. A refused deletion signs the user
 * out instead and the device is cleared anyway. The run fails when the device's data could not be
 * cleared, and otherwise with `PushWithdrawalIncomplete` when the registration is still held.
 */
export function useDeleteMyData(lasting: Lasting<void> = {}) {
  const queryClient = useQueryClient();
  return useExclusiveMutation<void, { signedIn: boolean }>({
    mutationFn: async ({ signedIn }) => {
      // First, while the session the request goes with is still a live one.
      const withdrawal = await pushServiceProvider()
        .withdraw()
        .then(
          () => null,
          (error: unknown) => error,
        );
      if (signedIn) {
        const auth = authRepositoryProvider();
        try {
          await auth.deleteAccount();
        } catch {
          await auth.signOut().catch(() => undefined);
        }
      }
      await consentNotifier(queryClient).clearLocal();
      if (withdrawal) throw withdrawal;
    },
    onError: lasting.onError,
  });
}
