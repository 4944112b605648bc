import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon } from 'react-native-paper';

import type { RootStackParamList } from '../../core/navigation_types';
import { chooseVariant, photoVariants } from '../../core/photo_sizes';
import { motion, palette, touch, withOpacity } from '../../core/theme';
import { PhotoPlaceholder } from '../../core/widgets/states';
import type { Item } from '../../data/models/item';
import type { ItemImage } from '../../data/models/item_image';

import { usePagerPage } from './pager';
import { Photo, photoLabel } from './photo';

/** How long a page dot takes to change between bar and dot. */
export const DOT_SIZE = 6;
export const CURRENT_DOT_WIDTH = 22;
// Six apart at the narrowest, as drawn before the dots took presses.
const DOT_TARGET_WIDTH = CURRENT_DOT_WIDTH + 6;
const BADGE_SIZE = 36;
const SHADE_HEIGHT = 90;

const colors = {
  /** The resting page dot: white at 55 %. */
  dot: withOpacity(palette.white, 0.55),
  /** The zoom badge's disc: black at 45 %. */
  badge: withOpacity(palette.black, 0.45),
  /** The foot of the shade: black at 55 %. */
  shade: withOpacity(palette.black, 0.55),
  clearShade: withOpacity(palette.black, 0),
} as const;

export type GalleryProps = {
  item: Item;
  imageUrl: (path: string) => string;
  /** Width the gallery is laid out at before it has measured itself. */
  initialWidth: number;
};

/**
 * The item's photos as a square pager with a shade, the zoom badge and page dots; a tap on a
 * photo opens it full screen. The page shown is kept here, so a rebuild of the page (the heart)
 * or a return from the viewer finds the same photo.
 */
export function Gallery({ item, imageUrl, initialWidth }: GalleryProps) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const [width, setWidth] = useState(initialWidth);
  const photos = item.images;
  const { list, page, onScroll } = usePagerPage(photos.length, width, 0);

  if (photos.length === 0) {
    return (
      <View style={styles.square} testID="gallery">
        <PhotoPlaceholder testID="gallery-placeholder" />
      </View>
    );
  }

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = e.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  const openFullscreen = (index: number) => navigation.push('FullscreenGallery', { id: item.id, index });

  return (
    <View style={styles.square} onLayout={onLayout} testID="gallery">
      <FlatList
        ref={list}
        data={photos}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        keyExtractor={(photo, index) => `${photo.path}#${index}`}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={StyleSheet.absoluteFill}
        testID="gallery-pager"
        renderItem={({ item: photo, index }) => (
          <GalleryPage
            photo={photo}
            uri={imageUrl(sizedPath(photo.path, width))}
            label={photoLabel(item, index)}
            width={width}
            onPress={() => openFullscreen(index)}
            eager={index === 0}
            testID={`gallery-page-${index}`}
          />
        )}
      />
      <LinearGradient
        pointerEvents="none"
        colors={[colors.clearShade, colors.shade]}
        style={styles.shade}
        testID="gallery-shade"
      />
      <View pointerEvents="none" style={styles.badge} testID="gallery-zoom-badge">
        <Icon source="magnify-plus-outline" size={20} color={palette.white} />
      </View>
      {photos.length > 1 ? (
        <PageDots
          count={photos.length}
          current={page}
          onChoose={(index) => list.current?.scrollToOffset({ offset: index * width, animated: true })}
        />
      ) : null}
    </View>
  );
}

/** The stored width of a photo that covers `width` logical pixels on this screen. */
export function sizedPath(path: string, width: number): string {
  return chooseVariant(photoVariants(path), Math.round(width * PixelRatio.get())).path;
}

type GalleryPageProps = {
  photo: ItemImage;
  uri: string;
  label: string;
  width: number;
  onPress: () => void;
  /** The cover, the page's largest paint. */
  eager: boolean;
  testID: string;
};

function GalleryPage({ uri, label, width, onPress, eager, testID }: GalleryPageProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}. Apri a schermo intero`}
      style={{ width, height: width }}
      testID={testID}
    >
      <Photo
        uri={uri}
        label={label}
        width={width}
        aspect={1}
        fit="cover"
        eager={eager}
        testID={`${testID}-photo`}
      />
    </Pressable>
  );
}

type PageDotsProps = { count: number; current: number; onChoose: (index: number) => void };

/**
 * One dot per photo; the current one is a gold bar. Each dot is a button that shows its photo,
 * its target taller and wider than the dot drawn, so a finger or a pointer finds it.
 */
function PageDots({ count, current, onChoose }: PageDotsProps) {
  return (
    <View pointerEvents="box-none" style={styles.dots} testID="gallery-dots">
      {Array.from({ length: count }, (_, index) => {
        const active = index === current;
        return (
          <Pressable
            key={index}
            onPress={() => onChoose(index)}
            accessibilityRole="button"
            accessibilityLabel={`Foto ${index + 1} di ${count}`}
            {...(active ? { 'aria-current': true } : {})}
            style={styles.dotTarget}
            testID={`gallery-dot-${index}-button`}
          >
            <PageDot active={active} testID={`gallery-dot-${index}`} />
          </Pressable>
        );
      })}
    </View>
  );
}

function PageDot({ active, testID }: { active: boolean; testID: string }) {
  const progress = useState(() => new Animated.Value(active ? 1 : 0))[0];
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: motion.duration.swift,
      easing: motion.easing.easeOut,
      // Width and colour are layout and paint, which the native driver cannot animate.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.dot,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [DOT_SIZE, CURRENT_DOT_WIDTH] }),
          backgroundColor: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [colors.dot, palette.brandGold],
          }),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  square: { width: '100%', aspectRatio: 1, overflow: 'hidden' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: SHADE_HEIGHT },
  badge: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: {
    position: 'absolute',
    // The drawn dots keep their place: the targets reach down into the bottom margin.
    bottom: 14 - (touch.min - DOT_SIZE) / 2,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dotTarget: {
    minWidth: DOT_TARGET_WIDTH,
    height: touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
});
