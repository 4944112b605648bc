import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon } from 'react-native-paper';

import { formatPrice } from '../../../core/format';
import { itemWebPath } from '../../../core/platform/links';
import {
  HERO_STRIP_SIDE,
  palette,
  spacing,
  textStyles,
  translucent,
  typeface,
  withOpacity,
} from '../../../core/theme';
import { BrandCard, GoldGradientText, Pressable, StatusPill } from '../../../core/widgets/brand';
import type { Item } from '../../../data/models/item';

import { useOpenItem } from './item_card';
import { ItemPhoto } from './item_photo';

/** Width over height of the banner. */
export const HERO_ASPECT = 16 / 11;
const RADIUS = 24;

/** Hero tag of the banner's photo. */
export function heroTag(itemId: string): string {
  return `hero-${itemId}`;
}

type CatalogHeroProps = {
  item: Item;
  /** On wide windows: a strip, the square photo at the left and the caption beside it. */
  strip?: boolean;
};

/**
 * The featured banner above the grid: the newest item's photo under a dark shade, with the
 * "IN EVIDENZA" label, its title, its price in gold and a "Scopri" pill. The whole banner is
 * the tap target; the pill is decoration.
 */
export function CatalogHero({ item, strip = false }: CatalogHeroProps) {
  const openItem = useOpenItem();
  const { width } = useWindowDimensions();
  const testID = 'catalog-hero';

  if (strip) {
    return (
      <Pressable testID={testID} href={itemWebPath(item.id)} onPress={() => openItem(item)}>
        <BrandCard radius={RADIUS}>
          <View style={styles.strip} testID={`${testID}-box`}>
            <View style={styles.stripPhoto}>
              <ItemPhoto
                item={item}
                widthShare={1}
                windowWidth={width}
                drawnWidth={HERO_STRIP_SIDE}
                eager
                aspect={1}
                placeholder={<HeroPlaceholder />}
                heroTag={heroTag(item.id)}
                testID={`${testID}-photo`}
              />
              {item.isReserved ? <ReservedPill testID={`${testID}-pill`} /> : null}
            </View>
            <View style={styles.stripCaption}>
              <Caption item={item} testID={testID} />
            </View>
          </View>
        </BrandCard>
      </Pressable>
    );
  }

  // The caption sits under the photo, never over the piece; the shade only ends the photo softly.
  return (
    <Pressable testID={testID} href={itemWebPath(item.id)} onPress={() => openItem(item)}>
      <BrandCard radius={RADIUS}>
        <View style={styles.column} testID={`${testID}-box`}>
          <View style={styles.photoBox} testID={`${testID}-photo-box`}>
            <ItemPhoto
              item={item}
              widthShare={1}
              windowWidth={width}
              eager
              aspect={HERO_ASPECT}
              placeholder={<HeroPlaceholder />}
              heroTag={heroTag(item.id)}
              testID={`${testID}-photo`}
            />
            <LinearGradient
              pointerEvents="none"
              colors={[shade.clear, shade.clear, shade.dark]}
              locations={[0, 0.75, 1]}
              style={StyleSheet.absoluteFill}
            />
            {item.isReserved ? <ReservedPill testID={`${testID}-pill`} /> : null}
          </View>
          <View style={styles.caption} testID={`${testID}-caption`}>
            <Caption item={item} testID={testID} />
          </View>
        </View>
      </BrandCard>
    </Pressable>
  );
}

/** "IN EVIDENZA", the title, the price in gold and the "Scopri" pill. */
function Caption({ item, testID }: { item: Item; testID: string }) {
  return (
    <>
      <Text style={styles.overline}>IN EVIDENZA</Text>
      <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}-title`}>
        {item.titolo}
      </Text>
      <View style={styles.row}>
        <View style={styles.price} testID={`${testID}-price`}>
          <GoldGradientText text={formatPrice(item.prezzo)} style={styles.priceText} />
        </View>
        <View style={styles.discover}>
          <Text style={styles.discoverText}>Scopri</Text>
          <Icon source="arrow-right" size={16} color={palette.ink} />
        </View>
      </View>
    </>
  );
}

/** A dark box with a translucent gold diamond, where the banner's photo is missing or loading. */
function HeroPlaceholder() {
  return (
    <View style={styles.placeholder} testID="catalog-hero-placeholder">
      <Icon source="diamond-outline" size={56} color={withOpacity(palette.brandGold, 0.35)} />
    </View>
  );
}

const shade = {
  clear: withOpacity(palette.black, 0),
  /** Black at 80 % along the bottom edge, so the caption reads over any photo. */
  dark: withOpacity(palette.black, 0.8),
};

/** "Prenotato" over the banner's photo, in either layout. */
function ReservedPill({ testID }: { testID: string }) {
  return (
    <View style={styles.pill}>
      <StatusPill label="Prenotato" icon="lock-outline" highlighted={false} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { borderRadius: RADIUS - 1, overflow: 'hidden', backgroundColor: palette.surface },
  photoBox: { aspectRatio: HERO_ASPECT, width: '100%' },
  placeholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: { position: 'absolute', top: 14, left: 14 },
  strip: {
    height: HERO_STRIP_SIDE,
    flexDirection: 'row',
    borderRadius: RADIUS - 1,
    overflow: 'hidden',
    backgroundColor: palette.surface,
  },
  stripPhoto: { width: HERO_STRIP_SIDE, height: HERO_STRIP_SIDE },
  // Lines the caption up with the banner's rounded inner frame, not with the page grid.
  stripCaption: { flex: 1, minWidth: 0, justifyContent: 'center', paddingHorizontal: 28 },
  caption: { paddingHorizontal: 18, paddingTop: 12, paddingBottom: 16 },
  overline: { ...typeface('Inter', 600), fontSize: 11.5, letterSpacing: 1.6, color: palette.brandGold },
  title: { ...textStyles.headlineSmall, marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.smPlus },
  price: { flex: 1, minWidth: 0 },
  priceText: { ...typeface('Inter', 700), fontSize: 18, lineHeight: 24, letterSpacing: 0.2 },
  discover: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.mdPlus,
    paddingVertical: spacing.sm,
    borderRadius: 100,
    backgroundColor: palette.brandGold,
    borderWidth: 1,
    borderColor: translucent.goldRim,
  },
  discoverText: { ...typeface('Inter', 600), fontSize: 13, letterSpacing: 0.3, color: palette.ink },
});
