import type { ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { AppTheme, dialogPanelStyle, palette } from '../theme';
import { IconBadge } from './brand';
import type { BrandIconName } from './brand/tokens';
import { useEscapeKey, useInteractionRings } from './web_interaction';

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
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={[dialog, panel]} testID={testID}>
        <View {...rings}>
          <View style={styles.badge}>
            <IconBadge icon={icon} size={BADGE_SIZE} testID={`${testID}-badge`} />
          </View>
          <Dialog.Title style={styles.title} accessibilityRole="header" testID={`${testID}-title`}>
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
      </Dialog>
    </Portal>
  );
}

/** A dialog button's content: at least the smallest touch target. */
export const dialogButtonContent: ViewStyle = { minHeight: 48, paddingHorizontal: 8 };

const BADGE_SIZE = 56;
const { dialog } = AppTheme.dark.components;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  badge: { alignItems: 'center', paddingTop: 8 },
  title: { ...text.titleLarge, textAlign: 'center' },
  message: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  actions: { gap: 8 },
});
