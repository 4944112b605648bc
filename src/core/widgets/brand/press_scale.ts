import { useCallback, useState } from 'react';
import { Animated } from 'react-native';

import { curves } from './curves';
import { nativeDriver } from './tokens';

/** Scale while a finger is down. */
export const PRESSED_SCALE = 0.97;
const PRESS_MS = 120;

/** The press-to-shrink scale shared by `Pressable` and `GoldButton`; 1.0 at rest on creation. */
export function usePressScale() {
  const scale = useState(() => new Animated.Value(1))[0];
  const animateTo = useCallback(
    (toValue: number) => {
      Animated.timing(scale, {
        toValue,
        duration: PRESS_MS,
        easing: curves.easeOut,
        useNativeDriver: nativeDriver(),
      }).start();
    },
    [scale],
  );
  const pressIn = useCallback(() => animateTo(PRESSED_SCALE), [animateTo]);
  const pressOut = useCallback(() => animateTo(1), [animateTo]);
  return { scale, pressIn, pressOut };
}
