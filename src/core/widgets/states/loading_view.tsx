import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../../theme/palette';

/** Material's standard circular indicator size. */
const INDICATOR_SIZE = 36;

/** A gold spinner centred in the available area. */
export function LoadingView({ testID = 'loading-view' }: { testID?: string }) {
  return (
    <View testID={testID} style={styles.centre}>
      <ActivityIndicator color={palette.brandGold} size={INDICATOR_SIZE} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
