import { createContext, useContext } from 'react';

/**
 * Whether the tab holding a screen is the one on show. The shell keeps every tab mounted, so a
 * screen cannot tell a new visit from its own mounting; outside the shell it is always shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
