import { NavigationContext, StackActions } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

/** The label of the way back to the shop window from a page with nothing to show. */
export const SHOP_WINDOW_ACTION = 'Scopri la vetrina';

/**
 * Back to the shop window: the stack down to the shell, whose first tab is selected. A page
 * opened by its address, with no shell under it, is replaced by one.
 */
export function useOpenShopWindow(): () => void {
  const navigation = useContext(NavigationContext);
  return useCallback(() => navigation?.dispatch(StackActions.popTo('Home', {})), [navigation]);
}
