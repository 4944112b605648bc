/*
 * Shows the signed-in customer's appointment requests as cards, with a spinner, an error with a
 * retry, or an empty notice when there is no list to show. The query hook supplies the data and
 * its status, and the list turns each request into one card. A card is a single element for screen
 * readers, so its spoken text is built apart from its visible text. The two must agree on when a
 * visit counts as agreed.
 */
import { StyleSheet, Text, View } from 'react-native';

import { agreedVisitText, calendarDayText, instantText } from '../../core/calendar_text';
import { AppTheme, palette, spacing } from '../../core/theme';
import { BrandCard, StatusPill } from '../../core/widgets/brand';
import { GoldSpinner } from '../../core/widgets/brand/gold_spinner';
import { BrandButton } from '../../core/widgets/brand_button';
import { REQUEST_STATE_LABELS, requestTypeLabel, type MyRequest } from '../../data/models/shop_request';
import { useMyRequests } from '../../providers/requests_provider';

/** "Le mie richieste": the signed-in customer's appointment requests and where each stands. */
export function MyRequests() {
  // The order of the branches below matters. Waiting comes first, then an error with no data at
  // all; past those two `data` is defined, which is why its length can be read without a check. A
  // failed refresh that still has an earlier list skips the error branch and keeps showing that
  // list.
  const { data, isPending, isError, refetch, isFetching } = useMyRequests();
  return (
    <View style={styles.section} testID="my-requests">
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Le mie richieste
      </Text>
      {isPending ? (
        <View style={styles.centred}>
          <GoldSpinner
            size={SPINNER_SIZE}
            strokeWidth={SPINNER_STROKE}
            color={palette.brandGold}
            label="Caricamento delle richieste"
          />
        </View>
      ) : isError && data === undefined ? (
        <View style={styles.centred}>
          <Text style={styles.muted} testID="my-requests-error">
            Non è stato possibile caricare le tue richieste.
          </Text>
          <BrandButton preset="text" icon="refresh" onPress={() => void refetch()} loading={isFetching}>
            Riprova
          </BrandButton>
        </View>
      ) : data.length === 0 ? (
        <Text style={styles.muted} testID="my-requests-empty">
          Non hai ancora inviato richieste di appuntamento.
        </Text>
      ) : (
        data.map((request) => <RequestCard key={request.id} request={request} />)
      )}
    </View>
  );
}

/**
 * The inner view is marked `accessible`, which groups its children into one element, so a screen
 * reader speaks the label from `requestSummary` instead of the separate texts.
 */
function RequestCard({ request }: { request: MyRequest }) {
  // The state alone is not enough: day and time may be null, and the non-null assertions in the
  // markup rest on this test. A confirmed request lacking either one keeps its highlighted pill
  // but falls back to the preferred day line.
  const confirmed =
    request.state === 'confermata' && request.agreedDay !== null && request.agreedTime !== null;
  // One line at most tells the date: the agreed visit, else the preferred day, else nothing. The
  // slot is added in lower case after a comma, as in "giovedì 7 gennaio 2027, mattina"; without a
  // slot the comma goes too.
  return (
    <BrandCard>
      <View
        style={styles.card}
        accessible
        accessibilityLabel={requestSummary(request)}
        testID={`my-request-${request.id}`}
      >
        <View style={styles.head}>
          <Text style={styles.kind}>{requestTypeLabel(request.tipo)}</Text>
          <StatusPill
            label={REQUEST_STATE_LABELS[request.state]}
            highlighted={request.state === 'confermata'}
            testID={`my-request-${request.id}-state`}
          />
        </View>
        {request.itemTitle !== null ? <Text style={styles.line}>{request.itemTitle}</Text> : null}
        {confirmed ? (
          <Text style={styles.agreed} testID={`my-request-${request.id}-agreed`}>
            {`Ti aspettiamo ${agreedVisitText(request.agreedDay!, request.agreedTime!)}`}
          </Text>
        ) : request.preferredDay !== null ? (
          <Text style={styles.line}>
            {`Giorno preferito: ${calendarDayText(request.preferredDay)}${request.slot ? `, ${request.slot.toLowerCase()}` : ''}`}
          </Text>
        ) : null}
        <Text style={styles.muted}>{`Inviata il ${instantText(request.createdAt)}`}</Text>
      </View>
    </BrandCard>
  );
}

/** One sentence for screen readers: what, its state, and the agreed visit when confirmed. */
export function requestSummary(request: MyRequest): string {
  // The parts are pushed in the order they are spoken, and optional ones are left out rather than
  // pushed empty, so the join never leaves a doubled comma.
  const parts = [requestTypeLabel(request.tipo)];
  if (request.itemTitle !== null) parts.push(request.itemTitle);
  parts.push(REQUEST_STATE_LABELS[request.state]);
  // The same condition as `confirmed` in `RequestCard`; change both together, or the spoken text
  // and the card will disagree. Written out here, it also narrows both fields to non-null for the
  // call.
  if (request.state === 'confermata' && request.agreedDay !== null && request.agreedTime !== null)
    parts.push(agreedVisitText(request.agreedDay, request.agreedTime));
  // A new gold valuation without an item gives "Valutazione di oro o argento, Nuova"; a confirmed
  // visit has its day and time as the last part.
  return parts.join(', ');
}

/**
 * These constants may stand below the components because they are read only while rendering, after
 * the whole module has run.
 */
const SPINNER_SIZE = 28;
const SPINNER_STROKE = 3;
/**
 * Must stay above `styles`, which reads it as soon as the module loads.
 */
const text = AppTheme.dark.text;

/**
 * Where a text style is spread, the keys after it override it, so the colour and weight have to
 * follow the spread.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.md },
  title: { ...text.titleMedium, color: palette.brandGold },
  centred: { alignItems: 'center', gap: spacing.sm },
  card: { padding: spacing.lg, gap: spacing.xs },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  kind: { ...text.titleSmall, flex: 1 },
  line: { ...text.bodyMedium },
  agreed: { ...text.bodyMedium, color: palette.brandGold, fontWeight: '700' },
  muted: { ...text.bodySmall, color: palette.muted },
});
