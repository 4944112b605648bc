/*
 * Follows the highlight band through three periods of each shimmer preset on a fake clock. The
 * layout event must come first, since the band is not rendered until a width is known; positions
 * are then read at increasing times.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { animateOnFakeClock } from '../../../test/gestures';
import { advance } from '../../../test/time';
import { type Shimmer, shimmers } from '../../theme/motion';

import { BAND_FRACTION, ShimmerSweep } from './shimmer_sweep';

const WIDTH = 200;
/**
 * 200 × 0.6 = 120, so a sweep travels from -120 to 200, a distance of 320.
 */
const BAND = WIDTH * BAND_FRACTION;

function bandX(): number {
  const style = StyleSheet.flatten(screen.getByTestId('sweep-band').props.style as ViewStyle) ?? {};
  const transform = Array.isArray(style.transform) ? style.transform : [];
  const shift = transform.find(
    (t): t is { translateX: number } => typeof t === 'object' && t !== null && 'translateX' in t,
  );
  // NaN fails every comparison below, so a missing shift cannot pass as a position.
  return shift?.translateX ?? NaN;
}

describe('ShimmerSweep', () => {
  animateOnFakeClock();

  it.each([
    { name: 'wordmark', shimmer: shimmers.wordmark, duration: 1600, period: 4200 },
    { name: 'gold button', shimmer: shimmers.goldButton, duration: 1100, period: 3800 },
    { name: 'skeleton', shimmer: shimmers.skeleton, duration: 1300, period: 1300 },
  ] as { name: string; shimmer: Shimmer; duration: number; period: number }[])(
    '$name: one sweep takes $duration ms and a new one starts every $period ms',
    ({ shimmer, duration, period }) => {
      render(
        <View>
          <ShimmerSweep shimmer={shimmer} testID="sweep" />
        </View>,
      );
      fireEvent(screen.getByTestId('sweep'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 54 } },
      });
      let now = 0;
      // Takes absolute times and advances by the difference, so calls must not go back in time;
      // repeating a time advances by 0.
      const at = (t: number) => {
        advance(t - now);
        now = t;
        return bandX();
      };
      // One animation frame of travel, the resolution of the fake clock.
      const frame = ((WIDTH + BAND) / duration) * 17;

      expect(at(0)).toBe(-BAND);
      for (const start of [0, period, 2 * period]) {
        // Halfway, the band is centred at (200 - 120) / 2 = 40, give or take one frame: 3.4 for
        // the wordmark.
        expect(Math.abs(at(start + duration / 2) - (WIDTH - BAND) / 2)).toBeLessThanOrEqual(frame);
        expect(WIDTH - at(start + duration - 40)).toBeGreaterThan(0);
        expect(WIDTH - at(start + duration - 40)).toBeLessThanOrEqual(
          ((WIDTH + BAND) / duration) * 40 + frame,
        );
        // The skeleton has no rest between sweeps, so there is no parked position to check.
        if (period > duration) {
          // Off the right edge until the next period begins.
          expect(at(start + duration + 40)).toBe(WIDTH);
          expect(at(start + period - 40)).toBe(WIDTH);
        }
      }
    },
  );
});
