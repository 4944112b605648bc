import { StyleSheet, Text, View } from 'react-native';

import { shimmers } from '../../theme/motion';
import { palette } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { textStyles } from '../../theme/text_styles';
import { typeface } from '../../theme/typography';

import { GoldGradientText } from './gold_gradient_text';

export const SHOP_NAME = 'VELMORA';

export type BrandWordmarkProps = {
  fontSize: number;
  tagline: string;
  /** The name is the page's level-1 heading. */
  heading?: boolean;
  testID?: string;
};

/** The shop's name in shimmering gold over its tagline. */
export function BrandWordmark({
  fontSize,
  tagline,
  heading = false,
  testID = 'brand-wordmark',
}: BrandWordmarkProps) {
  return (
    <View style={styles.column} testID={testID}>
      <View {...(heading ? { role: 'heading' as const, 'aria-level': 1 } : {})}>
        <GoldGradientText
          text={SHOP_NAME}
          textAlign="center"
          shimmer={shimmers.wordmark}
          testID={`${testID}-name`}
          style={[
            textStyles.displaySmall,
            {
              ...typeface('PlayfairDisplay', 600),
              fontSize,
              lineHeight: Math.round(fontSize * 1.15),
              letterSpacing: 2,
            },
          ]}
        />
      </View>
      <Text style={styles.tagline}>{tagline}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'center' },
  tagline: {
    ...typeface('Inter', 500),
    marginTop: spacing.xs,
    color: palette.muted,
    fontSize: 11.5,
    letterSpacing: 1.3,
    textAlign: 'center',
  },
});
