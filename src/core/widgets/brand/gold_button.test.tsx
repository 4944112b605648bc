import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { setUpApp } from '../../../test/app';
import { recordingHaptics } from '../../../test/fakes';
import { animateOnFakeClock, finger, scaleOf } from '../../../test/gestures';
import { advance } from '../../../test/time';

import { GoldButton } from './gold_button';

function styleOf(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {};
}

describe('GoldButton', () => {
  let log: string[];
  const action = () => log.push('action');

  animateOnFakeClock();
  beforeEach(() => {
    log = [];
    setUpApp({ services: { haptics: recordingHaptics(log) } });
  });

  describe('disabled', () => {
    it.each([
      ['without an action', { onPress: undefined, loading: false }],
      ['while loading', { onPress: action, loading: true }],
      ['while loading without an action', { onPress: undefined, loading: true }],
    ])('%s: dimmed to 55 %%, no glow, no shimmer, taps ignored', (_, props) => {
      render(<GoldButton label="Invia" {...props} />);
      expect(styleOf('gold-button').opacity).toBe(0.55);
      expect(styleOf('gold-button-frame').boxShadow).toBeUndefined();
      expect(screen.queryByTestId('gold-button-shimmer')).toBeNull();
      expect(screen.getByTestId('gold-button')).toHaveProp('accessibilityState', {
        disabled: true,
        busy: props.loading,
      });

      const f = finger(screen.getByTestId('gold-button'));
      f.down();
      advance(100);
      expect(scaleOf(screen.getByTestId('gold-button-frame'))).toBe(1);
      f.up();
      advance(300);
      expect(log).toEqual([]);
    });

    it('shows the 22 × 22 spinner in place of the label while loading', () => {
      render(<GoldButton label="Invia" icon="send" onPress={action} loading />);
      expect(screen.queryByText('Invia')).toBeNull();
      expect(styleOf('gold-button-spinner')).toMatchObject({ width: 22, height: 22 });
    });

    it('drops the shimmer and glow at once when loading starts, and regains them after', () => {
      const { rerender } = render(<GoldButton label="Invia" onPress={action} />);
      expect(screen.getByTestId('gold-button-shimmer')).toBeOnTheScreen();
      rerender(<GoldButton label="Invia" onPress={action} loading />);
      expect(screen.queryByTestId('gold-button-shimmer')).toBeNull();
      expect(styleOf('gold-button-frame').boxShadow).toBeUndefined();
      rerender(<GoldButton label="Invia" onPress={action} />);
      expect(screen.getByText('Invia')).toBeOnTheScreen();
      expect(screen.getByTestId('gold-button-shimmer')).toBeOnTheScreen();
    });
  });

  describe('enabled', () => {
    it('is opaque, glows and shimmers', () => {
      render(<GoldButton label="Invia" onPress={action} />);
      expect(styleOf('gold-button').opacity).toBe(1);
      expect(styleOf('gold-button-frame').boxShadow).toMatch(
        /^0px 7px 20px 0px rgba\(192, 162, 78, 0\.32\)$/,
      );
      expect(screen.getByTestId('gold-button-shimmer')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Invia' })).toHaveProp('accessibilityState', {
        disabled: false,
        busy: false,
      });
    });

    it('returns to full size without acting when the finger is dragged off or the gesture cancelled', () => {
      render(<GoldButton label="Invia" onPress={action} />);
      const button = screen.getByTestId('gold-button');
      const frame = () => scaleOf(screen.getByTestId('gold-button-frame'));

      const dragged = finger(button);
      dragged.down();
      advance(300);
      expect(frame()).toBeCloseTo(0.97, 5);
      dragged.dragOff();
      dragged.upOutside();
      advance(300);
      expect(frame()).toBe(1);

      const cancelled = finger(button);
      cancelled.down();
      advance(300);
      expect(frame()).toBeCloseTo(0.97, 5);
      cancelled.cancel();
      advance(300);
      expect(frame()).toBe(1);

      expect(log).toEqual([]);
    });

    it('gives the light haptic, then runs the action, on a completed tap', () => {
      render(<GoldButton label="Invia" onPress={action} />);
      const f = finger(screen.getByTestId('gold-button'));
      f.down();
      f.up();
      advance(300);
      expect(log).toEqual(['haptic', 'action']);
    });
  });
});
