import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { BrandIconName } from '../../theme/icons';
import { palette, brandColors } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { typeface } from '../../theme/typography';

export type StatusPillProps = {
  label: string;
  icon?: BrandIconName;
  /** Solid gold with ink text, instead of gold on translucent black. */
  highlighted: boolean;
  testID?: string;
};

/** A small stadium label laid over photos ("Nuovo", "Prenotato"), as narrow as its content. */
export function StatusPill({ label, icon, highlighted, testID = 'status-pill' }: StatusPillProps) {
  const foreground = highlighted ? palette.ink : palette.brandGold;
  return (
    <View testID={testID} style={[styles.pill, highlighted ? styles.highlighted : styles.resting]}>
      {icon ? (
        <View style={styles.icon}>
          <Icon source={icon} size={13} color={foreground} />
        </View>
      ) : null}
      <Text style={[styles.label, { color: foreground }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 100,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  highlighted: { backgroundColor: palette.brandGold, borderColor: palette.brandGold },
  resting: { backgroundColor: brandColors.pillFill, borderColor: brandColors.pillBorder },
  // Off the scale: the pill's icon and label sit 5 apart, tighter than any step.
  icon: { marginRight: 5 },
  label: { ...typeface('Inter', 600), fontSize: 11.5, letterSpacing: 0.5 },
});
