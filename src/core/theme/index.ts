export { AppTheme, type AppThemeData } from './app_theme';
export { FadeThroughTransition, fadeThroughInterpolator } from './page_transition';
export {
  brandColors,
  clear,
  goldGradient,
  palette,
  stopOpacities,
  translucent,
  withOpacity,
  type PaletteRole,
} from './palette';
export { spacing, type SpacingStep } from './spacing';
export { touch } from './touch';
export { motion, nativeDriver, sampledCurve, shimmers, type Shimmer } from './motion';
export type { BrandIconName } from './icons';
export { textStyles, type TextStyleName } from './text_styles';
export { faceName, fontMetrics, typeface, type FontFamily, type FontWeight } from './typography';
export { fontFaces } from './fonts';
export {
  CARD_MAX_WIDTH,
  CONTENT_MAX_WIDTH,
  DIALOG_MAX_WIDTH,
  DIALOG_SIDE_MARGIN,
  FORM_MAX_WIDTH,
  HERO_STRIP_SIDE,
  INLINE_CONTROLS_MIN_WIDTH,
  PHOTO_MAX_SIDE,
  RAIL_WIDTH,
  READING_MAX_WIDTH,
  SHOP_WINDOW_EDGE,
  SHOP_WINDOW_GAP,
  WIDE_MIN_WIDTH,
  cardGridLayout,
  cardWidth,
  dialogPanelStyle,
  formColumn,
  gridColumns,
  isWide,
  readingColumn,
  shopWindowPhotoWidths,
  type CardGridLayout,
} from './layout';
