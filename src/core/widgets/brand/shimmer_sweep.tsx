import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { type Shimmer, nativeDriver } from '../../theme/motion';
import { withOpacity } from '../../theme/palette';

/** Width of the highlight band relative to the swept box. */
export const BAND_FRACTION = 0.6;

export type ShimmerSweepProps = {
  shimmer: Shimmer;
  testID?: string;
};

/**
 * Progress of a shimmer, 0 to 1 over each sweep, then resting until the next period; it runs
 * while `active` and stops when the caller unmounts or turns it off.
 */
export function useShimmerProgress(shimmer: Shimmer, active: boolean, native: boolean): Animated.Value {
  const progress = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    if (!active) return undefined;
    const rest = Math.max(0, shimmer.period - shimmer.duration);
    const sweep = Animated.timing(progress, {
      toValue: 1,
      duration: shimmer.duration,
      easing: Easing.linear,
      useNativeDriver: native,
      isInteraction: false,
    });
    const loop = Animated.loop(rest > 0 ? Animated.sequence([sweep, Animated.delay(rest)]) : sweep);
    loop.start();
    return () => loop.stop();
  }, [progress, shimmer.duration, shimmer.period, active, native]);
  return progress;
}

/**
 * A highlight band that crosses its parent from left to right, once per period, for as long as it
 * is mounted. The parent clips it (overflow hidden); it never takes touches.
 */
export function ShimmerSweep({ shimmer, testID }: ShimmerSweepProps) {
  const [width, setWidth] = useState(0);
  const progress = useShimmerProgress(shimmer, width > 0, nativeDriver());

  const edge = withOpacity(shimmer.color, 0);
  const centre = withOpacity(shimmer.color, shimmer.opacity);
  const band = width * BAND_FRACTION;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });

  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Animated.View
          testID={testID ? `${testID}-band` : undefined}
          style={[styles.band, { width: band, transform: [{ translateX }] }]}
        >
          <LinearGradient
            colors={[edge, centre, edge]}
            locations={[0, 0.5, 1]}
            // A slight slant reads as light glancing off metal.
            start={{ x: 0, y: 0.35 }}
            end={{ x: 1, y: 0.65 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
