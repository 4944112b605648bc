/*
 * Covers the consent screen from its two switches to what ends up in storage. Taps go through the
 * rendered controls, and the result is read from the fake platform's entries, so the screen and
 * the saving behind it are tested together.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/app';

import { ConsentScreen } from './consent_screen';

const SWITCHES = [
  ['consent-telemetry', "Statistiche d'uso", 'consent_telemetry'],
  ['consent-push', 'Notifiche', 'consent_push'],
] as const;

const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked as boolean;

describe('ConsentScreen switches', () => {
  it('offers each choice as one named switch, off at first, and nothing else with a switch role', async () => {
    await renderApp(<ConsentScreen />);
    const switches = screen.getAllByRole('switch');
    expect(switches.map((node) => node.props.accessibilityLabel)).toEqual(SWITCHES.map(([, name]) => name));
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
    for (const [testID] of SWITCHES) expect(checked(testID)).toBe(false);
  });

  // Each tap flips a switch, so only an odd count leaves it on: three and two taps store "true"
  // and "false". A refused choice is stored as "false", not left out.
  it.each([
    // Taps per switch, then what is stored for telemetry and push.
    [[1, 0], 'true', 'false'],
    [[0, 1], 'false', 'true'],
    [[2, 1], 'false', 'true'],
    [[3, 2], 'true', 'false'],
  ])('after %p taps stores telemetry %s and push %s', async (taps, telemetry, push) => {
    const { platform } = await renderApp(<ConsentScreen />);
    SWITCHES.forEach(([testID], index) => {
      for (let tap = 0; tap < taps[index]!; tap++) fireEvent.press(screen.getByTestId(testID));
      expect(checked(testID)).toBe(taps[index]! % 2 === 1);
    });
    fireEvent.press(screen.getByText('Entra nella vetrina'));
    // Saving is asynchronous, so the two choices are read only once the version entry is there.
    await waitFor(() => expect(platform.storage.entries.get('consent_version')).toBe('1'));
    expect(platform.storage.entries.get('consent_telemetry')).toBe(telemetry);
    expect(platform.storage.entries.get('consent_push')).toBe(push);
  });
});
