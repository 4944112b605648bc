import { NavigationContext } from '@react-navigation/native';
import { useContext, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppTheme } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { spacing } from '../../theme/spacing';
import { useHeadingFocus } from '../focus_hold';

import { GoldHairline } from './gold_hairline';

/** Material toolbar height; the hairline adds its 1 pixel below it. */
const TOOLBAR_HEIGHT = 56;
const titleStyle = AppTheme.dark.components.appBarTitle;
/** Space between the title and whatever stands beside it. */
const TITLE_GAP = 16;

export type BrandAppBarProps = {
  title: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Upper-case the title (default); item titles keep their letters. */
  uppercase?: boolean;
  /** A back button appears when the page can go back; false hides it. */
  showBack?: boolean;
  testID?: string;
};

/**
 * The top bar of every page: transparent, with the serif gold title centred on one line, the
 * actions at the end and a gold hairline along the bottom. It pads itself below the status bar.
 */
export function BrandAppBar({
  title,
  actions,
  uppercase = true,
  showBack = true,
  testID = 'brand-app-bar',
}: BrandAppBarProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const navigation = useContext(NavigationContext);
  const [sides, setSides] = useState({ leading: 0, trailing: 0 });
  const [widths, setWidths] = useState({ bar: 0, title: 0 });
  const canGoBack = showBack && navigation?.canGoBack() === true;
  // The bar's title is its page's heading: where the focus lands when it comes back to this page.
  const heading = useRef<Text>(null);
  useHeadingFocus(
    () => heading.current as unknown as HTMLElement | null,
    navigation ? (listener) => navigation.addListener('focus', listener) : undefined,
  );
  // The title stays centred on the bar, so it keeps clear of the wider side on both sides.
  const clearance = Math.max(sides.leading, sides.trailing) + TITLE_GAP;
  const text = uppercase ? title.toLocaleUpperCase('it') : title;
  const scale = titleScale(widths.bar - 2 * clearance, widths.title);
  const fitted =
    scale < 1
      ? { fontSize: titleStyle.fontSize * scale, letterSpacing: titleStyle.letterSpacing * scale }
      : null;

  return (
    <View testID={testID} style={{ paddingTop: insets?.top ?? 0 }}>
      <View
        style={styles.toolbar}
        testID={`${testID}-toolbar`}
        onLayout={(e) => {
          const bar = e.nativeEvent.layout.width;
          setWidths((w) => (w.bar === bar ? w : { ...w, bar }));
        }}
      >
        {/* The title at full size, unseen, to learn whether it fits. */}
        <Text
          style={[titleStyle, styles.measure]}
          testID={`${testID}-title-measure`}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          onLayout={(e) => {
            const width = e.nativeEvent.layout.width;
            setWidths((w) => (w.title === width ? w : { ...w, title: width }));
          }}
        >
          {text}
        </Text>
        <Text
          ref={heading}
          testID={`${testID}-title`}
          accessibilityRole="header"
          aria-level={1}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[titleStyle, styles.title, fitted, { left: clearance, right: clearance }]}
        >
          {text}
        </Text>
        <View
          style={styles.side}
          onLayout={(e) => {
            const leading = e.nativeEvent.layout.width;
            setSides((s) => (s.leading === leading ? s : { ...s, leading }));
          }}
        >
          {canGoBack ? (
            <IconButton
              icon="arrow-left"
              iconColor={palette.brandGold}
              accessibilityLabel="Indietro"
              testID={`${testID}-back`}
              onPress={() => navigation?.goBack()}
            />
          ) : null}
        </View>
        <View
          style={styles.side}
          onLayout={(e) => {
            const trailing = e.nativeEvent.layout.width;
            setSides((s) => (s.trailing === trailing ? s : { ...s, trailing }));
          }}
        >
          {actions}
        </View>
      </View>
      <GoldHairline testID={`${testID}-hairline`} />
    </View>
  );
}

/** Smallest share of its size a long title shrinks to; beyond that it is cut with an ellipsis. */
export const MIN_TITLE_SCALE = 0.75;

/** How much a title `natural` wide must shrink to fit `available`: 1 when it fits or is unknown. */
export function titleScale(available: number, natural: number): number {
  if (available <= 0 || natural <= 0 || natural <= available) return 1;
  return Math.max(MIN_TITLE_SCALE, available / natural);
}

/** The app bar element for `title`; actions default to none and the title is upper-cased. */
export function brandAppBar(
  title: string,
  { actions, uppercase = true }: { actions?: ReactNode; uppercase?: boolean } = {},
): ReactElement {
  return <BrandAppBar title={title} actions={actions} uppercase={uppercase} />;
}

const styles = StyleSheet.create({
  toolbar: {
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xxs,
  },
  title: { position: 'absolute', top: (TOOLBAR_HEIGHT - titleStyle.lineHeight) / 2 },
  side: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  // Out of the way and unconstrained, so its width is the title's own.
  measure: { position: 'absolute', top: -1000, left: 0, opacity: 0 },
});
