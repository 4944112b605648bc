/*
 * Draws the page ground as stacked layers, with the children last and therefore on top. The
 * gradient and the lattice are there from the first render, while the glow and the vignette wait
 * until `onLayout` has stored a real size, because their SVG coordinates are computed in pixels
 * from it. Each instance derives its own gradient ids, so several backgrounds can be mounted
 * together.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useId, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { palette, brandColors, stopOpacities } from '../../theme/palette';

import { DiamondLatticePainter } from './diamond_lattice_painter';

/**
 * Wider than the circle drawn in it, whose diameter is the box height of 360; 50 units stay empty
 * on either side.
 */
const GLOW_WIDTH = 460;
const GLOW_HEIGHT = 360;
/** Vertical alignment of the glow box: -1 is flush with the top, below -1 it rises above it. */
const GLOW_ALIGN_Y = -1.25;

/** Where the glow box sits in an area, for the alignment (0, -1.25). */
export function glowBox(width: number, height: number): { left: number; top: number } {
  // For an area of 412 × 915, left is (412 - 460) / 2 = -24 and top is 277.5 × -0.25, about -69,
  // so the box sticks out on three sides. In an area lower than 360 the sign flips and the box
  // starts below the top edge.
  return {
    left: (width - GLOW_WIDTH) / 2,
    top: ((height - GLOW_HEIGHT) / 2) * (1 + GLOW_ALIGN_Y),
  };
}

export type BrandBackgroundProps = { children?: ReactNode; testID?: string };

/**
 * The ground every page stands on: a dark vertical gradient, the diamond lattice, a gold glow
 * above the top edge and a vignette. Only the child takes touches.
 */
export function BrandBackground({ children, testID = 'brand-background' }: BrandBackgroundProps) {
  // Zero means not measured yet, and also keeps a collapsed area from getting an SVG without width
  // or height.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // `useId` may return characters such as colons, which can break a `url(#…)` reference, so they
  // are stripped. The prefixes below keep the two gradients of one instance apart.
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const glowId = `glow${ids}`;
  const vignetteId = `vignette${ids}`;
  const glow = glowBox(size.width, size.height);
  // At 412 × 915 the vignette radius is 1.1 × 412, about 453: clear up to 0.62 of that, about 281,
  // then darkening to the full rim value. The middle of the long sides, 206 from the centre, stays
  // clear, while the corners, about 502 away, are darkest.
  return (
    <View
      testID={testID}
      style={styles.root}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        // Returning the previous object when nothing changed lets React skip a needless render
        // after a repeated layout event.
        setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
      }}
    >
      <LinearGradient
        pointerEvents="none"
        colors={[brandColors.backgroundTop, palette.sheet, brandColors.backgroundBottom]}
        locations={[0, 0.45, 1]}
        style={StyleSheet.absoluteFill}
      />
      <DiamondLatticePainter />
      {size.width > 0 && size.height > 0 ? (
        <>
          <View
            pointerEvents="none"
            testID={`${testID}-glow`}
            style={[styles.glow, { left: glow.left, top: glow.top }]}
          >
            <Svg width={GLOW_WIDTH} height={GLOW_HEIGHT}>
              <Defs>
                <RadialGradient
                  id={glowId}
                  cx={GLOW_WIDTH / 2}
                  cy={GLOW_HEIGHT / 2}
                  r={GLOW_HEIGHT / 2}
                  gradientUnits="userSpaceOnUse"
                >
                  <Stop offset={0} stopColor={palette.brandGold} stopOpacity={stopOpacities.glow} />
                  <Stop offset={0.7} stopColor={palette.brandGold} stopOpacity={0} />
                </RadialGradient>
              </Defs>
              <Circle cx={GLOW_WIDTH / 2} cy={GLOW_HEIGHT / 2} r={GLOW_HEIGHT / 2} fill={`url(#${glowId})`} />
            </Svg>
          </View>
          <View pointerEvents="none" style={StyleSheet.absoluteFill} testID={`${testID}-vignette`}>
            <Svg width={size.width} height={size.height}>
              <Defs>
                <RadialGradient
                  id={vignetteId}
                  cx={size.width / 2}
                  cy={size.height / 2}
                  r={1.1 * Math.min(size.width, size.height)}
                  gradientUnits="userSpaceOnUse"
                >
                  <Stop offset={0} stopColor={palette.black} stopOpacity={0} />
                  <Stop offset={0.62} stopColor={palette.black} stopOpacity={0} />
                  <Stop offset={1} stopColor={palette.black} stopOpacity={stopOpacities.vignette} />
                </RadialGradient>
              </Defs>
              <Rect x={0} y={0} width={size.width} height={size.height} fill={`url(#${vignetteId})`} />
            </Svg>
          </View>
        </>
      ) : null}
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

/**
 * The `glow` box must match the size `glowBox` centres with, or the glow would shift sideways.
 */
const styles = StyleSheet.create({
  // The glow is wider than a phone; clipping keeps it from widening the page.
  root: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  glow: { position: 'absolute', width: GLOW_WIDTH, height: GLOW_HEIGHT },
});
