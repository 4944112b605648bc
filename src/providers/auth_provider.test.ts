/*
 * Checks that `useIsStaff` follows the session of the latest auth event. A stub client captures
 * the listener that `followAuthState` registers, and `emit` then plays events through the real
 * store into the rendered hook.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react-native';

import { setUpApp } from '../test/app';

import { followAuthState, useIsStaff } from './auth_provider';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

function clientWithEvents() {
  // Does nothing until `followAuthState` subscribes, so an event emitted earlier would be lost.
  let listener: Listener = () => undefined;
  const client = {
    auth: {
      onAuthStateChange(l: Listener) {
        listener = l;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    },
  } as unknown as SupabaseClient;
  return { client, emit: (event: AuthChangeEvent, session: Session | null) => listener(event, session) };
}

/**
 * Carries just the fields the store reads, plus `user_metadata` to show that a role there is
 * ignored.
 */
const session = (appMetadata: Record<string, unknown>, userMetadata: Record<string, unknown> = {}) =>
  ({
    user: { id: 'u-1', email: 'anna@example.test', app_metadata: appMetadata, user_metadata: userMetadata },
  }) as unknown as Session;

describe('useIsStaff', () => {
  it('follows the role of the session the client reports: sign-in, refresh and sign-out', () => {
    setUpApp();
    const { client, emit } = clientWithEvents();
    followAuthState(client);
    const { result } = renderHook(() => useIsStaff());
    // Order matters: staff steps alternate with others, so a value left over from the previous
    // event would fail.
    const steps: [AuthChangeEvent, Session | null, boolean][] = [
      ['INITIAL_SESSION', null, false],
      ['SIGNED_IN', session({ provider: 'email' }), false],
      ['TOKEN_REFRESHED', session({ provider: 'email', role: 'staff' }), true],
      // The role the user writes into their own metadata counts for nothing.
      ['USER_UPDATED', session({ provider: 'email' }, { role: 'staff' }), false],
      ['TOKEN_REFRESHED', session({ role: 'staff' }), true],
      ['TOKEN_REFRESHED', session({ role: 'customer' }), false],
      ['TOKEN_REFRESHED', session({ role: 'staff' }), true],
      ['SIGNED_OUT', null, false],
    ];
    for (const [event, s, staff] of steps) {
      act(() => emit(event, s));
      // The event is compared too, so a failure names its step.
      expect([event, result.current]).toEqual([event, staff]);
    }
  });
});
