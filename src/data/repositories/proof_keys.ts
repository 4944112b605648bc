import type { RawStorage } from '../../core/platform';

/** supabase-js keeps the PKCE code verifier of the last mail link under `<storage key>-code-verifier`. */
const isVerifierKey = (name: string) => name.endsWith('-code-verifier');

/**
 * The auth session's storage, able to hold on to the PKCE code verifier across a refused request.
 * supabase-js writes a fresh verifier before it asks for a mail and deletes it when the request
 * fails, so a resend the backend refuses (too soon, no network) would leave the link of the mail
 * already sent without its proof. `keepUnlessSent` puts the earlier verifier back in that case.
 */
export class ProofKeyKeeper implements RawStorage {
  /** The verifiers as they were before the guarded request touched them; null outside one. */
  private before: Map<string, string | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: RawStorage) {}

  getItem(name: string): Promise<string | null> {
    return this.inner.getItem(name);
  }

  async setItem(name: string, value: string): Promise<void> {
    await this.remember(name);
    await this.inner.setItem(name, value);
  }

  async removeItem(name: string): Promise<void> {
    await this.remember(name);
    await this.inner.removeItem(name);
  }

  /**
   * Runs `request`, one at a time; if it throws or `sent` says no mail went out, the verifiers
   * it replaced or removed are restored, so the earlier link keeps working. A request that sent
   * keeps its own verifier: the backend voids the older link then, and so does this device.
   */
  keepUnlessSent<T>(request: () => Promise<T>, sent: (result: T) => boolean): Promise<T> {
    const run = this.queue.then(async () => {
      const before = new Map<string, string | null>();
      this.before = before;
      let ok = false;
      try {
        const result = await request();
        ok = sent(result);
        return result;
      } finally {
        this.before = null;
        if (!ok) await this.restore(before);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async remember(name: string): Promise<void> {
    const before = this.before;
    if (before === null || !isVerifierKey(name) || before.has(name)) return;
    // Unreadable counts as absent: the request then goes on as supabase-js alone would have it.
    before.set(name, await this.inner.getItem(name).catch(() => null));
  }

  private async restore(before: Map<string, string | null>): Promise<void> {
    for (const [name, value] of before) {
      if (value === null) await this.inner.removeItem(name);
      else await this.inner.setItem(name, value);
    }
  }
}
