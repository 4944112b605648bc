import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation_types';
import type { AppointmentType } from '../../data/models/appointment';
import { BrandAppBar } from '../../core/widgets/brand';

const titles: Record<AppointmentType, string> = {
  acquistoVetrina: 'Prenota appuntamento',
  venditaOro: 'Prenota valutazione',
  info: 'Richiedi informazioni',
};

/** The appointment request form. For now its app bar with the title of the request's type. */
export function AppointmentScreen({ route }: StackScreenProps<RootStackParamList, 'Appointment'>) {
  return (
    <View style={styles.page} testID="appointment">
      <BrandAppBar title={titles[route.params.type]} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
