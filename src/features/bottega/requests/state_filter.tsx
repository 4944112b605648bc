/*
 * Draws the inbox's state filter as a horizontally scrolling row of chips that behaves as one
 * radio group. The component is controlled: the parent passes the current value, and a press or a
 * key goes through one function that reports a different choice upwards. The list of choices is
 * exported too, because the inbox takes its wording for an empty state from the same labels.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../../core/platform';
import { AppTheme, palette, spacing, touch } from '../../../core/theme';
import { radioKeyProps } from '../../../core/widgets/keys';
import type { RequestState } from '../../../data/models/shop_request';

/** The inbox's choices, in the order a request moves; null is every request. */
export const INBOX_FILTERS: readonly { value: RequestState | null; label: string }[] = [
  { value: null, label: 'Tutte' },
  { value: 'nuova', label: 'Nuove' },
  { value: 'confermata', label: 'Confermate' },
  { value: 'completata', label: 'Completate' },
  { value: 'annullata', label: 'Annullate' },
];

/**
 * Null stands for all requests in both directions, as a value shown and as a choice reported.
 */
type StateFilterProps = {
  value: RequestState | null;
  onChange: (value: RequestState | null) => void;
};

/**
 * Which requests the inbox shows: one choice of five, read as a radio group so assistive
 * technology says which one is chosen; the arrow keys move it in a browser.
 */
export function RequestStateFilter({ value, onChange }: StateFilterProps) {
  // The position is worked out from the value at each render, so the checked radio cannot drift
  // from the parent's state. A value absent from the list would give -1 and leave no radio
  // checked.
  const chosen = INBOX_FILTERS.findIndex((filter) => filter.value === value);
  // Takes an index, because the key handling works with positions. With "Nuove" chosen, index 1
  // does nothing and index 2 reports "confermata"; an index outside the list is ignored.
  const choose = (index: number) => {
    const next = INBOX_FILTERS[index];
    if (next === undefined || next.value === value) return;
    // Comes after the guards, so pressing the choice already made gives no haptic feedback.
    platform().haptics.selection();
    onChange(next.value);
  };
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.scroll}>
      <View
        style={styles.group}
        accessibilityRole="radiogroup"
        accessibilityLabel="Mostra le richieste"
        testID="requests-filter"
      >
        {INBOX_FILTERS.map((filter, index) => {
          // Drives the accessibility state and the chip's colours together, so what is seen and
          // what is read out agree.
          const selected = index === chosen;
          return (
            <Pressable
              key={filter.label}
              {...radioKeyProps(index, INBOX_FILTERS.length, chosen, choose)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              // Said outright: the web leaves a false state out, and a radio needs it.
              aria-checked={selected}
              onPress={() => choose(index)}
              android_ripple={{ color: AppTheme.dark.components.ripple }}
              style={styles.target}
              testID={`requests-filter-${filter.value ?? 'tutte'}`}
            >
              <View style={[styles.chip, selected && styles.chipSelected]}>
                <Text style={[styles.label, selected && styles.labelSelected]}>{filter.label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

const text = AppTheme.dark.text;

/**
 * The pressable target has the minimum touch size while the chip inside may be smaller. The
 * selected styles come last in their arrays, so their colours win over the plain ones.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  group: { flexDirection: 'row', gap: spacing.sm },
  target: { minHeight: touch.min, minWidth: touch.min, justifyContent: 'center' },
  chip: {
    ...AppTheme.dark.components.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderWidth: 1,
    borderColor: palette.deepGold,
    alignItems: 'center',
  },
  chipSelected: { backgroundColor: palette.brandGold, borderColor: palette.brandGold },
  label: { ...text.labelLarge, color: palette.ivory },
  labelSelected: { color: palette.ink },
});
