// Turns a web export into the deployable site: reads every piece of the shop window from the
// configured backend (as a visitor, with the public key) and writes, beside the app, each piece's
// own page, the 404 page, robots.txt and sitemap.xml. Run by scripts/build_web.mjs and the demo:
//   SUPABASE_URL=… SUPABASE_ANON_KEY=… PUBLIC_WEB_ORIGIN=https://… npx tsx scripts/site/site.ts <export dir>
import fs from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { largestVariant } from '../../src/core/photo_sizes';
import { encodeUriPath } from '../../src/core/uri';
import { CatalogFilters } from '../../src/data/models/catalog_filters';
import { PAGE_SIZE, cataloguePage } from '../../src/data/repositories/catalogue_query';

import {
  FRAME_ICONS,
  PRELOADED_FACES,
  frameScriptHash,
  frameScriptTag,
  framePathPattern,
  frameStyle,
  itemFrame,
  shopWindowFrame,
  withFirstFrame,
  type FrameAssets,
  type FrameItem,
} from './first_frame';
import {
  itemFile,
  renderAppPage,
  renderItemPage,
  renderNotFoundPage,
  robotsTxt,
  sitemapXml,
  type PageItem,
} from './pages';

/** Where `npm run demo` serves the site when nothing else is said. */
export const DEMO_ORIGIN = 'http://127.0.0.1:8081';
const COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, item_images';
const BATCH = 200;
const LOGO = 'velmora.png';

type Row = Omit<PageItem, 'cover' | 'prezzo' | 'frame'> & {
  prezzo: number | string | null;
  caratura: string | null;
  grammi: number | string | null;
  data_pubblicazione: string | null;
  item_images: { path: string; position: number | null; is_cover: boolean | null }[] | null;
};

/** What the frame draws of a row of the shop window. */
function frameItem(row: Row): FrameItem {
  return {
    id: row.id,
    titolo: row.titolo,
    descrizione: row.descrizione,
    categoria: row.categoria,
    materiale: row.materiale,
    caratura: row.caratura,
    grammi: row.grammi === null ? null : Number(row.grammi),
    marca: row.marca,
    condizione: row.condizione,
    prezzo: row.prezzo === null ? null : Number(row.prezzo),
    stato: row.stato,
    dataPubblicazione: row.data_pubblicazione,
    cover: coverPath(row.item_images),
  };
}

/** An http(s) origin without a path, or a clear error. */
export function siteOrigin(value: string | undefined): string {
  const text = (value ?? '').trim() || DEMO_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_WEB_ORIGIN must be an origin such as https://shop.example, got "${text}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw new Error(`PUBLIC_WEB_ORIGIN must be an origin such as https://shop.example, got "${text}"`);
  return url.origin;
}

/** The cover first, then by position, as the app shows them. */
function coverPath(images: Row['item_images']): string | null {
  const sorted = [...(images ?? [])].sort(
    (a, b) =>
      Number(Boolean(b.is_cover)) - Number(Boolean(a.is_cover)) || (a.position ?? 0) - (b.position ?? 0),
  );
  return sorted[0]?.path ?? null;
}

function visitorClient(supabaseUrl: string, anonKey: string) {
  return createClient(supabaseUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Never connected (nothing subscribes), but Node 20 has no WebSocket for the client to find.
    realtime: { transport: WebSocket as never },
  });
}

/** A photo's public URL, as the app's repository writes it. */
function photoUrlFor(client: ReturnType<typeof visitorClient>): (path: string) => string {
  const photoBase = client.storage.from('listing-images').getPublicUrl('').data.publicUrl;
  return (path) => photoBase + encodeUriPath(path.replace(/^\/+/, ''));
}

/** The shop window's first page, asked for as the app asks for it (same query, order and size). */
export async function readFirstPage(
  supabaseUrl: string,
  anonKey: string,
): Promise<{ items: FrameItem[]; hasMore: boolean }> {
  const client = visitorClient(supabaseUrl, anonKey);
  const { data, error } = await cataloguePage(client, CatalogFilters.initial);
  if (error)
    throw new Error(`reading the shop window's first page from ${supabaseUrl} failed: ${error.message}`);
  const rows = (data ?? []) as unknown as Row[];
  return { items: rows.map(frameItem), hasMore: rows.length === PAGE_SIZE };
}

/** Every piece the shop window shows, published and reserved, read in batches. */
export async function readShopWindow(supabaseUrl: string, anonKey: string): Promise<PageItem[]> {
  const client = visitorClient(supabaseUrl, anonKey);
  const photoBase = client.storage.from('listing-images').getPublicUrl('').data.publicUrl;
  const items: PageItem[] = [];
  for (let from = 0; ; from += BATCH) {
    const { data, error } = await client
      .from('catalogo')
      .select(COLUMNS)
      .in('stato', ['pubblicato', 'prenotato'])
      .order('id')
      .range(from, from + BATCH - 1);
    if (error) throw new Error(`reading the shop window from ${supabaseUrl} failed: ${error.message}`);
    const rows = (data ?? []) as unknown as Row[];
    for (const row of rows) {
      const cover = coverPath(row.item_images);
      const largest = cover === null ? null : largestVariant(cover);
      items.push({
        id: row.id,
        titolo: row.titolo,
        descrizione: row.descrizione,
        categoria: row.categoria,
        materiale: row.materiale,
        marca: row.marca,
        condizione: row.condizione,
        prezzo: row.prezzo === null ? null : Number(row.prezzo),
        stato: row.stato,
        sku: row.sku,
        frame: frameItem(row),
        cover:
          largest === null
            ? null
            : { url: photoBase + encodeUriPath(largest.path.replace(/^\/+/, '')), width: largest.width },
      });
    }
    if (rows.length < BATCH) return items;
  }
}

/** The shop window's first page and what its frame needs, for `writeSite`. */
export type FirstFrameInput = {
  firstPage: { items: FrameItem[]; hasMore: boolean };
  photoUrl: (path: string) => string;
  /** When the snapshot was read, in epoch milliseconds. */
  builtAt: number;
};

const FONT_DIR = path.join('assets', 'assets', 'fonts', 'web');
const GLYPHS = path.join(
  __dirname,
  '..',
  '..',
  'node_modules/@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json',
);

/** The export's font files by stem ("Inter_500Medium"), as URLs from the site's root. */
export function exportedFonts(outDir: string): Record<string, string> {
  const dir = path.join(outDir, FONT_DIR);
  if (!fs.existsSync(dir)) return {};
  const fonts: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    const match = /^([A-Za-z0-9_]+)\.[0-9a-f]+\.woff2$/.exec(name);
    if (match) fonts[match[1]!] = `/${FONT_DIR.split(path.sep).join('/')}/${name}`;
  }
  return fonts;
}

function frameAssets(outDir: string, photoUrl: (path: string) => string): FrameAssets {
  const map = JSON.parse(fs.readFileSync(GLYPHS, 'utf8')) as Record<string, number>;
  const glyphs = Object.fromEntries(
    FRAME_ICONS.filter((name) => map[name] !== undefined).map((name) => [
      name,
      String.fromCodePoint(map[name]!),
    ]),
  );
  return { photoUrl, fonts: exportedFonts(outDir), glyphs };
}

/** Writes the site's pages into `outDir`, an `expo export` for the web; returns what it wrote. */
export function writeSite(
  outDir: string,
  origin: string,
  items: readonly PageItem[],
  first?: FirstFrameInput,
): { pages: number } {
  const indexFile = path.join(outDir, 'index.html');
  // The export's own page, kept aside the first time, so that writing the site again starts over.
  const pristine = path.join(outDir, '_expo', 'app-page.html');
  if (!fs.existsSync(pristine)) fs.copyFileSync(indexFile, pristine);
  const template = fs.readFileSync(pristine, 'utf8');
  const assets = first ? frameAssets(outDir, first.photoUrl) : null;
  const style = assets ? frameStyle(assets) : '';
  const preloads = assets ? PRELOADED_FACES.flatMap((stem) => assets.fonts[stem] ?? []) : [];
  let pages = 0;
  fs.copyFileSync(path.join(__dirname, '..', '..', 'assets', 'icon', 'icon.png'), path.join(outDir, LOGO));
  for (const item of items) {
    const name = itemFile(item.id);
    if (name === null) continue;
    const file = path.join(outDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let page = renderItemPage(template, item, origin);
    if (first && assets && item.frame) {
      page = withFirstFrame(page, {
        html: itemFrame(item.frame, assets, first.builtAt),
        style,
        scriptTag: frameScriptTag(first.builtAt, framePathPattern({ kind: 'item', id: item.id })),
        preloads,
      });
    }
    fs.writeFileSync(file, page);
    pages++;
  }
  fs.writeFileSync(path.join(outDir, '404.html'), renderNotFoundPage(template));
  let index = renderAppPage(template, `${origin}/${LOGO}`);
  if (first && assets) {
    index = withFirstFrame(index, {
      html: shopWindowFrame(first.firstPage.items, first.firstPage.hasMore, assets, first.builtAt),
      style,
      scriptTag: frameScriptTag(first.builtAt, framePathPattern({ kind: 'window' })),
      preloads,
    });
  }
  fs.writeFileSync(indexFile, index);
  fs.writeFileSync(path.join(outDir, 'robots.txt'), robotsTxt(origin));
  fs.writeFileSync(
    path.join(outDir, 'sitemap.xml'),
    sitemapXml(
      origin,
      items.map((item) => item.id),
    ),
  );
  return { pages };
}

async function main(): Promise<void> {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('usage: tsx scripts/site/site.ts <web export dir>');
  const supabaseUrl = (process.env.SUPABASE_URL ?? '').trim();
  const anonKey = (process.env.SUPABASE_ANON_KEY ?? '').trim();
  if (supabaseUrl === '' || anonKey === '')
    throw new Error('SUPABASE_URL and SUPABASE_ANON_KEY name the backend whose shop window the pages show');
  const origin = siteOrigin(process.env.PUBLIC_WEB_ORIGIN);
  const builtAt = Date.now();
  const [items, firstPage] = await Promise.all([
    readShopWindow(supabaseUrl, anonKey),
    readFirstPage(supabaseUrl, anonKey),
  ]);
  const photoUrl = photoUrlFor(visitorClient(supabaseUrl, anonKey));
  const { pages } = writeSite(outDir, origin, items, { firstPage, photoUrl, builtAt });
  console.log(`${pages} item pages, 404.html, robots.txt and sitemap.xml for ${origin} in ${outDir}`);
  // A host that sends a Content-Security-Policy allows the pages' one inline script by this.
  console.log(`first frame in index.html and the item pages; inline script '${frameScriptHash()}'`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`site: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
