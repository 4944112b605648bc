/*
 * Drives a message bar host from outside React, on fake time, and checks that a second message
 * takes the first one's place and gets a full four seconds of its own.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp } from '../test/app';

import { createMessageBarHost, MESSAGE_BAR_DURATION_MS, MessageBarView } from './message_bar';

describe('message bars', () => {
  it('shows a message from outside any screen for four seconds, the newest replacing the last', async () => {
    const host = createMessageBarHost();
    await renderApp(<MessageBarView host={host} />);
    act(() => host.show('Nuovo arrivo in vetrina'));
    expect(screen.getByText('Nuovo arrivo in vetrina')).toBeTruthy();
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS / 2));
    act(() => host.show('Richiesta inviata'));
    expect(screen.queryByText('Nuovo arrivo in vetrina')).toBeNull();
    // Now 3900 ms after the second message but 5900 ms after the first: a timer carried over from
    // the first would already have emptied the host.
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 100));
    expect(host.current()?.text).toBe('Richiesta inviata');
    act(() => jest.advanceTimersByTime(200));
    expect(host.current()).toBeNull();
  });
});
