/*
 * Shows one request to the shop and lets it confirm, reschedule, complete or cancel it and keep an
 * internal note. RequestPage loads the request and mounts the body only once there is one; the
 * body sends each change through a single save function and a single mutation. The confirmation
 * dialog keeps its own draft of day and time, checks it with checkAgreedTime and hands back
 * normalised values, which the body then saves. Success ends in a snack message, failure in a text
 * on the page.
 */
import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { scaffoldMessengerKey } from '../../../core/app_keys';
import { agreedVisitText, instantText } from '../../../core/calendar_text';
import type { RootStackParamList } from '../../../core/navigation_types';
import { platform } from '../../../core/platform';
import { AppTheme, palette, readingColumn, spacing } from '../../../core/theme';
import { BrandAppBar, BrandCard, GoldButton } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { BrandDialog, dialogButtonContent } from '../../../core/widgets/brand_dialog';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { FieldError } from '../../../core/widgets/field_error';
import { EmptyState, ErrorRetry, LoadingView } from '../../../core/widgets/states';
import { useInteractionRings } from '../../../core/widgets/web_interaction';
import type { RequestChange, ShopRequest } from '../../../data/models/shop_request';
import { RequestChangeRefused } from '../../../data/models/shop_request';
import { useShopRequest, useUpdateRequest } from '../../../providers/requests_provider';

import { checkAgreedTime, dayText, NOTE_MAX, type AgreedErrors } from './agreed_time';
import { RequestContact, RequestDetails, RequestHeading, RequestPiece } from './request_parts';
import { REQUESTS_LOAD_FAILED } from './requests_screen';

/** A time to offer for each slot the customer may prefer. */
const SLOT_TIMES: Readonly<Record<string, string>> = { Mattina: '10:00', Pomeriggio: '16:00' };

/**
 * For any failure that is not a RequestChangeRefused, such as one of the network.
 */
const SAVE_FAILED = 'Salvataggio non riuscito. Riprova.';
/** The confirmation stays saved; only the customer's notification did not go out. */
const VISIT_NOTICE_FAILED = 'Avviso al cliente non inviato: avvisalo per telefono.';
/**
 * Keyed by the refusal's own reasons, so a reason added to the type without a text here fails to
 * compile.
 */
const REFUSALS: Record<RequestChangeRefused['reason'], string> = {
  state_move: 'La richiesta è già stata gestita: ricarica per vederne lo stato.',
  needs_agreed_time: 'Per confermare servono il giorno e l’ora.',
  check: 'Il negozio non accetta questi valori.',
};

export type RequestScreenProps = {
  id: string;
  /**
   * The title is an empty string when the request carries none.
   */
  onOpenPiece: (itemId: string, title: string) => void;
};

/** The page of one request in the root stack. */
export function RequestScreen({ route, navigation }: StackScreenProps<RootStackParamList, 'BottegaRequest'>) {
  // Ties the page to the navigator. The title is dropped, since the piece's route is pushed with
  // the id alone.
  return (
    <RequestPage
      id={route.params.id}
      onOpenPiece={(id) => navigation.dispatch(StackActions.push('BottegaPiece', { id }))}
    />
  );
}

/** One request: its details, the moves its state allows, the internal note and the last change. */
export function RequestPage({ id, onOpenPiece }: RequestScreenProps) {
  // Two absences are told apart: data undefined means nothing has loaded, request null means the
  // answer came and this id was not in it.
  const { request, data, isError, refetch } = useShopRequest(id);
  const rings = useInteractionRings();
  let body;
  // An error fills the page only when no data is held, so a failed refetch leaves the request and
  // the typed note on screen.
  if (data === undefined && isError) {
    body = (
      <ErrorRetry message={REQUESTS_LOAD_FAILED} onRetry={() => void refetch()} testID="request-error" />
    );
  } else if (data === undefined) {
    body = <LoadingView testID="request-loading" />;
  } else if (request === null) {
    body = (
      <EmptyState
        icon="calendar-remove-outline"
        title="Richiesta non trovata"
        message="Non è tra le richieste del negozio."
        testID="request-missing"
      />
    );
  } else {
    // Mounted only with a real request, because the body and its dialog read it for their starting
    // values.
    body = <RequestBody request={request} onOpenPiece={onOpenPiece} />;
  }
  return (
    <View style={styles.page} testID="bottega-request" {...rings}>
      <BrandAppBar title="Richiesta" showBack />
      {body}
    </View>
  );
}

function RequestBody({
  request,
  onOpenPiece,
}: {
  request: ShopRequest;
  onOpenPiece: RequestScreenProps['onOpenPiece'];
}) {
  // One mutation serves the moves and the note alike, so a save in progress disables the page's
  // buttons together.
  const update = useUpdateRequest();
  // The stored note is only the starting value: a newer request passed in later does not overwrite
  // what is being typed.
  const [note, setNote] = useState(request.note ?? '');
  const [dialog, setDialog] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Spreading the string counts code points, not UTF-16 units, so an emoji like 😀 counts as 1
  // where length would give 2. The note is trimmed first because the trimmed text is what gets
  // saved.
  const noteLength = [...note.trim()].length;
  // Exactly 2000 characters still pass; 2001 show the error and disable the save button.
  const noteError = noteLength > NOTE_MAX ? `Al massimo ${NOTE_MAX} caratteri.` : undefined;
  const busy = update.isPending;

  // The one way out for each change. The old failure is cleared first, so a retry does not run
  // under a stale message. The after callback runs only on success, which keeps the dialog open
  // with its values when a confirmation fails.
  const save = (change: RequestChange, done: string, after?: () => void) => {
    setFailure(null);
    update.mutate(
      { id: request.id, change },
      {
        onSuccess: (outcome) => {
          after?.();
          // A failed notice does not undo the change, so the success text stays and the warning is
          // added behind it: "Richiesta completata. Avviso al cliente non inviato: avvisalo per
          // telefono."
          scaffoldMessengerKey.show(
            outcome.visitNotice === 'failed' ? `${done} ${VISIT_NOTICE_FAILED}` : done,
          );
        },
        // Only a refusal carries a reason to look up; other errors get the general text.
        onError: (error) =>
          setFailure(error instanceof RequestChangeRefused ? REFUSALS[error.reason] : SAVE_FAILED),
      },
    );
  };

  // Both halves are needed for the sentence; if either is null the line is left out.
  const agreed =
    request.agreedDay !== null && request.agreedTime !== null
      ? agreedVisitText(request.agreedDay, request.agreedTime)
      : null;
  // Taps are handled while the keyboard is open, so a button works at the first touch after
  // typing. The state decides the moves: "nuova" can be confirmed or cancelled, "confermata"
  // completed, rescheduled or cancelled, the others none. Rescheduling reuses the dialog and sends
  // "confermata" again with the new visit. The empty id given to onOpenPiece is only for the type,
  // as RequestPiece draws nothing to press without an item. The note's button stays disabled while
  // the trimmed text equals the stored one.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <BrandCard>
        <View style={styles.card}>
          <RequestHeading request={request} />
          <RequestContact request={request} />
          <RequestPiece
            request={request}
            onOpen={() => onOpenPiece(request.itemId ?? '', request.itemTitle ?? '')}
          />
          <RequestDetails request={request} />
          {agreed !== null ? (
            <Text style={styles.agreed} testID="request-agreed">
              {`Visita concordata: ${agreed}`}
            </Text>
          ) : null}
        </View>
      </BrandCard>

      <View style={styles.actions}>
        {request.state === 'nuova' ? (
          <GoldButton
            label="Conferma"
            onPress={busy ? undefined : () => setDialog(true)}
            testID="request-confirm"
          />
        ) : null}
        {request.state === 'confermata' ? (
          <>
            <GoldButton
              label="Segna come completata"
              onPress={busy ? undefined : () => save({ state: 'completata' }, 'Richiesta completata.')}
              loading={busy}
              testID="request-complete"
            />
            <BrandButton
              preset="outlined"
              icon="calendar-edit"
              onPress={() => setDialog(true)}
              disabled={busy}
              testID="request-reschedule"
            >
              Cambia giorno o ora
            </BrandButton>
          </>
        ) : null}
        {request.state === 'nuova' || request.state === 'confermata' ? (
          <BrandButton
            preset="outlined"
            tone="danger"
            icon="close-circle-outline"
            onPress={() => save({ state: 'annullata' }, 'Richiesta annullata.')}
            disabled={busy}
            testID="request-cancel"
          >
            Annulla la richiesta
          </BrandButton>
        ) : null}
      </View>

      <View style={styles.noteBlock}>
        <BrandTextInput
          label="Nota interna (solo per il negozio)"
          value={note}
          onChangeText={setNote}
          multiline
          numberOfLines={3}
          error={noteError !== undefined}
          testID="request-note"
        />
        <FieldError text={noteError} testID="request-note-error" />
        <BrandButton
          preset="outlined"
          icon="content-save-outline"
          onPress={() => save({ note: note.trim() === '' ? null : note.trim() }, 'Nota salvata.')}
          disabled={busy || noteError !== undefined || note.trim() === (request.note ?? '')}
          testID="request-note-save"
        >
          Salva la nota
        </BrandButton>
      </View>

      {failure !== null ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" role="alert" testID="request-failure">
          {failure}
        </Text>
      ) : null}

      <Text style={styles.muted} testID="request-updated">
        {request.updatedByEmail !== null
          ? `Ultima modifica: ${instantText(request.updatedAt)}, da ${request.updatedByEmail}`
          : 'Non ancora gestita dal negozio.'}
      </Text>

      <ConfirmDialog
        visible={dialog}
        request={request}
        busy={busy}
        onDismiss={() => setDialog(false)}
        onConfirm={(day, time) =>
          save(
            { state: 'confermata', agreed: { day, time } },
            `Confermata per ${agreedVisitText(day, time)}.`,
            () => setDialog(false),
          )
        }
      />
    </ScrollView>
  );
}

type ConfirmDialogProps = {
  visible: boolean;
  request: ShopRequest;
  busy: boolean;
  onDismiss: () => void;
  /**
   * Called only after the check has passed, with the day as "yyyy-mm-dd" and the time as "hh:mm".
   */
  onConfirm: (day: string, time: string) => void;
};

/** The agreed day and time of a confirmation, starting from what the customer preferred. */
function ConfirmDialog({ visible, request, busy, onDismiss, onConfirm }: ConfirmDialogProps) {
  // A visit already agreed wins over the customer's preference, so rescheduling starts from the
  // current appointment. With neither, the field starts empty. The value is held as displayed
  // text: "2027-01-07" becomes "07/01/2027".
  const [day, setDay] = useState(() => dayText(request.agreedDay ?? request.preferredDay));
  // Falls back in the same order: the agreed time, then the slot's time ("Pomeriggio" gives
  // 16:00), then empty. A null slot looks up the key '', which the table does not have.
  const [time, setTime] = useState(() => request.agreedTime ?? SLOT_TIMES[request.slot ?? ''] ?? '');
  const [errors, setErrors] = useState<AgreedErrors>({});
  const submit = () => {
    // Today comes from the platform's clock, not from a new Date, so a test can fix it.
    const checked = checkAgreedTime(day, time, platform().clock.now());
    if (!checked.ok) {
      // The typed values stay in the fields, and both errors can show at once. Nothing reaches
      // onConfirm.
      setErrors(checked.errors);
      return;
    }
    // Removes the messages of an earlier attempt, since the dialog may stay open while the save
    // runs.
    setErrors({});
    // Passes on the checked values, not the typed text: "9.05" leaves here as "09:05".
    onConfirm(checked.value.day, checked.value.time);
  };
  // Submitting from the keyboard in the time field does the same as the "Conferma" button.
  // "Chiudi" only hides the dialog; the draft lives in this component, which stays mounted.
  return (
    <BrandDialog
      visible={visible}
      onDismiss={onDismiss}
      icon="calendar-check-outline"
      title="Conferma l’appuntamento"
      message={`Il giorno e l’ora concordati con ${request.name}.`}
      testID="request-confirm-dialog"
      details={
        <View style={styles.dialogFields}>
          <View>
            <BrandTextInput
              label="Giorno (gg/mm/aaaa)"
              value={day}
              onChangeText={setDay}
              inputMode="numeric"
              error={errors.day !== undefined}
              testID="request-confirm-day"
            />
            <FieldError text={errors.day} testID="request-confirm-day-error" raised />
          </View>
          <View>
            <BrandTextInput
              label="Ora (hh:mm)"
              value={time}
              onChangeText={setTime}
              inputMode="numeric"
              error={errors.time !== undefined}
              onSubmitEditing={submit}
              testID="request-confirm-time"
            />
            <FieldError text={errors.time} testID="request-confirm-time-error" raised />
          </View>
        </View>
      }
    >
      <Button
        onPress={onDismiss}
        contentStyle={dialogButtonContent}
        textColor={palette.muted}
        testID="request-confirm-close"
      >
        Chiudi
      </Button>
      <Button
        onPress={busy ? undefined : submit}
        loading={busy}
        contentStyle={dialogButtonContent}
        textColor={palette.brandGold}
        testID="request-confirm-save"
      >
        Conferma
      </Button>
    </BrandDialog>
  );
}

const text = AppTheme.dark.text;

/**
 * Spreads the theme's text styles, so the constant above must be set before this runs at module
 * load.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { ...readingColumn, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl, gap: spacing.lg },
  card: { padding: spacing.lg, gap: spacing.md },
  agreed: { ...text.bodyMedium, color: palette.brandGold, fontWeight: '700' },
  actions: { gap: spacing.md },
  noteBlock: { gap: spacing.sm },
  error: { ...text.bodyMedium, color: palette.errorRed },
  muted: { ...text.bodySmall, color: palette.muted },
  dialogFields: { gap: spacing.md, marginTop: spacing.md },
});
