import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable as RNPressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { formatPrice } from '../../../core/format';
import type { RootStackParamList } from '../../../core/navigation_types';
import { itemWebPath } from '../../../core/platform/links';
import { palette, spacing, touch, typeface } from '../../../core/theme';
import { AnimatedHeart, BrandCard, Pressable, StatusPill } from '../../../core/widgets/brand';
import { useFocusRing } from '../../../core/widgets/focus_ring';
import { PhotoPlaceholder } from '../../../core/widgets/states';
import type { Item } from '../../../data/models/item';
import { analyticsProvider } from '../../../providers/analytics_provider';
import { useFavoriteTap, useIsFavorite } from '../../../providers/favorites_provider';
import { rememberItem } from '../../../providers/item_provider';

import { ItemPhoto } from './item_photo';

export type ItemCardProps = {
  item: Item;
  /** Tells apart the screens a card is on: "cat" in the catalogue, "fav" in the favourites. */
  heroPrefix: string;
  /** The card's width when the grid knows it; otherwise half the window. */
  photoWidth?: number;
  /** In the first rows on screen: its photo is asked for first. */
  eager?: boolean;
};

/** Hero tag of a card's photo: the screen's prefix, a hyphen and the item id. */
export function cardHeroTag(heroPrefix: string, itemId: string): string {
  return `${heroPrefix}-${itemId}`;
}

/**
 * Height of the text block under the square photo: the category, a title of up to two lines and
 * the price; fixed so every tile has a known height.
 */
export const CARD_TEXT_HEIGHT = 82;
const RADIUS = 16;

/** Opens the item's page; both the card and the banner do this on tap, logging the view first. */
export function useOpenItem(): (item: Item) => void {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  return (item) => {
    void analyticsProvider().log('view_item', { itemId: item.id });
    rememberItem(item);
    navigation.push('ItemDetail', { id: item.id, title: item.titolo });
  };
}

/**
 * A grid tile: the square cover with its status pill, then the category, the title on up to two
 * lines and the price. A card is as tall as it is wide plus a fixed text block, so a masonry of cards
 * never leaves gaps.
 */
export function ItemCard({ item, heroPrefix, photoWidth, eager }: ItemCardProps) {
  const openItem = useOpenItem();
  const { width } = useWindowDimensions();
  const testID = `item-card-${item.id}`;
  const isFavorite = useIsFavorite(item.id);
  const [pointer, setPointer] = useState(false);
  const focus = useFocusRing();

  return (
    // The heart stands beside the card's tap target, not inside it: a control within a control
    // would be one target to assistive technology, and its taps would open the item.
    <View
      // The pointer and the keyboard's focus (the web's) lift the card and ring it in gold; the
      // focus a click leaves behind does not.
      onPointerEnter={() => setPointer(true)}
      onPointerLeave={() => setPointer(false)}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={[styles.frame, (pointer || focus.ring) && styles.raised]}
      testID={`${testID}-frame`}
    >
      <Pressable
        testID={testID}
        href={itemWebPath(item.id)}
        // Named by what it shows, in the order it shows it (the photo is decoration): the text a
        // voice-control user reads off the card is its name, and the title is read once.
        onPress={() => openItem(item)}
      >
        <BrandCard radius={RADIUS}>
          <View style={styles.clip}>
            <View style={styles.photo} testID={`${testID}-cover`}>
              <ItemPhoto
                item={item}
                widthShare={0.5}
                windowWidth={width}
                drawnWidth={photoWidth}
                eager={eager}
                aspect={1}
                placeholder={<PhotoPlaceholder testID={`${testID}-placeholder`} />}
                heroTag={cardHeroTag(heroPrefix, item.id)}
                testID={`${testID}-photo`}
              />
              <View style={styles.pill}>
                <CardPill item={item} testID={`${testID}-pill`} />
              </View>
            </View>
            <View style={styles.text}>
              <Text style={styles.category} numberOfLines={1} testID={`${testID}-category`}>
                {item.categoria.toLocaleUpperCase('it')}
              </Text>
              <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}-title`}>
                {item.titolo}
              </Text>
              <Text style={styles.price} numberOfLines={1} testID={`${testID}-price`}>
                {formatPrice(item.prezzo)}
              </Text>
            </View>
          </View>
        </BrandCard>
      </Pressable>
      <View style={styles.favouriteSlot} pointerEvents="box-none" testID={`${testID}-favourite-slot`}>
        <FavButton itemId={item.id} title={item.titolo} isFavorite={isFavorite} />
      </View>
    </View>
  );
}

type FavButtonProps = { itemId: string; title: string; isFavorite: boolean };

/**
 * The card's round heart: a dark translucent disc with the animated heart, white when empty.
 * Its haptic comes after the login prompt, with the toggle, so it does not use the brand target.
 */
export function FavButton({ itemId, title, isFavorite }: FavButtonProps) {
  const tap = useFavoriteTap();
  return (
    <RNPressable
      testID={`fav-button-${itemId}`}
      accessibilityRole="button"
      accessibilityLabel={`${isFavorite ? 'Rimuovi dai preferiti' : 'Salva nei preferiti'}: ${title}`}
      accessibilityState={{ selected: isFavorite }}
      aria-pressed={isFavorite}
      onPress={() => tap(itemId)}
      style={styles.favButton}
    >
      <View style={styles.favDisc} aria-hidden importantForAccessibility="no-hide-descendants">
        <AnimatedHeart filled={isFavorite} size={20} color={palette.white} testID={`fav-heart-${itemId}`} />
      </View>
    </RNPressable>
  );
}

/**
 * "Prenotato" wins over the pill of a recent arrival: "Nuovo" only when the piece itself is new,
 * "Novità" for a used or antique one (a coin in "SPL" condition is no new coin). An item that is
 * neither reserved nor recent shows no pill.
 */
function pillLabel(item: Item): string | null {
  if (item.isReserved) return 'Prenotato';
  if (item.isNew) return item.isNewCondition ? 'Nuovo' : 'Novità';
  return null;
}

function CardPill({ item, testID }: { item: Item; testID: string }) {
  const label = pillLabel(item);
  if (label === null) return null;
  return item.isReserved ? (
    <StatusPill label={label} icon="lock-outline" highlighted={false} testID={testID} />
  ) : (
    <StatusPill label={label} highlighted testID={testID} />
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: RADIUS },
  raised: {
    transform: [{ translateY: -2 }],
    boxShadow: `0px 0px 0px 2px ${palette.brandGold}, 0px 10px 24px rgba(0, 0, 0, 0.45)`,
  },
  // Inside the 1-pixel border, so the inner corners are one pixel tighter.
  clip: { borderRadius: RADIUS - 1, overflow: 'hidden' },
  photo: { aspectRatio: 1, width: '100%' },
  pill: { position: 'absolute', top: 10, left: 10 },
  // A 48-point target around the 36-point disc, centred where a 40-point slot 6 points in would be.
  favouriteSlot: { position: 'absolute', top: 2, right: 2, width: touch.min, height: touch.min },
  favButton: { width: touch.min, height: touch.min, alignItems: 'center', justifyContent: 'center' },
  favDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(10, 9, 8, 0.55)',
  },
  // 6 + 14 + 2 × 18 + 20 + 6: two title lines fill the block; with one, the price stays at its foot.
  text: {
    height: CARD_TEXT_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  category: {
    ...typeface('Inter', 600),
    fontSize: 10.5,
    lineHeight: 14,
    letterSpacing: 1.2,
    color: palette.muted,
  },
  title: {
    ...typeface('Inter', 500),
    fontSize: 14,
    lineHeight: 18,
    letterSpacing: 0.1,
    color: palette.ivory,
  },
  price: {
    marginTop: 'auto',
    ...typeface('Inter', 700),
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.2,
    color: palette.brandGold,
  },
});
