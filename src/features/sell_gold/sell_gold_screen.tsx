import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/** The "Vendi oro" tab: how selling gold works and the booking button. For now its app bar alone. */
export function SellGoldScreen() {
  return (
    <View style={styles.page} testID="tab-sell-gold">
      <BrandAppBar title="Vendi il tuo oro" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
