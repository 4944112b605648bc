import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import type { MaterialDesignIcons } from '@react-native-vector-icons/material-design-icons';

import { holder } from '../../holders';
import { palette, withOpacity } from '../../theme/palette';
import type { FontFamily } from '../../theme/typography';

/** Colours of the brand pieces that are not palette roles. */
export const brandColors = {
  /** Top stop of the card gradient (bottom is surface). */
  cardTop: '#221F1B',
  /** Top stop of the page background. */
  backgroundTop: '#171310',
  /** Bottom stop of the page background (sheet sits at 0.45). */
  backgroundBottom: '#080706',
  /** Diamond lattice strokes: brand gold at 3.5 %. */
  lattice: withOpacity(palette.brandGold, 0.035),
  /** Gold hairline centre: brand gold at 33 % (0x55). */
  hairline: withOpacity(palette.brandGold, 0x55 / 255),
  /** Logo glow: brand gold at 34 %. */
  logoGlow: withOpacity(palette.brandGold, 0.34),
  /** Gold button glow: brand gold at 32 %. */
  buttonGlow: withOpacity(palette.brandGold, 0.32),
  /** Card shadow: black at 40 %. */
  cardShadow: withOpacity(palette.black, 0.4),
  /** Resting pill fill: black at 55 %. */
  pillFill: withOpacity(palette.black, 0.55),
  /** Resting pill border: brand gold at 60 %. */
  pillBorder: withOpacity(palette.brandGold, 0.6),
  /** Photo placeholder icon: brand gold at 35 %. */
  placeholderIcon: withOpacity(palette.brandGold, 0.35),
} as const;

/** Opacities of gradient stops drawn in SVG (stop colours take hex plus a stop opacity). */
export const stopOpacities = {
  /** Top glow of the background: brand gold at 12 % in its centre. */
  glow: 0.12,
  /** Vignette rim: black at 20 % (0x33). */
  vignette: 0x33 / 255,
  /** Icon badge: brand gold at 18 % in the centre, 6 % at the rim. */
  badgeCentre: 0.18,
  badgeRim: 0.06,
} as const;

/** The same hue fully transparent, so gradients fade without a grey fringe. */
export function clear(hex: string): string {
  return withOpacity(hex, 0);
}

/**
 * A shimmer: a highlight of `color` at `opacity`; the sweep itself lasts `duration`, and one
 * sweep starts every `period` (ms).
 */
export type Shimmer = { color: string; opacity: number; duration: number; period: number };

export const shimmers = {
  /** Pale gold over the wordmark's glyphs. */
  wordmark: { color: palette.paleGold, opacity: 1, duration: 1600, period: 4200 },
  /** White at 30 % across an enabled gold button. */
  goldButton: { color: palette.white, opacity: 0.3, duration: 1100, period: 3800 },
  /** Brand gold at 10 % across a skeleton block, back to back. */
  skeleton: { color: palette.brandGold, opacity: 0.1, duration: 1300, period: 1300 },
} as const satisfies Record<string, Shimmer>;

declare module '../../holders' {
  interface Holders {
    /** Tests set it to false so that animated values can be read from the rendered styles. */
    nativeDriver: boolean;
  }
}

/** Whether animations run on the native driver: everywhere but the web, which has none. */
export const nativeDriver = holder('nativeDriver', () => Platform.OS !== 'web');

/**
 * Vertical font metrics (ascender, descender per em, from the hhea tables) of the bundled faces,
 * needed to put SVG baselines where the platform text layout puts them.
 */
export const fontMetrics: Record<FontFamily, { ascender: number; descender: number }> = {
  PlayfairDisplay: { ascender: 1.082, descender: 0.251 },
  Inter: { ascender: 0.96875, descender: 0.2412 },
};

/** A Material Community Icons glyph name. */
export type BrandIconName = ComponentProps<typeof MaterialDesignIcons>['name'];
