import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { motion, nativeDriver, sampledCurve } from '../../theme/motion';
import { palette } from '../../theme/palette';

/** Scale of an icon at the start of its entrance (and the end of its exit). */
const FROM_SCALE = 0.5;
const SCALE_CURVE = sampledCurve(motion.easing.easeOutBack, FROM_SCALE, 1);

export type AnimatedHeartProps = {
  filled: boolean;
  size: number;
  /** Colour of the empty heart; the filled one is brand gold. */
  color: string;
  testID?: string;
};

/** One icon on screen; `start` is where its progress began (1 for the icon shown at creation). */
type Layer = { filled: boolean; progress: Animated.Value; start: number };

/**
 * The favourite heart. On a change the new icon grows from half size with a slight overshoot
 * while the old one shrinks the same way and goes. Layers are keyed by the flag, so a quick
 * second toggle reverses the layer already on screen instead of stacking a stale copy.
 */
export function AnimatedHeart({ filled, size, color, testID = 'animated-heart' }: AnimatedHeartProps) {
  const [layers, setLayers] = useState<Layer[]>(() => [
    { filled, progress: new Animated.Value(1), start: 1 },
  ]);
  const current = useRef(filled);

  useEffect(() => {
    if (current.current === filled) return;
    current.current = filled;
    setLayers((prev) => {
      const incoming = prev.find((l) => l.filled === filled) ?? {
        filled,
        progress: new Animated.Value(0),
        start: 0,
      };
      const outgoing = prev.filter((l) => l.filled !== filled);
      // The incoming layer is drawn last, above the one leaving.
      return [...outgoing, incoming];
    });
  }, [filled]);

  // Where each layer is heading, so a re-render restarts nothing that is already on its way.
  const heading = useRef(new Map<Layer, { target: number; animation: Animated.CompositeAnimation }>());

  useEffect(() => {
    for (const layer of layers) {
      const target = layer.filled === filled ? 1 : 0;
      const running = heading.current.get(layer);
      if ((running?.target ?? layer.start) === target) continue;
      running?.animation.stop();
      // Timing continues from the current scale, so a reversal mid-way does not jump.
      const animation = Animated.timing(layer.progress, {
        toValue: target,
        duration: motion.duration.brisk,
        easing: motion.easing.linear,
        useNativeDriver: nativeDriver(),
      });
      heading.current.set(layer, { target, animation });
      animation.start(({ finished }) => {
        if (!finished || heading.current.get(layer)?.animation !== animation) return;
        if (target === 0) {
          heading.current.delete(layer);
          setLayers((prev) => prev.filter((l) => l !== layer));
        }
      });
    }
  }, [layers, filled]);

  useEffect(() => {
    const map = heading.current;
    return () => map.forEach(({ animation }) => animation.stop());
  }, []);

  return (
    <View style={{ width: size, height: size }} testID={testID}>
      {layers.map((layer) => (
        <Animated.View
          key={layer.filled ? 'filled' : 'empty'}
          testID={`${testID}-${layer.filled ? 'filled' : 'empty'}`}
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ scale: layer.progress.interpolate(SCALE_CURVE) }] },
          ]}
        >
          <Icon
            source={layer.filled ? 'heart' : 'heart-outline'}
            size={size}
            color={layer.filled ? palette.brandGold : color}
          />
        </Animated.View>
      ))}
    </View>
  );
}
