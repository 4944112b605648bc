/*
 * Lets staff announce a published piece to customers, and words the outcome of a notice. The
 * preview query supplies the text, the number of devices and any earlier send; that earlier send,
 * when present, takes the place of the buttons. Sending takes two steps, a first button that opens
 * the confirmation and a second that runs the mutation. Success is shown through the preview's own
 * report, while a failure is kept in local state and shown below the content.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { instantText } from '../../../core/calendar_text';
import { AppTheme, palette, spacing } from '../../../core/theme';
import { BrandCard, GoldButton } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { NoticeRefused, type NoticeReport } from '../../../data/models/notice';
import type { Piece } from '../../../data/models/piece';
import { useSendNewArrival } from '../../../providers/notice_mutations';
import { useNoticePreview } from '../../../providers/notices_provider';

/**
 * Only 1 takes the singular; 0 reads "0 dispositivi".
 */
const devices = (n: number) => (n === 1 ? '1 dispositivo' : `${n} dispositivi`);

/** "Inviato il … a 12 dispositivi: 11 consegnati, 1 rimosso perché non più valido." */
export function reportText(report: NoticeReport): string {
  // Falls back to the creation time when the report has no finish time.
  const when = instantText(new Date(report.finishedAt ?? report.createdAt));
  if (report.state === 'in_corso') return `Invio iniziato il ${instantText(new Date(report.createdAt))}.`;
  if (report.state === 'fallito') return `Invio non riuscito il ${when}.`;
  // The delivered count is part of the sentence even at 0, while failed and pruned join only above
  // 0. With 12 recipients, 9 sent, 2 failed and 1 pruned it ends "a 12 dispositivi: 9 consegnati,
  // 2 non riusciti, 1 rimosso perché non più valido."
  const parts = [`${report.sent} ${report.sent === 1 ? 'consegnato' : 'consegnati'}`];
  if (report.failed > 0) parts.push(`${report.failed} non ${report.failed === 1 ? 'riuscito' : 'riusciti'}`);
  if (report.pruned > 0)
    parts.push(
      `${report.pruned} ${report.pruned === 1 ? 'rimosso' : 'rimossi'} perché non più ${report.pruned === 1 ? 'valido' : 'validi'}`,
    );
  return `Inviato il ${when} a ${devices(report.recipients)}: ${parts.join(', ')}.`;
}

/**
 * Partial on purpose of the lookup in submit: a reason without an entry gives undefined there and
 * gets SEND_FAILED.
 */
const REFUSALS: Partial<Record<NoticeRefused['reason'], string>> = {
  already_sent: 'Questo pezzo è già stato annunciato.',
  not_published: 'Si annuncia solo un pezzo pubblicato: salvalo come pubblicato.',
  not_configured: 'Le notifiche non sono configurate sul server.',
  fcm_unavailable: 'Il servizio di notifiche non risponde: niente è stato inviato. Riprova più tardi.',
};
const SEND_FAILED = 'Invio non riuscito. Riprova.';

/** "Avvisa i clienti": the new-arrival notice of a published piece, previewed, sent once. */
export function PieceNotice({ piece }: { piece: Piece }) {
  const published = piece.stato === 'pubblicato';
  // Hooks must run on every render, so the call stays unconditional and the flag keeps an
  // unpublished piece from requesting a preview.
  const preview = useNoticePreview(piece.id, published);
  const send = useSendNewArrival();
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = () => {
    // Clears the alert of an earlier attempt, so it does not stand next to a send in progress.
    setFailure(null);
    send.mutate(
      { itemId: piece.id },
      {
        // Only closes the confirmation; the sent text appears once preview.data.alreadySent is
        // filled.
        onSuccess: () => setConfirming(false),
        onError: (error) => {
          setConfirming(false);
          // The instanceof test comes first because only a NoticeRefused carries a reason. A plain
          // Error yields false and an unlisted reason undefined, and both end at SEND_FAILED.
          setFailure((error instanceof NoticeRefused && REFUSALS[error.reason]) || SEND_FAILED);
        },
      },
    );
  };

  // The published check has to come first: a disabled query without data stays pending, so a draft
  // would otherwise show the waiting text for good.
  let content;
  if (!published) {
    content = <Text style={styles.muted}>Si annuncia ai clienti un pezzo pubblicato.</Text>;
  } else if (preview.isPending) {
    content = <Text style={styles.muted}>Preparo l&apos;anteprima…</Text>;
  } else if (preview.isError) {
    content = (
      <>
        <Text style={styles.error} role="alert">
          Anteprima non disponibile.
        </Text>
        <BrandButton preset="text" onPress={() => void preview.refetch()} testID="notice-retry">
          Riprova
        </BrandButton>
      </>
    );
  } else {
    // Renamed to reach because devices is already the function that words the count below.
    const { title, body, devices: reach, alreadySent } = preview.data;
    content = (
      <>
        <View
          style={styles.preview}
          accessible
          accessibilityLabel={`Anteprima dell'avviso: ${title}. ${body}`}
          testID="notice-preview"
        >
          <Text style={styles.previewTitle}>{title}</Text>
          <Text style={styles.previewBody}>{body}</Text>
        </View>
        {alreadySent ? (
          <Text style={styles.info} accessibilityLiveRegion="polite" testID="notice-sent">
            {reportText(alreadySent)}
          </Text>
        ) : (
          <Text style={styles.muted} testID="notice-reach">
            {reach === 0
              ? 'Nessun dispositivo registrato: non c\u2019è nessuno da avvisare.'
              : `Raggiungerà ${devices(reach)}.`}
          </Text>
        )}
        {alreadySent ? null : confirming ? (
          <View style={styles.actions}>
            <GoldButton
              label={`Invia a ${devices(reach)}`}
              icon="check"
              onPress={send.isPending ? undefined : submit}
              loading={send.isPending}
              testID="notice-confirm"
            />
            <BrandButton
              preset="text"
              onPress={() => setConfirming(false)}
              disabled={send.isPending}
              testID="notice-cancel"
            >
              Annulla
            </BrandButton>
          </View>
        ) : (
          <GoldButton
            label="Avvisa i clienti"
            icon="chat-outline"
            onPress={reach === 0 ? undefined : () => setConfirming(true)}
            testID="notice-send"
          />
        )}
      </>
    );
  }

  // The failure sits outside content, so it stays visible when a failed send closes the
  // confirmation and the first button returns.
  return (
    <BrandCard>
      <View style={styles.card} testID="piece-notice">
        <Text style={styles.heading} role="heading" aria-level={2}>
          Avvisa i clienti
        </Text>
        {content}
        {failure ? (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="polite" testID="notice-failure">
            {failure}
          </Text>
        ) : null}
      </View>
    </BrandCard>
  );
}

const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  card: { padding: spacing.lg, gap: spacing.md },
  heading: { ...text.titleMedium, color: palette.ivory },
  muted: { ...text.bodyMedium, color: palette.muted },
  info: { ...text.bodyMedium, color: palette.brandGold },
  error: { ...text.bodyMedium, color: palette.errorRed },
  preview: {
    gap: spacing.xxs,
    padding: spacing.md,
    borderRadius: spacing.sm,
    backgroundColor: palette.raisedSurface,
  },
  previewTitle: { ...text.titleSmall, color: palette.ivory },
  previewBody: { ...text.bodyMedium, color: palette.ivory },
  actions: { gap: spacing.sm },
});
