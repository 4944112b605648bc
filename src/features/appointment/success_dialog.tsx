import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AppTheme, dialogPanelStyle, palette } from '../../core/theme';
import { IconBadge } from '../../core/widgets/brand';
import { useEscapeKey, useInteractionRings } from '../../core/widgets/web_interaction';

export type SuccessDialogState = {
  visible: boolean;
  /** Opens the dialog; completes once it has been closed, however it was closed. */
  show(): Promise<void>;
  close(): void;
};

export function useSuccessDialog(): SuccessDialogState {
  const [visible, setVisible] = useState(false);
  const closed = useRef<(() => void) | null>(null);
  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        closed.current = resolve;
        setVisible(true);
      }),
    [],
  );
  const close = useCallback(() => {
    setVisible(false);
    closed.current?.();
    closed.current = null;
  }, []);
  return { visible, show, close };
}

/**
 * "Richiesta inviata": the confirmation after a request was filed; back, a tap outside and a
 * browser's Escape close it too.
 */
export function SuccessDialog({ state }: { state: SuccessDialogState }) {
  const rings = useInteractionRings();
  const panel = dialogPanelStyle(useWindowDimensions().width);
  useEscapeKey(state.visible, state.close);
  return (
    <Portal>
      <Dialog
        visible={state.visible}
        onDismiss={state.close}
        style={[dialog, panel]}
        testID="appointment-success"
      >
        <View {...rings}>
          <View style={styles.badge}>
            <IconBadge icon="check" size={BADGE_SIZE} testID="appointment-success-badge" />
          </View>
          <Dialog.Title style={styles.title} accessibilityRole="header">
            Richiesta inviata
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.message}>
              Grazie! Ti ricontatteremo al più presto per confermare l&apos;appuntamento.
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button
              mode="contained"
              onPress={state.close}
              buttonColor={filled.container.backgroundColor}
              textColor={filled.label.color}
              style={styles.button}
              contentStyle={styles.touch}
              labelStyle={filled.label}
              testID="appointment-success-ok"
            >
              Va bene
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const BADGE_SIZE = 56;
/** The smallest touch target. */
const TOUCH = 48;
const { dialog, filledButton: filled } = AppTheme.dark.components;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  badge: { alignItems: 'center', paddingTop: 8 },
  title: { ...text.titleLarge, textAlign: 'center' },
  message: { ...text.bodyMedium, color: palette.muted, textAlign: 'center' },
  actions: { justifyContent: 'center' },
  button: { flex: 1 },
  touch: { minHeight: TOUCH },
});
