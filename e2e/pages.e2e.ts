/*
 * Checks the web site from two sides: `served` fetches raw HTML and reads its head without running
 * scripts, while the browser tests open the same addresses in the app. Between them they cover
 * sharing, link targets, preview tags, robots and sitemap, status codes and photo widths.
 * `openShopWindow` is the common start of the tests that begin at the catalogue, and
 * `recordShareSheet` has to be called before it so that the page loads with the replacement in
 * place. The test that publishes a piece deletes it again whether it passes or fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { waitForCount } from './catalog_steps';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { asReturningCustomer } from './support/shop';
import { until } from './support/until';

const openPage = pagesForThisFile();

/** Published pieces of the demo seed. */
const ITEM = { id: 'rolex-datejust-36', title: 'Rolex Datejust 36 oro e acciaio', price: '8900.00' };
const OTHER = { id: 'orecchini-punto-luce', title: 'Orecchini punto luce 0,20 ct' };

/** The head of the HTML served at `path`, read as a crawler or a link preview reads it. */
async function served(path: string) {
  // `fetch` follows redirects, so the status and the HTML are those of the final address.
  const response = await fetch(`${env.appUrl}${path}`);
  const html = await response.text();
  // Without a closing head tag `indexOf` gives -1, which becomes 0 and leaves an empty head. A
  // bare -1 would make `slice` keep almost the whole document, and tags in the body would then
  // count as head tags.
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')));
  // The ampersand is decoded last. The text `&amp;lt;` must come out as `&lt;`; decoding the
  // ampersand first would turn it into `<`.
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  // Tags keyed by `name` and by `property` share one map, so `description` and `og:title` are
  // looked up the same way. If a key occurs twice, the later tag wins.
  const metas = new Map<string, string>();
  for (const [, key, content] of head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g))
    metas.set(key!, decode(content!));
  // Missing parts do not throw: the title falls back to an empty string, the canonical address to
  // null, and the metas and JSON-LD to empty collections. Error pages can therefore be read too. A
  // JSON-LD block that is not valid JSON does throw and fails the test.
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    html,
    title: decode(/<title>([^<]*)<\/title>/.exec(head)?.[1] ?? ''),
    metas,
    canonical: /<link rel="canonical" href="([^"]*)"/.exec(head)?.[1] ?? null,
    jsonLd: [...head.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)].map(
      ([, body]) => JSON.parse(body!) as Record<string, unknown>,
    ),
  };
}

/** The shop window of a returning customer, its tiles at rest. */
async function openShopWindow(page: Page): Promise<void> {
  await asReturningCustomer(page);
  await page.goto(env.appUrl);
  await page.getByTestId('tab-catalog').waitFor();
  // The tiles are looked at after the count text is there, when the catalogue has something to
  // show.
  await waitForCount(page, '24+ GIOIELLI');
  await waitForEntrances(
    page.locator('[data-testid="catalog-hero"], [data-testid^="item-card-"][data-testid$="-price"]'),
    'the banner and the tiles',
  );
}

/**
 * Records what the page hands to the browser's share sheet, in place of a sheet. Given as text:
 * the test runner names functions it compiles, with a helper the page does not have.
 */
async function recordShareSheet(page: Page): Promise<void> {
  // Runs again for each document, so a full page load starts with an empty list. The returned
  // promise resolves at once, which tells the app that the share went through.
  await page.addInitScript({
    content: `window.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data) => { window.__shared.push(data); return Promise.resolve(); },
      });`,
  });
}

const sharedData = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: { text?: string; url?: string }[] }).__shared);

describe('items as pages of the web site', () => {
  it('shares an item by its address, which opens that item for a new visitor after the consent step', async () => {
    const page = await openPage();
    await recordShareSheet(page);
    await openShopWindow(page);
    // A plain click stays in the app: the page is not loaded again.
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    // The mark just set on `window` lives as long as the document. A link that loaded the item
    // page from the server would wipe it, and the check after the address comparison would read
    // undefined.
    await page.getByTestId(`item-card-${OTHER.id}`).click();
    const detail = page.getByTestId('item-detail');
    await detail.getByTestId('detail-title').filter({ hasText: OTHER.title }).waitFor();
    assert.equal(new URL(page.url()).pathname, `/gioiello/${OTHER.id}`);
    assert.equal(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage), true);

    await detail.getByRole('button', { name: 'Condividi' }).click();
    // An empty list gives false and keeps the polling going. Once there is a call, the list itself
    // is the result, and its first entry is taken.
    const [shared] = await until(
      async () => {
        const calls = await sharedData(page);
        return calls.length > 0 && calls;
      },
      { timeoutMs: 5000, message: 'the share sheet to be called' },
    );
    const address = `${env.appUrl}/gioiello/${OTHER.id}`;
    assert.equal(shared?.url, address);
    // The address has a line of its own at the end: a text of "title", a line break and the
    // address splits into two parts, the last being the address.
    assert.equal(shared?.text?.split('\n').at(-1), address, 'the text ends with the address');

    // Someone who gets the link: a first visit, in a browser of their own.
    const visitor = await openPage();
    // The visitor follows the address that was actually shared, so a wrong one would fail here as
    // well as in the comparison above.
    await visitor.goto(shared!.url!);
    await visitor.getByTestId('consent-screen').last().waitFor();
    await visitor.getByText('Entra nella vetrina').last().click();
    const opened = visitor.getByTestId('item-detail');
    await opened.getByTestId('detail-title').filter({ hasText: OTHER.title }).waitFor();
    assert.equal(new URL(visitor.url()).pathname, `/gioiello/${OTHER.id}`);
    await screenshot(visitor, 'pages-shared-link');
    await auditAccessibility(visitor, 'item-detail');
  });

  it('serves each item address with its own title, description, preview tags, price and Product data', async () => {
    // The expected values come from `ITEM`, so a change to that seed piece has to be repeated
    // there and in the description pattern below.
    const page = await served(`/gioiello/${ITEM.id}`);
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    assert.equal(page.title, `${ITEM.title} · Velmora`);
    assert.equal(page.metas.get('og:title'), `${ITEM.title} · Velmora`);
    assert.equal(page.metas.get('twitter:title'), `${ITEM.title} · Velmora`);
    // The same price appears in two forms: 8900.00 in the tags and the Product data, and 8.900
    // with a no-break space and the euro sign in the description people read.
    assert.equal(page.metas.get('product:price:amount'), ITEM.price);
    assert.match(page.metas.get('description') ?? '', /^Rolex Datejust 36 oro e acciaio — 8\.900\u00a0€\. /);
    assert.equal(page.canonical, `${env.appUrl}/gioiello/${ITEM.id}`);
    assert.equal(page.metas.get('og:url'), `${env.appUrl}/gioiello/${ITEM.id}`);
    // Exactly one block, so that the checks on the first entry cover all the structured data of
    // the page.
    assert.equal(page.jsonLd.length, 1);
    assert.equal(page.jsonLd[0]!['@type'], 'Product');
    assert.equal(page.jsonLd[0]!.name, ITEM.title);
    assert.deepEqual(
      {
        price: (page.jsonLd[0]!.offers as Record<string, unknown>).price,
        currency: (page.jsonLd[0]!.offers as Record<string, unknown>).priceCurrency,
      },
      { price: ITEM.price, currency: 'EUR' },
    );
    // The preview image is the cover itself, at the largest size stored, reachable from anywhere.
    const image = page.metas.get('og:image') ?? '';
    // Anchored at both ends, so a smaller width, another photo or an added query string does not
    // pass.
    assert.match(
      image,
      new RegExp(`^${env.backendUrl}/storage/v1/object/public/listing-images/${ITEM.id}/1-1600w\\.webp$`),
    );
    assert.equal(page.metas.get('twitter:image'), image);
    // Fetched without a key or a session, as a link preview would do it. A file open to signed-in
    // users alone would not answer 200 here.
    const photo = await fetch(image);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/webp');
    // The app boots on it as on its own page: the same scripts.
    const app = await served('/');
    // Collects the opening tags of scripts with a `src`, in document order. The item page must
    // match the home page in number, order and file names, or the app would start differently on
    // it.
    const scripts = (html: string) => html.match(/<script src="[^"]+"/g);
    assert.deepEqual(scripts(page.html), scripts(app.html));
    assert.match(app.html, /<noscript>\s*Per vedere la vetrina di Velmora attiva JavaScript/);

    // Another piece has tags of its own.
    const other = await served(`/gioiello/${OTHER.id}`);
    assert.equal(other.metas.get('og:title'), `${OTHER.title} · Velmora`);
    assert.notEqual(other.metas.get('og:image'), image);
  });

  it('serves a real robots.txt and sitemap, and 404 for an address that is not the app’s', async () => {
    const robots = await fetch(`${env.appUrl}/robots.txt`);
    assert.equal(robots.status, 200);
    assert.match(robots.headers.get('content-type') ?? '', /^text\/plain/);
    const rules = await robots.text();
    assert.match(rules, /^User-agent: \*$/m);
    // Compared as a whole line, so the address cannot pass as part of a longer one.
    assert.ok(rules.split('\n').includes(`Sitemap: ${env.appUrl}/sitemap.xml`), rules);

    const sitemap = await fetch(`${env.appUrl}/sitemap.xml`);
    assert.equal(sitemap.status, 200);
    assert.match(sitemap.headers.get('content-type') ?? '', /xml/);
    // Each match holds the full tag first and the captured address second; the address is kept.
    const locations = [...(await sitemap.text()).matchAll(/<loc>([^<]+)<\/loc>/g)].map(([, loc]) => loc!);
    assert.ok(locations.includes(`${env.appUrl}/`));
    assert.ok(locations.includes(`${env.appUrl}/gioiello/${ITEM.id}`));
    // Every piece listed answers with its own page.
    for (const location of locations.filter((loc) => loc.includes('/gioiello/')).slice(0, 5)) {
      // `served` adds the app's origin itself, so just the path is passed on. The canonical
      // address is then compared with the full entry from the sitemap. At most five pieces are
      // fetched, which keeps the test short.
      const page = await served(new URL(location).pathname);
      assert.equal(page.status, 200, location);
      assert.equal(page.canonical, location);
    }

    // Four kinds of wrong address: an unknown page, the item prefix without an id, extra path
    // segments, and a script that does not exist. A site that answers every path with the app's
    // page would return 200 for all of them.
    for (const path of [
      '/non-esiste',
      '/gioiello',
      '/vetrina/anelli/oro',
      '/_expo/static/js/web/assente.js',
    ]) {
      const page = await served(path);
      assert.equal(page.status, 404, path);
      assert.equal(page.metas.get('robots'), 'noindex', path);
    }
    // The app's own addresses, and any piece's, even one not built into a page.
    for (const path of [
      '/',
      '/contatti',
      '/preferiti',
      '/gioiello/non-ancora-costruito',
      `/gioiello/${ITEM.id}/foto`,
    ])
      assert.equal((await served(path)).status, 200, path);
  });

  it('makes cards and the banner links to the item addresses: a click opens the item here, a Ctrl+click in a new tab', async () => {
    const page = await openPage('desktop');
    await openShopWindow(page);
    // Matching on `a` is part of the check: a card drawn as another element would not be counted.
    const cards = page.locator('a[data-testid^="item-card-"]');
    const count = await cards.count();
    assert.ok(count >= 12, `${count} cards as links`);
    // The first and the last card stand for the rest. The id is cut from the test id and encoded
    // again, so an id with a space or a slash would still have to give a valid link.
    for (const index of [0, count - 1]) {
      const card = cards.nth(index);
      const id = (await card.getAttribute('data-testid'))!.replace(/^item-card-/, '');
      assert.equal(await card.getAttribute('href'), `/gioiello/${encodeURIComponent(id)}`);
    }
    const hero = page.locator('a[data-testid="catalog-hero"]');
    assert.match((await hero.getAttribute('href')) ?? '', /^\/gioiello\/[^/]+$/);
    await auditAccessibility(page, 'tab-catalog');

    const card = page.getByTestId(`item-card-${OTHER.id}`);
    // The wait for the new tab starts before the click. Started after it, the tab could already be
    // open and the event missed.
    const opened = page.context().waitForEvent('page');
    await card.click({ modifiers: ['Control'] });
    const tab = await opened;
    // The event can arrive before the new tab has reached its address, so the address is awaited
    // and not read at once.
    await tab.waitForURL(`${env.appUrl}/gioiello/${OTHER.id}`);
    await tab.getByTestId('detail-title').filter({ hasText: OTHER.title }).waitFor();
    // The shop window stays where it was.
    assert.equal(new URL(page.url()).pathname, '/');
    // `count` does not wait. The tab has already shown the item by now, so an item opened here by
    // the same click would have had time to appear.
    assert.equal(await page.getByTestId('item-detail').count(), 0);
    await tab.close();
  });

  it('opens a piece published after the build by its address, the app reading it itself', async () => {
    // The time in milliseconds keeps the id different from one run to the next, and the same
    // headers serve both the creation and the deletion.
    const id = `pubblicato-dopo-${Date.now()}`;
    const headers = {
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
      'content-type': 'application/json',
    };
    // Undated, so it sorts after every other piece and changes no other journey's shop window.
    const created = await fetch(`${env.backendUrl}/rest/v1/items`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        id,
        titolo: 'Spilla appena arrivata',
        categoria: 'altro',
        materiale: 'oro',
        prezzo: 320,
        stato: 'pubblicato',
      }),
    });
    assert.ok(created.ok, `creating the piece: ${created.status} ${await created.text()}`);
    // Starts once the piece is known to exist, so the deletion in `finally` runs even if an
    // assertion fails and the piece does not stay in the shop window.
    try {
      const html = await served(`/gioiello/${id}`);
      assert.equal(html.status, 200);
      // The app's page: no tags of the piece's own until the next build.
      assert.equal(html.title, 'Velmora');
      assert.notEqual(html.metas.get('og:type'), 'product');
      const page = await openPage();
      await asReturningCustomer(page);
      await page.goto(`${env.appUrl}/gioiello/${id}`);
      await page.getByTestId('detail-title').filter({ hasText: 'Spilla appena arrivata' }).waitFor();
    } finally {
      await fetch(`${env.backendUrl}/rest/v1/items?id=eq.${id}`, { method: 'DELETE', headers });
    }
  });

  it('gives lazy card photos every stored width to pick from, and the first ones a width that covers them', async () => {
    const page = await openPage();
    await openShopWindow(page);
    const photos = page.locator('[data-testid^="item-card-"][data-testid$="-photo-image"] img');
    // `evaluateAll` takes whatever matches at that moment and does not wait, so the photos must be
    // there first.
    await until(async () => (await photos.count()) >= 4, { timeoutMs: 5000, message: 'card photos' });
    // All the values are read in one pass in the browser, so they describe the same moment.
    // `drawn` is in device pixels: a photo 180 CSS pixels wide on a screen with ratio 2 gives 360,
    // which a file 400 wide covers and one 300 wide does not.
    const seen = await photos.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        srcset: img.getAttribute('srcset'),
        loading: img.getAttribute('loading'),
        natural: img.naturalWidth,
        drawn: Math.round(img.getBoundingClientRect().width * devicePixelRatio),
        complete: img.complete,
      })),
    );
    // The pattern fixes the order of the widths and the end of the list: 400, 800, then 1600 and
    // nothing after it.
    const lazy = seen.filter((photo) => photo.loading === 'lazy');
    assert.ok(lazy.length > 0, 'lazy photos further down');
    for (const photo of lazy)
      assert.match(photo.srcset ?? '', /-400w\.webp 400w, .*-800w\.webp 800w, .*-1600w\.webp 1600w$/);
    // The first rows come at once, each from a file at least as wide as it is drawn.
    const first = seen.filter((photo) => photo.loading === 'eager' && photo.complete && photo.natural > 0);
    assert.ok(first.length >= 2, 'the first photos loaded');
    // The upper limit is the largest stored width. On failure the message shows the whole record,
    // with the drawn and the natural width side by side.
    for (const photo of first)
      assert.ok(photo.natural >= photo.drawn && photo.natural <= 1600, JSON.stringify(photo));
  });
});
