/*
 * Layers an icon over an SVG disc whose gold fill fades from centre to rim. The diameter passed in
 * sets the gradient, the circle and the icon, so they scale together.
 */
import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import type { BrandIconName } from '../../theme/icons';
import { palette, translucent, stopOpacities } from '../../theme/palette';

export type IconBadgeProps = {
  icon: BrandIconName;
  /** Diameter. */
  size: number;
  testID?: string;
};

/** A softly lit gold disc with a thin rim and the icon at 48 % of its diameter. */
export function IconBadge({ icon, size, testID = 'icon-badge' }: IconBadgeProps) {
  // The id must be unique because web badges share one document, and must stay readable inside
  // `url(#…)`, so characters such as colons are stripped from React's id.
  const gradientId = `badge${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // Serves as both centre and radius: size 56 gives 28, a circle of 27.5 and an icon of 26.88.
  const r = size / 2;
  return (
    <View testID={testID} style={[styles.badge, { width: size, height: size }]}>
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id={gradientId} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
            <Stop offset={0} stopColor={palette.brandGold} stopOpacity={stopOpacities.badgeCentre} />
            <Stop offset={1} stopColor={palette.brandGold} stopOpacity={stopOpacities.badgeRim} />
          </RadialGradient>
        </Defs>
        {/* The rim is stroked half inside so the whole disc stays size × size. */}
        <Circle
          cx={r}
          cy={r}
          r={r - 0.5}
          fill={`url(#${gradientId})`}
          stroke={translucent.goldRim}
          strokeWidth={1}
        />
      </Svg>
      <Icon source={icon} size={size * 0.48} color={palette.brandGold} />
    </View>
  );
}

/**
 * The Svg is absolutely positioned, so this centring acts on the icon alone.
 */
const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
});
