import { useCallback, useState } from 'react';
import { Animated } from 'react-native';

import { motion, nativeDriver } from '../../theme/motion';

/** Scale while a finger is down. */
export const PRESSED_SCALE = 0.97;

/** The press-to-shrink scale shared by `Pressable` and `GoldButton`; 1.0 at rest on creation. */
export function usePressScale() {
  const scale = useState(() => new Animated.Value(1))[0];
  const animateTo = useCallback(
    (toValue: number) => {
      Animated.timing(scale, {
        toValue,
        duration: motion.duration.instant,
        easing: motion.easing.easeOut,
        useNativeDriver: nativeDriver(),
      }).start();
    },
    [scale],
  );
  const pressIn = useCallback(() => animateTo(PRESSED_SCALE), [animateTo]);
  const pressOut = useCallback(() => animateTo(1), [animateTo]);
  return { scale, pressIn, pressOut };
}
