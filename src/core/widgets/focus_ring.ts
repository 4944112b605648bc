import { useCallback, useState } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import { palette } from '../theme';

type Matchable = { matches?: (selector: string) => boolean };

/**
 * Whether an element that has just taken the focus should show a focus ring. On the web only when
 * the browser would show its own (`:focus-visible`: the keyboard's focus, not a click or a tap);
 * elsewhere focus comes from a keyboard or a switch device, so always.
 */
export function showsFocusRing(target: unknown, os: string = Platform.OS): boolean {
  if (os !== 'web') return true;
  const element = target as Matchable | null | undefined;
  if (typeof element?.matches !== 'function') return true;
  try {
    return element.matches(':focus-visible');
  } catch {
    // A browser without the selector: a ring too many beats a focus nobody can see.
    return true;
  }
}

/**
 * The focus-ring state of a control (or of a view around it, where focus events bubble): `ring`
 * is true while it holds the focus the way the keyboard gives it. Spread `onFocus` and `onBlur`
 * on the element.
 */
export function useFocusRing(): {
  ring: boolean;
  onFocus: (event: { target?: unknown }) => void;
  onBlur: () => void;
} {
  const [ring, setRing] = useState(false);
  const onFocus = useCallback((event: { target?: unknown }) => setRing(showsFocusRing(event.target)), []);
  const onBlur = useCallback(() => setRing(false), []);
  return { ring, onFocus, onBlur };
}

/** The ring itself, in gold just outside the element (the web's outline; nothing on devices). */
export const focusRingStyle = {
  outlineWidth: 2,
  outlineStyle: 'solid',
  outlineColor: palette.brandGold,
  outlineOffset: 2,
} as ViewStyle;
