import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { scaffoldMessengerKey } from '../../core/app_keys';
import { useBookAppointment } from '../../core/booking';
import { buildConfig } from '../../core/config';
import { capitalize, formatGrams, formatPrice } from '../../core/format';
import type { RootStackParamList } from '../../core/navigation_types';
import { platform } from '../../core/platform';
import { hasFirstFrame, releaseFirstFrameWhen } from '../../core/platform/first_frame';
import { itemWebUrl } from '../../core/platform/links';
import { shareTextHolder } from '../../core/platform/share';
import { SHOP_WINDOW_ACTION, useOpenShopWindow } from '../../core/shop_window';
import { useRetryNow } from '../../core/state';
import {
  PHOTO_MAX_SIDE,
  READING_MAX_WIDTH,
  isWide,
  palette,
  spacing,
  textStyles,
  translucent,
  typeface,
} from '../../core/theme';
import {
  AnimatedHeart,
  BrandAppBar,
  BrandCard,
  Entrance,
  GoldButton,
  GoldGradientText,
  GoldHairline,
  SectionHeader,
  StatusPill,
  type BrandIconName,
} from '../../core/widgets/brand';
import { EmptyState, ErrorRetry, LoadingView } from '../../core/widgets/states';
import { useInteractionRings } from '../../core/widgets/web_interaction';
import type { AppointmentType } from '../../data/models/appointment';
import { finenessLabel } from '../../data/models/fineness';
import type { Item } from '../../data/models/item';
import { analyticsProvider } from '../../providers/analytics_provider';
import { preloadPhotos } from '../../providers/catalog_provider';
import { useFavoriteTap, useIsFavorite } from '../../providers/favorites_provider';
import { itemQuery, photoUrl } from '../../providers/item_provider';

import { Gallery, sizedPath } from './gallery';
import { specRows } from './spec_rows';

/** The page column is never wider than this, so a desktop window does not get a metre-high photo. */
const MAX_COLUMN_WIDTH = READING_MAX_WIDTH;
/** Between the gallery and the facts beside it, and at the edges of a wide page. */
const WIDE_GAP = 40;
const WIDE_EDGE = 24;
/** A wide page: the gallery at the photos' own size, the facts in a reading column beside it. */
const WIDE_MAX_WIDTH = PHOTO_MAX_SIDE + WIDE_GAP + 560 + 2 * WIDE_EDGE;

export type DetailLayout = {
  /** The gallery beside the facts, and the booking actions among them rather than at the foot. */
  wide: boolean;
  /** The gallery's side: never drawn larger than the photos are on a wide window. */
  gallerySide: number;
};

/** The item page's layout for a window width. */
export function detailLayout(windowWidth: number): DetailLayout {
  if (!isWide(windowWidth)) return { wide: false, gallerySide: Math.min(windowWidth, MAX_COLUMN_WIDTH) };
  const inner = Math.min(windowWidth, WIDE_MAX_WIDTH) - 2 * WIDE_EDGE;
  return { wide: true, gallerySide: Math.min(PHOTO_MAX_SIDE, Math.floor((inner - WIDE_GAP) / 2)) };
}

type Props = StackScreenProps<RootStackParamList, 'ItemDetail'>;

/** The app bar's title over a piece that is no longer in the shop window. */
export const MISSING_TITLE = 'Gioiello non disponibile';

/**
 * One piece of the shop window in full: photos, category, title, price, highlights, details and
 * description, with sharing in the app bar and the booking bar at the foot. The opening tap has
 * handed the item over, so it shows at once; only the heart is live.
 */
export function DetailScreen({ route, navigation }: Props) {
  const { id, title } = route.params;
  const query = itemQuery(id);
  const item = useQuery(query);
  const { retry, retrying } = useRetryNow(query.queryKey);
  const openShopWindow = useOpenShopWindow();

  const rings = useInteractionRings();
  usePageFrameTakeover(item.data, item.error != null || item.failureReason != null);

  if (item.data) return <ItemPage item={item.data} navigation={navigation} />;
  return (
    <View style={styles.page} testID="item-detail" {...rings}>
      <BrandAppBar
        title={
          // A page opened by its address has no title handed over.
          typeof title === 'string' && title !== '' ? title : item.data === null ? MISSING_TITLE : ''
        }
        uppercase={false}
      />
      {/* The first failure shows, as on the shop window; the automatic retries go on behind it. */}
      {item.error != null || item.failureReason != null || (retrying && item.isFetching) ? (
        <ErrorRetry
          message="Non è stato possibile caricare il gioiello. Controlla la connessione e riprova."
          onRetry={retry}
          testID="detail-error"
        />
      ) : item.data === null ? (
        <EmptyState
          icon="diamond-outline"
          title="Gioiello non disponibile"
          message="Questo gioiello non è più in vetrina."
          action={{ label: SHOP_WINDOW_ACTION, icon: 'storefront-outline', onPress: openShopWindow }}
          testID="detail-missing"
        />
      ) : (
        <LoadingView />
      )}
    </View>
  );
}

/**
 * The page's first frame (the piece drawn into its HTML) goes once this page shows the piece with
 * its cover, or says that it cannot.
 */
function usePageFrameTakeover(item: Item | null | undefined, failed: boolean): void {
  const { gallerySide } = detailLayout(useWindowDimensions().width);
  const cover = item?.cover?.path;
  const shown = item !== undefined || failed;
  useEffect(() => {
    if (!shown) return;
    const photo =
      cover === undefined ? Promise.resolve() : preloadPhotos([photoUrl(sizedPath(cover, gallerySide))]);
    releaseFirstFrameWhen('item', photo);
  }, [cover, gallerySide, shown]);
}

type ItemPageProps = { item: Item; navigation: StackNavigationProp<RootStackParamList, 'ItemDetail'> };

function ItemPage({ item, navigation }: ItemPageProps) {
  const { wide, gallerySide } = detailLayout(useWindowDimensions().width);
  const rings = useInteractionRings();
  const hasDescription = item.descrizione !== null && item.descrizione !== '';
  // Opened on the page's first frame, which draws these already: they take its place without entering.
  const [still] = useState(() => hasFirstFrame('item'));

  // The same tree at every width, so a resize keeps the photo shown and the entrances played.
  return (
    <View style={styles.page} testID="item-detail" {...rings}>
      <BrandAppBar
        title={item.titolo}
        uppercase={false}

        actions={
          <IconButton
            icon="share-variant"
            iconColor={palette.brandGold}
            accessibilityLabel="Condividi"
            testID="detail-share"
            onPress={() => share(item)}
          />
        }
      />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={wide ? styles.wideColumn : styles.column}
        testID="detail-scroll"
      >
        <View
          style={wide ? [styles.wideGallery, { width: gallerySide }] : styles.fullWidth}
          testID="detail-gallery-column"
        >
          <Gallery item={item} imageUrl={photoUrl} initialWidth={gallerySide} />
        </View>
        <View style={wide ? styles.wideBody : styles.body} testID="detail-body">
          <Entrance index={0} still={still}>
            <Text style={styles.category} testID="detail-category">
              {item.categoria.toLocaleUpperCase('it')}
            </Text>
          </Entrance>
          <Entrance index={1} still={still}>
            {/* The bar above names the piece as the page's heading; this is its display. */}
            <Text style={styles.title} testID="detail-title">
              {item.titolo}
            </Text>
          </Entrance>
          <Entrance index={2} still={still}>
            <View style={styles.priceRow}>
              <GoldGradientText text={formatPrice(item.prezzo)} style={styles.price} testID="detail-price" />
              {item.isReserved ? (
                <StatusPill
                  label="Prenotato"
                  icon="lock-outline"
                  highlighted={false}
                  testID="detail-reserved"
                />
              ) : null}
            </View>
          </Entrance>
          <Entrance index={3} still={still}>
            <Highlights item={item} />
          </Entrance>
          <Entrance index={4} still={still} style={styles.section}>
            <SectionHeader title="Dettagli" testID="detail-facts-header" />
          </Entrance>
          <Entrance index={5} still={still}>
            <SpecsCard item={item} />
          </Entrance>
          {hasDescription ? (
            <>
              <Entrance index={6} still={still} style={styles.section}>
                <SectionHeader title="Descrizione" testID="detail-description-header" />
              </Entrance>
              <Entrance index={7} still={still}>
                <Text style={styles.description} testID="detail-description">
                  {item.descrizione}
                </Text>
              </Entrance>
            </>
          ) : null}
          {wide ? <BookingActions item={item} navigation={navigation} inline /> : null}
        </View>
      </ScrollView>
      {wide ? null : <BookingActions item={item} navigation={navigation} inline={false} />}
    </View>
  );
}

/** What sharing hands over: the piece, its price, where to see it and the piece's own web page. */
function shareMessage(item: Item, place: { shopAddress: string; shopCity: string }, page: string): string {
  const where = [place.shopAddress, place.shopCity].filter((part) => part !== '').join(', ');
  return `Guarda "${item.titolo}" da Velmora \u2014 ${formatPrice(item.prezzo)}\n${where}\n${page}`;
}

function share(item: Item): void {
  platform().haptics.light();
  void analyticsProvider().log('share', { itemId: item.id });
  // Where a browser has no share sheet, the text goes to the clipboard; the customer is told
  // either way, so the tap is never silently lost. A failing system sheet stays quiet.
  const page = itemWebUrl(item.id);
  shareTextHolder()
    .share(shareMessage(item, buildConfig(), page), page)
    .then(
      (outcome) => {
        if (outcome === 'copied') scaffoldMessengerKey.show('Testo copiato negli appunti.');
        if (outcome === 'notCopied') scaffoldMessengerKey.show('Non è stato possibile copiare il testo.');
      },
      () => undefined,
    );
}

type Chip = { icon: BrandIconName; label: string; key: string };

/** Material always; the carat whenever it is known, even empty; weight and brand when given. */
function highlightChips(item: Item): Chip[] {
  const chips: Chip[] = [{ key: 'materiale', icon: 'diamond-stone', label: capitalize(item.materiale) }];
  if (item.caratura !== null)
    chips.push({ key: 'caratura', icon: 'medal-outline', label: finenessLabel(item.caratura) });
  if (item.grammi !== null)
    chips.push({ key: 'grammi', icon: 'scale-balance', label: formatGrams(item.grammi) });
  if (item.marca !== null && item.marca !== '')
    chips.push({ key: 'marca', icon: 'tag-outline', label: item.marca });
  return chips;
}

function Highlights({ item }: { item: Item }) {
  return (
    <View style={styles.chips} testID="detail-highlights">
      {highlightChips(item).map((chip) => (
        <View key={chip.key} style={styles.chip} testID={`detail-chip-${chip.key}`}>
          <Icon source={chip.icon} size={16} color={palette.brandGold} />
          <Text style={styles.chipLabel} testID={`detail-chip-${chip.key}-label`}>
            {chip.label}
          </Text>
        </View>
      ))}
    </View>
  );
}

function SpecsCard({ item }: { item: Item }) {
  const rows = specRows(item);
  return (
    <BrandCard testID="detail-facts">
      {rows.map((row, index) => (
        <View key={row.label}>
          {index > 0 ? <GoldHairline testID="detail-facts-hairline" /> : null}
          <View style={styles.specRow} testID={`detail-fact-${row.label}`}>
            <Icon source={row.icon} size={20} color={palette.brandGold} />
            <Text style={styles.specLabel}>{row.label}</Text>
            <Text style={styles.specValue} testID={`detail-fact-${row.label}-value`}>
              {row.value}
            </Text>
          </View>
        </View>
      ))}
    </BrandCard>
  );
}

/**
 * Booking and the heart: a bar along the foot of a phone's page; on a wide page a row among the
 * facts, so that neither stretches across the window.
 */
function BookingActions({ item, inline }: ItemPageProps & { inline: boolean }) {
  const insets = useSafeAreaInsets();
  const bookAppointment = useBookAppointment();
  const favourite = useIsFavorite(item.id);
  const favouriteTap = useFavoriteTap();
  const reserved = item.isReserved;

  const book = () => {
    const type: AppointmentType = reserved ? 'info' : 'acquistoVetrina';
    bookAppointment('Accedi per prenotare un appuntamento.', { type, itemId: item.id });
  };

  return (
    <View
      style={inline ? styles.inlineBar : [styles.bar, { paddingBottom: insets.bottom + BAR_PADDING }]}
      testID="detail-bottom-bar"
    >
      <View style={styles.barRow}>
        <View style={styles.barMain}>
          <GoldButton
            label={reserved ? 'Chiedi informazioni' : 'Prenota un appuntamento'}
            icon={reserved ? 'information-outline' : 'calendar-check'}
            onPress={book}
            testID="detail-book"
          />
        </View>
        <Pressable
          onPress={() => favouriteTap(item.id)}
          accessibilityRole="button"
          accessibilityLabel={favourite ? 'Rimuovi dai preferiti' : 'Salva nei preferiti'}
          accessibilityState={{ selected: favourite }}
          aria-pressed={favourite}
          style={({ pressed }) => [styles.heart, pressed && styles.heartPressed]}
          testID="detail-favourite"
        >
          <AnimatedHeart filled={favourite} size={24} color={palette.muted} testID="detail-favourite-heart" />
        </Pressable>
      </View>
    </View>
  );
}

const BAR_PADDING = 12;
const BUTTON_HEIGHT = 54;

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  column: { width: '100%', maxWidth: MAX_COLUMN_WIDTH, alignSelf: 'center', paddingBottom: spacing.xxl },
  wideColumn: {
    width: '100%',
    maxWidth: WIDE_MAX_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: WIDE_GAP,
    padding: WIDE_EDGE,
  },
  fullWidth: { width: '100%' },
  // Beside the facts the gallery is a framed picture, with the cards' corners.
  wideGallery: { borderRadius: 16, overflow: 'hidden' },
  body: { paddingHorizontal: spacing.xl, paddingTop: spacing.xl, gap: spacing.mdPlus },
  wideBody: { flex: 1, minWidth: 0, gap: spacing.mdPlus },
  inlineBar: { marginTop: spacing.lg },
  section: { marginTop: spacing.smPlus },
  category: { ...typeface('Inter', 600), fontSize: 12, letterSpacing: 1.6, color: palette.brandGold },
  title: textStyles.headlineSmall,
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexWrap: 'wrap' },
  price: { ...typeface('Inter', 700), fontSize: 26, lineHeight: 32, letterSpacing: 0.2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    // Off the scale: with the border it makes the chip 36 high around its 20-point label line.
    paddingVertical: 7,
    borderRadius: 100,
    borderWidth: 1,
    borderColor: translucent.goldRim,
    backgroundColor: palette.surface,
  },
  chipLabel: { ...textStyles.labelLarge, color: palette.ivory },
  specRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: 52,
  },
  specLabel: { ...textStyles.bodyMedium, color: palette.muted },
  specValue: { ...textStyles.bodyMedium, flex: 1, textAlign: 'right', color: palette.ivory },
  description: { ...textStyles.bodyMedium, lineHeight: 22, color: palette.ivory },
  bar: {
    paddingHorizontal: spacing.lg,
    paddingTop: BAR_PADDING,
    backgroundColor: palette.panel,
    borderTopWidth: 1,
    borderTopColor: translucent.goldBorder,
  },
  barRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    width: '100%',
    maxWidth: MAX_COLUMN_WIDTH,
    alignSelf: 'center',
  },
  barMain: { flex: 1 },
  heart: {
    width: BUTTON_HEIGHT,
    height: BUTTON_HEIGHT,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.brandGold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartPressed: { backgroundColor: translucent.goldBorder },
});
