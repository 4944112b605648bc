import { act } from '@testing-library/react-native';

/** Under Jest's fake timers, `setTimeout` carries the fake clock. */
const fakeTimers = () => 'clock' in setTimeout;

/**
 * Runs `action` inside act, then lets the container publish what follows: it batches its
 * notifications on zero-delay timers. Works under real and fake timers.
 */
export async function settle(action: () => void = () => undefined): Promise<void> {
  await act(async () => {
    action();
    for (let i = 0; i < 3; i++) {
      if (fakeTimers()) await jest.advanceTimersByTimeAsync(0);
      else await new Promise((done) => setTimeout(done, 0));
    }
  });
}

/** Advances fake time inside act, awaiting what each timer starts (fetches, batched updates). */
export async function advanceAsync(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Advances fake time inside act, synchronously: for animations and delayed press callbacks. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Lets `count` animation frames pass inside act, on either clock: the stack navigator lays out
 * its first card over the frames after mounting.
 */
export async function nextFrames(count: number): Promise<void> {
  await act(async () => {
    for (let i = 0; i < count; i++) {
      if (fakeTimers()) await jest.advanceTimersByTimeAsync(16);
      else await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    }
  });
}
