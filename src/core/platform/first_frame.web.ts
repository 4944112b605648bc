// The site's pages open on a first frame written at build time (scripts/site/first_frame.ts): a
// fixed layer over the app's root that shows the shop window or a piece before any script runs.
// React never sees it; the screen that opens first takes it away once it is drawn itself.
import { motion } from '../theme/motion';

const FRAME_ID = 'first-frame';
const STYLE_ID = 'first-frame-style';
/** What the page's inline script set on the document for the frame's stylesheet. */
const FRAME_ATTRIBUTES = ['data-ff', 'data-ff-session'];

/** What a frame shows: the shop window, or a piece's page. */
export type FirstFrameKind = 'window' | 'item';

/** Whether the page still shows a first frame (of that kind, when one is named). */
export function hasFirstFrame(kind?: FirstFrameKind): boolean {
  if (typeof document === 'undefined') return false;
  const frame = document.getElementById(FRAME_ID);
  return frame !== null && (kind === undefined || frame.getAttribute('data-first-frame') === kind);
}

/**
 * Takes the frame away now, as the screen under it is drawn: only a frame of `kind` when one is
 * named (the shop window drawn beneath a piece's page leaves that page's frame alone).
 */
export function releaseFirstFrame(kind?: FirstFrameKind): void {
  if (!hasFirstFrame(kind)) return;
  document.getElementById(FRAME_ID)?.remove();
  document.getElementById(STYLE_ID)?.remove();
  for (const name of FRAME_ATTRIBUTES) document.documentElement.removeAttribute(name);
}

/**
 * Takes the frame away once `ready` settles (the screen's first photos are in, or failed), after
 * the frame that draws them, and after `bound` ms at the latest, so it never stays. Meanwhile the
 * screen is drawn beneath: the frame is only a picture of it, out of reach of assistive technology
 * and the keyboard, and the first key or touch takes it away at once.
 */
export function releaseFirstFrameWhen(
  kind: FirstFrameKind | undefined,
  ready: Promise<unknown>,
  bound: number = motion.hold.firstFrame,
): void {
  if (!hasFirstFrame(kind)) return;
  const frame = document.getElementById(FRAME_ID)!;
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('inert', '');
  let done = false;
  const now = () => {
    stop();
    releaseFirstFrame(kind);
  };
  const stop = () => {
    done = true;
    clearTimeout(timer);
    window.removeEventListener('pointerdown', now, true);
    window.removeEventListener('keydown', now, true);
  };
  const release = () => {
    if (done) return;
    stop();
    // The next frame paints what has just loaded; the one after it no longer needs the layer.
    requestAnimationFrame(() => requestAnimationFrame(() => releaseFirstFrame(kind)));
  };
  const timer = setTimeout(release, bound);
  window.addEventListener('pointerdown', now, true);
  window.addEventListener('keydown', now, true);
  ready.then(release, release);
}
