/*
 * Maps the shared palette, text styles and touch sizes onto the shapes its consumers expect:
 * Paper's MD3 theme, React Navigation's theme, and plain style objects for the rest. Both builders
 * spread the library's own dark theme first and then override it, so a role not named here keeps
 * the library's value. They run on the first read of `AppTheme.dark`; the result stays in a module
 * variable and later reads return the same object. The component and text styles go into that
 * object as they are, without being copied.
 */
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { palette, translucent, withOpacity } from './palette';
import { textStyles, type TextStyleName } from './text_styles';
import { touch } from './touch';
import { typeface } from './typography';

/**
 * Paper's type scale built from the app's text styles (colours are applied by Paper itself).
 * Each face is registered at normal weight, so Paper's own weights are reset to match.
 */
function paperFonts() {
  const config: Record<string, TextStyle> = {};
  for (const [name, style] of Object.entries(textStyles) as [TextStyleName, TextStyle][]) {
    // The colour comes off a copy: `textStyles` itself, which is also handed out as
    // `AppTheme.dark.text`, keeps its own.
    const { color: _color, ...rest } = style;
    // `fontWeight` comes after the spread so that it wins over a weight carried by the style. The
    // family name kept in `rest` already picks the face, so a bold text stays bold through its
    // family.
    config[name] = { ...rest, fontWeight: 'normal' };
  }
  // Paper merges each entry over its default variant of the same name, so the keys of `textStyles`
  // must match Paper's variant names to replace them. The cast changes the static type only;
  // nothing is converted at run time.
  return configureFonts({
    config: config as Parameters<typeof configureFonts>[0] extends { config?: infer C } ? C : never,
  });
}

function buildPaperTheme(): MD3Theme {
  // Object spread is shallow, so `animation` and `colors` are each spread again inside; without
  // that, roles not listed here, such as the tertiary ones, would be undefined. `elevation` is
  // replaced whole and therefore has to name all six levels. Its filled levels use two tones: 1 to
  // 3 share the surface colour, 4 and 5 the raised one.
  return {
    ...MD3DarkTheme,
    dark: true,
    roundness: 4,
    animation: { ...MD3DarkTheme.animation, scale: 1 },
    fonts: paperFonts(),
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.brandGold,
      onPrimary: palette.ink,
      primaryContainer: withOpacity(palette.brandGold, 0.16),
      onPrimaryContainer: palette.brandGold,
      secondary: palette.lightGold,
      onSecondary: palette.ink,
      secondaryContainer: withOpacity(palette.brandGold, 0.16),
      onSecondaryContainer: palette.brandGold,
      error: palette.errorRed,
      onError: palette.black,
      surface: palette.surface,
      onSurface: palette.ivory,
      onSurfaceVariant: palette.muted,
      surfaceVariant: palette.raisedSurface,
      outline: palette.raisedSurface,
      outlineVariant: palette.raisedSurface,
      background: 'transparent',
      onBackground: palette.ivory,
      inverseSurface: palette.panel,
      inverseOnSurface: palette.ivory,
      inversePrimary: palette.brandGold,
      elevation: {
        level0: 'transparent',
        level1: palette.surface,
        level2: palette.surface,
        level3: palette.surface,
        level4: palette.raisedSurface,
        level5: palette.raisedSurface,
      },
    },
  };
}

/**
 * Overrides colours only. Whatever else the library's theme carries, its default typefaces
 * included, passes through, which is why the font test in layout.test.ts has to leave out
 * "System".
 */
function buildNavigationTheme(): NavigationTheme {
  // `card` is the colour React Navigation paints behind headers and bars, so it has to be
  // transparent as well, or they would cover the brand background.
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: palette.brandGold,
      // Pages are transparent so the brand background behind the navigator shows through.
      background: 'transparent',
      card: 'transparent',
      text: palette.ivory,
      border: palette.raisedSurface,
      notification: palette.brandGold,
    },
  };
}

/** Component styles that Paper's theme object cannot express; screens and brand parts use them. */
const components = {
  /** Touch feedback colours. */
  ripple: withOpacity(palette.brandGold, 0.1),
  highlight: withOpacity(palette.brandGold, 0.06),
  appBarTitle: {
    ...typeface('PlayfairDisplay', 600),
    color: palette.brandGold,
    fontSize: 20,
    letterSpacing: 1.6,
    lineHeight: 23,
    textAlign: 'center',
  } satisfies TextStyle,
  card: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: translucent.goldBorder,
    margin: 0,
  } satisfies ViewStyle,
  chip: { borderRadius: 100 } satisfies ViewStyle,
  filledButton: {
    container: {
      backgroundColor: palette.brandGold,
      minHeight: touch.button,
      borderRadius: 10,
      alignSelf: 'stretch',
    },
    label: { ...typeface('Inter', 700), color: palette.ink, fontSize: 16, letterSpacing: 0.3 },
  } satisfies { container: ViewStyle; label: TextStyle },
  outlinedButton: {
    container: {
      borderColor: palette.brandGold,
      borderWidth: 1,
      minHeight: touch.button,
      borderRadius: 10,
      alignSelf: 'stretch',
    },
    label: { ...typeface('Inter', 600), color: palette.brandGold, fontSize: 15, letterSpacing: 0.3 },
  } satisfies { container: ViewStyle; label: TextStyle },
  textButtonColor: palette.brandGold,
  segmented: {
    selectedBackground: palette.brandGold,
    selectedForeground: palette.ink,
    unselectedForeground: palette.muted,
    border: { borderWidth: 1, borderColor: translucent.goldRim, borderRadius: 10 },
    label: { ...typeface('Inter', 600), fontSize: 13.5 },
  },
  switch: {
    thumbOn: palette.ink,
    thumbOff: palette.muted,
    trackOn: palette.brandGold,
    trackOff: palette.raisedSurface,
    outlineOn: palette.brandGold,
    outlineOff: translucent.goldBorder,
  },
  input: {
    background: palette.surface,
    radius: 10,
    border: palette.raisedSurface,
    borderWidth: 1,
    focusedBorder: palette.brandGold,
    focusedBorderWidth: 1.5,
    label: palette.muted,
    floatingLabel: palette.brandGold,
    hint: palette.hint,
  },
  messageBar: {
    container: {
      backgroundColor: palette.panel,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: translucent.goldBorder,
      elevation: 6,
    } satisfies ViewStyle,
    text: { ...typeface('Inter', 500), color: palette.ivory } satisfies TextStyle,
  },
  dialog: {
    backgroundColor: palette.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: translucent.goldBorder,
  } satisfies ViewStyle,
  bottomSheet: { backgroundColor: palette.sheet } satisfies ViewStyle,
  navigationBar: {
    height: 70,
    background: palette.panel,
    indicator: withOpacity(palette.brandGold, 0.16),
    iconSize: 24,
    selectedColor: palette.brandGold,
    unselectedColor: palette.muted,
    selectedLabel: {
      ...typeface('Inter', 600),
      fontSize: 11.5,
      letterSpacing: 0.3,
      color: palette.brandGold,
    },
    unselectedLabel: { ...typeface('Inter', 500), fontSize: 11.5, letterSpacing: 0.3, color: palette.muted },
  },
  divider: { backgroundColor: palette.raisedSurface, height: 1 } satisfies ViewStyle,
} as const;

/**
 * `typeof` ties both style groups to their constants, so a new component style shows up here
 * without an edit. `as const` makes those entries read-only to the type checker.
 */
export type AppThemeData = {
  paper: MD3Theme;
  navigation: NavigationTheme;
  components: typeof components;
  text: typeof textStyles;
};

/**
 * Null until the first read of `AppTheme.dark`; nothing in this module resets it afterwards.
 */
let dark: AppThemeData | null = null;

/** The app's one theme: dark warm surfaces, ivory text, gold accent. */
export const AppTheme = {
  // A getter, so importing the module builds nothing. Readers share one object: its stable
  // identity keeps theme contexts from seeing a change on each render, and a mutation by one
  // reader would reach them all.
  get dark(): AppThemeData {
    // The right side runs only while `dark` is null. If a builder throws, nothing is stored and
    // the next read tries again.
    dark ??= {
      paper: buildPaperTheme(),
      navigation: buildNavigationTheme(),
      components,
      text: textStyles,
    };
    return dark;
  },
};
