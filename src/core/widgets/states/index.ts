export {
  CatalogSkeleton,
  SKELETON_COLUMNS,
  SKELETON_GAP,
  SKELETON_HEIGHTS,
  skeletonColumns,
} from './catalog_skeleton';
export { EmptyState, type EmptyStateProps } from './empty_state';
export { ErrorRetry, type ErrorRetryProps } from './error_retry';
export { LoadingView } from './loading_view';
export { masonryPlacement, type MasonrySlot } from './masonry';
export { PhotoPlaceholder } from './photo_placeholder';
export { ShimmerBox, type ShimmerBoxProps } from './shimmer_box';
