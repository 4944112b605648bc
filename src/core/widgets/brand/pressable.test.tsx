/*
 * Drives the press target with simulated fingers on a fake clock and reads its scale from the
 * rendered element. The haptics fake and the press action write to one log, rebuilt before each
 * test, so a single assertion covers both what ran and in which order.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setUpApp } from '../../../test/app';
import { recordingHaptics } from '../../../test/fakes';
import { animateOnFakeClock, finger, scaleOf } from '../../../test/gestures';
import { advance } from '../../../test/time';

import { Pressable } from './pressable';

describe('Pressable', () => {
  let log: string[];

  animateOnFakeClock();
  beforeEach(() => {
    log = [];
    setUpApp({ services: { haptics: recordingHaptics(log) } });
  });

  function renderTarget() {
    render(
      <Pressable testID="target" onPress={() => log.push('action')} accessibilityLabel="Apri">
        <Text>Apri</Text>
      </Pressable>,
    );
    return screen.getByTestId('target');
  }

  it('shrinks to 0.97 while the finger is down', () => {
    const target = renderTarget();
    expect(scaleOf(target)).toBe(1);
    finger(target).down();
    // The shrink must still be under way at 60 ms, which tells an animation from a jump; by 260 ms
    // it must have ended.
    advance(60);
    const midway = scaleOf(target);
    expect(midway).toBeLessThan(1);
    expect(midway).toBeGreaterThan(0.97);
    advance(200);
    expect(scaleOf(target)).toBeCloseTo(0.97, 5);
  });

  it.each([
    ['the gesture is cancelled', (f: ReturnType<typeof finger>) => f.cancel()],
    ['the finger is dragged off and lifted', (f: ReturnType<typeof finger>) => (f.dragOff(), f.upOutside())],
  ])('returns to full size without acting when %s', (_, endGesture) => {
    const target = renderTarget();
    const f = finger(target);
    f.down();
    advance(300);
    // Checked first, because a target that never shrank would also pass the final check for a
    // scale of 1.
    expect(scaleOf(target)).toBeCloseTo(0.97, 5);
    endGesture(f);
    advance(300);
    expect(scaleOf(target)).toBe(1);
    // An empty log rules out the haptic as well as the action.
    expect(log).toEqual([]);
  });

  it('gives the light haptic, then runs the action, on a completed tap', () => {
    const target = renderTarget();
    const f = finger(target);
    f.down();
    f.up();
    advance(300);
    expect(log).toEqual(['haptic', 'action']);
    expect(scaleOf(target)).toBe(1);
  });

  it('exposes its label and role to assistive technology', () => {
    renderTarget();
    expect(screen.getByRole('button', { name: 'Apri' })).toBeOnTheScreen();
  });
});
