import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { BrandLogo, BrandWordmark } from './brand';

const TAGLINE = 'Gioielli • Compro oro';

/** A 0→1 value that runs once, linearly, after `delay` ms over `duration` ms. */
export function useTimeline(delay: number, duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      delay,
      duration,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [value, delay, duration]);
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
};

/** The logo growing in, then the wordmark with the tagline rising under it. */
export function BrandIntro({
  logoSize,
  wordmarkSize,
  logoMs,
  logoCurve = (t) => t,
  wordmarkDelayMs,
  wordmarkMs,
  gap,
}: BrandIntroProps) {
  const logo = useTimeline(0, logoMs);
  const wordmark = useTimeline(wordmarkDelayMs, wordmarkMs);
  const [wordmarkHeight] = useState(() => new Animated.Value(0));
  return (
    <View style={styles.column}>
      <Animated.View
        style={{
          opacity: logo,
          transform: [
            { scale: logo.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1], easing: logoCurve }) },
          ],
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
        <BrandWordmark fontSize={wordmarkSize} tagline={TAGLINE} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({ column: { alignItems: 'center' } });
