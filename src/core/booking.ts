import { NavigationContext, StackActions, type NavigationProp } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import { useLeaveSignal, useRequireLogin } from './login_gate';
import type { RootStackParamList } from './navigation_types';

/**
 * The booking buttons' action: the login prompt with `message`, then, once someone is signed in
 * and the button's page is still there, the appointment form with `params`.
 */
export function useBookAppointment(): (message: string, params: RootStackParamList['Appointment']) => void {
  const requireLogin = useRequireLogin();
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  const leave = useLeaveSignal();
  return useCallback(
    (message, params) => {
      const left = leave();
      void requireLogin(message).then((yes) => {
        if (yes && !left.aborted) navigation?.dispatch(StackActions.push('Appointment', params));
      });
    },
    [requireLogin, navigation, leave],
  );
}
