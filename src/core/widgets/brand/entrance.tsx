import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { motion, nativeDriver } from '../../theme/motion';

/** Starting offset below the resting place, as a share of the element's own height. */
const SLIDE_FROM = 0.1;

export type EntranceProps = {
  /** Position in the list, 0 for the first element. */
  index: number;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Shown at rest at once: it takes over the same element already on screen. */
  still?: boolean;
  testID?: string;
};

/**
 * Brings its child in once, when first shown: after index × 55 ms it fades in over 320 ms while
 * rising from 10 % of its own height below its place, so list elements arrive one after another.
 */
export function Entrance({ index, children, style, still = false, testID }: EntranceProps) {
  const opacity = useState(() => new Animated.Value(still ? 1 : 0))[0];
  const rise = useState(() => new Animated.Value(still ? 1 : 0))[0];
  // Own height, kept as an animated value so the offset follows layout without re-rendering.
  const height = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    if (still) return undefined;
    const delay = Math.max(0, index) * motion.stagger.entrance;
    const useNativeDriver = nativeDriver();
    const animation = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: motion.duration.gentle,
        delay,
        easing: motion.easing.linear,
        useNativeDriver,
      }),
      Animated.timing(rise, {
        toValue: 1,
        duration: motion.duration.gentle,
        delay,
        easing: motion.easing.easeOutCubic,
        useNativeDriver,
      }),
    ]);
    animation.start();
    return () => animation.stop();
    // Plays once: a later index does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const translateY = useMemo(
    () => Animated.multiply(height, rise.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] })),
    [height, rise],
  );

  return (
    <Animated.View
      testID={testID}
      onLayout={(e) => height.setValue(e.nativeEvent.layout.height)}
      style={[style, { opacity, transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}

/** `element` wrapped in its entrance animation for list position `index`; keeps the element's key. */
export function entrance(element: ReactElement, index: number): ReactElement {
  return (
    <Entrance key={element.key ?? undefined} index={index}>
      {element}
    </Entrance>
  );
}
