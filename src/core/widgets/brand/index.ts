export { AnimatedHeart, type AnimatedHeartProps } from './animated_heart';
export { BrandAppBar, brandAppBar, type BrandAppBarProps } from './brand_app_bar';
export { BrandBackground, glowBox, type BrandBackgroundProps } from './brand_background';
export { BrandCard, type BrandCardProps } from './brand_card';
export { brandCardDecoration } from './brand_card_decoration';
export { BrandLogo, type BrandLogoProps } from './brand_logo';
export { BrandWordmark, SHOP_NAME, type BrandWordmarkProps } from './brand_wordmark';
export {
  DiamondLatticePainter,
  LATTICE_SPACING,
  latticeLines,
  latticePath,
  type DiamondLatticePainterProps,
  type Segment,
} from './diamond_lattice_painter';
export { Entrance, entrance, type EntranceProps } from './entrance';
export { GoldAccentBar } from './gold_accent_bar';
export { GoldButton, GOLD_BUTTON_DISABLED_OPACITY, type GoldButtonProps } from './gold_button';
export { GoldGradientText, type GoldGradientTextProps } from './gold_gradient_text';
export { GoldHairline } from './gold_hairline';
export { IconBadge, type IconBadgeProps } from './icon_badge';
export { Pressable, type PressableProps } from './pressable';
export { SectionHeader, type SectionHeaderProps } from './section_header';
export { StatusPill, type StatusPillProps } from './status_pill';
/** Widgets take icons by glyph name. */
export type { BrandIconName } from '../../theme/icons';
