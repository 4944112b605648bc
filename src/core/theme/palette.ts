/** Palette roles of the Velmora look. Features name colours by role, never by value. */
export const palette = {
  /** Primary accent: app bar text, selected states, focused borders, prices, icons. */
  brandGold: '#C0A24E',
  /** Secondary colour of the scheme; third stop of the gold gradient. */
  lightGold: '#D9BE73',
  /** Last stop of the gold gradient; shimmer highlight of the wordmark. */
  paleGold: '#F4E4AC',
  /** First stop of the gold gradient. */
  deepGold: '#8C7330',
  /** Text and icons on gold (buttons, selected segments). */
  ink: '#14110A',
  /** Primary text. */
  ivory: '#F3EEE2',
  /** Secondary text, field labels, unselected icons. */
  muted: '#C2B7A2',
  /** Input hints. */
  hint: '#8A8071',
  /** Cards, input fields, dialogs, dropdown menus. */
  surface: '#1A1815',
  /** Outlines, dividers, unselected switch tracks, skeleton blocks. */
  raisedSurface: '#272320',
  /** Navigation bar, message bars, date-picker header, the detail bottom bar. */
  panel: '#161412',
  /** Bottom sheets. */
  sheet: '#0C0B09',
  /** Error colour of the scheme. */
  errorRed: '#CB5238',
  /** Plain black, for on-error text and shadows. */
  black: '#000000',
  /** Plain white, for the logo disc and shimmer highlights. */
  white: '#FFFFFF',
} as const;

export type PaletteRole = keyof typeof palette;

/** `#RRGGBB` with an opacity in [0, 1] as an `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Translucent golds used across the app. */
export const translucent = {
  /** Hairline borders of cards, message bars and dialogs (0x33 = 20 %). */
  goldBorder: withOpacity(palette.brandGold, 0x33 / 255),
  /** Segment borders and badge rims (0x55 = 33 %). */
  goldRim: withOpacity(palette.brandGold, 0x55 / 255),
  /** Behind a panel over a page: the page dimmed to 40 %. */
  scrim: withOpacity(palette.black, 0.6),
} as const;

/** The four-stop gold gradient, top-left to bottom-right. */
export const goldGradient = {
  colors: [palette.deepGold, palette.brandGold, palette.lightGold, palette.paleGold] as const,
  locations: [0, 0.45, 0.8, 1] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
} as const;

/** Colours of the brand pieces that are not palette roles. */
export const brandColors = {
  /** Top stop of the card gradient (bottom is surface). */
  cardTop: '#221F1B',
  /** Error text on cards and dialogs: the error colour lightened to 4.5:1 on raised surfaces. */
  raisedError: '#E0704F',
  /** Top stop of the page background. */
  backgroundTop: '#171310',
  /** Bottom stop of the page background (sheet sits at 0.45). */
  backgroundBottom: '#080706',
  /** Diamond lattice strokes: brand gold at 3.5 %. */
  lattice: withOpacity(palette.brandGold, 0.035),
  /** Gold hairline centre: brand gold at 33 % (0x55). */
  hairline: withOpacity(palette.brandGold, 0x55 / 255),
  /** Logo glow: brand gold at 34 %. */
  logoGlow: withOpacity(palette.brandGold, 0.34),
  /** Gold button glow: brand gold at 32 %. */
  buttonGlow: withOpacity(palette.brandGold, 0.32),
  /** Card shadow: black at 40 %. */
  cardShadow: withOpacity(palette.black, 0.4),
  /** Resting pill fill: black at 55 %. */
  pillFill: withOpacity(palette.black, 0.55),
  /** Resting pill border: brand gold at 60 %. */
  pillBorder: withOpacity(palette.brandGold, 0.6),
  /** Photo placeholder icon: brand gold at 35 %. */
  placeholderIcon: withOpacity(palette.brandGold, 0.35),
} as const;

/** Opacities of gradient stops drawn in SVG (stop colours take hex plus a stop opacity). */
export const stopOpacities = {
  /** Top glow of the background: brand gold at 12 % in its centre. */
  glow: 0.12,
  /** Vignette rim: black at 20 % (0x33). */
  vignette: 0x33 / 255,
  /** Icon badge: brand gold at 18 % in the centre, 6 % at the rim. */
  badgeCentre: 0.18,
  badgeRim: 0.06,
} as const;

/** The same hue fully transparent, so gradients fade without a grey fringe. */
export function clear(hex: string): string {
  return withOpacity(hex, 0);
}
