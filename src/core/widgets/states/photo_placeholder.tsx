/*
 * Draws a corner-to-corner gradient with a centred icon over it, filling whatever parent it is put
 * in.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { palette, brandColors } from '../../theme/palette';

/** Stands where an item photo is missing, loading or failed: a dim diagonal field with a diamond. */
export function PhotoPlaceholder({ testID = 'photo-placeholder' }: { testID?: string }) {
  // The gradient comes first so that the icon paints over it, and its absolute fill keeps it out
  // of the flow that centres the icon.
  return (
    <View testID={testID} style={styles.fill}>
      <LinearGradient
        colors={[palette.raisedSurface, palette.surface]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Icon
        source="diamond-outline"
        size={38}
        color={brandColors.placeholderIcon}
        testID={`${testID}-icon`}
      />
    </View>
  );
}

/**
 * Pinned to all four edges, the view adds no size to its parent, which must get its own from
 * elsewhere.
 */
const styles = StyleSheet.create({
  fill: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
