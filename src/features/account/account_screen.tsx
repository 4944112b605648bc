import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/** The "Account" tab: sign-in and sign-up, then the signed-in account. For now its app bar alone. */
export function AccountScreen() {
  return (
    <View style={styles.page} testID="tab-account">
      <BrandAppBar title="Account" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
