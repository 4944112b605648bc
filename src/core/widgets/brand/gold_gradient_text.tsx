import { useId, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutRectangle,
  type StyleProp,
  type TextLayoutLine,
  type TextStyle,
} from 'react-native';
import Svg, { ClipPath, Defs, G, LinearGradient, Rect, Stop, Text as SvgText, TSpan } from 'react-native-svg';

import type { Shimmer } from '../../theme/motion';
import { goldGradient, palette, withOpacity } from '../../theme/palette';
import { fontMetrics } from '../../theme/typography';

import { BAND_FRACTION, useShimmerProgress } from './shimmer_sweep';

const AnimatedRect = Animated.createAnimatedComponent(Rect);

export type GoldGradientTextProps = {
  text: string;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
  /** A highlight that sweeps over the glyphs only (the wordmark's). */
  shimmer?: Shimmer;
  testID?: string;
};

/** One laid-out line: where its glyphs start or centre (per `anchor`) and its baseline. */
export type GlyphLine = { text: string; x: number; baseline: number };
export type GlyphAnchor = 'start' | 'middle' | 'end';

/** SVG ids are document-wide on the web; React's ids carry characters `url(#…)` rejects. */
function svgId(reactId: string, suffix: string): string {
  return `ggt${reactId.replace(/[^a-zA-Z0-9_-]/g, '')}${suffix}`;
}

export function anchorFor(textAlign: TextStyle['textAlign']): GlyphAnchor {
  if (textAlign === 'center') return 'middle';
  if (textAlign === 'right') return 'end';
  return 'start';
}

/**
 * Where the platform puts each explicit line of `text` in a box of `width` × `height`: lines
 * share the height evenly, and the baseline sits where a line box centres the font's ascent and
 * descent (the rule of both CSS and Android's line-height spans).
 */
export function glyphLines(
  text: string,
  width: number,
  height: number,
  style: TextStyle,
  anchor: GlyphAnchor,
): GlyphLine[] {
  const parts = text.split('\n');
  const fontSize = style.fontSize ?? 14;
  const family = style.fontFamily?.startsWith('PlayfairDisplay') ? 'PlayfairDisplay' : 'Inter';
  const { ascender, descender } = fontMetrics[family];
  const lineHeight = height / parts.length;
  const x = anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0;
  return parts.map((part, i) => ({
    text: part,
    x,
    baseline: i * lineHeight + lineHeight / 2 + ((ascender - descender) / 2) * fontSize,
  }));
}

/**
 * The glyphs drawn in SVG do not inherit the text style's figures: asked for again, as the web's
 * CSS property there and as the font feature on devices.
 */
const LINING_FIGURES =
  Platform.OS === 'web'
    ? { style: { fontVariantNumeric: 'lining-nums' } }
    : { fontFeatureSettings: "'lnum'" };

/**
 * Text painted with the gold gradient stretched over its own bounds. An invisible platform text
 * gives the layout, the accessible label and (where the platform reports it) the wrapped lines;
 * an SVG text on top paints the glyphs through the gradient, which works alike on Android and web.
 */
export function GoldGradientText({
  text,
  style,
  textAlign = 'auto',
  shimmer,
  testID,
}: GoldGradientTextProps) {
  const reactId = useId();
  const [box, setBox] = useState<LayoutRectangle | null>(null);
  const [reported, setReported] = useState<readonly TextLayoutLine[] | null>(null);
  const progress = useShimmerProgress(
    shimmer ?? { color: '', opacity: 0, duration: 1, period: 1 },
    shimmer !== undefined && box !== null && box.width > 0,
    // SVG attributes cannot be driven natively.
    false,
  );

  const flat: TextStyle = StyleSheet.flatten([style, { textAlign }]) ?? {};
  const anchor: GlyphAnchor = reported ? 'start' : anchorFor(textAlign);
  const lines: GlyphLine[] | null = box
    ? reported
      ? reported.map((l) => ({ text: l.text.replace(/\n$/, ''), x: l.x, baseline: l.y + l.ascender }))
      : glyphLines(text, box.width, box.height, flat, anchor)
    : null;

  const gradientId = svgId(reactId, 'g');
  const clipId = svgId(reactId, 'c');
  const shineId = svgId(reactId, 's');

  const glyphs = (fill: string | undefined) =>
    lines ? (
      <SvgText
        fill={fill}
        fontFamily={flat.fontFamily}
        fontSize={flat.fontSize ?? 14}
        letterSpacing={flat.letterSpacing ?? 0}
        textAnchor={anchor}
        {...(flat.fontVariant?.includes('lining-nums') ? LINING_FIGURES : null)}
      >
        {lines.map((line, i) => (
          <TSpan key={i} x={line.x} y={line.baseline}>
            {line.text}
          </TSpan>
        ))}
      </SvgText>
    ) : null;

  const band = (box?.width ?? 0) * BAND_FRACTION;

  return (
    <View testID={testID}>
      <Text
        style={[style, { textAlign }, styles.hidden]}
        onLayout={(e) => setBox(e.nativeEvent.layout)}
        onTextLayout={(e) => setReported(e.nativeEvent.lines)}
      >
        {text}
      </Text>
      {box && lines ? (
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.overlay, { left: box.x, top: box.y, width: box.width, height: box.height }]}
        >
          <Svg width={box.width} height={box.height}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
                {goldGradient.colors.map((color, i) => (
                  <Stop key={color} offset={goldGradient.locations[i]} stopColor={color} />
                ))}
              </LinearGradient>
              {shimmer ? (
                <>
                  <ClipPath id={clipId}>{glyphs(undefined)}</ClipPath>
                  <LinearGradient id={shineId} x1="0" y1="0.35" x2="1" y2="0.65">
                    <Stop offset={0} stopColor={shimmer.color} stopOpacity={0} />
                    <Stop offset={0.5} stopColor={shimmer.color} stopOpacity={shimmer.opacity} />
                    <Stop offset={1} stopColor={shimmer.color} stopOpacity={0} />
                  </LinearGradient>
                </>
              ) : null}
            </Defs>
            {glyphs(`url(#${gradientId})`)}
            {shimmer ? (
              <G clipPath={`url(#${clipId})`}>
                <AnimatedRect
                  testID={testID ? `${testID}-shimmer` : undefined}
                  x={progress.interpolate({ inputRange: [0, 1], outputRange: [-band, box.width] })}
                  y={0}
                  width={band}
                  height={box.height}
                  fill={`url(#${shineId})`}
                />
              </G>
            ) : null}
          </Svg>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { color: withOpacity(palette.black, 0) },
  overlay: { position: 'absolute' },
});
