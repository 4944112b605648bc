import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation_types';
import { BrandAppBar } from '../../core/widgets/brand';

/**
 * The item's page: gallery, highlights, specifications, sharing and the booking bar. For now its
 * app bar with the item's title.
 */
export function DetailScreen({ route }: StackScreenProps<RootStackParamList, 'ItemDetail'>) {
  return (
    <View style={styles.page} testID="item-detail">
      <BrandAppBar title={route.params.title} uppercase={false} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
