/*
 * Draws a card that shows a photo, a title and a price for one item, or an empty shell of the same
 * layout when the item is null. The photo's address is worked out afresh on each render from the
 * item's cover. The image is laid over a placeholder that is drawn in every case, so a missing,
 * slow or broken photo leaves the placeholder in view. The only state is the address that last
 * failed to load.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatPrice } from '../../core/format';
import { chooseVariant, photoVariants } from '../../core/photo_sizes';
import { AppTheme, palette, spacing } from '../../core/theme';
import { brandCardDecoration } from '../../core/widgets/brand';
import { PhotoPlaceholder } from '../../core/widgets/states';
import type { Item } from '../../data/models/item';
import { photoUrl } from '../../providers/item_provider';

/** Pixels the thumbnail is decoded at, whatever the screen's density. */
const DECODE_WIDTH = 160;

/**
 * The piece the request is about: its cover, title and price. Not a link: the customer came from
 * its page. Until the item is known (or when it is gone) the placeholder stands alone.
 */
export function ItemHeader({ item }: { item: Item | null }) {
  // A missing item and an item without a cover both end as null here, so one check further down
  // covers the two cases.
  const cover = item?.cover ?? null;
  const uri = cover ? photoUrl(chooseVariant(photoVariants(cover.path), DECODE_WIDTH).path) : null;
  // Holds the failed address rather than a yes or no: when the item or its cover changes, the new
  // address no longer matches and the image is tried again without any reset.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  return (
    <View style={styles.card} testID="appointment-item-header">
      <View style={styles.thumbnail}>
        <PhotoPlaceholder testID="appointment-item-placeholder" />
        {uri !== null && failedUri !== uri ? (
          <Image
            source={{ uri, width: DECODE_WIDTH, height: DECODE_WIDTH }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={0}
            accessibilityLabel={item?.titolo}
            accessibilityIgnoresInvertColors
            onError={() => setFailedUri(uri)}
            testID="appointment-item-photo"
          />
        ) : null}
      </View>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="appointment-item-title">
          {item?.titolo ?? ''}
        </Text>
        <Text style={styles.price} testID="appointment-item-price">
          {item ? formatPrice(item.prezzo) : ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * Side of the square frame in layout units. The 160 pixels asked of the image fill it up to a
 * density of 2.5 (64 × 2.5 = 160).
 */
const THUMBNAIL = 64;
const text = AppTheme.dark.text;

const styles = StyleSheet.create({
  card: {
    ...brandCardDecoration(),
    backgroundColor: palette.surface,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.mdPlus,
    padding: spacing.md,
  },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 10, overflow: 'hidden' },
  text: { flex: 1, gap: spacing.xxs },
  title: { ...text.titleMedium },
  price: { ...text.titleSmall, color: palette.brandGold },
});
