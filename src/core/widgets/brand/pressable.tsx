import type { ReactNode } from 'react';
import {
  Animated,
  Pressable as RNPressable,
  type AccessibilityRole,
  type AccessibilityState,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { platform } from '../../platform';
import { usePressScale } from './press_scale';

const AnimatedPressable = Animated.createAnimatedComponent(RNPressable);

export type PressableProps = {
  children: ReactNode;
  /** Runs after the light haptic of a completed tap. Without it the target is inert. */
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  hitSlop?: Insets | number;
};

/**
 * A tap target that shrinks to 0.97 while held. Releasing outside the target (or any cancelled
 * gesture) only restores the scale; a completed tap gives a light haptic, then runs the action.
 */
export function Pressable({
  children,
  onPress,
  disabled = false,
  style,
  testID,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole = 'button',
  accessibilityState,
  hitSlop,
}: PressableProps) {
  const { scale, pressIn, pressOut } = usePressScale();
  const inert = disabled || !onPress;
  return (
    <AnimatedPressable
      testID={testID}
      disabled={inert}
      hitSlop={hitSlop}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled: inert }}
      onPressIn={pressIn}
      onPressOut={pressOut}
      onPress={() => {
        platform().haptics.light();
        onPress?.();
      }}
      style={[style, { transform: [{ scale }] }]}
    >
      {children}
    </AnimatedPressable>
  );
}
