import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';

import { animateOnFakeClock } from '../../../test/gestures';
import { advance } from '../../../test/time';

import { Entrance, entrance } from './entrance';

function motion(testID: string): { opacity: number; translateY: number } {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {};
  const transform = Array.isArray(style.transform) ? style.transform : [];
  const shift = transform.find(
    (t): t is { translateY: number } => typeof t === 'object' && t !== null && 'translateY' in t,
  );
  return { opacity: Number(style.opacity), translateY: shift?.translateY ?? 0 };
}

describe('Entrance', () => {
  animateOnFakeClock();

  function show(index: number) {
    const view = render(
      <Entrance index={index} testID="tile">
        <Text>Anello</Text>
      </Entrance>,
    );
    fireEvent(screen.getByTestId('tile'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 200 } },
    });
    return view;
  }

  it.each([0, 1, 3])(
    'waits index × 55 ms (index %p), then fades in over 320 ms rising from 10 %% of its height',
    (index) => {
      show(index);
      const delay = index * 55;
      expect(motion('tile')).toEqual({ opacity: 0, translateY: 20 });

      if (delay > 0) {
        advance(delay - 5);
        expect(motion('tile')).toEqual({ opacity: 0, translateY: 20 });
        advance(5);
      }
      advance(160);
      const halfway = motion('tile');
      // Linear fade: about half; ease-out-cubic slide: well past half of the way up.
      expect(halfway.opacity).toBeGreaterThan(0.4);
      expect(halfway.opacity).toBeLessThan(0.6);
      expect(halfway.translateY).toBeGreaterThan(0);
      expect(halfway.translateY).toBeLessThan(5);

      advance(170);
      expect(motion('tile')).toEqual({ opacity: 1, translateY: 0 });
    },
  );

  it('shows at rest from the first frame when it takes over what is on screen already', () => {
    render(
      <Entrance index={3} still testID="tile">
        <Text>Anello</Text>
      </Entrance>,
    );
    fireEvent(screen.getByTestId('tile'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 200 } },
    });
    expect(motion('tile')).toEqual({ opacity: 1, translateY: 0 });
    advance(400);
    expect(motion('tile')).toEqual({ opacity: 1, translateY: 0 });
  });

  it('plays only once, even when re-rendered with another index', () => {
    const { rerender } = show(0);
    advance(400);
    rerender(
      <Entrance index={5} testID="tile">
        <Text>Anello</Text>
      </Entrance>,
    );
    advance(10);
    expect(motion('tile')).toEqual({ opacity: 1, translateY: 0 });
  });

  it('entrance() wraps the element and keeps its key', () => {
    const element = entrance(<Text key="ring-7">Anello</Text>, 2);
    expect(element.key).toBe('ring-7');
    expect(element.type).toBe(Entrance);
    expect(element.props).toMatchObject({ index: 2 });
  });
});
