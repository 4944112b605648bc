// The static pages of the web site around the app: each piece's own HTML (the app's page with the
// piece's title, description, price, link-preview tags and Product data in its head), the 404 page,
// robots.txt and sitemap.xml. Pure text in, text out; site.ts reads the shop window and writes them.
import { formatPrice } from '../../src/core/format';

import type { FrameItem } from './first_frame';

export const SHOP_NAME = 'Velmora';
/** Where an item's page lives under the origin, as the app's own addresses name it. */
export const ITEM_DIR = 'gioiello';
/** Search results show about this many characters of a description. */
const DESCRIPTION_MAX = 160;

/** What an item's page says about it: the shop window's row, with its cover's public URL. */
export type PageItem = {
  id: string;
  titolo: string;
  descrizione: string | null;
  categoria: string;
  materiale: string;
  marca: string | null;
  condizione: string | null;
  prezzo: number | null;
  stato: string;
  sku: string | null;
  /** The largest stored file of the cover, and its width when the name gives it. */
  cover: { url: string; width: number | null } | null;
  /** What the page's first frame draws of the piece; a page without it has no frame. */
  frame?: FrameItem;
};

/** Text for HTML content and attribute values (double or single quoted). */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * JSON for a `<script type="application/ld+json">` element: nothing in it can close the element
 * or open a comment, since "<", ">" and "&" go out as escapes JSON readers turn back.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The path of an item's page, percent-encoded as one segment. */
export function itemPath(id: string): string {
  return `/${ITEM_DIR}/${encodeURIComponent(id)}`;
}

/**
 * The file an item's page is written to, so that static hosts (which look up the decoded path)
 * serve it at `itemPath`; none for an id no file can be named by, whose page the app still
 * opens by reading the piece itself.
 */
export function itemFile(id: string): string | null {
  if (id === '' || /[/\\\u0000-\u001f\u007f]/.test(id) || id.startsWith('.')) return null;
  return `${ITEM_DIR}/${id}.html`;
}

// Runs of white space become one space; the price's no-break space stays with its figure.
const collapse = (text: string) => text.replace(/[ \t\r\n\f\v\u2028\u2029]+/g, ' ').trim();

/** Cut at a word boundary, with an ellipsis when anything was cut. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s,.;:–—-]+$/, '')}…`;
}

const capitalize = (text: string) => (text === '' ? text : text[0]!.toLocaleUpperCase('it') + text.slice(1));

/** "1.250 €", without the app's trailing space. */
const priceText = (price: number | null) => formatPrice(price).trim();

/** The meta description: title, price, then the piece's own words (or its category and metal). */
export function itemDescription(item: PageItem): string {
  const about = collapse(item.descrizione ?? '') || `${capitalize(item.categoria)} in ${item.materiale}.`;
  const state = item.stato === 'prenotato' ? ' (prenotato)' : '';
  return clip(collapse(`${item.titolo} — ${priceText(item.prezzo)}${state}. ${about}`), DESCRIPTION_MAX);
}

/** schema.org Product of the piece, with its offer when it has a price. */
export function productData(item: PageItem, origin: string): Record<string, unknown> {
  const url = origin + itemPath(item.id);
  const condition = /^nuov/i.test(item.condizione ?? '') ? 'NewCondition' : 'UsedCondition';
  return {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: item.titolo,
    description: itemDescription(item),
    url,
    category: capitalize(item.categoria),
    material: capitalize(item.materiale),
    ...(item.sku ? { sku: item.sku } : {}),
    ...(item.cover ? { image: [item.cover.url] } : {}),
    ...(item.marca ? { brand: { '@type': 'Brand', name: item.marca } } : {}),
    ...(item.prezzo === null
      ? {}
      : {
          offers: {
            '@type': 'Offer',
            url,
            price: item.prezzo.toFixed(2),
            priceCurrency: 'EUR',
            itemCondition: `https://schema.org/${item.condizione === null ? 'UsedCondition' : condition}`,
            availability: `https://schema.org/${item.stato === 'prenotato' ? 'LimitedAvailability' : 'InStock'}`,
            seller: { '@type': 'Organization', name: SHOP_NAME },
          },
        }),
  };
}

const meta = (attribute: 'name' | 'property', key: string, content: string) =>
  `<meta ${attribute}="${key}" content="${escapeHtml(content)}" />`;

/** The tags an item's page adds to the app's head. */
export function itemHeadTags(item: PageItem, origin: string): string[] {
  const url = origin + itemPath(item.id);
  const title = `${item.titolo} · ${SHOP_NAME}`;
  const description = itemDescription(item);
  const tags = [
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    meta('property', 'og:type', 'product'),
    meta('property', 'og:site_name', SHOP_NAME),
    meta('property', 'og:locale', 'it_IT'),
    meta('property', 'og:url', url),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
  ];
  if (item.cover) {
    tags.push(meta('property', 'og:image', item.cover.url));
    if (item.cover.width !== null) {
      // The stored photos are square.
      tags.push(meta('property', 'og:image:width', String(item.cover.width)));
      tags.push(meta('property', 'og:image:height', String(item.cover.width)));
    }
    tags.push(meta('property', 'og:image:alt', item.titolo));
  }
  if (item.prezzo !== null) {
    tags.push(meta('property', 'product:price:amount', item.prezzo.toFixed(2)));
    tags.push(meta('property', 'product:price:currency', 'EUR'));
  }
  tags.push(meta('name', 'twitter:card', item.cover ? 'summary_large_image' : 'summary'));
  tags.push(meta('name', 'twitter:title', title));
  tags.push(meta('name', 'twitter:description', description));
  if (item.cover) {
    tags.push(meta('name', 'twitter:image', item.cover.url));
    tags.push(meta('name', 'twitter:image:alt', item.titolo));
  }
  tags.push(`<script type="application/ld+json">${jsonForScript(productData(item, origin))}</script>`);
  return tags;
}

const TITLE = /<title>[^<]*<\/title>/;
const DESCRIPTION = /<meta\s+name="description"[^>]*>/;

/**
 * The app's page with its title and description replaced and `tags` added at the end of the head.
 * Callbacks, not replacement strings: a "$&" in a title is text, not a pattern.
 */
export function withHead(
  template: string,
  title: string,
  description: string | null,
  tags: string[],
): string {
  if (!TITLE.test(template) || !template.includes('</head>'))
    throw new Error('the app page has no <title> or no </head> to put the tags in');
  let page = template.replace(TITLE, () => `<title>${escapeHtml(title)}</title>`);
  if (description !== null) {
    const tag = meta('name', 'description', description);
    page = DESCRIPTION.test(page)
      ? page.replace(DESCRIPTION, () => tag)
      : page.replace('</head>', () => `${tag}\n</head>`);
  }
  return page.replace('</head>', () => `${tags.map((tag) => `    ${tag}\n`).join('')}  </head>`);
}

/** The page of one piece: the app, which boots on it as on any address, with the piece's head. */
export function renderItemPage(template: string, item: PageItem, origin: string): string {
  return withHead(
    template,
    `${item.titolo} · ${SHOP_NAME}`,
    itemDescription(item),
    itemHeadTags(item, origin),
  );
}

/** The app's page for its own addresses, with the shop's preview tags. */
export function renderAppPage(template: string, logoUrl: string): string {
  const description = DESCRIPTION.exec(template)?.[0].match(/content="([^"]*)"/)?.[1] ?? '';
  // No canonical address: the same page answers every address of the app's own tabs.
  const tags = [
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', SHOP_NAME),
    meta('property', 'og:locale', 'it_IT'),
    meta('property', 'og:title', SHOP_NAME),
    `<meta property="og:description" content="${description}" />`,
    meta('property', 'og:image', logoUrl),
    meta('name', 'twitter:card', 'summary'),
  ];
  return withHead(template, SHOP_NAME, null, tags);
}

/**
 * The page for any other address, answered with status 404: the app still boots on it and leads
 * to the shop window, while crawlers learn that nothing is there.
 */
export function renderNotFoundPage(template: string): string {
  return withHead(template, `Pagina non trovata · ${SHOP_NAME}`, null, [meta('name', 'robots', 'noindex')]);
}

/** Crawlers may read everything but the pages of one customer's own. */
export function robotsTxt(origin: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    'Disallow: /accedi',
    'Disallow: /account',
    'Disallow: /preferiti',
    'Disallow: /password-dimenticata',
    'Disallow: /reset-callback',
    'Disallow: /appuntamento',
    '',
    `Sitemap: ${origin}/sitemap.xml`,
    '',
  ].join('\n');
}

/** The public pages: the shop window, the shop's pages and every piece. */
export function sitemapXml(origin: string, itemIds: readonly string[]): string {
  const xml = (text: string) => escapeHtml(text);
  const urls = ['/', '/vendi-oro', '/contatti', ...itemIds.map(itemPath)].map(
    (path) => `  <url><loc>${xml(origin + path)}</loc></url>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...urls,
    '</urlset>',
    '',
  ].join('\n');
}
