/*
 * Shows the shop's appointment requests as a filterable, paged list and hands every navigation to
 * its caller through two callbacks. The chosen state lives in the inbox component and is the
 * argument of the list query, so a tap on the filter changes what is fetched, while the count of
 * new requests comes from a separate query. From the query's result the component picks one body:
 * error, loading, empty or list. The route wrapper only turns the callbacks into pushes on the
 * root stack, which lets tests render the inbox without a navigator of their own.
 */
import { StackActions } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../../core/navigation_types';
import { AppTheme, palette, readingColumn, spacing } from '../../../core/theme';
import { BrandAppBar, BrandCard } from '../../../core/widgets/brand';
import { BrandButton } from '../../../core/widgets/brand_button';
import { EmptyState, ErrorRetry, LoadingView } from '../../../core/widgets/states';
import { useInteractionRings } from '../../../core/widgets/web_interaction';
import type { RequestState, ShopRequest } from '../../../data/models/shop_request';
import { useNewRequestsCount, useShopRequests } from '../../../providers/requests_provider';

import { RequestContact, RequestDetails, RequestHeading, RequestPiece } from './request_parts';
import { INBOX_FILTERS, RequestStateFilter } from './state_filter';

/**
 * Used for a failed first load and for a failed later page alike.
 */
export const REQUESTS_LOAD_FAILED = 'Impossibile caricare le richieste.';

export type RequestsScreenProps = {
  /** Opens the page of one request. */
  onOpenRequest: (id: string) => void;
  /** Opens the piece a request is about. */
  onOpenPiece: (itemId: string, title: string) => void;
};

/** The inbox as a page of the root stack. */
export function RequestsScreen({ navigation }: StackScreenProps<RootStackParamList, 'BottegaRequests'>) {
  // Push puts a new page on top of the stack, so going back returns to this inbox.
  return (
    <RequestsInbox
      onOpenRequest={(id) => navigation.dispatch(StackActions.push('BottegaRequest', { id }))}
      onOpenPiece={(id) => navigation.dispatch(StackActions.push('BottegaPiece', { id }))}
    />
  );
}

/**
 * "Richieste": appointment requests, newest first, every one or those in one state, page by
 * page; the new ones counted at the top whatever the filter.
 */
export function RequestsInbox({ onOpenRequest, onOpenPiece }: RequestsScreenProps) {
  // Null means no filter. It is passed on both to the query and to the radio group, which keeps no
  // choice of its own.
  const [state, setState] = useState<RequestState | null>(null);
  const inbox = useShopRequests(state);
  const fresh = useNewRequestsCount();
  const rings = useInteractionRings();
  // Undefined until a page has arrived, which is different from an empty array: the first leads to
  // loading or error, the second to an empty message.
  const requests = inbox.data?.pages.flatMap((page) => page.requests);
  // Scrolling to the end, the button and the retry under the list all come here, so the guard
  // keeps them from asking for a page while one is on its way or when there is none.
  const more = () => {
    if (inbox.hasNextPage && !inbox.isFetchingNextPage) void inbox.fetchNextPage();
  };
  // Only the empty message uses this, in lower case: "Annullate" becomes "Nessuna richiesta tra le
  // annullate".
  const filterLabel = INBOX_FILTERS.find((filter) => filter.value === state)?.label ?? '';
  // The order of the branches matters. The error takes over the body only when there is nothing to
  // show; if a reload fails after pages have arrived, the list stays on screen.
  let body;
  if (requests === undefined && inbox.isError) {
    body = (
      <ErrorRetry
        message={REQUESTS_LOAD_FAILED}
        onRetry={() => void inbox.refetch()}
        testID="requests-error"
      />
    );
  } else if (requests === undefined) {
    // No data and no error: the first page for this state is still awaited.
    body = <LoadingView testID="requests-loading" />;
  } else if (requests.length === 0) {
    // Without a filter the inbox itself is empty; with one, other states may still hold requests,
    // so the message names the state and suggests another.
    body =
      state === null ? (
        <EmptyState
          icon="calendar-blank-outline"
          title="Nessuna richiesta"
          message="Le richieste di appuntamento dei clienti compariranno qui."
          testID="requests-empty"
        />
      ) : (
        <EmptyState
          icon="calendar-remove-outline"
          title={`Nessuna richiesta tra le ${filterLabel.toLocaleLowerCase('it')}`}
          message="Scegli un altro stato per vedere le altre richieste."
          testID="requests-empty"
        />
      );
  } else {
    // Pulling down reloads the query, and its spinner is held back while a next page loads, since
    // the footer shows that on its own. In the footer the failure is tested before hasNextPage,
    // because after a failed page there is still one to fetch and the plain button would hide the
    // error. When no page is left the footer is empty.
    body = (
      <FlatList
        data={requests}
        keyExtractor={(request) => request.id}
        contentContainerStyle={styles.list}
        onRefresh={() => void inbox.refetch()}
        refreshing={inbox.isRefetching && !inbox.isFetchingNextPage}
        onEndReached={more}
        onEndReachedThreshold={0.5}
        renderItem={({ item }) => (
          <RequestCard request={item} onOpen={() => onOpenRequest(item.id)} onOpenPiece={onOpenPiece} />
        )}
        ListFooterComponent={
          inbox.isFetchingNextPage ? (
            <LoadingView testID="requests-more-loading" />
          ) : inbox.isFetchNextPageError ? (
            <ErrorRetry message={REQUESTS_LOAD_FAILED} onRetry={more} testID="requests-more-error" />
          ) : inbox.hasNextPage ? (
            <View style={styles.end}>
              <BrandButton preset="text" icon="chevron-down" onPress={more} testID="requests-more">
                Mostra altre richieste
              </BrandButton>
            </View>
          ) : null
        }
        testID="requests-list"
      />
    );
  }
  // The count and the filter sit outside the body, so they stay in place while it loads, fails or
  // is empty, and another state can be chosen at any of those moments. The count is a polite live
  // region, so a change is announced without interrupting. Italian needs separate wording for
  // none, one and several.
  return (
    <View style={styles.page} testID="bottega-requests" {...rings}>
      <BrandAppBar title="Richieste" />
      <View style={styles.top}>
        <Text style={styles.count} accessibilityLiveRegion="polite" testID="requests-new-count">
          {fresh === 0
            ? 'Nessuna richiesta nuova'
            : fresh === 1
              ? '1 richiesta nuova'
              : `${fresh} richieste nuove`}
        </Text>
        <RequestStateFilter value={state} onChange={setState} />
      </View>
      {body}
    </View>
  );
}

/**
 * One request as a card: the parts come from the shared request components, and the card adds only
 * the way into the request's own page. The button's accessible label includes the customer's name,
 * since a list of identical "Gestisci" buttons could not be told apart by ear.
 */
function RequestCard({
  request,
  onOpen,
  onOpenPiece,
}: {
  request: ShopRequest;
  onOpen: () => void;
  onOpenPiece: RequestsScreenProps['onOpenPiece'];
}) {
  // The item id and title can be null while onOpenPiece takes strings, so a null is passed on as
  // an empty string.
  return (
    <View style={styles.cardSpace}>
      <BrandCard>
        <View style={styles.card} testID={`request-${request.id}`}>
          <RequestHeading request={request} />
          <RequestContact request={request} />
          <RequestPiece
            request={request}
            onOpen={() => onOpenPiece(request.itemId ?? '', request.itemTitle ?? '')}
          />
          <RequestDetails request={request} />
          <View style={styles.end}>
            <BrandButton
              preset="text"
              icon="arrow-right"
              contentStyle={styles.reverse}
              onPress={onOpen}
              accessibilityLabel={`Gestisci la richiesta di ${request.name}`}
              testID={`request-${request.id}-open`}
            >
              Gestisci
            </BrandButton>
          </View>
        </View>
      </BrandCard>
    </View>
  );
}

const text = AppTheme.dark.text;

/**
 * The top block and the list share the reading column and the side padding, which keeps the filter
 * aligned with the cards below it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { ...readingColumn, paddingHorizontal: spacing.xl, gap: spacing.xs, paddingBottom: spacing.sm },
  list: { ...readingColumn, paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  count: { ...text.titleSmall, color: palette.muted },
  cardSpace: { marginBottom: spacing.md },
  card: { padding: spacing.lg, gap: spacing.md },
  end: { alignItems: 'flex-end' },
  reverse: { flexDirection: 'row-reverse' },
});
