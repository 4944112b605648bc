import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, type ComponentType } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useFinePointer } from '../../core/pointer';
import { SHOP_WINDOW_ACTION, useOpenShopWindow } from '../../core/shop_window';
import { cardGridLayout, palette, spacing, typeface } from '../../core/theme';
import { BrandAppBar, Entrance } from '../../core/widgets/brand';
import { CatalogSkeleton, EmptyState, ErrorRetry } from '../../core/widgets/states';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import type { Item } from '../../data/models/item';
import { useFavoriteItems, useFavoriteItemsRetry } from '../../providers/favorites_provider';

export const LOAD_FAILED = 'Impossibile caricare i preferiti.';
/** Entrance delays repeat every this many cards. */
const STAGGER_PERIOD = 12;
const GAP = 14;
const EDGE = 16;

/** The item card of the shop window, handed in by the composition point. */
export type ItemCardComponent = ComponentType<{ item: Item; heroPrefix: string; photoWidth?: number }>;

/** "1 GIOIELLO SALVATO", "3 GIOIELLI SALVATI". */
export function savedCountLine(count: number): string {
  return `${count} ${count === 1 ? 'GIOIELLO SALVATO' : 'GIOIELLI SALVATI'}`;
}

/**
 * The "Preferiti" tab: the saved items that are still in the shop window, as cards in a masonry
 * with the shop window's columns (two on phones, more on wider windows), under a count line. Each card carries its own heart, so an item un-saved
 * here leaves the grid.
 */
export function FavoritesScreen({ card }: { card: ItemCardComponent }) {
  const rings = useInteractionRings();
  return (
    <View style={styles.page} testID="tab-favorites" {...rings}>
      <BrandAppBar title="Preferiti" />
      <FavoritesBody card={card} />
    </View>
  );
}

function FavoritesBody({ card }: { card: ItemCardComponent }) {
  const favorites = useFavoriteItems();
  const { retry, retrying } = useFavoriteItemsRetry();
  const openShopWindow = useOpenShopWindow();
  const finePointer = useFinePointer();
  if (favorites.error != null || favorites.failureReason != null || (retrying && favorites.isFetching)) {
    return <ErrorRetry message={LOAD_FAILED} onRetry={retry} testID="favorites-error" />;
  }
  const items = favorites.data;
  if (items === undefined) return <CatalogSkeleton testID="favorites-skeleton" />;
  if (items.length === 0) {
    return (
      <EmptyState
        icon="heart-outline"
        title="Nessun preferito"
        message={
          finePointer
            ? 'Fai clic sul cuore di un gioiello per salvarlo qui.'
            : 'Tocca il cuore su un gioiello per salvarlo qui.'
        }
        action={{ label: SHOP_WINDOW_ACTION, icon: 'storefront-outline', onPress: openShopWindow }}
        testID="favorites-empty"
      />
    );
  }
  return <FavoritesGrid items={items} card={card} />;
}

function FavoritesGrid({ items, card: Card }: { items: Item[]; card: ItemCardComponent }) {
  const { pageWidth, columns, cardWidth } = cardGridLayout(useWindowDimensions().width, GAP, EDGE);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Item>) => (
      <Entrance index={index % STAGGER_PERIOD} style={styles.tile} testID={`favorites-tile-${item.id}`}>
        <Card item={item} heroPrefix="fav" photoWidth={cardWidth} />
      </Entrance>
    ),
    [Card, cardWidth],
  );
  return (
    <View style={[styles.page, styles.centred, { width: pageWidth }]} testID="favorites-column">
      <Text style={styles.count} testID="favorites-count">
        {savedCountLine(items.length)}
      </Text>
      <FlashList
        testID="favorites-grid"
        data={items}
        masonry
        numColumns={columns}
        keyExtractor={itemKey}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const itemKey = (item: Item) => item.id;

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignSelf: 'center' },
  // Half a gap around each tile plus the list's padding make the 16-pixel edges.
  content: { paddingHorizontal: EDGE - GAP / 2, paddingBottom: EDGE - GAP + 8 },
  tile: { paddingHorizontal: GAP / 2, paddingBottom: GAP },
  count: {
    ...typeface('Inter', 600),
    fontSize: 11.5,
    lineHeight: 16,
    letterSpacing: 1.3,
    color: palette.muted,
    paddingHorizontal: EDGE,
    paddingTop: spacing.sm,
    paddingBottom: spacing.md,
  },
});
