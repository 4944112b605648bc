/**
 * A list's scroll position across the times it is taken out of layout. A browser drops the
 * position of an element that stops being laid out (the stack hides the page beneath an opened
 * item with display: none), and the list came back at its top. The position it last showed is
 * kept while it is hidden, and asked for again once it is laid out, and again whenever its
 * content grows, until a scroll event reports it there.
 */
export type KeptPosition = {
  /** A scroll event: the offset and the height of the visible area. */
  scrolled(offset: number, viewport: number): void;
  /** The list's frame was laid out at this height; 0 when it is out of layout. */
  laidOut(height: number): void;
  /** The content changed size, so a position it could not reach before may be reachable now. */
  contentChanged(): void;
};

export function keptPosition(scrollTo: (offset: number) => void): KeptPosition {
  let offset = 0;
  let hidden = false;
  /** Where the list is to go back to, until a scroll event reports it there. */
  let target: number | null = null;
  const restore = () => {
    if (target !== null && !hidden) scrollTo(target);
  };
  return {
    scrolled(y, viewport) {
      // Scroll events of a hidden list report where the browser put it, not where the user left it.
      if (hidden || viewport === 0) return;
      if (target !== null) {
        if (Math.abs(y - target) >= 1) return;
        target = null;
      }
      offset = y;
    },
    laidOut(height) {
      if (height === 0) {
        if (!hidden) target = offset;
        hidden = true;
        return;
      }
      hidden = false;
      restore();
    },
    contentChanged: restore,
  };
}
