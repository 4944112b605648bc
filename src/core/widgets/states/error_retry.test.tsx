/*
 * Presses the retry button twice and checks that the callback runs each time while the message and
 * badge stay on screen.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { ErrorRetry } from './error_retry';

describe('ErrorRetry', () => {
  it('runs the action on each tap of "Riprova" and stays as it is meanwhile', async () => {
    const onRetry = jest.fn();
    const message = 'Impossibile caricare la vetrina.\nControlla la connessione.';
    render(<ErrorRetry message={message} onRetry={onRetry} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: /Riprova/ }));
    // Looked up afresh, so a button that vanished after the first press would fail here.
    await user.press(screen.getByRole('button', { name: /Riprova/ }));
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('error-retry-badge')).toBeOnTheScreen();
  });
});
