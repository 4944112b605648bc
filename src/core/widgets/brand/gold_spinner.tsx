/*
 * Draws an arc in SVG and keeps it turning by rotating the view around it. A single animated value
 * runs from 0 to 1 in a loop from mount to unmount and becomes the angle, while the arc's shape
 * depends only on the props.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { motion, nativeDriver } from '../../theme/motion';

/** Share of the ring drawn as the arc. */
const ARC = 0.75;

export type GoldSpinnerProps = {
  size: number;
  strokeWidth: number;
  color: string;
  /** What is waited for, read by assistive technology. */
  label: string;
  testID?: string;
};

/** An indeterminate ring with an exact stroke width, which the toolkit's indicator does not take. */
export function GoldSpinner({ size, strokeWidth, color, label, testID }: GoldSpinnerProps) {
  const turn = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: motion.duration.spin,
        easing: motion.easing.linear,
        useNativeDriver: nativeDriver(),
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // 0 and 360 degrees look the same, so the jump back at each repeat is not seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // A stroke straddles its path, so half of it is taken off the radius: size 40 with stroke 4
  // gives r = 18 and an outer edge at 20.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={[circumference * ARC, circumference]}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}
