import { Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';

import { palette, spacing, touch } from '../../../core/theme';
import { DecorativeIcon } from '../../../core/widgets/decorative_icon';
import { chipColors, chipStyles } from '../chip_styles';

/** Chips are drawn smaller than a touch target, centred in it. */
const CHIP_HEIGHT = 32;
/** How far a 48-point target reaches past a 32-point chip, above and below. */
const OVERHANG = (touch.min - CHIP_HEIGHT) / 2;

export type FilterChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A check before the label of the selected chip. */
  showCheck?: boolean;
  testID: string;
};

/**
 * A chip of the shop window's filters: drawn 32 points high, gold when selected, inside a target
 * of the full 48 points. A button with its selected state; the check is drawn only.
 */
export function FilterChip({ label, selected, onPress, showCheck = false, testID }: FilterChipProps) {
  return (
    <RNPressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      android_ripple={{ color: chipColors.ripple, borderless: true }}
      style={styles.target}
      testID={testID}
    >
      <View
        style={[styles.chip, selected ? chipStyles.selected : chipStyles.resting]}
        testID={`${testID}-container`}
      >
        {showCheck && selected ? (
          <DecorativeIcon name="check" size={18} color={chipColors.selectedText} direction="ltr" />
        ) : null}
        <Text
          style={[
            selected ? chipStyles.selectedLabel : chipStyles.label,
            { color: selected ? chipColors.selectedText : chipColors.restingText },
          ]}
          numberOfLines={1}
        >
          {label}
        </Text>
      </View>
    </RNPressable>
  );
}

export type RemovableChipProps = {
  label: string;
  /** The name of the × button, which says what it removes. */
  removeLabel: string;
  onRemove: () => void;
  testID: string;
};

/**
 * An applied filter: its name, which is no control, and a × that removes it, with a 48-point
 * target that reaches past the chip's edges.
 */
export function RemovableChip({ label, removeLabel, onRemove, testID }: RemovableChipProps) {
  return (
    <View style={[styles.chip, styles.removable]} testID={`${testID}-container`}>
      <Text style={[chipStyles.label, { color: chipColors.restingText }]} numberOfLines={1} testID={testID}>
        {label}
      </Text>
      <RNPressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        android_ripple={{ color: chipColors.ripple, borderless: true }}
        style={styles.remove}
        testID={`${testID}-remove`}
      >
        <DecorativeIcon name="close" size={18} color={palette.muted} direction="ltr" />
      </RNPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: touch.min, minWidth: touch.min, justifyContent: 'center', alignItems: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.mdPlus,
  },
  removable: { ...chipStyles.resting, paddingRight: 0 },
  remove: {
    width: touch.min,
    height: touch.min,
    marginVertical: -OVERHANG,
    marginLeft: -spacing.smPlus,
    marginRight: -spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
