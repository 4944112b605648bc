/*
 * Turns object uploads and deletes into SQL and maps their failures onto JSON error answers.
 * `handle` claims a request by method and path, resolves the caller's identity and passes both to
 * `upload` or `remove`. Each of these checks its input and the bucket first, then does its writes
 * in a callback run under the caller's role. Refusals travel as StorageError and become a response
 * in `handle`, while other errors go on to its caller. `read` stands apart from this path and
 * fetches stored bytes for serving.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { resolveIdentity, type ApiIdentity } from './api_auth';
import { isPgError, type Database, type Queryable } from './db';
import { header, sendJson } from './http_util';
import type { Keys } from './keys';
import { jsonTextProblem } from './request_limits';
import { RestError } from './rest/errors';
import type { RestApi } from './rest/handler';
import { objectKey } from './storage';

/**
 * Uploads and deletes of objects, as the hosted Storage API serves them: the row in
 * `storage.objects` is written as the caller, so the migrations' storage policies decide, and
 * the bucket's size and type limits apply; the bytes live in `storage.local_contents`, in the
 * same transaction, so an object and its row come and go together.
 */

export class StorageError extends Error {
  override name = 'StorageError';
  /**
   * `status` is used twice in an answer, as the HTTP status and as the string `statusCode` in the
   * body; `error` is the short code beside the message.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export type StoredObject = { content: Buffer; contentType: string; updatedAt: Date };

/**
 * The limit is inclusive: 1000 names pass, 1001 get a 400 before the bucket is looked up.
 */
const MAX_REMOVE = 1000;

/**
 * The size limit arrives as text because the query casts it, and is converted when compared. Null
 * in either limit column means that check is skipped.
 */
type Bucket = { id: string; file_size_limit: string | null; allowed_mime_types: string[] | null };

function mimeOf(req: IncomingMessage): string {
  // Parameters and case are dropped, so `Image/PNG; charset=x` is compared and stored as
  // `image/png`.
  return (header(req, 'content-type') ?? 'application/octet-stream').split(';')[0]!.trim().toLowerCase();
}

function fromRestError(e: RestError): StorageError {
  return new StorageError(e.status, e.status === 401 ? 'Unauthorized' : 'InvalidJWT', e.message);
}

export class ObjectStore {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly rest: RestApi,
  ) {}

  /** Serves `POST|PUT /object/<bucket>/<name>` and `DELETE /object/<bucket>`; false for anything else. */
  async handle(req: IncomingMessage, res: ServerResponse, subpath: string, body: Buffer): Promise<boolean> {
    const method = (req.method ?? 'GET').toUpperCase();
    const upload = /^\/object\/([^/]+)\/(.+)$/.exec(subpath);
    const removal = /^\/object\/([^/]+)\/?$/.exec(subpath);
    // The first segment `public` belongs to reads, so `/object/public/a/b` is not taken as an
    // upload into a bucket of that name.
    const isUpload = (method === 'POST' || method === 'PUT') && upload !== null && upload[1] !== 'public';
    const isRemoval = method === 'DELETE' && removal !== null;
    if (!isUpload && !isRemoval) return false;
    try {
      const identity = await this.identity(req);
      if (isUpload) {
        const answer = await this.upload(req, identity, upload![1]!, upload![2]!, body, method === 'PUT');
        sendJson(res, 200, answer);
      } else {
        sendJson(res, 200, await this.remove(req, identity, removal![1]!, body));
      }
    } catch (e) {
      if (!(e instanceof StorageError)) throw e;
      sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
    }
    return true;
  }

  /** An uploaded object of `bucket`, or null (the caller then looks in the seed's folders). */
  async read(bucket: string, name: string): Promise<StoredObject | null> {
    // The inner join leaves out a row that has no stored bytes, so it reads as null. `name` must
    // be the decoded segments joined by slashes, the form `upload` writes.
    const { rows } = await this.db.query<{ content: Uint8Array; type: string | null; updated_at: Date }>(
      `select c.content, o.metadata ->> 'mimetype' as type, o.updated_at
         from storage.objects o join storage.local_contents c on c.object_id = o.id
        where o.bucket_id = $1 and o.name = $2`,
      [bucket, name],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      content: Buffer.from(row.content),
      contentType: row.type ?? 'application/octet-stream',
      updatedAt: new Date(row.updated_at),
    };
  }

  private async identity(req: IncomingMessage): Promise<ApiIdentity> {
    try {
      return await resolveIdentity(req, this.keys);
    } catch (e) {
      // Without this conversion a bad token would pass `handle` as a foreign error instead of
      // being answered as JSON.
      if (e instanceof RestError) throw fromRestError(e);
      throw e;
    }
  }

  private async bucket(q: Queryable, id: string): Promise<Bucket> {
    const { rows } = await q.query<Bucket>(
      `select id, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    );
    if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  private async upload(
    req: IncomingMessage,
    identity: ApiIdentity,
    rawBucket: string,
    rawName: string,
    body: Buffer,
    update: boolean,
  ): Promise<{ Key: string; Id: string }> {
    const bucketId = decodeURIComponent(rawBucket);
    const key = objectKey(rawName);
    if (key === null) throw new StorageError(400, 'InvalidKey', `Invalid key: ${rawName}`);
    const name = key.join('/');
    const bucket = await this.bucket(this.db, bucketId);
    const mime = mimeOf(req);
    if (mime === 'multipart/form-data') {
      throw new StorageError(
        415,
        'invalid_mime_type',
        'The local backend takes the file as the request body (an ArrayBuffer, Blob content or Buffer), not as a form',
      );
    }
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(mime)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
    }
    // A body of exactly the limit passes; one byte more gets the 413.
    if (bucket.file_size_limit !== null && body.length > Number(bucket.file_size_limit)) {
      throw new StorageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');
    }
    if (body.length === 0) throw new StorageError(400, 'InvalidRequest', 'The object is empty');
    // PUT takes the update branch below, so this matters only for POST: with `x-upsert: true` an
    // existing name is overwritten, otherwise the duplicate raises 23505 and is answered with 409.
    const upsert = update || header(req, 'x-upsert') === 'true';
    // Claims without a string `sub` store a null owner.
    const owner = typeof identity.claims.sub === 'string' ? identity.claims.sub : null;
    const metadata = JSON.stringify({
      mimetype: mime,
      size: body.length,
      cacheControl: header(req, 'cache-control') ?? 'max-age=3600',
    });
    try {
      const id = await this.rest.asRole(req, identity, false, async (tx) => {
        const values = `($1, $2, $3::uuid, $3, $4::jsonb)`;
        const { rows } = update
          ? await tx.query<{ id: string }>(
              `update storage.objects set metadata = $4::jsonb, updated_at = now(), owner = $3::uuid, owner_id = $3
                where bucket_id = $1 and name = $2 returning id::text as id`,
              [bucketId, name, owner, metadata],
            )
          : await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ${values}
               ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id' : ''}
               returning id::text as id`,
              [bucketId, name, owner, metadata],
            );
        const row = rows[0];
        // An update returns no row when none matches that the caller may change, so a PUT never
        // creates an object.
        if (!row) throw new StorageError(404, 'not_found', 'Object not found');
        // The bytes are the server's own bookkeeping, written as the owner once the row passed.
        await tx.query(`select set_config('role', 'none', true)`);
        // The role reset above lasts until the transaction ends, so the order is fixed: first the
        // object's row as the caller, then the bytes. When an object is replaced its id stays the
        // same, and the conflict clause swaps the content.
        await tx.query(
          `insert into storage.local_contents (object_id, content) values ($1::uuid, $2)
           on conflict (object_id) do update set content = excluded.content`,
          [row.id, body],
        );
        return row.id;
      });
      return { Key: `${bucketId}/${name}`, Id: id };
    } catch (e) {
      throw storageFailure(e);
    }
  }

  private async remove(
    req: IncomingMessage,
    identity: ApiIdentity,
    rawBucket: string,
    body: Buffer,
  ): Promise<Record<string, unknown>[]> {
    const bucketId = decodeURIComponent(rawBucket);
    const text = body.toString('utf8');
    const problem = jsonTextProblem(text);
    let parsed: unknown;
    try {
      parsed = problem === null ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    // Text with a reported problem, text that does not parse and JSON without the field all give
    // undefined here, so they share the 400 below.
    const prefixes = (parsed as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > MAX_REMOVE ||
      !prefixes.every((p) => typeof p === 'string' && p !== '' && !p.includes('\0'))
    ) {
      throw new StorageError(
        400,
        'InvalidRequest',
        `body must be {"prefixes": [1 to ${MAX_REMOVE} object names]}`,
      );
    }
    await this.bucket(this.db, bucketId);
    try {
      return await this.rest.asRole(req, identity, false, async (tx) => {
        // The entries are compared as whole names: `a` does not delete `a/b`. Names that match no
        // deletable row are simply absent from the returned list.
        const { rows } = await tx.query<Record<string, unknown>>(
          `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
           returning id::text as id, bucket_id, name, owner::text as owner, metadata, created_at, updated_at`,
          [bucketId, prefixes],
        );
        return rows;
      });
    } catch (e) {
      throw storageFailure(e);
    }
  }
}

/**
 * Returns the error for the caller to throw. Postgres code 42501 (insufficient privilege) and
 * 23505 (unique violation) get answers of their own; everything else passes through unchanged.
 */
function storageFailure(e: unknown): unknown {
  if (e instanceof StorageError) return e;
  if (isPgError(e)) {
    if (e.code === '42501')
      return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
    if (e.code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  }
  return e;
}
