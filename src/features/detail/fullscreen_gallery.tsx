import type { StackScreenProps } from '@react-navigation/stack';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { IconButton } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { RootStackParamList } from '../../core/navigation_types';
import { largestVariant } from '../../core/photo_sizes';
import { motion, palette, spacing, textStyles, withOpacity } from '../../core/theme';
import { useFocusHold } from '../../core/widgets/focus_hold';
import { pageTarget, wheelTarget } from '../../core/widgets/keys';
import { EmptyState, LoadingView } from '../../core/widgets/states';
import type { Item } from '../../data/models/item';
import { itemQuery, photoUrl } from '../../providers/item_provider';

import { usePagerPage } from './pager';
import { Photo, photoLabel } from './photo';

/** The fitted size: the photo can be zoomed in from here, never out. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap zooms to, and back from. */
export const DOUBLE_TAP_ZOOM = 2.5;

/** A zoom kept between the fitted size and four times it. */
export function clampZoom(scale: number): number {
  'worklet';
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * A pan offset that keeps the zoomed photo covering its box: at `scale` it may move half of what
 * it overflows by on either side, and not at all at the fitted size.
 */
export function clampPan(offset: number, scale: number, side: number): number {
  'worklet';
  const reach = (side * (scale - 1)) / 2;
  if (reach <= 0) return 0;
  return Math.min(reach, Math.max(-reach, offset));
}

/**
 * The offset that keeps the point under the fingers (`focus`, from the box's centre) where it is
 * while the zoom goes from `from` to `to`: the photo grows around the pinch, not around its middle.
 */
export function zoomAbout(offset: number, focus: number, from: number, to: number): number {
  'worklet';
  return focus - ((focus - offset) * to) / from;
}

/**
 * The item's photos on black, each fitted whole to the screen and zoomable from 1× to 4× by pinch
 * (or a double tap), panned while zoomed. It starts at the photo that was tapped; the pager is held
 * still while a photo is zoomed, so a pan moves the photo and not the page.
 */
export function FullscreenGallery({
  route,
  navigation,
}: StackScreenProps<RootStackParamList, 'FullscreenGallery'>) {
  const { id, index } = route.params;
  const { data: item, isPending } = useQuery(itemQuery(id));
  const insets = useSafeAreaInsets();
  useEscapeToClose(() => navigation.goBack());
  // A full-screen dialog in a browser: the focus comes in on the photos and goes back on closing.
  const [root, setRoot] = useState<View | null>(null);
  useFocusHold(true, root as unknown as HTMLElement | null, () =>
    (root as unknown as HTMLElement | null)?.querySelector<HTMLElement>(PAGER_SELECTOR),
  );

  return (
    <View
      ref={setRoot}
      style={styles.page}
      testID="fullscreen-gallery"
      {...(Platform.OS === 'web'
        ? { role: 'dialog' as const, 'aria-modal': true, 'aria-label': 'Foto' }
        : {})}
    >
      {item ? (
        <Pager item={item} initialIndex={index} />
      ) : isPending ? (
        <LoadingView />
      ) : (
        <EmptyState
          icon="image-off-outline"
          title="Foto non disponibili"
          message="Questo gioiello non è più in vetrina."
          testID="fullscreen-gallery-empty"
        />
      )}
      {/* Drawn over the photos, which run behind it. */}
      <View style={[styles.appBar, { paddingTop: insets.top }]} pointerEvents="box-none">
        <IconButton
          icon="close"
          iconColor={palette.white}
          accessibilityLabel="Chiudi"
          testID="fullscreen-gallery-close"
          onPress={() => navigation.goBack()}
        />
        {/* The page's heading: which piece these photos are of. */}
        <Text
          style={styles.title}
          role="heading"
          aria-level={1}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="fullscreen-gallery-title"
        >
          {item ? item.titolo : 'Foto'}
        </Text>
      </View>
    </View>
  );
}

/** A browser's Escape key closes the viewer, as it does any full-screen dialog there. */
function useEscapeToClose(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

const PAGER_SELECTOR = '[data-testid="fullscreen-gallery-pager"]';

/** Between two wheel events further apart than this, a new turn of the wheel begins. */
const WHEEL_TURN_GAP_MS = 250;

function Pager({ item, initialIndex }: { item: Item; initialIndex: number }) {
  const { width, height } = useWindowDimensions();
  const [zoomed, setZoomed] = useState(false);
  const count = item.images.length;
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, count - 1));
  const { list, page, onScroll } = usePagerPage(count, width, start);
  // Where the pager is, or is heading to while it scrolls there.
  const heading = useRef(start);
  useEffect(() => {
    heading.current = page;
  }, [page]);
  const turnTo = useCallback(
    (target: number | null) => {
      if (target === null) return;
      heading.current = target;
      list.current?.scrollToOffset({ offset: target * width, animated: true });
    },
    [list, width],
  );
  const [box, setBox] = useState<View | null>(null);
  usePagingKeys(!zoomed, count, heading, turnTo, box as unknown as HTMLElement | null);

  if (item.images.length === 0) {
    return (
      <EmptyState
        icon="image-off-outline"
        title="Nessuna foto"
        message="Questo gioiello non ha ancora foto."
        testID="fullscreen-gallery-empty"
      />
    );
  }

  return (
    <View ref={setBox} style={styles.pager}>
      <FlatList
        ref={list}
        data={item.images}
        horizontal
        pagingEnabled
        bounces={false}
        scrollEnabled={!zoomed}
        initialScrollIndex={start}
        showsHorizontalScrollIndicator={false}
        keyExtractor={(photo, i) => `${photo.path}#${i}`}
        getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
        onScroll={onScroll}
        scrollEventThrottle={16}
        // In a browser the photos are reached from the keyboard too: focus, then the arrow keys.
        {...(Platform.OS === 'web'
          ? { focusable: true, role: 'region' as const, accessibilityLabel: `Foto di ${item.titolo}` }
          : {})}
        testID="fullscreen-gallery-pager"
        renderItem={({ item: photo, index: i }) => (
          <ZoomablePhoto
            // Zoomed in, every pixel the source holds is wanted.
            uri={photoUrl(largestVariant(photo.path).path)}
            label={photoLabel(item, i)}
            width={width}
            height={height}
            zoomable={i === page || item.images.length === 1}
            onZoomed={setZoomed}
            testID={`fullscreen-page-${i}`}
          />
        )}
      />
      {Platform.OS === 'web' && count > 1 ? (
        <>
          <IconButton
            icon="chevron-left"
            iconColor={palette.white}
            containerColor={ARROW_DISC}
            size={32}
            accessibilityLabel="Foto precedente"
            disabled={page === 0}
            onPress={() => turnTo(pageTarget('ArrowLeft', heading.current, count))}
            style={[styles.arrow, styles.arrowStart]}
            testID="fullscreen-gallery-previous"
          />
          <IconButton
            icon="chevron-right"
            iconColor={palette.white}
            containerColor={ARROW_DISC}
            size={32}
            accessibilityLabel="Foto successiva"
            disabled={page === count - 1}
            onPress={() => turnTo(pageTarget('ArrowRight', heading.current, count))}
            style={[styles.arrow, styles.arrowEnd]}
            testID="fullscreen-gallery-next"
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * In a browser, while `active`: the arrow keys, Home and End turn the pages, and so does each
 * turn of the wheel over `box` (a trackpad's burst of events counts as one turn).
 */
function usePagingKeys(
  active: boolean,
  count: number,
  heading: { current: number },
  turnTo: (target: number | null) => void,
  box: HTMLElement | null,
): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      const target = pageTarget(event.key, heading.current, count);
      if (target === null) return;
      event.preventDefault();
      turnTo(target);
    };
    let lastWheel = Number.NEGATIVE_INFINITY;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      event.preventDefault();
      const sameTurn = event.timeStamp - lastWheel < WHEEL_TURN_GAP_MS;
      lastWheel = event.timeStamp;
      if (!sameTurn) turnTo(wheelTarget(event.deltaX, event.deltaY, heading.current, count));
    };
    document.addEventListener('keydown', onKey);
    box?.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      document.removeEventListener('keydown', onKey);
      box?.removeEventListener('wheel', onWheel);
    };
  }, [active, box, count, heading, turnTo]);
}

type ZoomablePhotoProps = {
  uri: string;
  label: string;
  width: number;
  height: number;
  /** Only the page in view reacts to gestures. */
  zoomable: boolean;
  onZoomed: (zoomed: boolean) => void;
  testID: string;
};

function ZoomablePhoto({ uri, label, width, height, zoomable, onZoomed, testID }: ZoomablePhotoProps) {
  const scale = useSharedValue(1);
  const pinchStart = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  const focusX = useSharedValue(0);
  const focusY = useSharedValue(0);
  const [zoomed, setZoomed] = useState(false);

  const report = useCallback(
    (value: boolean) => {
      setZoomed(value);
      onZoomed(value);
    },
    [onZoomed],
  );

  const zoomTo = (target: number) => {
    'worklet';
    const next = clampZoom(target);
    scale.value = withTiming(next, { duration: motion.duration.quick });
    x.value = withTiming(clampPan(x.value, next, width), { duration: motion.duration.quick });
    y.value = withTiming(clampPan(y.value, next, height), { duration: motion.duration.quick });
    scheduleOnRN(report, next > MIN_ZOOM);
  };

  const pinch = Gesture.Pinch()
    .enabled(zoomable)
    .onStart((e) => {
      pinchStart.value = scale.value;
      panStartX.value = x.value;
      panStartY.value = y.value;
      focusX.value = e.focalX - width / 2;
      focusY.value = e.focalY - height / 2;
    })
    .onUpdate((e) => {
      const next = clampZoom(pinchStart.value * e.scale);
      scale.value = next;
      x.value = clampPan(zoomAbout(panStartX.value, focusX.value, pinchStart.value, next), next, width);
      y.value = clampPan(zoomAbout(panStartY.value, focusY.value, pinchStart.value, next), next, height);
    })
    .onEnd(() => zoomTo(scale.value));

  // Only while zoomed: at the fitted size a one-finger swipe belongs to the pager.
  const pan = Gesture.Pan()
    .enabled(zoomable && zoomed)
    .averageTouches(true)
    .onStart(() => {
      panStartX.value = x.value;
      panStartY.value = y.value;
    })
    .onUpdate((e) => {
      x.value = clampPan(panStartX.value + e.translationX, scale.value, width);
      y.value = clampPan(panStartY.value + e.translationY, scale.value, height);
    });

  const doubleTap = Gesture.Tap()
    .enabled(zoomable)
    .numberOfTaps(2)
    .onEnd(() => zoomTo(scale.value > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM));

  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    // The browser keeps horizontal swipes for the pager until the photo is zoomed.
    <GestureDetector
      gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}
      touchAction={zoomed ? 'none' : 'pan-x'}
    >
      <View style={{ width, height }} collapsable={false} testID={testID}>
        <Animated.View style={[StyleSheet.absoluteFill, transform]} testID={`${testID}-zoom`}>
          <Photo
            uri={uri}
            label={label}
            width={width}
            aspect={width / height}
            fit="contain"
            testID={`${testID}-photo`}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const ARROW_DISC = withOpacity(palette.black, 0.45);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  pager: { flex: 1 },
  arrow: { position: 'absolute', top: '50%', marginTop: -spacing.xxl },
  arrowStart: { left: spacing.sm },
  arrowEnd: { right: spacing.sm },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xxs,
  },
  title: {
    ...textStyles.titleMedium,
    flexShrink: 1,
    color: palette.white,
    marginRight: spacing.lg,
    textShadowColor: withOpacity(palette.black, 0.6),
    textShadowRadius: 6,
  },
});
