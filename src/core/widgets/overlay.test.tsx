/*
 * Drives the overlay through opening, dismissal and exit, with a panel whose opacity is the
 * progress value itself, so the motion can be read from the rendered style. Time moves only when a
 * test calls `advance`, which lets it stop halfway through a leg. `onDismiss` merely reports a
 * request: the overlay stays until the test renders it again with `visible` false.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

import { renderApp } from '../../test/app';
import { advance } from '../../test/time';
import { overrideHolders } from '../holders';
import { motion } from '../theme';

import { Overlay, type OverlayProps } from './overlay';

/**
 * Linear legs make the halfway checks simple: 100 of 200 ms in, or 50 of 100 ms out, both give
 * about 0.5.
 */
const ENTER = { duration: 200, easing: motion.easing.linear };
const EXIT = { duration: 100, easing: motion.easing.linear };

function Shown(props: Partial<OverlayProps>) {
  return (
    <Overlay
      visible
      onDismiss={() => undefined}
      backdrop={{ color: 'black', label: 'Chiudi' }}
      enter={ENTER}
      exit={EXIT}
      testID="overlay"
      {...props}
    >
      {(progress) => (
        <Animated.View testID="panel" style={{ opacity: progress }}>
          <Text>Contenuto</Text>
        </Animated.View>
      )}
    </Overlay>
  );
}

const opacity = () => StyleSheet.flatten(screen.getByTestId('panel').props.style).opacity as number;

// With the native driver the frames would run outside JavaScript, and the style that `opacity`
// reads would not follow them.
beforeEach(() => overrideHolders({ nativeDriver: false }));

describe('the overlay host', () => {
  // The actions are functions because this table is built before anything is rendered; `screen` is
  // queried only once `act` runs.
  it.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByLabelText('Chiudi'))],
    [
      'the screen reader’s escape gesture',
      () => fireEvent(screen.getByTestId('overlay'), 'accessibilityEscape'),
    ],
  ])('is dismissed by %s', async (_case, act) => {
    const onDismiss = jest.fn();
    await renderApp(<Shown onDismiss={onDismiss} />);
    act();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('holds nothing when not modal: no backdrop, the page stays usable, no escape gesture', async () => {
    const onDismiss = jest.fn();
    await renderApp(<Shown modal={false} backdrop={null} onDismiss={onDismiss} />);
    expect(screen.queryByLabelText('Chiudi')).toBeNull();
    const root = screen.getByTestId('overlay');
    expect(root.props.pointerEvents).toBe('box-none');
    expect(root.props.accessibilityViewIsModal).toBe(false);
    expect(root.props.onAccessibilityEscape).toBeUndefined();
  });

  it('enters over its entrance time, then plays its exit before it leaves the screen, once', async () => {
    const onClosed = jest.fn();
    const onDismiss = jest.fn();
    const view = await renderApp(<Shown onClosed={onClosed} onDismiss={onDismiss} />);
    advance(ENTER.duration / 2);
    expect(opacity()).toBeCloseTo(0.5, 1);
    advance(ENTER.duration / 2);
    expect(opacity()).toBe(1);

    view.rerender(<Shown onClosed={onClosed} onDismiss={onDismiss} visible={false} />);
    advance(EXIT.duration / 2);
    expect(opacity()).toBeCloseTo(0.5, 1);
    // While it leaves, the backdrop still covers the page, and a tap on it dismisses nothing more.
    fireEvent.press(screen.getByLabelText('Chiudi'));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(onClosed).not.toHaveBeenCalled();
    // Half the exit has already played, so this passes its end at 100 ms; the finished animation
    // then unmounts the overlay and calls `onClosed`.
    advance(EXIT.duration);
    expect(screen.queryByTestId('overlay')).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // No time is advanced after the second render: the content mounts as soon as `visible` turns
  // true, while the progress is still at its start.
  it('draws nothing until it is first shown', async () => {
    const view = await renderApp(<Shown visible={false} />);
    expect(screen.queryByText('Contenuto')).toBeNull();
    view.rerender(<Shown />);
    expect(screen.getByText('Contenuto')).toBeTruthy();
  });
});
