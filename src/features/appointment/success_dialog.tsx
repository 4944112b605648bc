import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '../../core/theme';
import { BrandDialog, dialogButtonContent } from '../../core/widgets/brand_dialog';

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
  return (
    <BrandDialog
      visible={state.visible}
      onDismiss={state.close}
      icon="check"
      title="Richiesta inviata"
      message="Grazie! Ti ricontatteremo al più presto per confermare l'appuntamento."
      actionsStyle={styles.actions}
      testID="appointment-success"
    >
      <Button
        mode="contained"
        onPress={state.close}
        buttonColor={filled.container.backgroundColor}
        textColor={filled.label.color}
        style={styles.button}
        contentStyle={dialogButtonContent}
        labelStyle={filled.label}
        testID="appointment-success-ok"
      >
        Va bene
      </Button>
    </BrandDialog>
  );
}

const { filledButton: filled } = AppTheme.dark.components;

const styles = StyleSheet.create({
  actions: { justifyContent: 'center' },
  button: { flex: 1 },
});
