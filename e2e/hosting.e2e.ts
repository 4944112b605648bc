/*
 * Sends plain HTTP requests to the app's host and checks compression, caching headers and status
 * codes, then has a browser confirm that the scripts arrive compressed. `rawGet` leaves bytes and
 * headers untouched and `decoded` undoes the encoding that the answer declares, so both the size
 * on the wire and the content can be compared. Hashed file names are not written down here: they
 * are found by going from the page to its bundle, and from the bundle to the font.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { asReturningCustomer } from './support/shop';

const openPage = pagesForThisFile();

/** A published piece of the demo seed, with its own page in the site. */
const ITEM_PATH = '/gioiello/rolex-datejust-36';

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One request as sent, the answer's bytes as they came (no decoding on the way). */
function rawGet(pathname: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `http.get` adds no Accept-Encoding of its own and does not decompress, whereas `fetch` does
    // both, which would hide what is being measured.
    const request = http.get(
      new URL(pathname, env.appUrl).href,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A connection that breaks in the middle of the body fails the promise here; the handler
        // on the request covers a failure to connect.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

function decoded({ headers, body }: Raw): Buffer {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    case undefined:
      return body;
    default:
      // An encoding that no request here should lead to, such as deflate, stops the test instead
      // of passing as plain bytes.
      throw new Error(`unexpected content-encoding ${headers['content-encoding']}`);
  }
}

/** The app's scripts and its icon font, as the shop window's page names them. */
async function hashedFiles(): Promise<{ script: string; font: string }> {
  const html = decoded(await rawGet('/')).toString('utf8');
  // The name must carry a hexadecimal hash, so an unhashed bundle fails here and not later in the
  // cache checks.
  const script = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  assert.ok(script, 'the page loads the app bundle');
  const bundle = decoded(await rawGet(script)).toString('utf8');
  const font = /"(\/assets\/[^"]*MaterialDesignIcons[^"]*\.woff2)"/.exec(bundle)?.[1];
  assert.ok(font, 'the bundle names the icon font');
  return { script, font };
}

/**
 * 31536000 seconds are 365 days. `immutable` tells the browser not to revalidate the file during
 * that time, which suits only names that change with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving like a production host', () => {
  it('sends each text file in the encoding the browser takes best, the same bytes once decoded', async () => {
    // Weights decide first: in `gzip, deflate, br;q=0.5` gzip counts 1 and beats br at 0.5. At
    // equal weight br is expected before gzip. `q=0` rules an encoding out, and `*` covers only
    // those not named, so `*, br;q=0, gzip;q=0` leaves the plain file.
    const { script } = await hashedFiles();
    // [Accept-Encoding sent (none: no header), encoding expected (none: the file as it is)]
    const cases: [string | undefined, string | undefined][] = [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['*, br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const pathname of ['/', script, ITEM_PATH]) {
      // The uncompressed answer is the yardstick for both the decoded bytes and the size.
      const plain = await rawGet(pathname, 'identity');
      assert.equal(plain.status, 200, pathname);
      for (const [accept, expected] of cases) {
        const name = accept ?? 'no Accept-Encoding';
        const answer = await rawGet(pathname, accept);
        assert.equal(answer.headers['content-encoding'], expected, `${pathname} with ${name}`);
        // Expected on plain answers as well, since a shared cache must not hand one browser's
        // encoding to another.
        assert.equal(answer.headers.vary, 'Accept-Encoding', `${pathname} with ${name}`);
        assert.equal(
          Number(answer.headers['content-length']),
          answer.body.length,
          `${pathname} with ${name}`,
        );
        assert.ok(decoded(answer).equals(plain.body), `${pathname} with ${name}: other bytes`);
        // A file of 1000 bytes has to arrive in fewer than 500, so a header without real
        // compression does not pass.
        if (expected !== undefined)
          assert.ok(answer.body.length < plain.body.length / 2, `${pathname} with ${name} is not compressed`);
      }
    }
  });

  it('lets browsers keep hashed files for a year and asks again for pages and unhashed files', async () => {
    const { script, font } = await hashedFiles();
    // Path, expected Cache-Control, expected status. The unknown path has to give a real 404, and
    // one that is not kept without asking again.
    const cases: [string, string, number][] = [
      [script, IMMUTABLE, 200],
      [font, IMMUTABLE, 200],
      ['/', 'no-cache', 200],
      ['/preferiti', 'no-cache', 200],
      [ITEM_PATH, 'no-cache', 200],
      ['/robots.txt', 'no-cache', 200],
      ['/favicon.ico', 'no-cache', 200],
      ['/non-esiste', 'no-cache', 404],
    ];
    for (const [pathname, cacheControl, status] of cases) {
      const answer = await rawGet(pathname, 'br, gzip');
      assert.equal(answer.status, status, pathname);
      assert.equal(answer.headers['cache-control'], cacheControl, pathname);
    }
    // Fonts in WOFF2 are compressed in themselves: sent as they are.
    assert.equal((await rawGet(font, 'br, gzip')).headers['content-encoding'], undefined);
  });

  it('the browser runs the app from the compressed files', async () => {
    const page = await openPage();
    await asReturningCustomer(page);
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      // Answers from other origins are left out, as this host does not decide their encoding.
      if (new URL(response.url()).origin === new URL(env.appUrl).origin)
        encodings.set(pathname, response.headers()['content-encoding']);
    });
    await page.goto(env.appUrl);
    await page.getByTestId('catalog-count').waitFor();
    // Checked for being non-empty first, because the comparison below would also succeed with no
    // scripts at all.
    const scripts = [...encodings].filter(([pathname]) => pathname.endsWith('.js'));
    assert.ok(scripts.length > 0, 'the page loaded its scripts');
    assert.deepEqual(
      scripts.filter(([, encoding]) => encoding !== 'br'),
      [],
      'every script comes brotli-compressed',
    );
    assert.equal(encodings.get('/'), 'br');
  });
});
