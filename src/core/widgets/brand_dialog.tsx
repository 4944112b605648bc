import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Dialog, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  AppTheme,
  DIALOG_SIDE_MARGIN,
  dialogPanelStyle,
  motion,
  palette,
  spacing,
  touch,
  translucent,
  type BrandIconName,
} from '../theme';

import { IconBadge } from './brand';
import { Overlay } from './overlay';
import { useInteractionRings } from './web_interaction';

export type BrandDialogProps = {
  visible: boolean;
  /** A tap outside, the back button and a browser's Escape all end here. */
  onDismiss: () => void;
  icon: BrandIconName;
  title: string;
  message: string;
  /** Defaults to `<testID>-message`. */
  messageTestID?: string;
  actionsStyle?: ViewStyle;
  /** Shown under the message, before the buttons. */
  details?: ReactNode;
  testID: string;
  /** The dialog's buttons. */
  children: ReactNode;
};

/**
 * The app's dialog: a badge, a centred title and message, then its buttons; a panel of bounded
 * width on wide windows, with the web's focus and hover rings on its controls.
 */
export function BrandDialog({
  visible,
  onDismiss,
  icon,
  title,
  message,
  messageTestID,
  actionsStyle,
  details,
  testID,
  children,
}: BrandDialogProps) {
  const rings = useInteractionRings();
  const panel = dialogPanelStyle(useWindowDimensions().width);
  const insets = useSafeAreaInsets();
  return (
    <Overlay
      visible={visible}
      onDismiss={onDismiss}
      backdrop={{ color: BACKDROP, label: 'Chiudi' }}
      enter={FADE}
      exit={FADE}
      style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
      testID={testID}
    >
      {(progress) => (
        <Surface
          elevation={1}
          style={[
            styles.surface,
            { marginHorizontal: Math.max(insets.left, insets.right, DIALOG_SIDE_MARGIN) },
            dialog,
            panel,
            { opacity: progress },
          ]}
          role="dialog"
          aria-modal
          aria-label={title}
          testID={`${testID}-surface`}
        >
          <View {...rings} style={styles.body}>
            <View style={styles.badge}>
              <IconBadge icon={icon} size={BADGE_SIZE} testID={`${testID}-badge`} />
            </View>
            <Dialog.Title
              style={styles.title}
              accessibilityRole="header"
              aria-level={2}
              testID={`${testID}-title`}
            >
              {title}
            </Dialog.Title>
            <Dialog.Content>
              <Text style={styles.message} testID={messageTestID ?? `${testID}-message`}>
                {message}
              </Text>
              {details}
            </Dialog.Content>
            <Dialog.Actions style={[styles.actions, actionsStyle]}>{children}</Dialog.Actions>
          </View>
        </Surface>
      )}
    </Overlay>
  );
}

/** A dialog button's content: at least the smallest touch target. */
export const dialogButtonContent: ViewStyle = { minHeight: touch.min, paddingHorizontal: spacing.sm };

const BADGE_SIZE = 56;
/**
 * The app's scrim, as behind the day picker: the toolkit's own backdrop is a light grey that
 * barely dims a dark page. The toolkit's fade is kept.
 */
const BACKDROP = translucent.scrim;
const FADE = { duration: motion.duration.swift, easing: motion.easing.decelerate };
const { dialog } = AppTheme.dark.components;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'center' },
  // The toolkit's dialog: its corner radius and raised colour under ours, content from the top.
  surface: {
    borderRadius: 28,
    backgroundColor: AppTheme.dark.paper.colors.elevation.level3,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  // Where the toolkit's dialog starts its first child.
  body: { marginTop: spacing.xxl },
  badge: { alignItems: 'center', paddingTop: spacing.sm },
  title: { ...text.titleLarge, textAlign: 'center' },
  message: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  actions: { gap: spacing.sm },
});
