import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { textStyles } from '../../theme/text_styles';
import { typeface } from '../../theme/typography';

import { GoldAccentBar } from './gold_accent_bar';

export type SectionHeaderProps = {
  overline?: string;
  title: string;
  /** 1 when it heads a page that has no bar (the consent step); sections are 2. */
  level?: 1 | 2;
  testID?: string;
};

/** An optional gold overline, a serif title and the accent bar, aligned to the start edge. */
export function SectionHeader({ overline, title, level = 2, testID = 'section-header' }: SectionHeaderProps) {
  return (
    <View style={styles.column} testID={testID}>
      {overline !== undefined ? (
        <Text style={styles.overline} testID={`${testID}-overline`}>
          {overline.toLocaleUpperCase('it')}
        </Text>
      ) : null}
      <Text
        style={textStyles.titleLarge}
        accessibilityRole="header"
        aria-level={level}
        testID={`${testID}-title`}
      >
        {title}
      </Text>
      <View style={styles.gap} />
      <GoldAccentBar testID={`${testID}-bar`} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start' },
  overline: {
    ...typeface('Inter', 600),
    color: palette.brandGold,
    fontSize: 11.5,
    letterSpacing: 1.6,
    marginBottom: spacing.sm,
  },
  gap: { height: 10 },
});
