import { createContext, useContext, type ComponentType } from 'react';

/**
 * The tab screens live in features, which core does not import; the root component provides them
 * to the shell through this context.
 */
export const ShellTabsContext = createContext<readonly ComponentType[]>([]);

export function useShellTabScreens(): readonly ComponentType[] {
  return useContext(ShellTabsContext);
}
