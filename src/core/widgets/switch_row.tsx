import { useEffect, useState } from 'react';
import { Animated, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, palette } from '../theme';
import { motion, nativeDriver } from '../theme/motion';
import { spacing } from '../theme/spacing';
import { touch } from '../theme/touch';

import { focusRingStyle, useFocusRing } from './focus_ring';
import { switchKeyProps } from './keys';

export type SwitchRowProps = {
  title: string;
  description: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  testID: string;
};

/**
 * A titled on/off row. The row is the one control: a switch named by its title with its checked
 * state, so assistive technology meets a single switch and every tap on it, the drawn switch
 * included, asks for the other value. The toolkit's own switch is not used: on the web it is a
 * checkbox of its own inside the row, and it paints the "on" thumb in its default colour.
 */
export function SwitchRow({ title, description, value, onChanged, testID }: SwitchRowProps) {
  const { ring, onFocus, onBlur } = useFocusRing();
  return (
    <RNPressable
      style={[styles.row, ring && styles.ring]}
      onPress={() => onChanged(!value)}
      {...switchKeyProps(() => onChanged(!value))}
      onFocus={onFocus}
      onBlur={onBlur}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={title}
      android_ripple={{ color: AppTheme.dark.components.ripple }}
      testID={testID}
    >
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
      <SwitchTrack value={value} testID={`${testID}-switch`} />
    </RNPressable>
  );
}

/** The switch as drawn: a track outlined at full contrast and a thumb at the side of its state. */
export function SwitchTrack({ value, testID }: { value: boolean; testID?: string }) {
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: motion.duration.quick,
      useNativeDriver: nativeDriver(),
    });
    animation.start();
    return () => animation.stop();
  }, [position, value]);
  const travel = TRACK.width - 2 * TRACK.border - 2 * THUMB_INSET - THUMB;
  return (
    <View
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    >
      <Animated.View
        style={[
          styles.thumb,
          value ? styles.thumbOn : styles.thumbOff,
          {
            transform: [
              { translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, travel] }) },
            ],
          },
        ]}
      />
    </View>
  );
}

const sw = AppTheme.dark.components.switch;
const text = AppTheme.dark.text;
const TRACK = { width: 52, height: 32, border: 2 };
const THUMB = 20;
const THUMB_INSET = 4;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: touch.min,
    paddingVertical: spacing.mdPlus,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
    borderRadius: 16,
  },
  ring: focusRingStyle,
  text: { flex: 1, gap: spacing.xxs },
  title: { ...text.titleMedium },
  description: { ...text.bodySmall, color: palette.muted },
  track: {
    width: TRACK.width,
    height: TRACK.height,
    borderRadius: TRACK.height / 2,
    borderWidth: TRACK.border,
    paddingHorizontal: THUMB_INSET,
    justifyContent: 'center',
  },
  // Off: the muted outline stands out from the card as much as its text does.
  trackOff: { backgroundColor: sw.trackOff, borderColor: palette.muted },
  trackOn: { backgroundColor: sw.trackOn, borderColor: sw.outlineOn },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
  thumbOff: { backgroundColor: sw.thumbOff },
  thumbOn: { backgroundColor: sw.thumbOn },
});
