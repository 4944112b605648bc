import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/** The "Contatti" tab: the shop's contacts, opening hours and booking button. For now its app bar alone. */
export function ContactsScreen() {
  return (
    <View style={styles.page} testID="tab-contacts">
      <BrandAppBar title="Contatti" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
