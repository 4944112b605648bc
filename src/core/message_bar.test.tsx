import { act, screen } from '@testing-library/react-native';

import { renderWithProviders, testQueryClient } from '../test/render';
import { createMessageBarHost, MESSAGE_BAR_DURATION_MS, MessageBarView } from './message_bar';

describe('message bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message from outside any screen for four seconds, the newest replacing the last', () => {
    const host = createMessageBarHost();
    const { client, restore } = testQueryClient();
    try {
      renderWithProviders(<MessageBarView host={host} />, client);
      act(() => host.show('Nuovo arrivo in vetrina'));
      expect(screen.getByText('Nuovo arrivo in vetrina')).toBeTruthy();
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS / 2));
      act(() => host.show('Richiesta inviata'));
      expect(screen.queryByText('Nuovo arrivo in vetrina')).toBeNull();
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 100));
      expect(host.current()?.text).toBe('Richiesta inviata');
      act(() => jest.advanceTimersByTime(200));
      expect(host.current()).toBeNull();
    } finally {
      restore();
    }
  });
});
