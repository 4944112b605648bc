import { createContext, useCallback, useContext } from 'react';

import { useMounted } from './use_mounted';

/**
 * Makes sure someone is signed in before an action that needs an account, asking with `message`
 * when nobody is; yields whether someone is signed in at the end. `stillShown` tells it whether
 * the caller is still there to go on to the login page.
 */
export type RequireLogin = (message: string, stillShown?: () => boolean) => Promise<boolean>;

/**
 * The account feature's prompt, which the root component hands down so that the other features'
 * actions (the heart, the booking buttons) reach it without importing that feature.
 */
export const RequireLoginContext = createContext<RequireLogin>(() =>
  Promise.reject(new Error('requireLogin: no RequireLoginContext above this component')),
);

/** The login prompt for a component: its answer leads on only while the component is mounted. */
export function useRequireLogin(): (message: string) => Promise<boolean> {
  const requireLogin = useContext(RequireLoginContext);
  const mounted = useMounted();
  return useCallback(
    (message: string) => requireLogin(message, () => mounted.current),
    [requireLogin, mounted],
  );
}
