import { Easing, Platform, type EasingFunction } from 'react-native';

import { holder } from '../holders';

import { palette } from './palette';

/** Durations of the app's animations (ms), shortest first; each line names what uses it. */
const duration = {
  /** 120: press feedback. */
  instant: 120,
  /** 150: a switch's thumb; a zoomed photo settling after a gesture. */
  quick: 150,
  /** 180: icons crossing over (the favourite heart). */
  brisk: 180,
  /** 200: a sheet leaving. */
  short: 200,
  /** 220: the gallery's dots changing form. */
  swift: 220,
  /** 250: a sheet arriving. */
  medium: 250,
  /** 300: page transitions; a grid tile fading in. */
  standard: 300,
  /** 320: list elements and banners entering. */
  gentle: 320,
  /** 500: the consent page's logo and wordmark arriving. */
  slow: 500,
  /** 600: the splash's logo and wordmark arriving. */
  long: 600,
  /** 900: one turn of the spinner. */
  spin: 900,
} as const;

/** Delays added per position in a list, so elements arrive one after another (ms). */
const stagger = {
  /** 40: tiles of the shop window's grid. */
  tile: 40,
  /** 55: elements of a page entering with `Entrance`. */
  entrance: 55,
} as const;

/** How long a wait may last at most before the app goes on without what it waited for (ms). */
const hold = {
  /** 1500: the page's first frame, waiting for the shop window's first photos to be drawn. */
  firstFrame: 1500,
  /** 10000: the page's first frame, when no screen has taken over by then. */
  firstFrameLongest: 10_000,
} as const;

/** Material's standard curves, as cubic Béziers so native and web animations agree. */
const easing = {
  easeOut: Easing.bezier(0.25, 0.1, 0.25, 1),
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1),
  /** Exact cubics, out and in, for motion driven from a linear progress (pages) and fades. */
  decelerate: Easing.out(Easing.cubic),
  accelerate: Easing.in(Easing.cubic),
  /** Overshoots slightly past 1 before settling. */
  easeOutBack: Easing.bezier(0.175, 0.885, 0.32, 1.275),
  linear: Easing.linear,
} as const satisfies Record<string, EasingFunction>;

/** The motion scale: durations, list staggers, waits and curves. */
export const motion = { duration, stagger, hold, easing } as const;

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

declare module '../holders' {
  interface Holders {
    /** Tests set it to false so that animated values can be read from the rendered styles. */
    nativeDriver: boolean;
  }
}

/** Whether animations run on the native driver: everywhere but the web, which has none. */
export const nativeDriver = holder('nativeDriver', () => Platform.OS !== 'web');
