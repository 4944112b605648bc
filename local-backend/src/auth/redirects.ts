import { isLoopbackHost } from '../settings';

function globToRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (ch === '*') {
      re += '[^/]*';
    } else {
      re += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${re}$`);
}

/**
 * Which targets an e-mail link may send the browser or app to: the site URL and anything under its
 * origin, the listed patterns, and in development any loopback web origin.
 */
export class RedirectPolicy {
  private readonly patterns: RegExp[];
  private readonly siteOrigin: string;

  constructor(
    readonly siteUrl: string,
    allowList: string[],
    private readonly dev: boolean,
  ) {
    this.siteOrigin = new URL(siteUrl).origin;
    this.patterns = allowList.map(globToRegExp);
  }

  isAllowed(target: string): boolean {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === this.siteOrigin)
      return true;
    if (this.dev && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return true;
    return this.patterns.some((p) => p.test(target));
  }

  /** The requested target when allowed, otherwise the site URL. */
  choose(target: string | null | undefined): string {
    return target && this.isAllowed(target) ? target : this.siteUrl;
  }
}
