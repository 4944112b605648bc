import { NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BrandAppBar } from '../../core/widgets/brand';
import { EmptyState, LoadingView } from '../../core/widgets/states';
import { useAuthKnown, useIsStaff } from '../../providers/auth_provider';

export const STAFF_ONLY_TITLE = 'Area riservata al personale';

/**
 * Around every page of the shop's section: staff see it; anyone else a plain page that says
 * it is for staff and leads to the shop window. What they could do is the database's to refuse.
 */
export function StaffGate({ children }: { children: ReactNode }) {
  const known = useAuthKnown();
  const staff = useIsStaff();
  const navigation = useContext(NavigationContext);
  if (staff) return children;
  if (!known) return <LoadingView testID="staff-gate-loading" />;
  return (
    <View style={styles.page} testID="staff-only">
      <BrandAppBar title="Bottega" />
      <EmptyState
        icon="lock-outline"
        title={STAFF_ONLY_TITLE}
        message="Queste pagine servono al negozio. Se lavori in bottega, accedi con il tuo account del personale."
        action={{
          label: 'Vai alla vetrina',
          icon: 'diamond-outline',
          onPress: () => navigation?.dispatch(StackActions.popToTop()),
        }}
        testID="staff-only-state"
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
