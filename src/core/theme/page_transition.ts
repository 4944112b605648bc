import type {
  StackCardInterpolationProps,
  StackCardInterpolatedStyle,
  TransitionPreset,
} from '@react-navigation/stack';
import { Animated } from 'react-native';

import { motion } from './motion';

const { decelerate: easeOutCubic, accelerate: easeInCubic, linear } = motion.easing;

function curved(
  progress: Animated.AnimatedInterpolation<number>,
  easing: (t: number) => number,
): Animated.AnimatedInterpolation<number> {
  return progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing });
}

/**
 * Fade-through: the entering page fades in while rising from 3 % of its height; the page it
 * covers rises by 1.5 % and stays opaque. Progress runs linearly so the curves are applied here:
 * ease-out-cubic on the way in and ease-in-cubic on the way back, chosen by the closing flag.
 */
export function fadeThroughInterpolator({
  current,
  next,
  closing,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const height = layouts.screen.height;
  const entering = curved(current.progress, easeOutCubic);
  const leaving = curved(current.progress, easeInCubic);
  // closing is 0 or 1: blend the two curves by it.
  const entrance = Animated.add(
    Animated.multiply(entering, closing.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })),
    Animated.multiply(leaving, closing),
  );
  const translateIn = entrance.interpolate({ inputRange: [0, 1], outputRange: [height * 0.03, 0] });
  const cover = next ? curved(next.progress, easeInCubic) : null;
  const translateCover = cover
    ? cover.interpolate({ inputRange: [0, 1], outputRange: [0, -height * 0.015] })
    : 0;
  return {
    cardStyle: {
      opacity: entrance,
      transform: [{ translateY: translateIn }, { translateY: translateCover }],
    },
  };
}

const timing = {
  animation: 'timing',
  config: { duration: motion.duration.standard, easing: linear },
} as const;

/** Every full-page navigation uses this transition, 300 ms each way. */
export const FadeThroughTransition: TransitionPreset = {
  gestureDirection: 'vertical',
  transitionSpec: { open: timing, close: timing },
  cardStyleInterpolator: fadeThroughInterpolator,
  headerStyleInterpolator: ({ current }) => ({ titleStyle: { opacity: current.progress } }),
};
