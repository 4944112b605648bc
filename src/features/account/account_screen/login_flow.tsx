import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { lazy, useEffect } from 'react';

import { rootNavigatorKey } from '../../../core/app_keys';
import { holder } from '../../../core/holders';
import type { RequireLogin } from '../../../core/login_gate';
import type { RootStackParamList } from '../../../core/navigation_types';
import { isLoggedInProvider } from '../../../providers/auth_provider';
import { askToSignIn } from '../login_prompt';

// The form's code comes with the first login page (the root stack shows the splash meanwhile).
const AccountScreen = lazy(() =>
  import('./account_screen').then((module) => ({ default: module.AccountScreen })),
);

type Waiter = { current: (() => void) | null };

declare module '../../../core/holders' {
  interface Holders {
    loginPageWaiter: Waiter;
  }
}

// The login page opened last and not yet closed: resolved when it leaves the stack. The page
// claims it when it mounts, since the navigator gives no way to name the route it pushes.
const loginPageWaiter = holder('loginPageWaiter', (): Waiter => ({ current: null }));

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
 * page left by going back or a sign-up still awaiting its confirmation all yield false. A caller
 * that has left by the time of the answer (`left` aborted) gets no login page.
 */
export const requireLogin: RequireLogin = async (message, left) => {
  if (isLoggedInProvider()) return true;
  const yes = await askToSignIn(message);
  if (yes && left?.aborted !== true) await openLoginPage();
  return isLoggedInProvider();
};

function openLoginPage(): Promise<void> {
  if (!rootNavigatorKey.isReady()) return Promise.resolve();
  const waiter = loginPageWaiter();
  return new Promise<void>((resolve) => {
    waiter.current?.();
    let done = false;
    waiter.current = () => {
      if (done) return;
      done = true;
      resolve();
    };
    rootNavigatorKey.dispatch(StackActions.push('Login'));
  });
}

function takeLoginPageWaiter(): (() => void) | null {
  const waiter = loginPageWaiter();
  const closed = waiter.current;
  waiter.current = null;
  return closed;
}
