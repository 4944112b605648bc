import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';

/** The "Preferiti" tab: the saved items in a masonry grid. For now its app bar alone. */
export function FavoritesScreen() {
  return (
    <View style={styles.page} testID="tab-favorites">
      <BrandAppBar title="Preferiti" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
