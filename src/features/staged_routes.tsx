import type { StackScreenProps } from '@react-navigation/stack';
import { View, StyleSheet } from 'react-native';

import type { RootStackParamList } from '../core/navigation_types';
import { BrandAppBar } from '../core/widgets/brand';

/** Item detail page: for now its brand app bar with the item's title. */
export function ItemDetailRoute({ route }: StackScreenProps<RootStackParamList, 'ItemDetail'>) {
  return (
    <View style={styles.page} testID="item-detail">
      <BrandAppBar title={route.params.title} uppercase={false} />
    </View>
  );
}

/** Set-new-password page opened by a recovery link: for now its brand app bar. */
export function SetNewPasswordRoute() {
  return (
    <View style={styles.page} testID="set-new-password">
      <BrandAppBar title="Nuova password" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
