/*
 * Checks the HTML, robots and sitemap text built for a jewellery shop's static pages, with no
 * network or disk involved. Most page tests build an item with `piece`, render it into `TEMPLATE`,
 * and pass the result through `parse`, which undoes the escaping so that expectations can be
 * written as plain text. Comparing the decoded values with the input shows both that the escaping
 * is reversible and that no markup leaked out of a tag. The remaining tests call the text helpers
 * directly. The fixtures are constants or fresh objects, so the tests can run in any order.
 */
import {
  escapeHtml,
  itemDescription,
  itemFile,
  jsonForScript,
  productData,
  renderItemPage,
  renderNotFoundPage,
  robotsTxt,
  sitemapXml,
  type PageItem,
} from './pages';

const ORIGIN = 'https://shop.example.it';
/**
 * The counts below depend on this page: one title and one description for the renderer to replace,
 * and one script in the body.
 */
const TEMPLATE = `<!doctype html>
<html lang="it">
  <head>
    <title>Velmora</title>
    <meta name="description" content="La vetrina." />
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body>
</html>`;

/**
 * The overrides are spread last, so a test names just the fields it is about. An explicit null
 * also wins over the default, which is how the cases without price or cover are made.
 */
function piece(fields: Partial<PageItem> = {}): PageItem {
  return {
    id: 'fede-classica',
    titolo: 'Fede classica',
    descrizione: 'Fede in oro giallo 18 kt, finitura lucida.',
    categoria: 'anelli',
    materiale: 'oro',
    marca: null,
    condizione: 'Nuovo',
    prezzo: 1250,
    stato: 'pubblicato',
    sku: 'VL-1',
    cover: { url: 'https://cdn.example/listing-images/fede-classica/1-1600w.webp', width: 1600 },
    ...fields,
  };
}

/** The page's head as a browser reads it: every meta tag by its key, the title, the scripts. */
function parse(html: string) {
  const head = html.slice(0, html.indexOf('</head>'));
  // The ampersand is decoded last. Done first, the escaped text `&amp;lt;` would turn into `&lt;`
  // and then into `<`, which is not what was written.
  const decode = (text: string) =>
    text
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  const metas = new Map<string, string>();
  // The pattern expects the exact shape the renderer writes: name or property first, then content,
  // then ` />`. A repeated key would keep just its last value in the map, so duplicate
  // descriptions are counted separately below.
  for (const [, key, content] of head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g))
    metas.set(key!, decode(content!));
  // The match stops at the first closing tag, as a browser does. A title able to close the element
  // would leave truncated JSON, and `JSON.parse` would throw. The body is not entity-decoded,
  // because script content is raw text.
  const scripts = [...head.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)];
  return {
    title: decode(/<title>([^<]*)<\/title>/.exec(head)?.[1] ?? ''),
    titles: head.match(/<title>/g)?.length ?? 0,
    metas,
    descriptions: head.match(/<meta name="description"/g)?.length ?? 0,
    canonical: decode(/<link rel="canonical" href="([^"]*)" \/>/.exec(head)?.[1] ?? ''),
    jsonLd: scripts.map(([, body]) => JSON.parse(body!) as Record<string, unknown>),
    // Everything after the head must be the app's own body, untouched.
    body: html.slice(html.indexOf('</head>')),
  };
}

describe('an item page', () => {
  it.each([
    ['a plain title', 'Fede classica'],
    ['a title that closes the script', 'Anello </script><script>alert(1)</script>'],
    ['quotes of both kinds', `Collana "Riviera" dell'800`],
    ['ampersands and angle brackets', 'Oro & argento <18kt>'],
    ['replacement patterns', "Spilla $& $1 $$ $` $'"],
    ['a comment opener', 'Orecchini <!-- nascosti'],
    ['line separators', 'Bracciale\u2028tennis\u2029oro'],
  ])('%s: every tag says the title as it is, and nothing breaks out', (_case, titolo) => {
    // The same text goes into title, description and brand, so it passes through attributes, the
    // title element and JSON in one render.
    const html = renderItemPage(TEMPLATE, piece({ titolo, descrizione: titolo, marca: titolo }), ORIGIN);
    const page = parse(html);
    expect(page.title).toBe(`${titolo} · Velmora`);
    expect(page.titles).toBe(1);
    expect(page.descriptions).toBe(1);
    expect(page.metas.get('og:title')).toBe(`${titolo} · Velmora`);
    expect(page.metas.get('twitter:title')).toBe(`${titolo} · Velmora`);
    expect(page.metas.get('og:image:alt')).toBe(titolo);
    expect(page.jsonLd).toHaveLength(1);
    expect(page.jsonLd[0]!.name).toBe(titolo);
    expect((page.jsonLd[0]!.brand as { name: string }).name).toBe(titolo);
    expect(page.body).toBe(TEMPLATE.slice(TEMPLATE.indexOf('</head>')));
    // One script element of data, however the title reads.
    expect(html.match(/<script/g)).toHaveLength(2);
  });

  it('carries its address, its cover and its price in the preview tags and the Product data', () => {
    const page = parse(renderItemPage(TEMPLATE, piece(), ORIGIN));
    const url = 'https://shop.example.it/gioiello/fede-classica';
    expect(page.canonical).toBe(url);
    expect(Object.fromEntries(page.metas)).toMatchObject({
      'og:type': 'product',
      'og:url': url,
      'og:image': 'https://cdn.example/listing-images/fede-classica/1-1600w.webp',
      'og:image:width': '1600',
      'product:price:amount': '1250.00',
      'product:price:currency': 'EUR',
      'twitter:card': 'summary_large_image',
      'twitter:image': 'https://cdn.example/listing-images/fede-classica/1-1600w.webp',
    });
    // The space before the euro sign is a no-break one. Whitespace collapsing leaves that
    // character out of its set, so it has to survive here.
    expect(page.metas.get('description')).toBe(
      'Fede classica — 1.250\u00a0€. Fede in oro giallo 18 kt, finitura lucida.',
    );
    // "Nuovo" matches the case-insensitive `nuov` prefix and gives NewCondition; a state other
    // than "prenotato" gives InStock.
    expect(page.jsonLd[0]).toMatchObject({
      '@type': 'Product',
      url,
      sku: 'VL-1',
      image: ['https://cdn.example/listing-images/fede-classica/1-1600w.webp'],
      offers: {
        price: '1250.00',
        priceCurrency: 'EUR',
        availability: 'https://schema.org/InStock',
        itemCondition: 'https://schema.org/NewCondition',
      },
    });
  });

  // Each row brings its own check, since the cases differ in which tags must be absent as well as
  // in values.
  it.each([
    [
      'no price: no offer, the words "Prezzo su richiesta"',
      piece({ prezzo: null }),
      (page: ReturnType<typeof parse>) => {
        expect(page.jsonLd[0]!.offers).toBeUndefined();
        expect(page.metas.has('product:price:amount')).toBe(false);
        expect(page.metas.get('description')).toMatch(/^Fede classica — Prezzo su richiesta\. /);
      },
    ],
    [
      'no photo: a small card, no image tags',
      piece({ cover: null }),
      (page: ReturnType<typeof parse>) => {
        expect(page.metas.get('twitter:card')).toBe('summary');
        expect(page.metas.has('og:image')).toBe(false);
        expect(page.jsonLd[0]!.image).toBeUndefined();
      },
    ],
    [
      'reserved and used: limited, used, said in the description',
      piece({ stato: 'prenotato', condizione: 'Ottime condizioni' }),
      (page: ReturnType<typeof parse>) => {
        expect(page.jsonLd[0]!.offers).toMatchObject({
          availability: 'https://schema.org/LimitedAvailability',
          itemCondition: 'https://schema.org/UsedCondition',
        });
        expect(page.metas.get('description')).toMatch(/\(prenotato\)/);
      },
    ],
  ])('%s', (_case, item, check) => {
    check(parse(renderItemPage(TEMPLATE, item, ORIGIN)));
  });

  it('keeps a long description to what search results show, cut at a word', () => {
    // The text before the first "parola" takes 25 characters. The cut at 159 keeps 19 whole words
    // plus a stray "p"; going back to the last space leaves 157 characters, and the ellipsis makes
    // 158.
    const description = itemDescription(piece({ descrizione: 'parola '.repeat(80) }));
    expect(description.length).toBeLessThanOrEqual(160);
    expect(description).toMatch(/ parola…$/);
  });

  it('refuses a page without a title or a head to put the tags in', () => {
    // This input lacks both the title and the closing head tag. Either one missing raises the same
    // error, whose message contains `<title>`.
    expect(() => renderItemPage('<html><body></body></html>', piece(), ORIGIN)).toThrow(/<title>/);
  });
});

describe('the other files of the site', () => {
  it('names a file for every id a file can hold, and none for ids that would leave the folder', () => {
    expect(itemFile('fede-classica')).toBe('gioiello/fede-classica.html');
    expect(itemFile('anello à la page')).toBe('gioiello/anello à la page.html');
    // These cover separators of both kinds, a leading dot, the empty id and a control character. A
    // null result makes the site writer skip the page.
    for (const id of ['../index', 'a/b', 'a\\b', '.nascosto', '', 'a\u0000b'])
      expect(itemFile(id)).toBeNull();
  });

  it('answers unknown addresses with a page that keeps crawlers out and boots the app', () => {
    // No description is passed for this page, so the template's own one stays in place.
    const page = parse(renderNotFoundPage(TEMPLATE));
    expect(page.title).toBe('Pagina non trovata · Velmora');
    expect(page.metas.get('robots')).toBe('noindex');
    expect(page.body).toContain('/_expo/static/js/web/index.js');
  });

  it('points crawlers at the sitemap, which lists the pieces by their escaped addresses', () => {
    // The middle of the pattern lets the Disallow lines vary, while the opening rules and the
    // final Sitemap line with its newline are fixed.
    expect(robotsTxt(ORIGIN)).toMatch(
      /^User-agent: \*\nAllow: \/\n[\s\S]*\nSitemap: https:\/\/shop\.example\.it\/sitemap\.xml\n$/,
    );
    const xml = sitemapXml(ORIGIN, ['fede', 'a&b <c>']);
    // Ids are percent-encoded before the XML escaping, so `a&b <c>` arrives as `a%26b%20%3Cc%3E`
    // with nothing left to escape.
    expect([...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map(([, loc]) => loc)).toEqual([
      'https://shop.example.it/',
      'https://shop.example.it/vendi-oro',
      'https://shop.example.it/contatti',
      'https://shop.example.it/gioiello/fede',
      'https://shop.example.it/gioiello/a%26b%20%3Cc%3E',
    ]);
  });
});

describe('escaping', () => {
  it('leaves no character that could end an attribute or an element', () => {
    // One ampersand gives exactly one `&amp;`, which holds because ampersands are replaced before
    // the other entities are introduced.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it('writes script data that reads back the same and holds no "<", ">" or "&"', () => {
    const value = { name: '</script><!-- & \u2028' };
    const text = jsonForScript(value);
    // U+2028 is included because `JSON.stringify` leaves it as a raw character; the helper writes
    // it as an escape that `JSON.parse` turns back.
    expect(text).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('states the Product offer only for a price', () => {
    // 99.5 must come out as "99.50": the price is a string with two decimals.
    expect(productData(piece({ prezzo: 99.5 }), ORIGIN).offers).toMatchObject({ price: '99.50' });
  });
});
