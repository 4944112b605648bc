import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/** "Privacy e dati": the consents, the policy and account deletion. For now its app bar alone. */
export function PrivacyScreen() {
  return (
    <View style={styles.page} testID="privacy">
      <BrandAppBar title="Privacy e dati" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
