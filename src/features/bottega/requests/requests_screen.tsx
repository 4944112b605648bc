import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../../core/widgets/brand';
import { EmptyState } from '../../../core/widgets/states';

/** The inbox of appointment requests, newest first: in preparation. */
export function RequestsScreen() {
  return (
    <View style={styles.page} testID="bottega-requests">
      <BrandAppBar title="Richieste" />
      <EmptyState
        icon="calendar-clock"
        title="Richieste"
        message="Qui arriveranno le richieste di appuntamento dei clienti, le più recenti in alto."
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
