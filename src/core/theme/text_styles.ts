/*
 * Builds the app's named text styles from two helpers, each taking its face from `typeface` and
 * adding sizes and a colour. Serif line heights derive from the size (57 × 1.15 = 65.55, rounded
 * to 66), while sans ones are passed in. Weight lives in the family name, so adding `fontWeight`
 * to a style does not select another registered face.
 */
import type { TextStyle } from 'react-native';

import { palette } from './palette';
import { typeface } from './typography';

/** Material 3 default sizes; the brand changes families, colours, weights and line heights. */
const serif = (size: number, weight: 600 | 700, color: string, letterSpacing = 0): TextStyle => ({
  ...typeface('PlayfairDisplay', weight),
  fontSize: size,
  lineHeight: Math.round(size * 1.15),
  letterSpacing,
  color,
});

/**
 * Line height is a parameter because no single ratio holds: 16 goes with 24, but 12 with 16.
 */
const sans = (
  size: number,
  weight: 400 | 500 | 600,
  letterSpacing: number,
  lineHeight: number,
): TextStyle => ({
  ...typeface('Inter', weight),
  fontSize: size,
  lineHeight,
  letterSpacing,
  color: palette.ivory,
});

/** The app's text theme: serif display, headline and large-title styles over an Inter body. */
export const textStyles = {
  displayLarge: serif(57, 600, palette.brandGold, 0.2),
  displayMedium: serif(45, 600, palette.ivory, 0.2),
  displaySmall: serif(36, 600, palette.ivory, 0.2),
  headlineLarge: serif(32, 700, palette.ivory),
  headlineMedium: serif(28, 600, palette.ivory),
  headlineSmall: serif(24, 600, palette.ivory),
  titleLarge: serif(22, 700, palette.ivory),
  titleMedium: sans(16, 500, 0.15, 24),
  titleSmall: sans(14, 500, 0.1, 20),
  labelLarge: sans(14, 500, 0.1, 20),
  labelMedium: sans(12, 500, 0.5, 16),
  labelSmall: sans(11, 500, 0.5, 16),
  bodyLarge: sans(16, 400, 0.5, 24),
  bodyMedium: sans(14, 400, 0.25, 21),
  bodySmall: sans(12, 400, 0.4, 16),
} as const satisfies Record<string, TextStyle>;

export type TextStyleName = keyof typeof textStyles;
