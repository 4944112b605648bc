import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type EasingFunction,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { motion, nativeDriver } from '../theme/motion';

import { useFocusHold } from './focus_hold';
import { useEscapeKey } from './web_interaction';

/** One leg of an overlay's motion. */
export type OverlayTiming = { duration: number; easing: EasingFunction };

/** A dimmed page behind the overlay; a tap on it dismisses. */
export type OverlayBackdrop = { color: string; label: string; testID?: string };

export type OverlayProps = {
  /** Shown while true; on false it plays its exit and then leaves the screen. */
  visible: boolean;
  /** A tap on the backdrop, the back button and a browser's Escape all end here. */
  onDismiss: () => void;
  /** Runs once the exit has played and nothing of the overlay is left on screen. */
  onClosed?: () => void;
  /** None for a message that floats over a page which stays usable. */
  backdrop?: OverlayBackdrop | null;
  /**
   * A modal overlay holds the keyboard and the back button: Escape and back dismiss it, the focus
   * moves into it on opening and Tab keeps it there, and on closing the focus returns where it was.
   */
  modal?: boolean;
  enter?: OverlayTiming;
  exit?: OverlayTiming;
  /** Lays out what is shown over the backdrop (a centred panel, a sheet at the bottom). */
  style?: StyleProp<ViewStyle>;
  /** The content, or a function of the motion's progress (0 hidden, 1 shown) that draws it. */
  children: ReactNode | ((progress: Animated.Value) => ReactNode);
  testID?: string;
};

const FADE: OverlayTiming = { duration: motion.duration.swift, easing: motion.easing.easeOutCubic };

/**
 * Every prompt, sheet and message of the app is drawn through this host: above all pages through
 * the toolkit's portal, over an optional backdrop, with one entrance and exit progress.
 */
export function Overlay({
  visible,
  onDismiss,
  onClosed,
  backdrop = null,
  modal = true,
  enter = FADE,
  exit = FADE,
  style,
  children,
  testID,
}: OverlayProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const [rendered, setRendered] = useState(visible);
  if (visible && !rendered) setRendered(true);
  const latest = useRef({ onDismiss, onClosed, enter, exit });
  useEffect(() => {
    latest.current = { onDismiss, onClosed, enter, exit };
  });

  useEffect(() => {
    if (!rendered) return;
    const leg = visible ? latest.current.enter : latest.current.exit;
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: leg.duration,
      easing: leg.easing,
      useNativeDriver: nativeDriver(),
    });
    animation.start(({ finished }) => {
      if (!finished || visible) return;
      setRendered(false);
      latest.current.onClosed?.();
    });
    return () => animation.stop();
  }, [progress, rendered, visible]);

  const holding = modal && visible;
  useEscapeKey(holding, () => latest.current.onDismiss());
  useEffect(() => {
    // Browsers have no hardware Back (react-native-web's stand-in only complains); Escape serves.
    if (!holding || Platform.OS === 'web') return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onDismiss();
      return true;
    });
    return () => back.remove();
  }, [holding]);
  // The portal mounts its content a render later: the node arrives through this callback ref.
  const [container, setContainer] = useState<View | null>(null);
  useFocusHold(holding, container as unknown as HTMLElement | null);

  if (!rendered) return null;
  return (
    <Portal>
      <View
        style={StyleSheet.absoluteFill}
        // A leaving overlay with a backdrop still covers the page: a tap meant for the page waits
        // until it has gone rather than landing on a page about to be uncovered mid-exit.
        pointerEvents={visible || backdrop ? 'box-none' : 'none'}
        accessibilityViewIsModal={modal}
        onAccessibilityEscape={modal ? () => latest.current.onDismiss() : undefined}
        testID={testID}
      >
        {backdrop ? (
          <Animated.View
            style={[StyleSheet.absoluteFill, { backgroundColor: backdrop.color, opacity: progress }]}
          >
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => {
                if (visible) latest.current.onDismiss();
              }}
              accessibilityRole="button"
              accessibilityLabel={backdrop.label}
              testID={backdrop.testID ?? (testID && `${testID}-backdrop`)}
            />
          </Animated.View>
        ) : null}
        <View ref={setContainer} style={[StyleSheet.absoluteFill, style]} pointerEvents="box-none">
          {typeof children === 'function' ? children(progress) : children}
        </View>
      </View>
    </Portal>
  );
}
