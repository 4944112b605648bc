/**
 * The spacing scale: paddings, margins and gaps, on a 2-point grid. Features take a step from here
 * rather than a number; a negative step pulls a part back by the same amount.
 */
export const spacing = {
  /** 2: a title and the line under it. */
  xxxs: 2,
  /** 4: tight insets, an icon and its caption. */
  xxs: 4,
  /** 6: inside chips and pills, between an icon and its label. */
  xs: 6,
  /** 8: between chips, short vertical insets. */
  sm: 8,
  /** 10: a label and the control it names. */
  smPlus: 10,
  /** 12: between fields, inside compact cards. */
  md: 12,
  /** 14: an icon badge and its text, the rhythm of a column of cards. */
  mdPlus: 14,
  /** 16: a card's inset, between the sections of a form. */
  lg: 16,
  /** 18: the end of a grid, a roomy card's inset. */
  lgPlus: 18,
  /** 20: a page's side margin. */
  xl: 20,
  /** 24: a form page's margin, around a centred panel. */
  xxl: 24,
  /** 32: the end of a scrolling page. */
  xxxl: 32,
} as const;

export type SpacingStep = keyof typeof spacing;
