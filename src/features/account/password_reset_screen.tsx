import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/**
 * The page a recovery link opens: the new password and its confirmation. For now its app bar
 * alone.
 */
export function SetNewPasswordScreen() {
  return (
    <View style={styles.page} testID="set-new-password">
      <BrandAppBar title="Nuova password" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
