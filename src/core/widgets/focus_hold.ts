import { useEffect } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` the keyboard can reach, in document order. */
function controlsOf(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && !element.hasAttribute('disabled'),
  );
}

/**
 * The control that last had the focus. Some openers lose it before the hold starts (a pushed
 * page blurs the one below it), and the focus then goes back to this one.
 */
let lastFocused: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

/** A page below that is still being uncovered takes no focus: it is tried for this many frames. */
const GIVE_BACK_FRAMES = 30;

/**
 * Gives the focus back to `before` unless the user moved it elsewhere: only a focus `root` held,
 * or one lost with it, returns.
 */
function giveBack(root: HTMLElement, before: HTMLElement, frames: number): void {
  const now = document.activeElement;
  const kept = now === null || now === document.body || root.contains(now);
  if (!kept || now === before || !document.contains(before)) return;
  before.focus({ preventScroll: true });
  if (document.activeElement !== before && frames > 0)
    requestAnimationFrame(() => giveBack(root, before, frames - 1));
}

/**
 * In a browser, while `active`: the focus moves into `root` (to `initial` when given, else its
 * first control), Tab and Shift-Tab cycle among its controls, and on release a focus it still
 * holds goes back where it was before. The focus moves without scrolling: a page scrolled to the
 * focused control would shift under a dialog drawn over it.
 */
export function useFocusHold(
  active: boolean,
  root: HTMLElement | null,
  initial?: () => HTMLElement | null | undefined,
): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined' || !root) return;
    const current = document.activeElement as HTMLElement | null;
    const before = current && current !== document.body ? current : lastFocused;
    const target = initial?.() ?? controlsOf(root)[0];
    if (target && !root.contains(document.activeElement)) target.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = controlsOf(root);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) return;
      const inside = root.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      }
    };
    // Capture, as a focused text field stops its keys from bubbling: Tab must stay inside from
    // a field too.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before) giveBack(root, before, GIVE_BACK_FRAMES);
    };
    // `initial` is read once, when the hold starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, root]);
}

/** How long, in frames, a page that comes into view waits for the page it replaces to go. */
const LOST_FOCUS_FRAMES = 60;

/**
 * In a browser, each time the page shown by `subscribe` comes into view (and once on mounting):
 * if the keyboard focus was lost with the page or step that was left (it sits on the document's
 * body, or on an element no longer there), it moves to `heading()` without scrolling, so that a
 * keyboard or screen-reader user goes on from the top of this page rather than from nowhere.
 */
export function useHeadingFocus(
  heading: () => HTMLElement | null,
  subscribe?: (listener: () => void) => () => void,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let frame = 0;
    const watch = () => {
      cancelAnimationFrame(frame);
      let frames = LOST_FOCUS_FRAMES;
      const check = () => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected;
        const target = heading();
        // A tab kept mounted off screen has its heading too, unseen.
        if (lost && target && target.isConnected && target.checkVisibility({ visibilityProperty: true })) {
          target.setAttribute('tabindex', '-1');
          // A starting point, not a control: no ring round the title as if it could be pressed.
          target.style.outline = 'none';
          target.focus({ preventScroll: true });
          return;
        }
        if (frames-- > 0) frame = requestAnimationFrame(check);
      };
      frame = requestAnimationFrame(check);
    };
    watch();
    const stop = subscribe?.(watch);
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
    // The page's own functions, read when it comes into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
