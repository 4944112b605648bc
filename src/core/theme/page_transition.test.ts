/*
 * Feeds hand-made card props to the page transition's interpolator and compares the resulting
 * styles with curves computed here. Nothing is rendered or timed: each frame sets the progress
 * values directly and reads the style at that moment.
 */
import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { Animated } from 'react-native';

import { fadeThroughInterpolator } from './page_transition';

type Numeric = { __getValue(): number };
/**
 * Reads a node's present value through Animated's internal `__getValue`, which the public types
 * leave out.
 */
const value = (node: unknown) => (node as Numeric).__getValue();

function frame(progress: number, options: { closing?: 0 | 1; next?: number } = {}) {
  const props = {
    current: { progress: new Animated.Value(progress) },
    next: options.next === undefined ? undefined : { progress: new Animated.Value(options.next) },
    index: 1,
    closing: new Animated.Value(options.closing ?? 0),
    swiping: new Animated.Value(0),
    inverted: new Animated.Value(1),
    layouts: { screen: { width: 412, height: 1000 } },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as unknown as StackCardInterpolationProps;
  const style = fadeThroughInterpolator(props).cardStyle as {
    opacity: unknown;
    transform: [{ translateY: unknown }, { translateY: unknown }];
  };
  // The first translation is the page's own rise, the second its shift under a covering page.
  // Without a `next` page the latter is the plain number 0, not an animated node.
  return {
    opacity: value(style.opacity),
    rise: value(style.transform[0].translateY),
    cover:
      typeof style.transform[1].translateY === 'number'
        ? style.transform[1].translateY
        : value(style.transform[1].translateY),
  };
}

/**
 * Written out separately from motion.ts, so a changed curve there shows up as a difference.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeInCubic = (t: number) => t ** 3;

describe('fade-through page transition', () => {
  it.each([
    ['entering', 0 as const, easeOutCubic],
    ['leaving', 1 as const, easeInCubic],
  ])('fades and rises 3 %% of the height on the %s curve', (_name, closing, curve) => {
    // With a height of 1000 the rise starts at 30. Entering at 0.5 gives opacity 0.875 and a rise
    // of 3.75; leaving gives 0.125 and 26.25.
    for (const t of [0, 0.25, 0.5, 1]) {
      const f = frame(t, { closing });
      expect(f.opacity).toBeCloseTo(curve(t), 5);
      expect(f.rise).toBeCloseTo(30 * (1 - curve(t)), 5);
      expect(f.cover).toBe(0);
    }
  });

  it('moves the covered page up 1.5 % without fading it', () => {
    const covered = frame(1, { next: 1 });
    expect(covered.opacity).toBe(1);
    expect(covered.cover).toBeCloseTo(-15, 5);
    const halfway = frame(1, { next: 0.5 });
    // Half of the covering progress gives 0.125 on this curve, so the page has moved by -1.875 of
    // its -15.
    expect(halfway.cover).toBeCloseTo(-15 * easeInCubic(0.5), 5);
    expect(halfway.opacity).toBe(1);
  });
});
