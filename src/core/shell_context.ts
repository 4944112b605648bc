import { createContext, useContext, type ComponentType } from 'react';

import type { BrandIconName } from './theme/icons';

/** One destination of the shell: its label, its outline and filled icons, and its screen. */
export type ShellTab = {
  label: string;
  icon: BrandIconName;
  selectedIcon: BrandIconName;
  screen: ComponentType;
  /** Shown to the shop's staff only; its address leads others to the first tab. */
  staffOnly?: boolean;
};

/**
 * What the shell shows and starts. The tab screens and the push service live above core, so the
 * root component hands them down through this context from the features' composition point.
 */
export type ShellComposition = {
  tabs: readonly ShellTab[];
  /** Runs once per shell, after its first frame; its outcome does not concern the shell. */
  afterFirstFrame?: () => Promise<unknown>;
  /** Whether the signed-in user is staff (a hook: it re-renders the shell when that changes). */
  useIsStaff?: () => boolean;
};

export const ShellCompositionContext = createContext<ShellComposition>({ tabs: [] });

export function useShellComposition(): ShellComposition {
  return useContext(ShellCompositionContext);
}

const nobodyIsStaff = () => false;

/** The tabs the current user sees: the staff-only ones only for staff. */
export function useVisibleTabs(): readonly ShellTab[] {
  const { tabs, useIsStaff = nobodyIsStaff } = useShellComposition();
  const staff = useIsStaff();
  return staff ? tabs : tabs.filter((tab) => tab.staffOnly !== true);
}
