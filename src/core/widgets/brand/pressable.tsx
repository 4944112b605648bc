import type { ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable as RNPressable,
  type GestureResponderEvent,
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
  /**
   * In a browser, the target is a link to this path: a plain click runs `onPress` in the page,
   * while a middle click, a click with a modifier key or "open in a new tab" follow the link.
   */
  href?: string;
};

/** A click the browser should take to the link itself: another button, or a modifier key held. */
function opensElsewhere(event: GestureResponderEvent): boolean {
  const click = event.nativeEvent as unknown as Partial<MouseEvent>;
  return Boolean(click.metaKey || click.ctrlKey || click.shiftKey || (click.button ?? 0) !== 0);
}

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
  href,
}: PressableProps) {
  const { scale, pressIn, pressOut } = usePressScale();
  const inert = disabled || !onPress;
  const link = Platform.OS === 'web' && href !== undefined ? href : undefined;
  return (
    <AnimatedPressable
      testID={testID}
      disabled={inert}
      hitSlop={hitSlop}
      // react-native-web draws a target with an `href` as an anchor.
      {...(link === undefined ? {} : ({ href: link } as object))}
      accessibilityRole={link === undefined ? accessibilityRole : 'link'}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled: inert }}
      onPressIn={pressIn}
      onPressOut={pressOut}
      onPress={(event) => {
        if (link !== undefined) {
          if (opensElsewhere(event)) return;
          event.preventDefault();
        }
        platform().haptics.light();
        onPress?.();
      }}
      style={[style, { transform: [{ scale }] }]}
    >
      {children}
    </AnimatedPressable>
  );
}
