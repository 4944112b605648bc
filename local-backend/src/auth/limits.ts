/**
 * Attempt limits of the auth service, kept in memory: counts per key over a sliding window. The
 * hosted service limits sign-ups and sign-ins per client address in the same way; a restart
 * forgets the counts, which is acceptable on a local server.
 */
export class AttemptLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
    return kept;
  }

  /** Whether `key` has used up its attempts in the window. */
  exhausted(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts one attempt of `key`. */
  record(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.attempts.set(key, kept);
    // Keys of the past would otherwise stay for the life of the process.
    if (this.attempts.size > 10_000) for (const k of [...this.attempts.keys()]) this.recent(k);
  }
}
