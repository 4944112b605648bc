import { createContext, useContext, type ComponentType } from 'react';

import type { BrandIconName } from './theme/icons';

/** One destination of the shell: its label, its outline and filled icons, and its screen. */
export type ShellTab = {
  label: string;
  icon: BrandIconName;
  selectedIcon: BrandIconName;
  screen: ComponentType;
};

/**
 * What the shell shows and starts. The tab screens and the push service live above core, so the
 * root component hands them down through this context from the features' composition point.
 */
export type ShellComposition = {
  tabs: readonly ShellTab[];
  /** Runs once per shell, after its first frame; its outcome does not concern the shell. */
  afterFirstFrame?: () => Promise<unknown>;
};

export const ShellCompositionContext = createContext<ShellComposition>({ tabs: [] });

export function useShellComposition(): ShellComposition {
  return useContext(ShellCompositionContext);
}
