import { StyleSheet } from 'react-native';

import { AppTheme, palette, typeface, withOpacity } from '../../core/theme';

const chip = AppTheme.dark.components.chip;

/** Colours and shapes of the catalogue's chips: gold when selected, a quiet surface otherwise. */
export const chipColors = {
  selectedText: palette.ink,
  restingText: palette.ivory,
  ripple: AppTheme.dark.components.ripple,
} as const;

export const chipStyles = StyleSheet.create({
  resting: {
    ...chip,
    backgroundColor: palette.surface,
    borderWidth: 1,
    // Its outline tells the chip from the page and from its own fill at 3:1 (gold at 60 %).
    borderColor: withOpacity(palette.brandGold, 0.6),
  },
  selected: {
    ...chip,
    backgroundColor: palette.brandGold,
    borderWidth: 1,
    borderColor: palette.brandGold,
  },
  label: { ...typeface('Inter', 500), fontSize: 13.5, letterSpacing: 0.2 },
  selectedLabel: { ...typeface('Inter', 600), fontSize: 13.5, letterSpacing: 0.2 },
});
