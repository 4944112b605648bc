import { useCallback } from 'react';

import { platform } from '../core/platform';
import { useRequireLogin } from '../core/login_gate';

// The saved set is being built; until then every heart reads "not saved" and the tap is a no-op
// after the login prompt.

/** Whether `itemId` is among the saved items; false while the set is not known. */
export function useIsFavorite(_itemId: string): boolean {
  return false;
}

/**
 * The favourite tap of every heart: the login prompt first, then, when someone is signed in and
 * the heart is still shown, a light haptic and the toggle (not waited for).
 */
export function useFavoriteTap(): (itemId: string) => void {
  const requireLogin = useRequireLogin();
  return useCallback(
    (_itemId: string) => {
      void requireLogin('Accedi per salvare i preferiti.').then((yes) => {
        if (!yes) return;
        platform().haptics.light();
      });
    },
    [requireLogin],
  );
}
