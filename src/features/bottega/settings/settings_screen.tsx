import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../../core/widgets/brand';
import { EmptyState } from '../../../core/widgets/states';

/** The shop's settings: contacts, opening hours, texts and gold quotes. In preparation. */
export function SettingsScreen() {
  return (
    <View style={styles.page} testID="bottega-settings">
      <BrandAppBar title="Impostazioni" />
      <EmptyState
        icon="cog-outline"
        title="Impostazioni"
        message="Qui si modificheranno contatti, orari, testi e quotazioni dell’oro del negozio."
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
