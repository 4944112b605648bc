import { Image } from 'expo-image';
import { useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { PhotoPlaceholder } from '../../core/widgets/states';
import type { Item } from '../../data/models/item';

/** What a screen reader hears for photo `index` of `item`; the position only when there are several. */
export function photoLabel(item: Item, index: number): string {
  const count = item.images.length;
  return count > 1 ? `${item.titolo}, foto ${index + 1} di ${count}` : item.titolo;
}

export type PhotoProps = {
  uri: string;
  label: string;
  /** Logical width the photo is drawn at; it is decoded at that many device pixels. */
  width: number;
  /** Width over height of the box the photo fills. */
  aspect: number;
  /** Crop to fill the box (inline), or fit it whole inside (full screen). */
  fit: 'cover' | 'contain';
  /** The page's main photo: asked for at once and ahead of the rest, not when laid out. */
  eager?: boolean;
  testID: string;
};

/**
 * One photo from the disk cache, decoded near the size it is drawn at. The placeholder stands in
 * until it has loaded and whenever it cannot be; it goes once the photo is there, because a
 * letterboxed photo must sit on the page's own colour.
 */
export function Photo({ uri, label, width, aspect, fit, eager = false, testID }: PhotoProps) {
  // Keyed by URL, so a page that shows another photo starts over.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const pixels = Math.max(1, Math.round(width * PixelRatio.get()));
  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      {loadedUri !== uri || failedUri === uri ? <PhotoPlaceholder testID={`${testID}-placeholder`} /> : null}
      {failedUri !== uri ? (
        <Image
          testID={`${testID}-image`}
          source={{ uri, width: pixels, height: Math.round(pixels / aspect) }}
          style={StyleSheet.absoluteFill}
          contentFit={fit}
          cachePolicy="memory-disk"
          priority={eager ? 'high' : 'normal'}
          // The web's default for one source is a lazy image, started only once the page is laid out.
          loading={eager ? 'eager' : 'lazy'}
          transition={0}
          accessibilityLabel={label}
          accessibilityIgnoresInvertColors
          onLoad={() => setLoadedUri(uri)}
          onError={() => setFailedUri(uri)}
        />
      ) : null}
    </View>
  );
}
