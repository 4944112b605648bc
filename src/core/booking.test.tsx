/*
 * Mounts the booking hook in a page and holds the login prompt open until the test answers it, so
 * that the button can be removed while the question is pending. Both cases answer yes and differ
 * in whether the button is still mounted. The outcome is read from the params shown by the
 * Appointment route.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp } from '../test/app';
import { nextFrames, settle } from '../test/time';

import { useBookAppointment } from './booking';
import type { RequireLogin } from './login_gate';

function BookButton() {
  const book = useBookAppointment();
  return (
    <Pressable onPress={() => book('Accedi per prenotare.', { type: 'venditaOro' })}>
      <Text>Prenota</Text>
    </Pressable>
  );
}

/** A page whose booking button can be taken away, as a list refresh or a tab change would. */
function Page() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown ? <BookButton /> : null}
      <Pressable onPress={() => setShown(false)}>
        <Text>Nascondi</Text>
      </Pressable>
    </>
  );
}

describe('the booking action', () => {
  it.each([
    ['still there when someone has signed in opens the form', false, '{"type":"venditaOro"}'],
    ['gone by then opens nothing', true, null],
  ])('a button %s', async (_case, hide, params) => {
    // Calling requireLogin replaces this no-op with the promise's resolver, so the press has to
    // come before answer(true).
    let answer: (yes: boolean) => void = () => undefined;
    const requireLogin: RequireLogin = () => new Promise((resolve) => (answer = resolve));
    await renderApp(<Page />, { navigator: true, requireLogin });

    await settle(() => fireEvent.press(screen.getByText('Prenota')));
    if (hide) await settle(() => fireEvent.press(screen.getByText('Nascondi')));
    await settle(() => answer(true));
    await nextFrames(2);
    // An absent route gives undefined here, turned into null to match the second row.
    expect(screen.queryByTestId('route-Appointment-params')?.props.children ?? null).toBe(params);
  });
});
