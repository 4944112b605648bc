/**
 * @jest-environment jsdom
 */
import { motion } from '../theme/motion';

import { hasFirstFrame, releaseFirstFrame, releaseFirstFrameWhen } from './first_frame.web';

/** The page as the site writes it: the frame's stylesheet, the frame, the app's root. */
function pageWithFrame(kind: 'window' | 'item'): void {
  document.head.innerHTML = '<style id="first-frame-style">.ff{}</style>';
  document.body.innerHTML = `<div id="first-frame" data-first-frame="${kind}"><main><h1>VELMORA</h1></main></div><div id="root"></div>`;
  // These marks sit on the html element itself, which resetting the head and body leaves
  // untouched, so the release has to remove them by name.
  document.documentElement.setAttribute('data-ff', 'window');
  document.documentElement.setAttribute('data-ff-session', '');
}

const frame = () => document.getElementById('first-frame');

// The fake clock replaces requestAnimationFrame as well as setTimeout, so a test steps through the
// two frames of a release by hand.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the page’s first frame', () => {
  it('goes with its stylesheet and the script’s marks', () => {
    pageWithFrame('window');
    releaseFirstFrame();
    expect(frame()).toBeNull();
    expect(document.getElementById('first-frame-style')).toBeNull();
    expect(document.documentElement.hasAttribute('data-ff')).toBe(false);
    expect(document.documentElement.hasAttribute('data-ff-session')).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
  });

  it('is left to the screen it stands in for', () => {
    pageWithFrame('item');
    // The frame is an item's, so this call must return before removing anything.
    releaseFirstFrame('window');
    expect(hasFirstFrame('item')).toBe(true);
    releaseFirstFrame('item');
    expect(hasFirstFrame()).toBe(false);
  });

  it('waits for the screen’s photos, out of reach meanwhile, then goes after they are drawn', async () => {
    pageWithFrame('window');
    let loaded!: () => void;
    releaseFirstFrameWhen('window', new Promise<void>((resolve) => (loaded = resolve)));
    expect(frame()?.getAttribute('aria-hidden')).toBe('true');
    expect(frame()?.hasAttribute('inert')).toBe(true);
    loaded();
    // One microtask turn lets the callback on the promise run. It only requests an animation
    // frame, so the layer is still up.
    await Promise.resolve();
    expect(frame()).not.toBeNull();
    // Two runs for two nested animation frames: the second is requested only while the first runs,
    // and a run skips timers added during it.
    jest.runOnlyPendingTimers();
    jest.runOnlyPendingTimers();
    expect(frame()).toBeNull();
  });

  it('never stays past its bound', () => {
    pageWithFrame('window');
    releaseFirstFrameWhen('window', new Promise(() => undefined));
    // One millisecond short of the bound nothing has happened. The next one fires the timer, which
    // still waits for two animation frames.
    jest.advanceTimersByTime(motion.hold.firstFrame - 1);
    expect(frame()).not.toBeNull();
    jest.advanceTimersByTime(1);
    jest.runOnlyPendingTimers();
    jest.runOnlyPendingTimers();
    expect(frame()).toBeNull();
  });

  it.each(['keydown', 'pointerdown'])('goes at once on a %s', (type) => {
    pageWithFrame('window');
    releaseFirstFrameWhen('window', new Promise(() => undefined));
    // Input takes the direct path, which removes the frame inside the event handler, so no timer
    // is run before the check.
    window.dispatchEvent(new Event(type));
    expect(frame()).toBeNull();
  });
});
