/** Sizes a finger needs. Anything that can be pressed is at least `touch.min` in both directions. */
export const touch = {
  /** The smallest touch target, in both directions. */
  min: 48,
  /** Full-width buttons, filled and outlined. */
  button: 52,
  /** A row of a list that leads somewhere: the target and a little air. */
  row: 56,
} as const;
