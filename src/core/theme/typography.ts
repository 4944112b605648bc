import type { TextStyle } from 'react-native';

/**
 * React Native picks a face by family name, so each weight is registered under its own name and
 * `typeface` maps (family, weight) to it. Weights without a face fall back to the nearest one.
 */
export type FontFamily = 'Inter' | 'PlayfairDisplay';
export type FontWeight = 400 | 500 | 600 | 700;

const FACE_SUFFIX: Record<FontWeight, string> = {
  400: 'Regular',
  500: 'Medium',
  600: 'SemiBold',
  700: 'Bold',
};

export function faceName(family: FontFamily, weight: FontWeight): string {
  return `${family}-${FACE_SUFFIX[weight]}`;
}

/**
 * Style fragment selecting the registered face. No `fontWeight`: each face is registered as
 * normal weight, and asking for bold on top would make platforms synthesise a fake bold.
 * Playfair's default figures are old-style, so "0,30 ct" would read "o,3o ct": the serif always
 * asks for its lining figures.
 */
export function typeface(family: FontFamily, weight: FontWeight = 400): TextStyle {
  return family === 'PlayfairDisplay'
    ? { fontFamily: faceName(family, weight), fontVariant: ['lining-nums'] }
    : { fontFamily: faceName(family, weight) };
}

/**
 * Vertical font metrics (ascender, descender per em, from the hhea tables) of the bundled faces,
 * needed to put SVG baselines where the platform text layout puts them.
 */
export const fontMetrics: Record<FontFamily, { ascender: number; descender: number }> = {
  PlayfairDisplay: { ascender: 1.082, descender: 0.251 },
  Inter: { ascender: 0.96875, descender: 0.2412 },
};
