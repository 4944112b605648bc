// The one poll of the journeys: a condition checked until it holds, bounded by a timeout.

export type UntilOptions = {
  /** Gives up after this long. */
  timeoutMs: number;
  /** What is waited for, as in "timed out waiting for <message>"; a function can add the last state seen. */
  message: string | (() => string);
  /** Pause between checks; 0 when the check itself waits (for a frame, say). */
  intervalMs?: number;
};

/**
 * Checks `condition` until it gives a value other than null, undefined or false, and returns that
 * value; fails with `message` after `timeoutMs`. Every poll in the journeys goes through here, so
 * none can hang a run.
 */
export async function until<T>(
  condition: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { timeoutMs, message, intervalMs = 20 }: UntilOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() >= deadline) {
      const what = typeof message === 'function' ? message() : message;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
