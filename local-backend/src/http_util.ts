/*
 * Carries data between Node's raw request and response objects and the code that answers them.
 * Bodies are gathered in memory up to a byte limit, and passing it rejects the promise, leaving
 * the error answer to the caller. The response helpers write status, headers and body in one go
 * and end the response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/** Reads the body, refusing more than `limit` bytes without buffering them. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header counts as 0 and an unparsable one as NaN; both fall through to the running
    // count below.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A string goes out as it stands, so it must already be JSON text.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Returns null when the header is absent or blank, `abc` for `Bearer abc`, and '' for another
 * scheme such as `Basic abc`.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const auth = header(req, 'authorization');
  if (auth === undefined) return null;
  const m = /^Bearer\s+(.*)$/i.exec(auth.trim());
  return m ? (m[1] as string).trim() : auth.trim() === '' ? null : '';
}
