import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { goldGradient } from '../../theme/palette';

/** The short gold stroke under section titles: 44 by 2.5. */
export function GoldAccentBar({ testID = 'gold-accent-bar' }: { testID?: string }) {
  return (
    <LinearGradient
      testID={testID}
      colors={goldGradient.colors}
      locations={goldGradient.locations}
      start={goldGradient.start}
      end={goldGradient.end}
      style={styles.bar}
    />
  );
}

const styles = StyleSheet.create({
  bar: { width: 44, height: 2.5, borderRadius: 2.5 },
});
