import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { holder } from '../core/holders';
import type { AuthUser } from '../data/models/auth_user';

import { authRepositoryProvider } from './repositories';

/** One authentication event of the backend client: its kind and the session it leaves. */
export type AuthStateEvent = { event: AuthChangeEvent; session: Session | null };

type AuthState = {
  /** The most recent event, none before the client has reported anything. */
  latest: AuthStateEvent | null;
  user: AuthUser | null;
  /**
   * Whether the session's token names the shop's staff (`app_metadata.role`). The backend writes
   * the role with the service key only; a refreshed token carries the current one, so a revoked
   * member leaves the staff screens at the next refresh.
   */
  staff: boolean;
};

declare module '../core/holders' {
  interface Holders {
    authState: StoreApi<AuthState>;
  }
}

const authStore = holder('authState', () =>
  createStore<AuthState>(() => ({ latest: null, user: null, staff: false })),
);

function userOf(session: Session | null): AuthUser | null {
  const user = session?.user;
  return user ? { id: user.id, email: user.email ?? null } : null;
}

function isStaffSession(session: Session | null): boolean {
  return session?.user?.app_metadata?.role === 'staff';
}

const sameUser = (a: AuthUser | null, b: AuthUser | null) =>
  a === b || (a !== null && b !== null && a.id === b.id && a.email === b.email);

/**
 * Feeds the holders from the client's authentication events, for the life of the app; started by
 * the initialisation task. Every event recomputes the user; an equal user changes nothing.
 */
export function followAuthState(client: SupabaseClient): () => void {
  const { data } = client.auth.onAuthStateChange((event, session) => {
    const user = userOf(session);
    const current = authStore().getState();
    authStore().setState({
      latest: { event, session },
      user: sameUser(current.user, user) ? current.user : user,
      staff: isStaffSession(session),
    });
  });
  return () => data.subscription.unsubscribe();
}

/** The authentication events; a new listener is first told the most recent one. */
export const authStateProvider = {
  latest: (): AuthStateEvent | null => authStore().getState().latest,
  listen(listener: (event: AuthStateEvent) => void): () => void {
    const latest = authStore().getState().latest;
    if (latest) listener(latest);
    return authStore().subscribe((state, previous) => {
      if (state.latest && state.latest !== previous.latest) listener(state.latest);
    });
  },
};

/** The signed-in user, or none. */
export function currentUserProvider(): AuthUser | null {
  return authStore().getState().user;
}

export function isLoggedInProvider(): boolean {
  return currentUserProvider() !== null;
}

/** The signed-in user for a component, which re-renders when another user (or none) signs in. */
export function useCurrentUser(): AuthUser | null {
  return useStore(authStore(), (state) => state.user);
}

export function useIsLoggedIn(): boolean {
  return useStore(authStore(), (state) => state.user !== null);
}

/**
 * Whether the signed-in user is the shop's staff; false while signed out. It follows sign-in,
 * sign-out and token refresh. The database decides what staff may do; this only picks screens.
 */
export function useIsStaff(): boolean {
  return useStore(authStore(), (state) => state.staff);
}

/** Whether the client has reported its session yet: before that, nobody is known to be staff or not. */
export function useAuthKnown(): boolean {
  return useStore(authStore(), (state) => state.latest !== null);
}

/** The signed-in customer's name as their profile holds it; null when signed out or unnamed. */
export function useProfileName() {
  const user = useCurrentUser();
  return useQuery({
    queryKey: ['profileName', user?.id ?? null],
    queryFn: () => authRepositoryProvider().profileName(),
    enabled: user !== null,
    retry: false,
  });
}
