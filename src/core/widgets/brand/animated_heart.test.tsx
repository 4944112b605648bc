/*
 * Checks the heart's cross-over on a fake clock: each test renders it, flips `filled` through
 * `rerender`, advances time by hand and reads the scales from the tree. The cases cover the
 * resting state, one full change, the overshoot and toggles that interrupt a running change.
 */
import { render, screen } from '@testing-library/react-native';

import { animateOnFakeClock, scaleOf } from '../../../test/gestures';
import { advance } from '../../../test/time';
import { palette } from '../../theme/palette';

import { AnimatedHeart } from './animated_heart';

/**
 * Keyed by the flag as text, so `${filled}` picks the test ID; the values are the component's
 * default `testID` plus its layer suffix.
 */
const ids = { true: 'animated-heart-filled', false: 'animated-heart-empty' } as const;
const states = [
  { state: 'filled', filled: true },
  { state: 'empty', filled: false },
] as const;

/**
 * Lists the filled icon first whatever the drawing order, so `toEqual` does not depend on how the
 * layers are stacked.
 */
function shown(): string[] {
  return [ids.true, ids.false].filter((id) => screen.queryByTestId(id) !== null);
}

describe('AnimatedHeart', () => {
  animateOnFakeClock();

  it.each(states)('starts with only the $state icon, at full size', ({ filled }) => {
    render(<AnimatedHeart filled={filled} size={24} color={palette.ivory} />);
    expect(shown()).toEqual([ids[`${filled}`]]);
    expect(scaleOf(screen.getByTestId(ids[`${filled}`]))).toBe(1);
  });

  it.each(states)(
    'crosses over from $state in 180 ms: the new icon grows from half size, the old one goes',
    ({ filled: from }) => {
      const to = !from;
      const { rerender } = render(<AnimatedHeart filled={from} size={24} color={palette.ivory} />);
      rerender(<AnimatedHeart filled={to} size={24} color={palette.ivory} />);

      // No time has passed yet: the new layer stands at progress 0, which the curve maps to scale
      // 0.5.
      expect(scaleOf(screen.getByTestId(ids[`${to}`]))).toBeCloseTo(0.5, 5);
      // Half of the 180 ms, when both layers must still be mounted.
      advance(90);
      expect(shown()).toHaveLength(2);
      const growing = scaleOf(screen.getByTestId(ids[`${to}`]));
      const shrinking = scaleOf(screen.getByTestId(ids[`${from}`]));
      expect(growing).toBeGreaterThan(0.5);
      // The leaving icon runs the overshooting curve backwards, so it may rise a little above 1
      // before it shrinks.
      expect(shrinking).toBeLessThan(1.1);
      expect(shrinking).toBeGreaterThan(0.5);

      // Brings the total to 210 ms, past the end, so the old layer has been removed and the new
      // one rests at exactly 1.
      advance(120);
      expect(shown()).toEqual([ids[`${to}`]]);
      expect(scaleOf(screen.getByTestId(ids[`${to}`]))).toBe(1);
    },
  );

  it('overshoots full size on the way in (ease-out-back)', () => {
    const { rerender } = render(<AnimatedHeart filled={false} size={24} color={palette.ivory} />);
    rerender(<AnimatedHeart filled size={24} color={palette.ivory} />);
    let peak = 0;
    // Twenty samples of 10 ms span the whole 180 ms; a single reading could miss the short stretch
    // above full size.
    for (let t = 0; t < 200; t += 10) {
      advance(10);
      const id = screen.queryByTestId(ids.true);
      if (id) peak = Math.max(peak, scaleOf(id));
    }
    expect(peak).toBeGreaterThan(1);
  });

  it.each([
    ['twice', [true, false]],
    ['three times', [true, false, true]],
  ] as const)('toggled %s quickly, ends with exactly one icon of the final state', (_, flags) => {
    const { rerender } = render(<AnimatedHeart filled={false} size={24} color={palette.ivory} />);
    for (const filled of flags) {
      const returning = screen.queryByTestId(ids[`${filled}`]);
      // An icon not on screen enters at 0.5; one still leaving must carry on from its present
      // scale.
      const before = returning ? scaleOf(returning) : 0.5;
      rerender(<AnimatedHeart filled={filled} size={24} color={palette.ivory} />);
      // An icon on its way out turns back from where it is, without a jump.
      expect(scaleOf(screen.getByTestId(ids[`${filled}`]))).toBeCloseTo(before, 5);
      // Shorter than the 180 ms change, so the next toggle catches the outgoing icon midway.
      advance(40);
      expect(screen.queryAllByTestId(ids.true).length).toBeLessThanOrEqual(1);
      expect(screen.queryAllByTestId(ids.false).length).toBeLessThanOrEqual(1);
    }
    const last = flags[flags.length - 1] ?? false;
    advance(400);
    expect(shown()).toEqual([ids[`${last}`]]);
    expect(scaleOf(screen.getByTestId(ids[`${last}`]))).toBe(1);
  });
});
