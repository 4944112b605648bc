import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { PixelRatio, Platform, StyleSheet, View } from 'react-native';

import { photoSource } from '../../../core/photo_sizes';
import type { Item } from '../../../data/models/item';
import { photoUrl } from '../../../providers/item_provider';

export type ItemPhotoProps = {
  item: Item;
  /** Share of the window width the photo fills: 0.5 for a grid tile, 1 for the banner. */
  widthShare: number;
  /** Window width in logical pixels. */
  windowWidth: number;
  /** The width the photo is drawn at, when its box knows it; it then wins over the share. */
  drawnWidth?: number;
  /** Among the first photos on screen: asked for ahead of the others. */
  eager?: boolean;
  /** Width over height of the photo's box. */
  aspect: number;
  /** Stands in while the photo loads, when it fails and when the item has none. */
  placeholder: ReactNode;
  /** Names the photo uniquely on its screen, so the detail page can take it over. */
  heroTag?: string;
  testID: string;
};

/** Pixels to decode: the logical width the photo fills times the pixel ratio, rounded. */
export function decodeWidth(windowWidth: number, widthShare: number, pixelRatio = PixelRatio.get()): number {
  return Math.round(windowWidth * widthShare * pixelRatio);
}

/**
 * The item's cover, cropped to fill its box, cached in memory and on disk. The placeholder stays
 * beneath it, so it shows until the photo has loaded and whenever it cannot be loaded.
 */
export function ItemPhoto({
  item,
  widthShare,
  windowWidth,
  drawnWidth,
  eager = false,
  aspect,
  placeholder,
  heroTag,
  testID,
}: ItemPhotoProps) {
  const cover = item.cover;
  // Keyed by URL: a recycled tile showing another item starts over.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const width = drawnWidth === undefined ? decodeWidth(windowWidth, widthShare) : decodeWidth(drawnWidth, 1);
  // A lazy image in a browser gets every stored width and `sizes` from its own layout; the first
  // photos, loaded before layout, and the devices get the one width that covers what is drawn.
  const source = cover ? photoSource(cover.path, photoUrl, width, 1, Platform.OS === 'web' && !eager) : null;
  const uri = source === null ? null : Array.isArray(source) ? (source.at(-1)?.uri ?? null) : source.uri;

  return (
    <View style={StyleSheet.absoluteFill} testID={testID}>
      {placeholder}
      {/* Without a photo there is nothing to take over, so no tag either. */}
      {uri !== null && failedUri !== uri ? (
        <Image
          testID={`${testID}-image`}
          nativeID={heroTag}
          source={Array.isArray(source) ? source : { uri, width, height: Math.round(width / aspect) }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={item.id}
          priority={eager ? 'high' : 'normal'}
          // The web's default for a single source is a lazy image, which the browser starts only
          // after it has laid the page out; the first photos are wanted in the first frame.
          loading={eager ? 'eager' : 'lazy'}
          transition={0}
          accessibilityIgnoresInvertColors
          // Decorative (an empty alt): the photo sits inside the link that names the piece, and
          // its own name would read the title a second time.
          accessibilityLabel=""
          onError={() => setFailedUri(uri)}
        />
      ) : null}
    </View>
  );
}
