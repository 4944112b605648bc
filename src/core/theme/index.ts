export { AppTheme, type AppThemeData } from './app_theme';
export { FadeThroughTransition, fadeThroughInterpolator } from './page_transition';
export { goldGradient, palette, translucent, withOpacity, type PaletteRole } from './palette';
export { textStyles, type TextStyleName } from './text_styles';
export { faceName, typeface, type FontFamily, type FontWeight } from './typography';
export { fontFaces } from './fonts';
