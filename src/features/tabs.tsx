import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../core/widgets/brand';

import { CatalogScreen } from './catalog/catalog_screen';

function stagedTab(title: string, testID: string) {
  function StagedTab() {
    return (
      <View style={styles.page} testID={testID}>
        <BrandAppBar title={title} />
      </View>
    );
  }
  StagedTab.displayName = `StagedTab(${title})`;
  return StagedTab;
}

/** The five tab screens, in the shell's order; each shows its app bar until its screen lands. */
export const tabScreens = [
  CatalogScreen,
  stagedTab('Preferiti', 'tab-favorites'),
  stagedTab('Vendi il tuo oro', 'tab-sell-gold'),
  stagedTab('Contatti', 'tab-contacts'),
  stagedTab('Account', 'tab-account'),
] as const;

const styles = StyleSheet.create({ page: { flex: 1 } });
