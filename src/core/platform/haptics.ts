import * as ExpoHaptics from 'expo-haptics';
import { Platform } from 'react-native';

/** Haptic feedback. Failures are ignored: feedback is a nicety and never blocks an action. */
export interface Haptics {
  /** Light impact, given before quick actions. */
  light(): void;
  /** Selection click, given when the selected tab changes. */
  selection(): void;
}

export const deviceHaptics: Haptics = {
  light() {
    if (Platform.OS === 'web') return;
    ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
  selection() {
    if (Platform.OS === 'web') return;
    ExpoHaptics.selectionAsync().catch(() => undefined);
  },
};
