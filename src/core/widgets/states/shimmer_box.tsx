/*
 * Draws a rounded block of a given height and lays the shared skeleton sweep inside it.
 */
import { StyleSheet, View } from 'react-native';

import { shimmers } from '../../theme/motion';
import { palette } from '../../theme/palette';
import { ShimmerSweep } from '../brand/shimmer_sweep';

export type ShimmerBoxProps = { height: number; testID?: string };

/** A full-width placeholder block with a faint gold sweep passing every 1.3 s. */
export function ShimmerBox({ height, testID = 'shimmer-box' }: ShimmerBoxProps) {
  // The caller's height is merged after the fixed style; the width comes from stretching across
  // the parent.
  return (
    <View testID={testID} style={[styles.box, { height }]}>
      <ShimmerSweep shimmer={shimmers.skeleton} testID={`${testID}-shimmer`} />
    </View>
  );
}

/**
 * Hidden overflow clips the sweep to the rounded corners.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', borderRadius: 16, overflow: 'hidden', backgroundColor: palette.raisedSurface },
});
