import { Easing, type EasingFunction } from 'react-native';

/** Material's standard curves, as cubic Béziers so native and web animations agree. */
export const curves = {
  easeOut: Easing.bezier(0.25, 0.1, 0.25, 1),
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1),
  /** Overshoots slightly past 1 before settling. */
  easeOutBack: Easing.bezier(0.175, 0.885, 0.32, 1.275),
  linear: Easing.linear,
} as const satisfies Record<string, EasingFunction>;

/**
 * `from + (to - from) * curve(t)` sampled on `steps` points, as an interpolation table. Native
 * drivers interpolate only linearly, so a curved mapping of a linear progress is sampled.
 */
export function sampledCurve(
  curve: EasingFunction,
  from: number,
  to: number,
  steps = 24,
): { inputRange: number[]; outputRange: number[] } {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    inputRange.push(t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return { inputRange, outputRange };
}
