// The browser's stand-in for @supabase/storage-js, put in its place for the backend client by
// metro.config.js. Customers read photos by their public address only, which this writes itself,
// so the first load never evaluates the library. The shop's own screens also upload and remove
// photos: those calls load the real library on first use (a chunk of its own) and go through it,
// with the headers and the signed-in fetch the backend client handed over.
import type { StorageClient as RealStorageClient } from '@supabase/storage-js';

import { loadStorageLibrary } from './storage_library.web';

/** The storage API's errors, as the client re-exports them. */
export class StorageApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}

type RealBucket = ReturnType<RealStorageClient['from']>;
type Later<K extends keyof RealBucket> = (
  ...args: Parameters<RealBucket[K]>
) => Promise<Awaited<ReturnType<RealBucket[K]>>>;

export class StorageClient {
  private real: Promise<RealStorageClient> | undefined;

  constructor(
    readonly url: string,
    private readonly headers: Record<string, string> = {},
    private readonly fetch?: typeof globalThis.fetch,
    private readonly options?: object,
  ) {}

  private loaded(): Promise<RealStorageClient> {
    this.real ??= loadStorageLibrary().then(
      ({ StorageClient: Real }) =>
        new Real(this.url, this.headers, this.fetch, this.options as ConstructorParameters<typeof Real>[3]),
    );
    return this.real;
  }

  from(bucketId: string): {
    getPublicUrl: (path: string) => { data: { publicUrl: string } };
    upload: Later<'upload'>;
    update: Later<'update'>;
    remove: Later<'remove'>;
    list: Later<'list'>;
  } {
    const bucket = async () => (await this.loaded()).from(bucketId);
    return {
      // As the library writes it: no transform, download or cache options.
      getPublicUrl: (path: string) => ({
        data: { publicUrl: encodeURI(`${this.url}/object/public/${bucketId}/${path.replace(/^\/+/, '')}`) },
      }),
      upload: async (...args) => (await bucket()).upload(...args),
      update: async (...args) => (await bucket()).update(...args),
      remove: async (...args) => (await bucket()).remove(...args),
      list: async (...args) => (await bucket()).list(...args),
    };
  }
}
