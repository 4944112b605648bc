import { createContext, useCallback, useContext, useEffect, useRef } from 'react';

/**
 * Makes sure someone is signed in before an action that needs an account, asking with `message`
 * when nobody is; yields whether someone is signed in at the end. `left` is aborted once the
 * caller has gone, so that it is not taken on to the login page.
 */
export type RequireLogin = (message: string, left?: AbortSignal) => Promise<boolean>;

/**
 * The account feature's prompt, which the root component hands down so that the other features'
 * actions (the heart, the booking buttons) reach it without importing that feature.
 */
export const RequireLoginContext = createContext<RequireLogin>(() =>
  Promise.reject(new Error('requireLogin: no RequireLoginContext above this component')),
);

/** A signal aborted when the component leaves: what it started then leads nowhere. */
export function useLeaveSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const current = new AbortController();
    controller.current = current;
    return () => current.abort();
  }, []);
  return useCallback(() => (controller.current ??= new AbortController()).signal, []);
}

/** The login prompt for a component: its answer leads on only while the component is there. */
export function useRequireLogin(): (message: string) => Promise<boolean> {
  const requireLogin = useContext(RequireLoginContext);
  const leave = useLeaveSignal();
  return useCallback((message: string) => requireLogin(message, leave()), [requireLogin, leave]);
}
