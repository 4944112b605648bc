import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { nativeDriver } from '../theme/motion';

import { BrandLogo, BrandWordmark } from './brand';

const TAGLINE = 'Gioielli • Compro oro';

/**
 * A 0→1 value that runs once after `delay` ms over `duration` ms, linearly unless `curve` says
 * otherwise. The curve belongs to the timing: the native driver cannot ease an interpolation.
 */
export function useTimeline(
  delay: number,
  duration: number,
  curve: (t: number) => number = Easing.linear,
): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      delay,
      duration,
      easing: curve,
      useNativeDriver: nativeDriver(),
    });
    animation.start();
    return () => animation.stop();
  }, [value, delay, duration, curve]);
  return value;
}

type BrandIntroProps = {
  logoSize: number;
  wordmarkSize: number;
  /** Logo fade and growth from 0.85. */
  logoMs: number;
  logoCurve?: (t: number) => number;
  /** The wordmark fades in and rises from 0.2 of its height after this delay. */
  wordmarkDelayMs: number;
  wordmarkMs: number;
  gap: number;
  /** The wordmark is the page's heading (a page that shows nothing else). */
  heading?: boolean;
};

/** The logo growing in, then the wordmark with the tagline rising under it. */
export function BrandIntro({
  logoSize,
  wordmarkSize,
  logoMs,
  logoCurve = Easing.linear,
  wordmarkDelayMs,
  wordmarkMs,
  gap,
  heading = false,
}: BrandIntroProps) {
  const logo = useTimeline(0, logoMs);
  // The same span on the growth curve; an overshooting curve takes the scale past 1 and back.
  const growth = useTimeline(0, logoMs, logoCurve);
  const wordmark = useTimeline(wordmarkDelayMs, wordmarkMs);
  const [wordmarkHeight] = useState(() => new Animated.Value(0));
  return (
    <View style={styles.column}>
      <Animated.View
        style={{
          opacity: logo,
          transform: [{ scale: growth.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
        }}
      >
        <BrandLogo size={logoSize} />
      </Animated.View>
      <View style={{ height: gap }} />
      <Animated.View
        onLayout={(e) => wordmarkHeight.setValue(e.nativeEvent.layout.height)}
        style={{
          opacity: wordmark,
          transform: [
            {
              translateY: Animated.multiply(
                wordmark.interpolate({ inputRange: [0, 1], outputRange: [0.2, 0] }),
                wordmarkHeight,
              ),
            },
          ],
        }}
      >
        <BrandWordmark fontSize={wordmarkSize} tagline={TAGLINE} heading={heading} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ column: { alignItems: 'center' } });
