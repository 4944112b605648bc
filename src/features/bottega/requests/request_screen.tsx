import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../../core/widgets/brand';
import { EmptyState } from '../../../core/widgets/states';

/** One appointment request: the customer, the piece, the state and the shop's note. In preparation. */
export function RequestScreen() {
  return (
    <View style={styles.page} testID="bottega-request">
      <BrandAppBar title="Richiesta" />
      <EmptyState
        icon="calendar-check-outline"
        title="Richiesta"
        message="Qui si vedrà una richiesta di appuntamento, con la conferma di giorno e ora."
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
