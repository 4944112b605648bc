/*
 * Draws the shop's list of pieces and turns the search text and the chosen state chip into one
 * paged query. Those two values are the screen's own state; they go to piecesListProvider, and the
 * pages that come back are flattened into a single array. From the query's status and that array
 * the screen picks one body: error, loading, empty or list. Reaching the end of the list asks for
 * the next page, while a tap on a row or on the plus button pushes another route on the root
 * stack.
 */
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useInfiniteQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { useState } from 'react';
import { FlatList, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { formatPrice } from '../../../core/format';
import type { RootStackParamList } from '../../../core/navigation_types';
import { largestVariant, photoVariants } from '../../../core/photo_sizes';
import { AppTheme, formColumn, palette, spacing, touch } from '../../../core/theme';
import { BrandAppBar } from '../../../core/widgets/brand';
import { BrandTextInput } from '../../../core/widgets/brand_text_input';
import { EmptyState, ErrorRetry, LoadingView } from '../../../core/widgets/states';
import { PIECE_STATE_LABELS, PIECE_STATES, type Piece, type PieceState } from '../../../data/models/piece';
import { photoUrl } from '../../../providers/item_provider';
import { piecesListProvider } from '../../../providers/pieces_provider';

import { chipStyles, photoTile } from './piece_styles';

type Navigation = NavigationProp<RootStackParamList>;

/**
 * Side of the thumbnail in dp. The "Senza foto" box uses the same style, so a row keeps its layout
 * with or without a photo.
 */
const THUMB = 56;

/** The smallest stored width of a photo: the list draws it small. */
const thumbPath = (path: string) => photoVariants(path)[0]?.path ?? largestVariant(path).path;

/** Every piece of the shop in every state, newest first: search, a state filter, page by page. */
export function PiecesScreen() {
  const navigation = useNavigation<Navigation>();
  // Handed to the query exactly as typed; it is trimmed only to choose the words of the empty
  // state.
  const [search, setSearch] = useState('');
  // Null means no filter, which is what the "Tutti" chip shows as selected.
  const [stato, setStato] = useState<PieceState | null>(null);
  const list = useInfiniteQuery(piecesListProvider(search, stato));
  // Data is undefined until the first page arrives, so this falls back to an empty array. flatMap
  // keeps the order of the pages and of the pieces inside them.
  const pieces = list.data?.pages.flatMap((page) => page.pieces) ?? [];

  // A push leaves this screen mounted underneath, so the search, the filter and the loaded pages
  // are still there on the way back. Only the id travels.
  const open = (piece: Piece) => navigation.dispatch(StackActions.push('BottegaPiece', { id: piece.id }));

  let body;
  // The error takes the body only when there is nothing to show: if a later page fails, the pieces
  // already loaded stay on screen. This test must come before the empty one, or a failed first
  // load would read as a shop without pieces.
  if (list.isError && pieces.length === 0) {
    body = <ErrorRetry message="Impossibile caricare i pezzi." onRetry={() => void list.refetch()} />;
  } else if (list.isPending) {
    // Pending means that no data has arrived yet for this query, so a refetch in the background
    // does not hide the list behind the spinner.
    body = <LoadingView testID="pieces-loading" />;
  } else if (pieces.length === 0) {
    // Two different cases share this view: a filter that matches nothing, and a shop with no
    // pieces yet. A search of blanks with no state chosen counts as no filter, so it gets the
    // invitation to add the first piece.
    body = (
      <EmptyState
        icon="diamond-stone"
        title={search.trim() !== '' || stato !== null ? 'Nessun pezzo trovato' : 'Nessun pezzo'}
        message={
          search.trim() !== '' || stato !== null
            ? 'Prova con un’altra ricerca o un altro stato.'
            : 'Aggiungi il primo pezzo: resta una bozza finché non lo metti in vetrina.'
        }
        testID="pieces-empty"
      />
    );
  } else {
    body = (
      <FlatList
        data={pieces}
        keyExtractor={(piece) => piece.id}
        renderItem={({ item }) => <PieceRow piece={item} onPress={() => open(item)} />}
        onEndReached={() => {
          // The list can report its end more than once. The first check stops after the last page,
          // the second avoids asking again while a page is on its way. With a threshold of 0.5
          // this runs when the end is within half a visible length.
          if (list.hasNextPage && !list.isFetchingNextPage) void list.fetchNextPage();
        }}
        onEndReachedThreshold={0.5}
        contentContainerStyle={styles.list}
        ListFooterComponent={list.isFetchingNextPage ? <LoadingView testID="pieces-more" /> : null}
        testID="pieces-list"
      />
    );
  }

  // The bar and the filters sit outside the body, so the search field stays mounted while the body
  // switches between loading, empty and list. Tapping the chip already chosen clears the filter:
  // with "pubblicato" selected, a second tap sets null, the same as "Tutti".
  return (
    <View style={styles.page} testID="bottega-pieces">
      <BrandAppBar
        title="Pezzi"
        actions={
          <IconButton
            icon="plus"
            iconColor={palette.brandGold}
            size={24}
            style={styles.action}
            accessibilityLabel="Nuovo pezzo"
            onPress={() => navigation.dispatch(StackActions.push('BottegaNewPiece'))}
            testID="pieces-new"
          />
        }
      />
      <View style={styles.filters}>
        <BrandTextInput
          label="Cerca per titolo, marca o codice"
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          returnKeyType="search"
          testID="pieces-search"
        />
        {/* Wrapped, not scrolled sideways: every state stays in sight, with a mouse too. */}
        <View style={chipStyles.row}>
          <StateChip
            label="Tutti"
            selected={stato === null}
            onPress={() => setStato(null)}
            testID="pieces-state-all"
          />
          {PIECE_STATES.map((s) => (
            <StateChip
              key={s}
              label={PIECE_STATE_LABELS[s]}
              selected={stato === s}
              onPress={() => setStato(stato === s ? null : s)}
              testID={`pieces-state-${s}`}
            />
          ))}
        </View>
      </View>
      {body}
    </View>
  );
}

/**
 * Keeps no state of its own: the screen decides which chip is selected and what a tap does.
 */
function StateChip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  // The selected state is also given as accessibility state, since otherwise only the gold fill
  // would tell it. The pressable is the tall outer target; the visible pill is the view inside it.
  return (
    <RNPressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      style={chipStyles.target}
      testID={testID}
    >
      <View style={[chipStyles.chip, selected && chipStyles.selected]}>
        <Text style={[chipStyles.label, selected && chipStyles.selectedLabel]}>{label}</Text>
      </View>
    </RNPressable>
  );
}

function PieceRow({ piece, onPress }: { piece: Piece; onPress: () => void }) {
  // The first photo serves as the cover; with no photos this is undefined and the row draws the
  // "Senza foto" box.
  const cover = piece.photos[0];
  // Only null reads as "Su richiesta"; a price of 0 would still be formatted as a price.
  const price = piece.prezzo === null ? 'Su richiesta' : formatPrice(piece.prezzo);
  const state = PIECE_STATE_LABELS[piece.stato];
  // The line under the title joins the price and the sku, and filter(Boolean) drops a missing or
  // empty sku so that no separator is left hanging. The image has an empty label because the title
  // beside it already names the piece. Only "pubblicato" gets the filled gold pill; the other
  // states are outlined.
  return (
    <RNPressable
      onPress={onPress}
      style={styles.row}
      accessibilityRole="link"
      android_ripple={{ color: AppTheme.dark.components.ripple }}
      testID={`piece-row-${piece.id}`}
    >
      {cover ? (
        <Image source={{ uri: photoUrl(thumbPath(cover.path)) }} style={styles.thumb} accessibilityLabel="" />
      ) : (
        <View style={[styles.thumb, styles.noPhoto]}>
          <Text style={styles.noPhotoText}>Senza foto</Text>
        </View>
      )}
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {piece.titolo}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {[price, piece.sku].filter(Boolean).join(' · ')}
        </Text>
      </View>
      <View style={[styles.state, piece.stato === 'pubblicato' && styles.stateShown]}>
        <Text style={[styles.stateText, piece.stato === 'pubblicato' && styles.stateTextShown]}>{state}</Text>
      </View>
    </RNPressable>
  );
}

const text = AppTheme.dark.text;

/**
 * The filters and the list share the same column and side padding, so their edges line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  action: { margin: 0, width: touch.min, height: touch.min },
  filters: { ...formColumn, paddingHorizontal: spacing.xl, paddingTop: spacing.md, gap: spacing.xs },
  list: { ...formColumn, paddingHorizontal: spacing.xl, paddingVertical: spacing.md, gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: touch.row,
    paddingVertical: spacing.xs,
  },
  thumb: photoTile(THUMB),
  noPhoto: { alignItems: 'center', justifyContent: 'center' },
  noPhotoText: { ...text.labelSmall, color: palette.muted, textAlign: 'center' },
  rowText: { flex: 1, gap: spacing.xxxs },
  title: { ...text.titleMedium },
  meta: { ...text.bodySmall, color: palette.muted },
  state: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: spacing.md,
    borderWidth: 1,
    borderColor: palette.deepGold,
  },
  stateShown: { backgroundColor: palette.brandGold, borderColor: palette.brandGold },
  stateText: { ...text.labelMedium, color: palette.ivory },
  stateTextShown: { color: palette.ink },
});
