import { LinearGradient } from 'expo-linear-gradient';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { platform } from '../../platform';
import { AppTheme } from '../../theme/app_theme';
import type { BrandIconName } from '../../theme/icons';
import { shimmers } from '../../theme/motion';
import { goldGradient, palette, brandColors } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { typeface } from '../../theme/typography';

import { GoldSpinner } from './gold_spinner';
import { usePressScale } from './press_scale';
import { ShimmerSweep } from './shimmer_sweep';

export const GOLD_BUTTON_DISABLED_OPACITY = 0.55;

export type GoldButtonProps = {
  label: string;
  icon?: BrandIconName;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  /** Shows the spinner instead of the label and disables the button. */
  loading?: boolean;
  testID?: string;
};

/**
 * The primary action: a full-width gold bar that glows and shimmers while it can be tapped.
 * Screens that send something pass no action and `loading` while the request runs, so it cannot be
 * tapped twice.
 */
export function GoldButton({
  label,
  icon,
  onPress,
  loading = false,
  testID = 'gold-button',
}: GoldButtonProps) {
  const { scale, pressIn, pressOut } = usePressScale();
  const enabled = onPress !== undefined && !loading;
  return (
    <Animated.View
      testID={`${testID}-frame`}
      style={[styles.frame, enabled && styles.glow, { transform: [{ scale }] }]}
    >
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled, busy: loading }}
        disabled={!enabled}
        onPressIn={enabled ? pressIn : undefined}
        onPressOut={enabled ? pressOut : undefined}
        onPress={
          enabled
            ? () => {
                platform().haptics.light();
                onPress();
              }
            : undefined
        }
        rippleColor={AppTheme.dark.components.ripple}
        // Foreground, or the gradient would hide the Android ripple.
        background={{ color: AppTheme.dark.components.ripple, borderless: false, foreground: true }}
        style={[styles.surface, { opacity: enabled ? 1 : GOLD_BUTTON_DISABLED_OPACITY }]}
      >
        <View style={styles.fill}>
          <LinearGradient
            colors={goldGradient.colors}
            locations={goldGradient.locations}
            start={goldGradient.start}
            end={goldGradient.end}
            style={StyleSheet.absoluteFill}
          />
          {enabled ? <ShimmerSweep shimmer={shimmers.goldButton} testID={`${testID}-shimmer`} /> : null}
          <View style={styles.content}>
            {loading ? (
              <GoldSpinner
                size={22}
                strokeWidth={2.4}
                color={palette.ink}
                label={`${label}: in corso`}
                testID={`${testID}-spinner`}
              />
            ) : (
              <>
                {icon ? (
                  <View style={styles.icon}>
                    <Icon source={icon} size={20} color={palette.ink} />
                  </View>
                ) : null}
                <Text style={styles.label} numberOfLines={1}>
                  {label}
                </Text>
              </>
            )}
          </View>
        </View>
      </TouchableRipple>
    </Animated.View>
  );
}

const HEIGHT = 54;
const RADIUS = 10;

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', height: HEIGHT, borderRadius: RADIUS },
  glow: { boxShadow: `0px 7px 20px 0px ${brandColors.buttonGlow}` },
  surface: { flex: 1, borderRadius: RADIUS, overflow: 'hidden' },
  fill: { flex: 1 },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  icon: { marginRight: spacing.smPlus },
  label: { ...typeface('Inter', 700), color: palette.ink, fontSize: 16, letterSpacing: 0.3 },
});
