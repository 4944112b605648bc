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
  'id, sku, titolo, descrizione, categoria, materiale, marca, condizione, prezzo, stato, item_images';
const BATCH = 200;
const LOGO = 'velmora.png';

type Row = Omit<PageItem, 'cover' | 'prezzo'> & {
  prezzo: number | string | null;
  item_images: { path: string; position: number | null; is_cover: boolean | null }[] | null;
};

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

/** Every piece the shop window shows, published and reserved, read in batches. */
export async function readShopWindow(supabaseUrl: string, anonKey: string): Promise<PageItem[]> {
  const client = createClient(supabaseUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Never connected (nothing subscribes), but Node 20 has no WebSocket for the client to find.
    realtime: { transport: WebSocket as never },
  });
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
        cover:
          largest === null
            ? null
            : { url: photoBase + encodeUriPath(largest.path.replace(/^\/+/, '')), width: largest.width },
      });
    }
    if (rows.length < BATCH) return items;
  }
}

/** Writes the site's pages into `outDir`, an `expo export` for the web; returns what it wrote. */
export function writeSite(outDir: string, origin: string, items: readonly PageItem[]): { pages: number } {
  const indexFile = path.join(outDir, 'index.html');
  // The export's own page, kept aside the first time, so that writing the site again starts over.
  const pristine = path.join(outDir, '_expo', 'app-page.html');
  if (!fs.existsSync(pristine)) fs.copyFileSync(indexFile, pristine);
  const template = fs.readFileSync(pristine, 'utf8');
  let pages = 0;
  fs.copyFileSync(path.join(__dirname, '..', '..', 'assets', 'icon', 'icon.png'), path.join(outDir, LOGO));
  for (const item of items) {
    const name = itemFile(item.id);
    if (name === null) continue;
    const file = path.join(outDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, renderItemPage(template, item, origin));
    pages++;
  }
  fs.writeFileSync(path.join(outDir, '404.html'), renderNotFoundPage(template));
  fs.writeFileSync(indexFile, renderAppPage(template, `${origin}/${LOGO}`));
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
  const items = await readShopWindow(supabaseUrl, anonKey);
  const { pages } = writeSite(outDir, origin, items);
  console.log(`${pages} item pages, 404.html, robots.txt and sitemap.xml for ${origin} in ${outDir}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`site: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
