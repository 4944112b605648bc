/*
 * Checks what the gate shows to a customer, a signed-out visitor and staff, and while the session
 * is still unknown. Each test sets the auth store by hand; `latest` is what separates "signed out"
 * from "not known yet".
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AuthStateEvent } from '../../providers/auth_provider';
import { renderApp } from '../../test/app';
import { authStore } from '../../test/fake_auth';

import { STAFF_ONLY_TITLE, StaffGate } from './staff_gate';

const USER = { id: 'u-1', email: 'anna@example.test' };
/**
 * The session stays null even in the staff case below: user and role are set on the store
 * directly.
 */
const reported = { event: 'INITIAL_SESSION', session: null } as unknown as AuthStateEvent;

async function renderGate(store: ReturnType<typeof authStore>) {
  await renderApp(
    <StaffGate>
      <Text>pagina del personale</Text>
    </StaffGate>,
    { holders: { authState: store } },
  );
}

describe('StaffGate', () => {
  it.each([
    ['a customer', authStore(USER, false)],
    ['a visitor who is not signed in', authStore(null)],
  ])('shows %s the staff-only page and nothing of the page', async (_who, store) => {
    // Without a reported event the gate would show its loading view, as the next test does at
    // first.
    store.setState({ latest: reported });
    await renderGate(store);
    expect(screen.getByText(STAFF_ONLY_TITLE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Vai alla vetrina' })).toBeOnTheScreen();
    // `queryByText` returns null where `getByText` would throw, so absence can be asserted.
    expect(screen.queryByText('pagina del personale')).toBeNull();
  });

  it('waits for the session before deciding, then shows staff the page', async () => {
    const store = authStore(null);
    await renderGate(store);
    expect(screen.getByTestId('staff-gate-loading')).toBeOnTheScreen();
    expect(screen.queryByText(STAFF_ONLY_TITLE)).toBeNull();
    // `act` flushes the re-render, so the next line already sees the new page.
    act(() => store.setState({ latest: reported, user: USER, staff: true }));
    expect(screen.getByText('pagina del personale')).toBeOnTheScreen();
    // A refresh that drops the role takes the page away at once.
    act(() => store.setState({ staff: false }));
    expect(screen.getByText(STAFF_ONLY_TITLE)).toBeOnTheScreen();
  });
});
