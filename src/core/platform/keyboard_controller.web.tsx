// The browser's stand-in for react-native-keyboard-controller, put in its place by metro.config.js.
// A browser moves and scrolls for its own keyboard, and the library's components would bring the
// whole UI-thread animation runtime into the first bundle only to do nothing there.
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

// The keyboard-only props (behavior, bottomOffset, …) are dropped by react-native-web's views.
export const KeyboardAvoidingView = View;
export const KeyboardAwareScrollView = ScrollView;
