/*
 * Draws the consent switches, the policy link and the data deletion, and hands what the user
 * decides to mutations. Consents and sign-in state come from hooks, so the screen redraws when
 * they change; its own state is the question waiting for an answer. A press on the delete button
 * stores that question, the dialog answers it through the callback it carries, and a yes starts
 * the deletion, whose pending flag then locks the column. Failures worth telling go to the message
 * bar through a module-level key, which needs no mounted screen.
 */
import { useState } from 'react';
import { Pressable as RNPressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { scaffoldMessengerKey } from '../../core/app_keys';
import { buildConfig } from '../../core/config';
import { launchEmail, launchWebsite } from '../../core/launchers';
import { PUSH_CONSENT_DESCRIPTION } from '../../core/push_copy';
import { AppTheme, palette, readingColumn, spacing, touch } from '../../core/theme';
import { BrandAppBar, BrandCard, SectionHeader } from '../../core/widgets/brand';
import { BrandButton } from '../../core/widgets/brand_button';
import { BrandDialog, dialogButtonContent } from '../../core/widgets/brand_dialog';
import { SwitchRow } from '../../core/widgets/switch_row';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import { useDeleteMyData, useSavePushConsent } from '../../providers/account_mutations';
import { isLoggedInProvider, useIsLoggedIn } from '../../providers/auth_provider';
import { Consent, useConsent, useSaveConsent } from '../../providers/consent_provider';
import { PushWithdrawalIncomplete } from '../../providers/push_provider';

export const DELETION_SUBJECT = 'Richiesta cancellazione dati (GDPR)';
/**
 * Used for a deletion failure of any kind but an unfinished push withdrawal.
 */
export const CLEAR_FAILED = 'Impossibile cancellare i dati da questo dispositivo. Riprova.';
export const PUSH_OFF_PENDING =
  'Notifiche disattivate, ma non è stato possibile annullare la registrazione di questo dispositivo. Riproveremo al prossimo avvio.';
/**
 * Says two things at once: the device data did go, and the withdrawal is still owed.
 */
export const CLEARED_PUSH_PENDING =
  'Dati cancellati da questo dispositivo, ma non è stato possibile annullare la registrazione alle notifiche. Riproveremo al prossimo avvio.';

/**
 * The closing space separates this from the appointments sentence, which is appended directly;
 * `SIGNED_OUT_TEXT` needs it as well.
 */
const SIGNED_IN_TEXT =
  'Elimina il tuo account e i dati associati (preferiti, statistiche), più i dati salvati su questo dispositivo. ';
const SIGNED_OUT_TEXT = 'Cancella i dati salvati su questo dispositivo (consensi e identificativo anonimo). ';
const APPOINTMENTS_TEXT =
  'Le richieste di appuntamento già inviate contengono nome e telefono: per cancellarle scrivici al negozio.';
const CONFIRM_SIGNED_IN =
  "Verranno eliminati il tuo account e i dati associati (preferiti, statistiche), e i dati salvati su questo dispositivo. L'operazione non è reversibile.";
const CONFIRM_SIGNED_OUT =
  "Verranno cancellati i dati salvati su questo dispositivo (consensi e identificativo anonimo). L'operazione non è reversibile.";

/**
 * A question put to the user. `signedIn` picks the dialog's text, and `answer` already holds the
 * same value for the mutation, so the dialog passes back a plain yes or no.
 */
type Question = { signedIn: boolean; answer: (yes: boolean) => void };

/**
 * "Privacy e dati": the two consents, the policy, the deletion-request e-mail and the deletion of
 * the account (when signed in) and of this device's data. Works signed in or not.
 */
export function PrivacyScreen() {
  // `data` is undefined until the record has been read; the empty record gives the switches
  // something to draw meanwhile.
  const consent = useConsent().data ?? Consent.empty;
  const signedIn = useIsLoggedIn();
  const saveConsent = useSaveConsent();
  // The switch shows the saved choice either way; a registration the shop could still send to
  // is said, in the message bar, so also after the screen has gone. A failed save says nothing.
  const savePush = useSavePushConsent({
    onError: (error) => {
      if (error instanceof PushWithdrawalIncomplete) scaffoldMessengerKey.show(PUSH_OFF_PENDING);
    },
  });
  // Part of the device data may be gone; saying nothing would pass it off as deleted.
  const deleteMyData = useDeleteMyData({
    // Given to the hook and not to `mutate`: TanStack Query skips callbacks passed to `mutate`
    // once the component has unmounted, and this message must come through even then.
    onError: (error) =>
      scaffoldMessengerKey.show(
        error instanceof PushWithdrawalIncomplete ? CLEARED_PUSH_PENDING : CLEAR_FAILED,
      ),
  });
  // Drives the button's label, icon and spinner, and the column's touch lock, so they begin and
  // end together.
  const busy = deleteMyData.isPending;
  const [question, setQuestion] = useState<Question | null>(null);
  const rings = useInteractionRings();

  /** Saves the given choice with the other one as stored; a failed save leaves the switch as it was. */
  const setConsent = (choice: { telemetry: boolean }) => saveConsent.mutate(choice);

  // Reads the sign-in state at the press and uses that reading for both the text and the mutation.
  // If the session ended with the dialog open, `signedIn` above would turn false, but the answer
  // would still go out with `signedIn: true`, matching the text the user read.
  const confirmDelete = () => {
    // Whoever is signed in when asked is the account the answer is about.
    const wasSignedIn = isLoggedInProvider();
    setQuestion({
      signedIn: wasSignedIn,
      answer: (yes) => {
        // Cleared first, for a yes as for a no, so the dialog is closing by the time the button
        // turns busy.
        setQuestion(null);
        if (yes) deleteMyData.mutate({ signedIn: wasSignedIn });
      },
    });
  };

  return (
    <View style={styles.page} testID="privacy" {...rings}>
      <BrandAppBar title="Privacy e dati" />
      <ScrollView
        contentContainerStyle={styles.column}
        pointerEvents={busy ? 'none' : 'auto'}
        aria-busy={busy}
        testID="privacy-column"
      >
        <SectionHeader overline="Consensi" title="Le tue scelte" testID="privacy-consents-header" />
        <Text style={styles.muted}>
          Puoi attivarli o disattivarli quando vuoi. L&apos;app funziona comunque.
        </Text>
        <SwitchCard
          title="Statistiche d'uso"
          description="Dati anonimi per migliorare la vetrina."
          value={consent.telemetry}
          onChanged={(telemetry) => setConsent({ telemetry })}
          testID="privacy-telemetry"
        />
        <SwitchCard
          title="Notifiche"
          description={PUSH_CONSENT_DESCRIPTION}
          value={consent.push}
          onChanged={(push) => savePush.mutate(push)}
          testID="privacy-push"
        />
        <BrandCard>
          <RNPressable
            style={styles.row}
            onPress={() => void launchWebsite(buildConfig().privacyUrl).catch(() => undefined)}
            accessibilityRole="link"
            accessibilityLabel="Informativa sulla privacy"
            android_ripple={{ color: AppTheme.dark.components.ripple }}
            testID="privacy-policy"
          >
            <Icon source="shield-lock-outline" size={ICON_SIZE} color={palette.brandGold} />
            <Text style={styles.rowTitle}>Informativa sulla privacy</Text>
            <Icon source="open-in-new" size={ICON_SIZE} color={palette.muted} />
          </RNPressable>
        </BrandCard>
        <View style={styles.sectionGap} />
        <SectionHeader overline="I tuoi dati" title="Cancella i miei dati" testID="privacy-data-header" />
        <Text style={styles.muted} testID="privacy-deletion-text">
          {(signedIn ? SIGNED_IN_TEXT : SIGNED_OUT_TEXT) + APPOINTMENTS_TEXT}
        </Text>
        <View style={styles.start}>
          <BrandButton
            preset="text"
            icon="email-outline"
            onPress={() =>
              void launchEmail(buildConfig().deletionEmail, DELETION_SUBJECT).catch(() => undefined)
            }
            testID="privacy-deletion-email"
          >
            Scrivici per la cancellazione completa
          </BrandButton>
        </View>
        <BrandButton
          preset="outlined"
          tone="danger"
          icon={busy ? undefined : 'delete-outline'}
          loading={busy}
          disabled={busy}
          onPress={confirmDelete}
          accessibilityState={{ disabled: busy, busy }}
          testID="privacy-delete"
        >
          {busy ? 'Attendere…' : 'Cancella i miei dati'}
        </BrandButton>
      </ScrollView>
      <ConfirmDialog question={question} />
    </View>
  );
}

type SwitchCardProps = Parameters<typeof SwitchRow>[0];

/** A switch card: a tap anywhere on the row, the switch included, asks for the other value. */
function SwitchCard(props: SwitchCardProps) {
  return (
    <BrandCard>
      <SwitchRow {...props} />
    </BrandCard>
  );
}

/** "Cancellare i tuoi dati?": "Cancella" answers yes; "Annulla" and any other way out, no. */
function ConfirmDialog({ question }: { question: Question | null }) {
  // The last text stays on the dialog while it fades out.
  const [signedIn, setSignedIn] = useState(false);
  // Setting state while rendering makes React run the component again at once, before the wrong
  // text can be painted. The comparison ends it: with a first question for a signed-in user the
  // state goes from false to true, and the second pass finds them equal. A null question is
  // skipped, which is what preserves the text during the fade.
  if (question && question.signedIn !== signedIn) setSignedIn(question.signedIn);
  // Once the question is null this does nothing, so a second tap on a dialog that is fading out
  // cannot start another deletion.
  const answer = (yes: boolean) => question?.answer(yes);
  return (
    <BrandDialog
      visible={question !== null}
      onDismiss={() => answer(false)}
      icon="delete-outline"
      title="Cancellare i tuoi dati?"
      message={signedIn ? CONFIRM_SIGNED_IN : CONFIRM_SIGNED_OUT}
      messageTestID="privacy-confirm-text"
      testID="privacy-confirm"
    >
      <BrandButton
        preset="text"
        onPress={() => answer(false)}
        contentStyle={dialogButtonContent}
        testID="privacy-confirm-cancel"
      >
        Annulla
      </BrandButton>
      <Button
        mode="contained"
        onPress={() => answer(true)}
        buttonColor={palette.errorRed}
        textColor={palette.black}
        contentStyle={dialogButtonContent}
        testID="privacy-confirm-accept"
      >
        Cancella
      </Button>
    </BrandDialog>
  );
}

/**
 * Declared below the components that use it, which works because they read it at render time,
 * after the module has finished loading.
 */
const ICON_SIZE = 22;
const text = AppTheme.dark.text;

/**
 * `readingColumn` is spread first in `column`, so the paddings and the gap that follow win over
 * any it brings. The negative margin in `start` moves the e-mail button left of the column's
 * padding edge by `spacing.md`.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: {
    ...readingColumn,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.xxxl,
    gap: spacing.mdPlus,
  },
  muted: { ...text.bodyMedium, color: palette.muted },
  sectionGap: { height: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    minHeight: touch.row,
    paddingHorizontal: spacing.lg,
  },
  rowTitle: { ...text.titleMedium, flex: 1 },
  start: { alignItems: 'flex-start', marginLeft: -spacing.md },
});
