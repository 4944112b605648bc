/*
 * Decides which web origins may read the server's responses and answers preflight requests. The
 * headers are set on the response before it is sent, and an OPTIONS request is finished on the
 * spot, so the caller must stop when `apply` returns true. Other origins are not refused here:
 * they get no allow header, and the browser withholds the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { header } from './http_util';
import { isLoopbackHost } from './settings';

const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'x-metadata',
].join(', ');
const EXPOSE_HEADERS =
  'Content-Range, Content-Location, Location, X-Supabase-Api-Version, x-sb-error-code, ETag';
const ALLOW_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';

export class CorsPolicy {
  private readonly origins: Set<string>;

  constructor(
    siteUrl: string,
    extra: string[],
    private readonly dev: boolean,
  ) {
    // Browsers send an origin without a trailing slash and the lookup is an exact match, so
    // slashes are stripped from the extra entries.
    this.origins = new Set([new URL(siteUrl).origin, ...extra.map((o) => o.replace(/\/+$/, ''))]);
  }

  allows(origin: string): boolean {
    if (this.origins.has(origin)) return true;
    if (!this.dev) return false;
    try {
      // Any port passes in development. The literal origin `null` does not parse as a URL and ends
      // in the catch.
      const u = new URL(origin);
      return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
    } catch {
      return false;
    }
  }

  /** Adds the CORS headers; answers a preflight and returns true when it was one. */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = header(req, 'origin');
    // Set for refused origins too, so a cache does not serve one origin's answer to another.
    res.setHeader('Vary', 'Origin');
    const allowed = origin !== undefined && this.allows(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    }
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = {};
      if (allowed) {
        headers['Access-Control-Allow-Methods'] = ALLOW_METHODS;
        const requested = header(req, 'access-control-request-headers');
        // Only header names (letters, digits, dashes) are echoed back.
        const extra = (requested ?? '')
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => /^[a-z0-9-]+$/.test(h));
        // For a request of `X-Foo, bad name`, `x-foo` is added and the second entry is dropped for
        // its space. The set removes names already listed.
        headers['Access-Control-Allow-Headers'] = [...new Set([...ALLOW_HEADERS.split(', '), ...extra])].join(
          ', ',
        );
        // Browsers may reuse the preflight answer for ten minutes.
        headers['Access-Control-Max-Age'] = '600';
      }
      res.writeHead(204, headers);
      res.end();
      return true;
    }
    return false;
  }
}
