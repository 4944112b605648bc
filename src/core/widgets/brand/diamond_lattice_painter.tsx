import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { brandColors } from '../../theme/palette';

/** Horizontal distance between neighbouring lines of one family. */
export const LATTICE_SPACING = 32;

/** A straight line from (x1, y1) to (x2, y2). */
export type Segment = { x1: number; y1: number; x2: number; y2: number };

/**
 * The two families of 45° lines, 32 apart horizontally, that tile a `width` × `height` canvas
 * with diamonds. Each line runs from the top edge to the bottom edge; the families start far
 * enough left (or end far enough right) that no corner is left uncovered, also on canvases wider
 * than they are high. An empty canvas has no lines.
 */
export function latticeLines(width: number, height: number): { falling: Segment[]; rising: Segment[] } {
  const falling: Segment[] = [];
  const rising: Segment[] = [];
  if (!(width > 0) || !(height > 0)) return { falling, rising };
  // Falling to the right: from (x, 0) down to (x + H, H).
  for (let x = -height; x < width; x += LATTICE_SPACING) {
    falling.push({ x1: x, y1: 0, x2: x + height, y2: height });
  }
  // Falling to the left: from (x, 0) down to (x - H, H).
  for (let x = 0; x < width + height; x += LATTICE_SPACING) {
    rising.push({ x1: x, y1: 0, x2: x - height, y2: height });
  }
  return { falling, rising };
}

/** All segments as one SVG path, so the lattice is a single native draw. */
export function latticePath(width: number, height: number): string {
  const { falling, rising } = latticeLines(width, height);
  return [...falling, ...rising].map((s) => `M${s.x1} ${s.y1}L${s.x2} ${s.y2}`).join('');
}

export type DiamondLatticePainterProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * The faint gold diamond lattice of the app background. It fills its parent and redraws for the
 * size it is laid out at.
 */
export function DiamondLatticePainter({ style, testID = 'diamond-lattice' }: DiamondLatticePainterProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const d = latticePath(size.width, size.height);
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, style]}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
      }}
    >
      {d ? (
        <Svg width={size.width} height={size.height}>
          <Path testID={`${testID}-path`} d={d} stroke={brandColors.lattice} strokeWidth={1} fill="none" />
        </Svg>
      ) : null}
    </View>
  );
}
