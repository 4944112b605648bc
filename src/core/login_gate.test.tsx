/*
 * Tests the login prompt from the side of a feature that asks for it. A small component calls the
 * hook on press and passes the promise's result to callbacks, while the test supplies a prompt
 * that records its arguments and is answered by hand. This covers the message, the signal that
 * aborts when the component unmounts, and the failure without a prompt.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderApp } from '../test/app';
import { settle } from '../test/time';

import { useRequireLogin, type RequireLogin } from './login_gate';

/** An action that needs an account, as the heart and the booking buttons will be. */
type ActionProps = { onAnswer: (yes: boolean) => void; onFailure?: (error: unknown) => void };

function Action({ onAnswer, onFailure }: ActionProps) {
  const requireLogin = useRequireLogin();
  return (
    <Pressable onPress={() => void requireLogin('Accedi per salvare i preferiti.').then(onAnswer, onFailure)}>
      <Text>Salva</Text>
    </Pressable>
  );
}

describe('the login prompt handed down to other features', () => {
  it('passes the message, and tells the prompt once the caller has gone', async () => {
    const asked: { message: string; left: AbortSignal | undefined }[] = [];
    let answer: (yes: boolean) => void = () => undefined;
    const requireLogin: RequireLogin = (message, left) => {
      asked.push({ message, left });
      // Each call overwrites the resolver, so answer settles the latest request.
      return new Promise((resolve) => (answer = resolve));
    };
    const answers: boolean[] = [];
    const view = await renderApp(<Action onAnswer={(yes) => answers.push(yes)} />, { requireLogin });

    fireEvent.press(screen.getByText('Salva'));
    expect(asked.map((a) => a.message)).toEqual(['Accedi per salvare i preferiti.']);
    expect(asked[0]!.left?.aborted).toBe(false);
    await settle(() => answer(true));
    expect(answers).toEqual([true]);

    // This second request stays unanswered, so the unmount happens while the prompt is pending;
    // its signal is the second one recorded.
    fireEvent.press(screen.getByText('Salva'));
    view.unmount();
    expect(asked[1]!.left?.aborted).toBe(true);
  });

  it('fails clearly when no prompt was handed down', async () => {
    const failures: unknown[] = [];
    // Without requireLogin the error comes as a rejected promise, which is why onFailure receives
    // it.
    await renderApp(<Action onAnswer={() => undefined} onFailure={(error) => failures.push(error)} />);
    await settle(() => fireEvent.press(screen.getByText('Salva')));
    expect(String(failures[0])).toMatch(/no RequireLoginContext above this component/);
  });
});
