/*
 * Checks how the local backend serves the files of a public bucket, over real HTTP. One backend,
 * started before the tests and shared by them, maps the bucket `listing-images` to a fixture
 * folder; the last test starts its own to see the default mapping. Requests go through fetch with
 * URLs from supabase-js where a normal client is meant, and through a raw GET where the path must
 * arrive unchanged. What is served is compared with the files on disk, and what is refused must
 * look like a missing object.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_ROOT } from '../src/settings';

import { FIXTURE_IMAGES, FIXTURE_MIGRATIONS, startTestBackend, type TestBackend } from './support';

let b: TestBackend;

before(async () => {
  b = await startTestBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    server: { storageBuckets: { 'listing-images': FIXTURE_IMAGES } },
  });
});
// `b` is still undefined if the start failed; the optional call keeps a second error from hiding
// the first.
after(() => b?.stop());

/**
 * A function, because the backend's address is not known until `before` has run.
 */
const base = () => `${b.url}/storage/v1/object/public`;

/** A GET whose path is sent as written: fetch would resolve dot segments before sending. */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  const url = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('public objects', () => {
  it('serves files at the URLs getPublicUrl builds, with type and caching headers', async () => {
    // The second key has a blank, which the URL carries as %20 and the server must decode. Its
    // content is no image, so image/webp can come from the file's extension alone.
    const cases: [string, string, string][] = [
      ['items/a/ring.svg', 'image/svg+xml', '<svg'],
      ['items/a/photo 1.webp', 'image/webp', 'not an image'],
    ];
    for (const [key, type, start] of cases) {
      const url = b.anonClient().storage.from('listing-images').getPublicUrl(key).data.publicUrl;
      const res = await fetch(url);
      assert.equal(res.status, 200, key);
      assert.equal(res.headers.get('content-type'), type, key);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=3600', key);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', key);
      assert.ok((await res.text()).startsWith(start), key);
      const etag = res.headers.get('etag');
      assert.ok(etag, key);
      // Sending the etag back must spare the transfer: 304 instead of the file.
      const again = await fetch(url, { headers: { 'if-none-match': etag } });
      assert.equal(again.status, 304, key);
    }
    // HEAD has no body, yet must announce the size the file has on disk.
    const head = await fetch(`${base()}/listing-images/items/a/ring.svg`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(
      head.headers.get('content-length'),
      String(fs.statSync(path.join(FIXTURE_IMAGES, 'items/a/ring.svg')).size),
    );
  });

  it('answers 404 in the storage shape for missing objects, unknown buckets and escapes from the folder', async () => {
    // fetch resolves dot segments, also when written %2e%2e, so the fourth path is sent as
    // `public/migrations/…` and asks for an unknown bucket. An encoded slash or backslash is sent
    // as written and reaches the server's own check. The last path is a broken escape that cannot
    // be decoded, and it still has to get the ordinary 404.
    const paths = [
      'listing-images/items/a/missing.png',
      'other-bucket/items/a/ring.svg',
      'listing-images/items/a',
      'listing-images/../migrations/20250101000000_catalog.sql',
      'listing-images/items/%2e%2e/%2e%2e/../migrations/20250101000000_catalog.sql',
      'listing-images/..%2Fmigrations%2F20250101000000_catalog.sql',
      'listing-images/items%5C..%5C..%5Cmigrations',
      'listing-images/%2Fetc%2Fpasswd',
      'listing-images/items//a/ring.svg',
      'listing-images/items/a/ring.svg%00.png',
      'listing-images/%E0%A4%A',
    ];
    for (const p of paths) {
      const res = await fetch(`${base()}/${p}`);
      assert.equal(res.status, 404, p);
      assert.deepEqual(
        await res.json(),
        { statusCode: '404', error: 'not_found', message: 'Object not found' },
        p,
      );
    }
    // The last of these would resolve to an existing file, so a 404 shows that dot segments are
    // refused rather than tidied up.
    for (const raw of [
      '/storage/v1/object/public/listing-images/../../migrations/20250101000000_catalog.sql',
      '/storage/v1/object/public/listing-images/items/%2e%2e/%2e%2e/../migrations/20250101000000_catalog.sql',
      '/storage/v1/object/public/listing-images/./items/a/ring.svg',
    ]) {
      const res = await rawGet(raw);
      assert.equal(res.status, 404, raw);
      assert.doesNotMatch(res.body, /create table/, raw);
    }
    const post = await fetch(`${base()}/listing-images/items/a/ring.svg`, { method: 'POST' });
    assert.equal(post.status, 405);
  });

  it('serves the demo photos from supabase/seed/listing-images by default', async (t) => {
    const folder = path.join(REPO_ROOT, 'supabase', 'seed', 'listing-images');
    const first = fs.existsSync(folder)
      ? fs
          .readdirSync(folder, { recursive: true, encoding: 'utf8' })
          .find((f) => /\.(png|jpe?g|webp|svg)$/.test(f))
      : undefined;
    if (first === undefined) {
      // t.skip marks the test but does not leave it, hence the return.
      t.skip('no demo photos yet');
      return;
    }
    // No storageBuckets here, so the server falls back to its own folder.
    const plain = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
    try {
      // readdir gives paths with the platform's separator, while object keys use slashes.
      const url = plain
        .anonClient()
        .storage.from('listing-images')
        .getPublicUrl(first.split(path.sep).join('/')).data.publicUrl;
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^image\//);
      assert.equal(Buffer.from(await res.arrayBuffer()).length, fs.statSync(path.join(folder, first)).size);
    } finally {
      // The `after` hook stops the shared backend; this one has to be stopped here, also when an
      // assertion fails.
      await plain.stop();
    }
  });
});
