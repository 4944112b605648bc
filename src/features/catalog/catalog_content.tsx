import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useQueryClient } from '@tanstack/react-query';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { releaseFirstFrame, releaseFirstFrameWhen } from '../../core/platform/first_frame';
import { motion, nativeDriver, palette, spacing, typeface } from '../../core/theme';
import { CatalogSkeleton, EmptyState, ErrorRetry } from '../../core/widgets/states';
import type { CatalogFilters } from '../../data/models/catalog_filters';
import type { Item } from '../../data/models/item';
import {
  firstCoversLoaded,
  invalidateCatalog,
  useCatalog,
  useCatalogRetry,
  useCatalogNotifier,
  type CatalogState,
} from '../../providers/catalog_provider';

import { LOAD_MORE_DISTANCE } from './catalog_tuning';
import { keptPosition } from './kept_position';
import { countLine } from './labels';
import { EDGE, GAP, useShopWindowLayout } from './layout';
import { CatalogHero } from './widgets/catalog_hero';
import { CARD_TEXT_HEIGHT, ItemCard } from './widgets/item_card';

export const LOAD_FAILED = 'Impossibile caricare la vetrina.\nControlla la connessione.';
/** The banner is shown only when there are at least this many items and no filter is set. */
const HERO_MIN_ITEMS = 3;
/** Entrance delays repeat every this many tiles. */
const TILE_STAGGER_PERIOD = 12;
/** Tiles start this share of their own height below their place. */
const TILE_RISE = 0.1;

/**
 * The catalogue below the search and chips: skeleton on the first load, the error view (also
 * while the container retries, and after "Riprova" until the reload ends), the two empty
 * states, or the grid. While new filters load, the previous list stays.
 */
export function CatalogContent({ filters }: { filters: CatalogFilters }) {
  const queryClient = useQueryClient();
  const catalog = useCatalog();
  const reload = useCallback(() => {
    void invalidateCatalog(queryClient);
  }, [queryClient]);
  const { retry, retrying } = useCatalogRetry();
  const { columns } = useShopWindowLayout();
  // A grid drawn with the shop window's first frame (its page was in hand) shows its first cards
  // still: an entrance there would only hold the first photos back. Decided once, at the start.
  const [inFirstFrame] = useState(catalog.data !== undefined);
  const stillRef = useRef(inFirstFrame);
  const failed = catalog.error != null || catalog.failureReason != null || (retrying && catalog.isFetching);
  usePageFrameTakeover(
    failed || catalog.data !== undefined,
    !failed && (catalog.data?.items.length ?? 0) > 0,
  );

  // A retry from the error view starts without an error; the view stays until it ends.
  if (failed) {
    return <ErrorRetry message={LOAD_FAILED} onRetry={retry} testID="catalog-error" />;
  }
  const state = catalog.data;
  if (state === undefined) return <CatalogSkeleton columns={columns} />;
  if (state.items.length === 0) {
    return filters.isEmpty ? (
      <EmptyState
        icon="diamond-outline"
        title="Vetrina in arrivo"
        message="Stiamo aggiungendo nuovi gioielli. Torna presto!"
        testID="catalog-empty"
      />
    ) : (
      <EmptyState
        icon="magnify-close"
        title="Nessun risultato"
        message="Prova a modificare ricerca o filtri."
        testID="catalog-no-results"
      />
    );
  }
  return (
    <CatalogGrid
      state={state}
      filters={filters}
      onRefresh={reload}
      stillRef={stillRef}
      inFirstFrame={inFirstFrame}
    />
  );
}

/**
 * The page's first frame (the shop window drawn into the HTML) goes once this screen shows what
 * the frame stood in for: the grid once its first photos are in, any other state at once. While
 * the skeleton shows, the frame stays.
 */
function usePageFrameTakeover(drawn: boolean, withPhotos: boolean): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (drawn && withPhotos) releaseFirstFrameWhen('window', firstCoversLoaded(queryClient));
    else if (drawn) releaseFirstFrame('window');
  }, [drawn, queryClient, withPhotos]);
}

type CatalogGridProps = {
  state: CatalogState;
  filters: CatalogFilters;
  onRefresh: () => void;
  /** While true, cards appear without their entrance; the grid clears it once it is built. */
  stillRef: RefObject<boolean>;
  /** Drawn in the shop window's first frame. */
  inFirstFrame: boolean;
};

/**
 * The banner, the count line and the masonry of cards (two columns on a phone, more on wider
 * windows), built lazily by FlashList.
 * Every scroll event within 600 logical pixels of the end asks for the next page; the notifier
 * itself lets only one request run at a time.
 */
function CatalogGrid({ state, filters, onRefresh, stillRef, inFirstFrame }: CatalogGridProps) {
  const notifier = useCatalogNotifier();
  const { columns, cardWidth, wide } = useShopWindowLayout();
  const list = useRef<FlashListRef<Item>>(null);
  // Ids whose tile has played its entrance; a tile recycled for one of them just shows.
  const entered = useRef(new Set<string>()).current;
  // Cells built before the grid's first frame is painted are the ones in it (the list builds its
  // first cells after measuring itself, past the first commit).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      stillRef.current = false;
    });
    return () => cancelAnimationFrame(frame);
  }, [stillRef]);
  const drawDistance = useDrawDistance(inFirstFrame);

  const hero = filters.isEmpty && state.items.length >= HERO_MIN_ITEMS ? state.items[0] : undefined;
  const gridItems = useMemo(() => (hero ? state.items.slice(1) : state.items), [hero, state.items]);

  const kept = useKeptPosition(list);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      kept.scrolled(contentOffset.y, layoutMeasurement.height);
      if (!state.hasMore || state.loadingMore) return;
      // A list put back on screen reports its content as no taller than itself until it is laid
      // out again; that is no scroll to the end.
      if (contentSize.height <= layoutMeasurement.height) return;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      // The notifier ignores a call while a page is on its way.
      if (contentOffset.y >= maxExtent - LOAD_MORE_DISTANCE) void notifier.loadMore();
    },
    [kept, notifier, state.hasMore, state.loadingMore],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Item>) => (
      <TileEntrance
        itemId={item.id}
        index={index}
        entered={entered}
        still={stillRef.current}
        rise={tileHeight(cardWidth) * TILE_RISE}
      >
        <ItemCard item={item} heroPrefix="cat" photoWidth={cardWidth} eager={index < columns * 2} />
      </TileEntrance>
    ),
    [cardWidth, columns, entered, stillRef],
  );

  return (
    <View style={styles.fill} onLayout={kept.laidOut} testID="catalog-list-frame">
      <FlashList
        // A new column count lays the masonry out afresh.
        key={columns}
        ref={list}
        testID="catalog-grid"
        data={gridItems}
        masonry
        numColumns={columns}
        keyExtractor={itemKey}
        renderItem={renderItem}
        ListHeaderComponent={
          <View>
            {hero ? (
              <View style={[styles.hero, wide && styles.heroStrip]}>
                <CatalogHero item={hero} strip={wide} />
              </View>
            ) : null}
            <Text style={styles.count} testID="catalog-count">
              {countLine(state.items.length, state.hasMore)}
            </Text>
          </View>
        }
        ListFooterComponent={
          state.loadingMore ? (
            <View style={styles.footer}>
              <ActivityIndicator
                color={palette.brandGold}
                accessibilityLabel="Caricamento"
                testID="catalog-loading-more"
              />
            </View>
          ) : null
        }
        drawDistance={drawDistance.value}
        onScroll={(event) => {
          drawDistance.full();
          onScroll(event);
        }}
        onContentSizeChange={kept.contentChanged}
        scrollEventThrottle={16}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            // Ends at once: the reload runs while the current list stays visible.
            refreshing={false}
            onRefresh={onRefresh}
            tintColor={palette.brandGold}
            colors={[palette.brandGold]}
            progressBackgroundColor={palette.surface}
          />
        }
        contentContainerStyle={styles.content}
        // A browser's scroll view dismisses on any scroll, a new list's included, which would take
        // the focus from the search field mid-word; there the keyboard stays until the field blurs.
        keyboardDismissMode={Platform.OS === 'web' ? 'none' : 'on-drag'}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

const itemKey = (item: Item) => item.id;

/** How far past the window the list builds cards ahead, in logical pixels (the list's own default). */
const DRAW_DISTANCE = Platform.OS === 'web' ? 500 : 250;

/**
 * The distance the list builds ahead. A browser's first frame builds only the cards on screen: the
 * ones past it would be built right after that frame, before the first photos can show. They
 * follow once those photos are in, or at the first scroll.
 */
function useDrawDistance(inFirstFrame: boolean) {
  const client = useQueryClient();
  const [ahead] = useState(Platform.OS === 'web' && inFirstFrame);
  const [value, setValue] = useState(ahead ? 0 : DRAW_DISTANCE);
  const full = useCallback(() => setValue(DRAW_DISTANCE), []);
  useEffect(() => {
    if (!ahead) return undefined;
    let frame: number | null = null;
    let live = true;
    void firstCoversLoaded(client).then(() => {
      if (live) frame = requestAnimationFrame(full);
    });
    return () => {
      live = false;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ahead, client, full]);
  return { value, full };
}

/** The list's scroll position kept while it is out of layout (see `keptPosition`). */
function useKeptPosition(list: RefObject<FlashListRef<Item> | null>) {
  const [kept] = useState(() => {
    const position = keptPosition((offset) => list.current?.scrollToOffset({ offset, animated: false }));
    return {
      scrolled: position.scrolled,
      laidOut: (event: LayoutChangeEvent) => position.laidOut(event.nativeEvent.layout.height),
      contentChanged: () => position.contentChanged(),
    };
  });
  return kept;
}

type TileEntranceProps = {
  itemId: string;
  index: number;
  entered: Set<string>;
  /** Shown at once, as if it had entered already. */
  still: boolean;
  /** How far below its place the tile starts. */
  rise: number;
  children: ReactNode;
};

/** A tile's height by the card's layout rule (square photo, fixed text block) and its gap. */
function tileHeight(cardWidth: number): number {
  return cardWidth + CARD_TEXT_HEIGHT + GAP;
}

/**
 * A tile's first appearance: after (index mod 12) × 40 ms it fades in over 300 ms while rising
 * from 10 % of its height below. Played once per item, not again when a cell is recycled.
 */
function TileEntrance({ itemId, index, entered, still, rise, children }: TileEntranceProps) {
  if (still) entered.add(itemId);
  const [progress] = useState(() => new Animated.Value(entered.has(itemId) ? 1 : 0));

  // Before paint, so a recycled cell never flashes its new item at full opacity first.
  useLayoutEffect(() => {
    if (entered.has(itemId)) {
      progress.setValue(1);
      return undefined;
    }
    entered.add(itemId);
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: motion.duration.standard,
      delay: (index % TILE_STAGGER_PERIOD) * motion.stagger.tile,
      easing: motion.easing.easeOut,
      useNativeDriver: nativeDriver(),
    });
    animation.start();
    return () => animation.stop();
    // The index of the first build decides the delay; later indexes do not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [itemId]);

  return (
    <Animated.View
      testID={`catalog-tile-${itemId}`}
      style={[
        styles.tile,
        {
          opacity: progress,
          transform: [
            {
              translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }),
            },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Half a gap around each tile plus the list's padding make the 16-pixel edges.
  content: { paddingHorizontal: EDGE - GAP / 2, paddingBottom: EDGE - GAP + 8 },
  tile: { paddingHorizontal: GAP / 2, paddingBottom: GAP },
  hero: { paddingHorizontal: GAP / 2, paddingTop: spacing.xxs, paddingBottom: spacing.lgPlus },
  heroStrip: { paddingBottom: spacing.md },
  count: {
    ...typeface('Inter', 600),
    fontSize: 11.5,
    lineHeight: 16,
    letterSpacing: 1.3,
    color: palette.muted,
    paddingHorizontal: GAP / 2,
    paddingTop: spacing.xxs,
    paddingBottom: spacing.md,
  },
  footer: { alignItems: 'center', paddingVertical: spacing.lg },
});
