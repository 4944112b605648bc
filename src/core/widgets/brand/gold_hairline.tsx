import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { palette, brandColors, clear } from '../../theme/palette';

/** A 1-pixel rule across the full width, gold in the middle and fading out at both ends. */
export function GoldHairline({ testID = 'gold-hairline' }: { testID?: string }) {
  const edge = clear(palette.brandGold);
  return (
    <LinearGradient
      testID={testID}
      colors={[edge, brandColors.hairline, edge]}
      locations={[0, 0.5, 1]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.line}
    />
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', height: 1 },
});
