import { StyleSheet } from 'react-native';

import { AppTheme, palette, spacing, touch } from '../../../core/theme';

const text = AppTheme.dark.text;
const CHIP_HEIGHT = 32;

/**
 * The chips of the pieces' screens (the list's state filter, the form's choices): a 48 dp
 * target around a 32 dp pill, gold when chosen.
 */
export const chipStyles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.sm },
  target: { minHeight: touch.min, justifyContent: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.deepGold,
  },
  selected: { backgroundColor: palette.brandGold, borderColor: palette.brandGold },
  label: { ...text.labelLarge, color: palette.ivory },
  selectedLabel: { color: palette.ink },
});

/** A photo drawn small in a row: the list's thumbnail, the form's photo strip. */
export const photoTile = (side: number) => ({
  width: side,
  height: side,
  borderRadius: spacing.sm,
  backgroundColor: palette.raisedSurface,
});
