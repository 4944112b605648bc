import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, brandColors } from '../../theme/palette';

import { brandCardDecoration } from './brand_card_decoration';

export type BrandCardProps = {
  radius?: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A card: the brand decoration filled with a gradient from warm charcoal at the top to surface.
 * It does not clip its children, so its shadow survives; clip inside if content must be rounded.
 */
export function BrandCard({ radius = 16, children, style, testID }: BrandCardProps) {
  return (
    <View testID={testID} style={[brandCardDecoration(radius), style]}>
      <LinearGradient
        pointerEvents="none"
        colors={[brandColors.cardTop, palette.surface]}
        // Inside the 1-pixel border, so the inner corners are one pixel tighter.
        style={[StyleSheet.absoluteFill, { borderRadius: Math.max(0, radius - 1) }]}
      />
      {children}
    </View>
  );
}
