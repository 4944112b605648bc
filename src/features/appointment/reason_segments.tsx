/*
 * Draws a row of two joined segments that behave as radio buttons. It keeps no state: the parent
 * passes the selected value and gets the new one through onChange, and the highlight moves only
 * once the parent passes that value back. Touch and the keyboard both lead to the same steps,
 * which skip the segment already selected, give a haptic tick and then report the choice. The
 * segment table drives the drawing order as well as the key handling.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { platform } from '../../core/platform';
import { AppTheme, spacing, touch } from '../../core/theme';
import type { BrandIconName } from '../../core/widgets/brand';
import { radioKeyProps } from '../../core/widgets/keys';
import type { AppointmentType } from '../../data/models/appointment';

/**
 * The order matters: the position here is the index handed to radioKeyProps and the one its
 * callback gives back, and the first entry is the one drawn without a dividing line.
 */
const SEGMENTS: { value: AppointmentType; label: string; icon: BrandIconName }[] = [
  { value: 'acquistoVetrina', label: 'Acquistare', icon: 'storefront-outline' },
  { value: 'venditaOro', label: 'Vendere oro', icon: 'tag-outline' },
];

type ReasonSegmentsProps = {
  /** The selected segment's value. */
  value: AppointmentType;
  /**
   * Called only for a change: pressing the selected segment, or landing on it by key, reports
   * nothing.
   */
  onChange: (value: AppointmentType) => void;
  /**
   * Also the stem of the segments' own ids: "reason" would give "reason-venditaOro".
   */
  testID: string;
};

/**
 * Why the customer comes: two segments, one selected, without a check mark. Read as a group of
 * two radio buttons, so assistive technology says which one is chosen.
 */
export function ReasonSegments({ value, onChange, testID }: ReasonSegmentsProps) {
  return (
    <View
      style={styles.group}
      accessibilityRole="radiogroup"
      accessibilityLabel="Motivo dell'appuntamento"
      testID={testID}
    >
      {SEGMENTS.map((segment, index) => {
        // A value with no segment, such as 'info', selects neither, and the findIndex below then
        // hands -1 to radioKeyProps.
        const selected = segment.value === value;
        const colour = selected ? segmented.selectedForeground : segmented.unselectedForeground;
        return (
          <Pressable
            key={segment.value}
            {...radioKeyProps(
              index,
              SEGMENTS.length,
              SEGMENTS.findIndex((other) => other.value === value),
              (target) => {
                // With two segments only targets 0 and 1 name an entry; any other index reads
                // undefined and is dropped by the next check.
                const next = SEGMENTS[target];
                if (next === undefined || next.value === value) return;
                platform().haptics.selection();
                onChange(next.value);
              },
            )}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            // Said outright: the web leaves a false state out, and a radio needs it.
            aria-checked={selected}
            onPress={() => {
              // Returning before the haptic keeps a repeated press silent as well as without
              // effect.
              if (selected) return;
              platform().haptics.selection();
              onChange(segment.value);
            }}
            android_ripple={{ color: AppTheme.dark.components.ripple }}
            style={[styles.segment, index > 0 && styles.divided, selected && styles.selected]}
            testID={`${testID}-${segment.value}`}
          >
            <Icon source={segment.icon} size={ICON} color={colour} />
            <Text style={[segmented.label, { color: colour }]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * These constants stand below the component that uses them. That works because they are read when
 * it renders, after the whole module has been evaluated.
 */
const ICON = 18;
const { segmented } = AppTheme.dark.components;

const styles = StyleSheet.create({
  group: { ...segmented.border, flexDirection: 'row', overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  divided: { borderLeftWidth: segmented.border.borderWidth, borderLeftColor: segmented.border.borderColor },
  selected: { backgroundColor: segmented.selectedBackground },
});
