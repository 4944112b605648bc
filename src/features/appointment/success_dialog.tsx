/*
 * Pairs a hook that opens and closes a confirmation with the dialog that draws it. A caller passes
 * the hook's state to the dialog and awaits show with a summary; the promise stays pending while
 * the dialog is up. The button and the dialog's own dismissal share one close function, which
 * hides the dialog and settles that promise. The summary is turned into label and value pairs by a
 * plain function that needs no rendering.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme, palette, spacing } from '../../core/theme';
import { BrandDialog, dialogButtonContent } from '../../core/widgets/brand_dialog';
import type { AppointmentType } from '../../data/models/appointment';

import { italianDate } from './fields';

/** What was asked for, repeated in the confirmation. */
export type RequestSummary = {
  tipo: AppointmentType;
  /** The piece's title, when the request is about one. */
  piece: string | null;
  /**
   * Null when no day was chosen; the summary then reads "Da concordare". The same holds for the
   * slot.
   */
  day: Date | null;
  slot: string | null;
};

export type SuccessDialogState = {
  visible: boolean;
  summary: RequestSummary | null;
  /** Opens the dialog; completes once it has been closed, however it was closed. */
  show(summary: RequestSummary): Promise<void>;
  close(): void;
};

export function useSuccessDialog(): SuccessDialogState {
  const [summary, setSummary] = useState<RequestSummary | null>(null);
  const [visible, setVisible] = useState(false);
  // Resolver of the pending show, null when nobody waits. A ref fits because changing it must not
  // cause a render, and because the memoised close can read the current one without depending on
  // it.
  const closed = useRef<(() => void) | null>(null);
  const show = useCallback(
    (next: RequestSummary) =>
      new Promise<void>((resolve) => {
        // The promise executor runs synchronously, so the resolver is in place before the dialog
        // can be drawn and closed.
        closed.current = resolve;
        setSummary(next);
        setVisible(true);
      }),
    [],
  );
  const close = useCallback(() => {
    // Only visibility changes: the summary stays until the next show replaces it, so the details
    // keep their lines if the dialog is still drawn while it leaves.
    setVisible(false);
    closed.current?.();
    // Cleared so that a second close, say a tap outside just after the button, finds nothing to
    // call.
    closed.current = null;
  }, []);
  return { visible, summary, show, close };
}

/**
 * Typed as a Record over every AppointmentType, so adding a type without its wording fails to
 * compile.
 */
const REASONS: Record<AppointmentType, string> = {
  acquistoVetrina: 'Visita per i gioielli',
  venditaOro: 'Valutazione di oro o argento',
  info: 'Richiesta di informazioni',
};

/** The lines of the summary: what, which piece (if any), which day and slot. */
export function summaryLines(summary: RequestSummary): [string, string][] {
  // A gold valuation with no piece, day or slot gives three lines: Motivo "Valutazione di oro o
  // argento", then Giorno and Fascia oraria, both "Da concordare". With a piece, "Gioiello" comes
  // second. The dialog uses the labels as React keys, so they must stay distinct.
  const lines: [string, string][] = [['Motivo', REASONS[summary.tipo]]];
  if (summary.piece !== null) lines.push(['Gioiello', summary.piece]);
  lines.push(['Giorno', summary.day ? italianDate(summary.day) : 'Da concordare']);
  lines.push(['Fascia oraria', summary.slot ?? 'Da concordare']);
  return lines;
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
      details={
        state.summary ? (
          <View style={styles.summary} testID="appointment-success-summary">
            {summaryLines(state.summary).map(([label, value]) => (
              <View key={label} style={styles.line}>
                <Text style={styles.lineLabel}>{label}</Text>
                <Text style={styles.lineValue}>{value}</Text>
              </View>
            ))}
          </View>
        ) : null
      }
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
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  summary: { marginTop: spacing.lg, gap: spacing.sm },
  line: { flexDirection: 'row', gap: spacing.md, justifyContent: 'space-between' },
  lineLabel: { ...text.bodySmall, color: palette.muted },
  lineValue: { ...text.bodyMedium, color: palette.ivory, flexShrink: 1, textAlign: 'right' },
  actions: { justifyContent: 'center' },
  button: { flex: 1 },
});
