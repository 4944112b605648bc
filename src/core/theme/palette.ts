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
} as const;

/** The four-stop gold gradient, top-left to bottom-right. */
export const goldGradient = {
  colors: [palette.deepGold, palette.brandGold, palette.lightGold, palette.paleGold] as const,
  locations: [0, 0.45, 0.8, 1] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
} as const;
