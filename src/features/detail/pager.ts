import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ItemImage } from '../../data/models/item_image';

/**
 * The page of a horizontal photo pager whose pages are `width` wide: it changes once a page is
 * more than half in view, and it stays in view when the width changes (a turned phone, a resized
 * window), since every page then moves.
 */
export function usePagerPage(count: number, width: number, initialPage: number) {
  const list = useRef<FlatList<ItemImage>>(null);
  const [page, setPage] = useState(initialPage);
  const shown = useRef(initialPage);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = e.nativeEvent;
      // Mid-resize the viewport and the pages disagree, and the offset means nothing yet.
      if (width <= 0 || Math.abs(layoutMeasurement.width - width) > 1) return;
      const next = Math.min(count - 1, Math.max(0, Math.round(contentOffset.x / width)));
      shown.current = next;
      setPage(next);
    },
    [count, width],
  );

  useEffect(() => {
    if (width > 0) list.current?.scrollToOffset({ offset: shown.current * width, animated: false });
  }, [width]);

  return { list, page, onScroll };
}
