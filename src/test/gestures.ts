import { act } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { overrideHolders } from '../core/holders';

/** The rendered element a test drives: a host view with responder handlers. */
type Host = { props: Record<string, unknown> };

const BOX = { width: 120, height: 54 };

function event(pageX: number, pageY: number) {
  const target = {
    // The responder region Pressability measures: the box at the page origin.
    measure: (cb: (x: number, y: number, w: number, h: number, px: number, py: number) => void) =>
      cb(0, 0, BOX.width, BOX.height, 0, 0),
  };
  return {
    nativeEvent: {
      pageX,
      pageY,
      locationX: pageX,
      locationY: pageY,
      touches: [],
      changedTouches: [],
      identifier: 0,
      timestamp: Date.now(),
    },
    currentTarget: target,
    target,
    persist() {},
  };
}

function call(host: Host, handler: string, x: number, y: number) {
  const fn = host.props[handler];
  if (typeof fn !== 'function') throw new Error(`${handler} is not handled here`);
  act(() => {
    fn(event(x, y));
  });
}

/**
 * A finger on a pressable host, driven through the responder events the platform sends, so the
 * toolkit's own press logic decides what counts as a tap.
 */
export function finger(host: Host) {
  const inside = { x: BOX.width / 2, y: BOX.height / 2 };
  return {
    down: () => call(host, 'onResponderGrant', inside.x, inside.y),
    /** Far outside the box and any retention margin. */
    dragOff: () => call(host, 'onResponderMove', BOX.width * 5, BOX.height * 5),
    up: () => call(host, 'onResponderRelease', inside.x, inside.y),
    upOutside: () => call(host, 'onResponderRelease', BOX.width * 5, BOX.height * 5),
    /** The system takes the gesture away (a scroll starts, a dialog opens). */
    cancel: () => call(host, 'onResponderTerminate', inside.x, inside.y),
  };
}

/** The scale in a rendered style's transform, 1 when there is none. */
export function scaleOf(host: Host): number {
  const style = StyleSheet.flatten(host.props.style as ViewStyle) ?? {};
  const transform = Array.isArray(style.transform) ? style.transform : [];
  for (const t of transform) {
    if (t && typeof t === 'object' && 'scale' in t && typeof t.scale === 'number') return t.scale;
  }
  return 1;
}

/**
 * For the enclosing describe: animations run on the JS side under Jest's fake clock, so a test
 * can step through them with `advance`.
 */
export function animateOnFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    overrideHolders({ nativeDriver: false });
  });
}
