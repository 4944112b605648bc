/*
 * Answers reads of public bucket objects and turns a raw URL path into checked key segments. A
 * request is first offered to the optional object store, which may take it as an upload or delete.
 * What is left must be GET or HEAD; its path is split into bucket and key, then looked up among
 * the uploaded objects and after that in the bucket's folder on disk. Both sources answer with the
 * same set of headers, and a matching If-None-Match gets an empty 304.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { header, sendEmpty, sendJson } from './http_util';
import type { ObjectStore } from './storage_objects';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
};

const NOT_FOUND = { statusCode: '404', error: 'not_found', message: 'Object not found' };

/** Decodes the object key segment by segment; refuses anything that could leave the bucket folder. */
export function objectKey(rawPath: string): string[] | null {
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is refused:
  // `a%2Fb` decodes to `a/b` and gives null, while `a/b` gives two segments.
  const segments = rawPath.split('/');
  const out: string[] = [];
  for (const raw of segments) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (
      seg === '' ||
      seg === '.' ||
      seg === '..' ||
      seg.includes('/') ||
      seg.includes('\\') ||
      seg.includes('\0')
    )
      return null;
    out.push(seg);
  }
  return out.length > 0 ? out : null;
}

/**
 * Public objects of the buckets, read from their folders. Only regular files inside the bucket
 * folder (after resolving links) are served.
 */
export class PublicStorage {
  constructor(
    private readonly buckets: Record<string, string>,
    private readonly uploads: ObjectStore | null = null,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    subpath: string,
    body: Buffer = Buffer.alloc(0),
  ): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // This must come before the method check, or uploads and deletes would end in the 405 below.
    if (this.uploads !== null && (await this.uploads.handle(req, res, subpath, body))) return;
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, {
        statusCode: '405',
        error: 'method_not_allowed',
        message: 'Only GET and HEAD are served for public objects',
      });
      return;
    }
    const m = /^\/object\/public\/([^/]+)\/(.+)$/.exec(subpath);
    const bucket = m ? decodeURIComponentSafe(m[1] as string) : null;
    const folder = bucket === null ? undefined : this.buckets[bucket];
    const key = m ? objectKey(m[2] as string) : null;
    if (bucket === null || key === null) {
      this.notFound(res, method);
      return;
    }
    // An uploaded object wins over a folder file of the same name, and a bucket without a
    // configured folder can still serve uploads.
    const uploaded = this.uploads === null ? null : await this.uploads.read(bucket, key.join('/'));
    if (uploaded !== null) {
      this.sendUploaded(req, res, method, uploaded);
      return;
    }
    const file = folder === undefined ? null : await this.resolve(folder, key);
    if (file === null) {
      this.notFound(res, method);
      return;
    }
    const stat = await fs.promises.stat(file);
    // The tag hashes size, modification time and path, so a 304 or a HEAD never reads the file's
    // content.
    const etag = `"${createHash('sha1').update(`${stat.size}:${stat.mtimeMs}:${file}`).digest('hex')}"`;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stat.size),
      'Cache-Control': 'public, max-age=3600',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      // An SVG opened directly must not run scripts.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    };
    if (header(req, 'if-none-match') === etag) {
      sendEmpty(res, 304, { ETag: etag, 'Cache-Control': headers['Cache-Control'] as string });
      return;
    }
    if (method === 'HEAD') {
      sendEmpty(res, 200, headers);
      return;
    }
    res.writeHead(200, headers);
    // The headers are already out here, so a read error can only reject to the caller; it can no
    // longer become a 404.
    await new Promise<void>((resolve, reject) => {
      const stream = fs.createReadStream(file);
      stream.on('error', reject);
      stream.on('end', resolve);
      stream.pipe(res);
    });
  }

  private sendUploaded(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    object: { content: Buffer; contentType: string; updatedAt: Date },
  ): void {
    // The tag depends on the bytes alone, so uploading identical content again keeps cached copies
    // valid.
    const etag = `"${createHash('sha1').update(object.content).digest('hex')}"`;
    const headers: Record<string, string> = {
      'Content-Type': object.contentType,
      'Content-Length': String(object.content.length),
      'Cache-Control': 'public, max-age=3600',
      ETag: etag,
      'Last-Modified': object.updatedAt.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    };
    if (header(req, 'if-none-match') === etag) {
      sendEmpty(res, 304, { ETag: etag, 'Cache-Control': headers['Cache-Control'] as string });
      return;
    }
    res.writeHead(200, headers);
    res.end(method === 'HEAD' ? undefined : object.content);
  }

  private notFound(res: ServerResponse, method: string): void {
    if (method === 'HEAD') sendEmpty(res, 404, { 'Content-Type': 'application/json; charset=utf-8' });
    else sendJson(res, 404, NOT_FOUND);
  }

  private async resolve(folder: string, key: string[]): Promise<string | null> {
    try {
      const root = await fs.promises.realpath(folder);
      const real = await fs.promises.realpath(path.join(root, ...key));
      // Both paths have their links resolved, so a link leading out of the folder fails this test.
      // The separator matters: with root `/data/a`, the file `/data/ab/x` starts with the root but
      // not with `/data/a/`.
      if (!real.startsWith(root + path.sep)) return null;
      const stat = await fs.promises.stat(real);
      return stat.isFile() ? real : null;
    } catch {
      // A missing file or a broken link makes `realpath` throw, which becomes null and then a 404.
      return null;
    }
  }
}

function decodeURIComponentSafe(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}
