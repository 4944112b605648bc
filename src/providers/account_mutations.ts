import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { ProfileWrite } from '../data/repositories/auth_repository';

import { consentNotifier, consentProvider } from './consent_provider';
import { useExclusiveMutation } from './exclusive_mutation';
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
 * Deletes the account of whoever was signed in when it was asked (`signedIn`), then this device's
 * data. A refused deletion signs the user out instead and the device is cleared anyway; the run
 * fails only when the device's data could not be cleared.
 */
export function useDeleteMyData(lasting: Lasting<void> = {}) {
  const queryClient = useQueryClient();
  return useExclusiveMutation<void, { signedIn: boolean }>({
    mutationFn: async ({ signedIn }) => {
      if (signedIn) {
        const auth = authRepositoryProvider();
        try {
          await auth.deleteAccount();
        } catch {
          await auth.signOut().catch(() => undefined);
        }
      }
      await consentNotifier(queryClient).clearLocal();
    },
    onError: lasting.onError,
  });
}
