// The first frame written into the site's pages: the shop window (shell, banner and first page of
// pieces) and each piece's page (bar, cover and facts) as plain HTML and one inline stylesheet, so
// a browser paints them before any script has run. It is a fixed layer above the app's root; the
// app removes it once its own first screen is drawn (src/core/platform/first_frame.web.ts). The
// app lays itself out in script from the measured width, so the frame follows the window with
// media queries built from the same layout rules. Pure text in, text out.
import { createHash } from 'node:crypto';

import { formatGrams, formatPrice } from '../../src/core/format';
import { photoVariants } from '../../src/core/photo_sizes';
import {
  CONTENT_MAX_WIDTH,
  HERO_STRIP_SIDE,
  INLINE_CONTROLS_MIN_WIDTH,
  PHOTO_MAX_SIDE,
  RAIL_WIDTH,
  READING_MAX_WIDTH,
  SHOP_WINDOW_EDGE as EDGE,
  SHOP_WINDOW_GAP as GAP,
  WIDE_MIN_WIDTH,
  cardGridLayout,
} from '../../src/core/theme/layout';
import {
  brandColors,
  goldGradient,
  palette,
  stopOpacities,
  translucent,
  withOpacity,
} from '../../src/core/theme/palette';
import { finenessLabel } from '../../src/data/models/fineness';
import { specRows } from '../../src/features/detail/spec_rows';

import { escapeHtml, itemPath, SHOP_NAME } from './pages';

/** The frame's element ids: the app removes both once its own first screen is drawn. */
export const FRAME_ID = 'first-frame';
export const FRAME_STYLE_ID = 'first-frame-style';
/**
 * Past this age the frame shows the shell without pieces: a day is long enough for a nightly
 * rebuild to be missed once, short enough that pieces sold days ago are not put on show.
 */
export const FRAME_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The site stores the consent step and the session where the app does (see early_first_page.ts). */
const CONSENT_VERSION_KEY = 'consent_version';
const CONSENT_VERSION = 1;
const SESSION_KEY = '^sb-.+-auth-token$';

/** An item stays "new" this many whole days after publication (src/data/models/item.ts). */
const NEW_FOR_DAYS = 21;
const DAY_MS = 86_400_000;
/** Photos given `fetchpriority="high"` and eager loading: the banner and a phone's first row. */
const FIRST_ROW = 3;
/** Photos loaded eagerly at normal priority: the rows a wide window shows at once. */
const EAGER_PHOTOS = 13;
/** Window widths the grid's column rules are worked out for. */
const WIDEST_WINDOW = 3840;

/** One piece as the frame draws it: a row of the shop window's first page. */
export type FrameItem = {
  id: string;
  titolo: string;
  descrizione: string | null;
  categoria: string;
  materiale: string;
  caratura: string | null;
  grammi: number | null;
  marca: string | null;
  condizione: string | null;
  prezzo: number | null;
  stato: string;
  dataPubblicazione: string | null;
  /** Object path of the cover's source file in the photo bucket, none without photos. */
  cover: string | null;
};

/** Where the frame finds its files: photos by object path, and the export's font files. */
export type FrameAssets = {
  photoUrl: (path: string) => string;
  /** The export's URL of each face by its file stem ("Inter_500Medium"), and of the icon font. */
  fonts: Readonly<Record<string, string>>;
  /** The icon font's character for each icon name the frame draws. */
  glyphs: Readonly<Record<string, string>>;
};

const FACES = [
  ['ff-inter-400', 'Inter_400Regular'],
  ['ff-inter-500', 'Inter_500Medium'],
  ['ff-inter-600', 'Inter_600SemiBold'],
  ['ff-inter-700', 'Inter_700Bold'],
  ['ff-serif-600', 'PlayfairDisplay_600SemiBold'],
  ['ff-serif-700', 'PlayfairDisplay_700Bold'],
] as const;
export const ICON_FACE = 'MaterialDesignIcons';
/** The faces the frame's first screen leans on most: worth asking for before the stylesheet asks. */
export const PRELOADED_FACES = ['PlayfairDisplay_600SemiBold', 'Inter_600SemiBold'] as const;
/** Every icon the frame draws. */
export const FRAME_ICONS = [
  'diamond',
  'heart-outline',
  'tag-outline',
  'map-marker-outline',
  'account-outline',
  'magnify',
  'tune-variant',
  'arrow-right',
  'arrow-left',
  'share-variant',
  'lock-outline',
  'diamond-stone',
  'medal-outline',
  'scale-balance',
  'shape-outline',
  'check-decagram-outline',
  'calendar-check',
] as const;
type IconName = (typeof FRAME_ICONS)[number];

const TABS: readonly { label: string; path: string; icon: IconName }[] = [
  { label: 'Vetrina', path: '/', icon: 'diamond' },
  { label: 'Preferiti', path: '/preferiti', icon: 'heart-outline' },
  { label: 'Vendi oro', path: '/vendi-oro', icon: 'tag-outline' },
  { label: 'Contatti', path: '/contatti', icon: 'map-marker-outline' },
  { label: 'Account', path: '/account', icon: 'account-outline' },
];
const CATEGORIES = ['Tutti', 'Anelli', 'Collane', 'Bracciali', 'Orecchini', 'Orologi', 'Ciondoli', 'Altro'];

const capitalize = (text: string) => (text === '' ? text : text[0]!.toLocaleUpperCase('it') + text.slice(1));

/** "Prenotato", "Nuovo" or "Novità" as the app's card shows it at `now`; null for none. */
export function pillLabel(item: FrameItem, now: number): string | null {
  if (item.stato === 'prenotato') return 'Prenotato';
  if (item.dataPubblicazione === null) return null;
  const published = Date.parse(item.dataPubblicazione);
  if (Number.isNaN(published) || Math.trunc((now - published) / DAY_MS) > NEW_FOR_DAYS) return null;
  return item.condizione !== null && /^\s*nuov[oaie]\b/i.test(item.condizione) ? 'Nuovo' : 'Novità';
}

/** The count line above the grid, as the app words it. */
export function countLine(loaded: number, hasMore: boolean): string {
  return `${loaded}${hasMore ? '+' : ''} ${loaded === 1 ? 'GIOIELLO' : 'GIOIELLI'}`;
}

/**
 * The grid's column count from each window width on, worked out with the app's own rule, as
 * (from width, columns) steps in ascending order.
 */
export function columnSteps(widest = WIDEST_WINDOW): { from: number; columns: number }[] {
  const steps: { from: number; columns: number }[] = [];
  for (let width = 0; width <= widest; width++) {
    const { columns } = cardGridLayout(width, GAP, EDGE);
    if (steps.at(-1)?.columns !== columns) steps.push({ from: width, columns });
  }
  return steps;
}

/** The window width from which the search field and the chips share a row. */
export function inlineControlsFrom(): number {
  for (let width = WIDE_MIN_WIDTH; width <= WIDEST_WINDOW; width++) {
    if (cardGridLayout(width, GAP, EDGE).gridWidth >= INLINE_CONTROLS_MIN_WIDTH) return width;
  }
  return WIDEST_WINDOW;
}

const icon = (assets: FrameAssets, name: IconName, extra = '') =>
  `<span class="ff-i${extra}" aria-hidden="true">${escapeHtml(assets.glyphs[name] ?? '')}</span>`;

type PhotoOptions = { alt: string; sizes: string; priority: 'high' | 'eager' | 'lazy' };

/** A photo at the size drawn: every stored width in `srcset`, the browser picks by `sizes`. */
export function photoTag(path: string, assets: FrameAssets, { alt, sizes, priority }: PhotoOptions): string {
  const variants = photoVariants(path);
  const src = assets.photoUrl(variants.at(-1)!.path);
  const sized = variants.every((variant) => variant.width !== null) && variants.length > 1;
  const srcset = sized
    ? ` srcset="${escapeHtml(variants.map((v) => `${assets.photoUrl(v.path)} ${v.width}w`).join(', '))}" sizes="${escapeHtml(priority === 'lazy' ? `auto, ${sizes}` : sizes)}"`
    : '';
  const loading =
    priority === 'high'
      ? ' loading="eager" fetchpriority="high"'
      : priority === 'eager'
        ? ' loading="eager"'
        : ' loading="lazy"';
  return `<img src="${escapeHtml(src)}"${srcset} alt="${escapeHtml(alt)}"${loading} decoding="async" />`;
}

const cardSizes = (steps: { from: number; columns: number }[]) => {
  // The drawn width of a card at each width range, widest first, as the app's grid draws it.
  const parts: string[] = [];
  for (const { from, columns } of [...steps].reverse()) {
    const wide = from >= WIDE_MIN_WIDTH;
    const page = wide ? `min(100vw - ${RAIL_WIDTH}px, ${CONTENT_MAX_WIDTH}px)` : '100vw';
    const expression = `calc((${page} - ${2 * EDGE + GAP * (columns - 1)}px) / ${columns})`;
    parts.push(from === 0 ? expression : `(min-width: ${from}px) ${expression}`);
  }
  return parts.join(', ');
};

function pill(label: string | null, assets: FrameAssets, cls: string): string {
  if (label === null) return '';
  const reserved = label === 'Prenotato';
  return `<span class="ff-pill ${cls}${reserved ? ' ff-pill-rest' : ''}">${reserved ? icon(assets, 'lock-outline', ' ff-pill-i') : ''}${escapeHtml(label)}</span>`;
}

function heroHtml(item: FrameItem, assets: FrameAssets): string {
  const photo = item.cover
    ? photoTag(item.cover, assets, {
        alt: item.titolo,
        // On a phone the app sizes the banner's photo by the window; on a wide one it is the strip's square.
        sizes: `(min-width: ${WIDE_MIN_WIDTH}px) ${HERO_STRIP_SIDE}px, 100vw`,
        priority: 'high',
      })
    : `<span class="ff-ph">${icon(assets, 'diamond')}</span>`;
  const reserved = item.stato === 'prenotato' ? pill('Prenotato', assets, 'ff-hero-pill') : '';
  return (
    `<a class="ff-hero ff-card-box" href="${escapeHtml(itemPath(item.id))}">` +
    `<span class="ff-hero-photo">${photo}<span class="ff-shade"></span>${reserved}</span>` +
    `<span class="ff-hero-caption"><span class="ff-overline">IN EVIDENZA</span>` +
    `<span class="ff-hero-title">${escapeHtml(item.titolo)}</span>` +
    `<span class="ff-hero-row"><span class="ff-hero-price ff-gold">${escapeHtml(formatPrice(item.prezzo))}</span>` +
    `<span class="ff-discover" aria-hidden="true">Scopri${icon(assets, 'arrow-right')}</span></span></span></a>`
  );
}

function cardHtml(item: FrameItem, index: number, assets: FrameAssets, sizes: string, now: number): string {
  const priority = index < FIRST_ROW - 1 ? 'high' : index < EAGER_PHOTOS - 1 ? 'eager' : 'lazy';
  const photo = item.cover
    ? photoTag(item.cover, assets, { alt: item.titolo, sizes, priority })
    : `<span class="ff-ph">${icon(assets, 'diamond')}</span>`;
  return (
    `<div class="ff-tile"><a class="ff-card ff-card-box" href="${escapeHtml(itemPath(item.id))}">` +
    `<span class="ff-photo">${photo}${pill(pillLabel(item, now), assets, 'ff-card-pill')}</span>` +
    `<span class="ff-text"><span class="ff-cat">${escapeHtml(item.categoria.toLocaleUpperCase('it'))}</span>` +
    `<span class="ff-title">${escapeHtml(item.titolo)}</span>` +
    `<span class="ff-price">${escapeHtml(formatPrice(item.prezzo))}</span></span></a>` +
    // Drawn only: the heart needs the app, and a signed-in customer's hearts are the app's to show.
    `<span class="ff-fav ff-heart" aria-hidden="true"><span class="ff-disc">${icon(assets, 'heart-outline')}</span></span></div>`
  );
}

function navHtml(assets: FrameAssets, selected: string | null): string {
  const tabs = TABS.map(({ label, path, icon: name }) => {
    const on = path === selected;
    return (
      `<a class="ff-tab${on ? ' ff-on' : ''}" href="${path}"${on ? ' aria-current="page"' : ''}>` +
      `<span class="ff-ind">${icon(assets, name)}</span><span class="ff-tab-label">${escapeHtml(label)}</span></a>`
    );
  }).join('');
  return `<nav class="ff-nav" aria-label="Sezioni">${tabs}</nav>`;
}

function barHtml(assets: FrameAssets, title: string, page: 'window' | 'item'): string {
  const side =
    page === 'window'
      ? `<span class="ff-bar-end" aria-hidden="true">${icon(assets, 'tune-variant', ' ff-bar-i')}</span>`
      : `<span class="ff-bar-end" aria-hidden="true">${icon(assets, 'share-variant', ' ff-bar-i')}</span>`;
  const back =
    page === 'item'
      ? `<a class="ff-bar-start" href="/" aria-label="Vetrina">${icon(assets, 'arrow-left', ' ff-bar-i')}</a>`
      : '<span class="ff-bar-start"></span>';
  return `<header class="ff-bar">${back}<h1 class="ff-h1${page === 'item' ? ' ff-h1-item' : ''}">${escapeHtml(title)}</h1>${side}</header>`;
}

/** The shop window's frame: shell, bar, search and chips (drawn only), banner, count and grid. */
export function shopWindowFrame(
  items: readonly FrameItem[],
  hasMore: boolean,
  assets: FrameAssets,
  now: number,
): string {
  const steps = columnSteps();
  const sizes = cardSizes(steps);
  // The banner stands over the grid when no filter is set and the page holds three or more.
  const hero = items.length >= 3 ? items[0] : undefined;
  const grid = hero ? items.slice(1) : items;
  const chips = CATEGORIES.map(
    (label, index) => `<span class="ff-chip${index === 0 ? ' ff-chip-on' : ''}">${escapeHtml(label)}</span>`,
  ).join('');
  const controls =
    `<div class="ff-controls" aria-hidden="true"><div class="ff-search-box"><div class="ff-search">${icon(assets, 'magnify', ' ff-search-i')}` +
    `<span class="ff-hint">Cerca un gioiello…</span></div></div><div class="ff-chips">${chips}</div></div>`;
  const list =
    items.length === 0
      ? ''
      : `<div class="ff-list ff-pieces">${hero ? `<div class="ff-hero-slot">${heroHtml(hero, assets)}</div>` : ''}` +
        `<p class="ff-count">${escapeHtml(countLine(items.length, hasMore))}</p>` +
        `<div class="ff-grid">${grid.map((item, index) => cardHtml(item, index, assets, sizes, now)).join('')}</div></div>`;
  return frameShell(
    assets,
    '/',
    `<div class="ff-page">${barHtml(assets, SHOP_NAME.toLocaleUpperCase('it'), 'window')}${controls}${list}</div>`,
    now,
  );
}

/** A piece's frame: the bar with its title, the cover, category, title, price and the facts. */
export function itemFrame(item: FrameItem, assets: FrameAssets, builtAt: number): string {
  const cover = item.cover
    ? photoTag(item.cover, assets, {
        alt: item.titolo,
        // The gallery is the window's width on a phone (up to a reading column) and a square
        // beside the facts on a wide window.
        sizes: `(min-width: ${WIDE_MIN_WIDTH}px) min(${PHOTO_MAX_SIDE}px, calc((min(100vw, 1128px) - 88px) / 2)), min(100vw, ${READING_MAX_WIDTH}px)`,
        priority: 'high',
      })
    : `<span class="ff-ph">${icon(assets, 'diamond')}</span>`;
  const chips = [
    { icon: 'diamond-stone' as const, label: capitalize(item.materiale) },
    ...(item.caratura !== null
      ? [{ icon: 'medal-outline' as const, label: finenessLabel(item.caratura) }]
      : []),
    ...(item.grammi !== null ? [{ icon: 'scale-balance' as const, label: formatGrams(item.grammi) }] : []),
    ...(item.marca ? [{ icon: 'tag-outline' as const, label: item.marca }] : []),
  ]
    .map((chip) => `<li class="ff-fact-chip">${icon(assets, chip.icon)}${escapeHtml(chip.label)}</li>`)
    .join('');
  const rows = specRows(item)
    .map(
      (row) =>
        `<div class="ff-row">${icon(assets, row.icon, ' ff-row-i')}<dt>${escapeHtml(row.label)}</dt><dd>${escapeHtml(row.value)}</dd></div>`,
    )
    .join('');
  const reserved = item.stato === 'prenotato' ? pill('Prenotato', assets, '') : '';
  const description =
    item.descrizione !== null && item.descrizione !== ''
      ? `<h2 class="ff-section">Descrizione</h2><p class="ff-desc">${escapeHtml(item.descrizione)}</p>`
      : '';
  const actions =
    `<div class="ff-actions ff-heart-slot" aria-hidden="true"><span class="ff-book">${icon(assets, 'calendar-check')}Prenota un appuntamento</span>` +
    `<span class="ff-book-heart"><span class="ff-heart">${icon(assets, 'heart-outline')}</span></span></div>`;
  const body =
    // Its own scroller, which the keyboard can reach and scroll: it holds no link to stop at.
    `<div class="ff-detail ff-pieces" tabindex="0"><div class="ff-gallery">${cover}</div><div class="ff-facts">` +
    `<p class="ff-d-cat">${escapeHtml(item.categoria.toLocaleUpperCase('it'))}</p>` +
    `<p class="ff-d-title">${escapeHtml(item.titolo)}</p>` +
    `<p class="ff-d-price"><span class="ff-gold">${escapeHtml(formatPrice(item.prezzo))}</span>${reserved}</p>` +
    `<ul class="ff-fact-chips">${chips}</ul><h2 class="ff-section">Dettagli</h2><dl class="ff-specs ff-card-box">${rows}</dl>` +
    `${description}${actions}</div></div>`;
  return frameShell(
    assets,
    null,
    `<div class="ff-page ff-item-page">${barHtml(assets, item.titolo, 'item')}${body}</div>`,
    builtAt,
    'item',
  );
}

function frameShell(
  assets: FrameAssets,
  selected: string | null,
  content: string,
  builtAt: number,
  page = 'window',
): string {
  const nav = page === 'item' ? '' : navHtml(assets, selected);
  // It carries the snapshot's time, as the inline script judges it.
  return (
    `<div id="${FRAME_ID}" class="ff ff-${page}" data-first-frame="${page}" data-built-at="${new Date(builtAt).toISOString()}" data-testid="${FRAME_ID}"><div class="ff-ground" aria-hidden="true"></div>` +
    `<div class="ff-shell">${nav}<main class="ff-main">${content}</main></div></div>`
  );
}

/**
 * The type the app's script elements carry in a page with a frame: the browser neither fetches
 * nor runs them, and the frame's script starts each, in order, once the first photos are drawn.
 */
export const LATER_SCRIPT_TYPE = 'text/x-after-first-frame';
/** The longest the app's scripts wait for the frame's first photos. */
const SCRIPTS_AFTER_PHOTOS_MAX_MS = 3000;

/** The app's own script elements, as the export writes them. */
const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The inline script of the head, run before the first paint: it picks what the frame shows from
 * what the app will open on. The same text on every page (one hash for a Content-Security-Policy);
 * its element carries the page's build time and addresses. Only attributes of the document
 * element change; nothing stored reaches the markup.
 * - `ground` (the page's ground alone, under the app): the consent step is not behind the visitor
 *   (the app opens on it), the storage cannot be read, or the address is one the frame is not of;
 * - `shell` (no pieces): the frame is older than `FRAME_MAX_AGE_MS`;
 * - `data-ff-session`: a session is stored, so the hearts are the app's to draw.
 */
export const FRAME_SCRIPT =
  `(function(d,t){var v="window";try{var s=window.localStorage;` +
  `if(JSON.parse(s.getItem(${JSON.stringify(CONSENT_VERSION_KEY)})||"null")!==${CONSENT_VERSION})v="ground";` +
  `else if(!(Date.now()-Number(t.getAttribute("data-built-at"))<=${FRAME_MAX_AGE_MS}))v="shell";` +
  `for(var i=0;i<s.length;i++)if(/${SESSION_KEY}/.test(s.key(i)||""))d.setAttribute("data-ff-session","")` +
  `}catch(e){v="ground"}if(!new RegExp(t.getAttribute("data-paths")||"^$").test(location.pathname))v="ground";` +
  `d.setAttribute("data-ff",v);` +
  // The app's scripts start once the frame's first photos are painted (or failed, or after a
  // bound): on a slow line they would otherwise share it with those photos and hold them back.
  // A frame without photos on show (the ground, the shell) starts them at once.
  `var o=document,g=function(){if(g.d)return;g.d=1;var l=o.querySelectorAll('script[type="${LATER_SCRIPT_TYPE}"]');` +
  `for(var k=0;k<l.length;k++){var e=o.createElement("script");e.src=l[k].getAttribute("src");e.async=false;o.body.appendChild(e)}};` +
  `o.addEventListener("DOMContentLoaded",function(){var p=v==="window"?o.querySelectorAll('#${FRAME_ID} img[fetchpriority="high"]'):[],n=p.length;` +
  `if(!n)return g();setTimeout(g,${SCRIPTS_AFTER_PHOTOS_MAX_MS});var f=function(){if(--n===0)requestAnimationFrame(function(){setTimeout(g,0)})};` +
  `for(var j=0;j<p.length;j++)if(p[j].complete)f();else{p[j].addEventListener("load",f);p[j].addEventListener("error",f)}})` +
  `})(document.documentElement,document.currentScript)`;

/** The script's element for a page built at `builtAt` whose frame belongs to `pathPattern`. */
export function frameScriptTag(builtAt: number, pathPattern: string): string {
  return `<script data-built-at="${builtAt}" data-paths="${escapeHtml(pathPattern)}">${FRAME_SCRIPT}</script>`;
}

/** The script's hash as a Content-Security-Policy names it (`script-src 'sha256-…'`). */
export function frameScriptHash(): string {
  return `sha256-${createHash('sha256').update(FRAME_SCRIPT).digest('base64')}`;
}

/** The pattern of the addresses a page's frame belongs to: the shop window's root, or the piece's. */
export function framePathPattern(page: { kind: 'window' } | { kind: 'item'; id: string }): string {
  if (page.kind === 'window') return '^\\/(index\\.html)?$';
  // The browser's pathname carries the id percent-encoded, as itemPath writes it.
  const path = itemPath(page.id).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return `^${path}(\\.html)?$`;
}

/** One 32 × 32 tile of a family of the lattice's lines, as a background image. */
const latticeTile = (path: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' width='32' height='32'><path d='${path}' stroke='${brandColors.lattice}' stroke-width='1' fill='none'/></svg>`,
  )}")`;

// As the app's gradient text maps it on its box: corner to corner, whatever the box's shape.
const GRADIENT = `linear-gradient(to bottom right, ${goldGradient.colors.map((c, i) => `${c} ${goldGradient.locations[i]! * 100}%`).join(', ')})`;

/** The frame's stylesheet: the app's look at every width, with the faces the app loads. */
export function frameStyle(assets: FrameAssets): string {
  const faces = FACES.map(([family, stem]) =>
    assets.fonts[stem]
      ? `@font-face{font-family:"${family}";src:url("${assets.fonts[stem]}") format("woff2");font-display:swap}`
      : '',
  ).join('');
  const iconFace = assets.fonts[ICON_FACE]
    ? `@font-face{font-family:"ff-icons";src:url("${assets.fonts[ICON_FACE]}") format("woff2");font-display:block}`
    : '';
  const columns = columnSteps()
    .map(({ from, columns: n }) =>
      from === 0
        ? `.ff-grid{grid-template-columns:repeat(${n},minmax(0,1fr))}`
        : `@media (min-width:${from}px){.ff-grid{grid-template-columns:repeat(${n},minmax(0,1fr))}}`,
    )
    .join('');
  const wide = `@media (min-width:${WIDE_MIN_WIDTH}px)`;
  const inline = `@media (min-width:${inlineControlsFrom()}px)`;
  const sans = (weight: number) => `font-family:"ff-inter-${weight}",system-ui,sans-serif`;
  const serif = `font-family:"ff-serif-600",Georgia,serif;font-variant-numeric:lining-nums`;
  return [
    faces,
    iconFace,
    // The frame shows over the app until the app takes over; `ground` sits under it.
    `.ff{position:fixed;inset:0;z-index:1;overflow:hidden;color:${palette.ivory};background:${palette.sheet};-webkit-text-size-adjust:100%}`,
    `html[data-ff=ground] .ff{z-index:-1}html[data-ff=ground] .ff-shell{display:none}`,
    `html[data-ff=shell] .ff-pieces{display:none}html[data-ff-session] .ff-heart{visibility:hidden}`,
    `.ff *{box-sizing:border-box;margin:0;padding:0}.ff a{color:inherit;text-decoration:none}.ff ul{list-style:none}`,
    // The app's ground: vignette, the gold glow above the top edge, the diamond lattice (lines at
    // 45°, 32 apart, the falling ones starting a window's height to the left), the dark gradient.
    `.ff-ground{position:absolute;inset:0;background:${[
      `radial-gradient(circle calc(1.1 * min(100vw, 100vh)) at 50% 50%, rgba(0,0,0,0) 62%, ${withOpacity(palette.black, stopOpacities.vignette)} 100%)`,
      `radial-gradient(circle 180px at 50% calc(180px - (100vh - 360px) / 8), ${withOpacity(palette.brandGold, stopOpacities.glow)}, ${withOpacity(palette.brandGold, 0)} 70%)`,
      `${latticeTile('M0 0L32 32M-1 31L1 33M31 -1L33 1')} calc(-1 * 100vh) 0 / 32px 32px`,
      `${latticeTile('M32 0L0 32M-1 1L1 -1M31 33L33 31')} 0 0 / 32px 32px`,
      `linear-gradient(${brandColors.backgroundTop} 0%, ${palette.sheet} 45%, ${brandColors.backgroundBottom} 100%)`,
    ].join(',')}}`,
    `.ff-i{font-family:"ff-icons";font-style:normal;font-weight:normal;line-height:1;font-size:24px;display:inline-block;speak:never}`,
    `.ff-shell{position:absolute;inset:0;display:flex;flex-direction:column}`,
    `.ff-main{flex:1;min-height:0;min-width:0;display:flex;justify-content:center;order:1}`,
    `.ff-nav{order:2;height:70px;flex:none;display:flex;align-items:center;background:${palette.panel};box-shadow:0 -6px 18px rgba(0,0,0,.35);position:relative}`,
    `.ff-nav::before{content:"";position:absolute;top:0;left:0;right:0;height:1px;background:linear-gradient(90deg,${withOpacity(palette.brandGold, 0)},${brandColors.hairline},${withOpacity(palette.brandGold, 0)})}`,
    `.ff a.ff-tab{flex:1;height:50px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;color:${palette.muted}}`,
    `.ff-ind{width:64px;height:32px;border-radius:100px;display:flex;align-items:center;justify-content:center}`,
    `.ff-on .ff-ind{background:${withOpacity(palette.brandGold, 0.16)}}.ff a.ff-on{color:${palette.brandGold}}`,
    `.ff-tab-label{${sans(500)};font-size:11.5px;letter-spacing:.3px;line-height:14px;white-space:nowrap}.ff-on .ff-tab-label{${sans(600)}}`,
    `${wide}{.ff-shell{flex-direction:row}.ff-nav{order:0;width:${RAIL_WIDTH}px;height:auto;flex-direction:column;align-items:stretch;gap:12px;padding-top:24px;box-shadow:none;border-right:1px solid ${translucent.goldBorder}}.ff-nav::before{display:none}.ff a.ff-tab{flex:none;height:72px}}`,
    // The page: as wide as the window on a phone; within the content width, centred, beside the rail.
    `.ff-page{width:100%;max-width:${CONTENT_MAX_WIDTH}px;display:flex;flex-direction:column;min-height:0}`,
    `.ff-bar{height:57px;flex:none;position:relative;display:flex;align-items:center;justify-content:space-between;padding:0 4px 1px}`,
    `.ff-bar::after{content:"";position:absolute;left:0;right:0;bottom:0;height:1px;background:linear-gradient(90deg,${withOpacity(palette.brandGold, 0)},${brandColors.hairline},${withOpacity(palette.brandGold, 0)})}`,
    `.ff-h1{position:absolute;left:64px;right:64px;top:16.5px;${serif};font-weight:normal;font-size:20px;line-height:23px;letter-spacing:1.6px;color:${palette.brandGold};text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `.ff-bar-start,.ff .ff-bar-start,.ff-bar-end{width:48px;height:48px;display:flex;align-items:center;justify-content:center;color:${palette.brandGold}}`,
    `.ff-controls{flex:none}.ff-search-box{padding:12px 16px 0}`,
    `.ff-search{height:56px;border-radius:10px;border:1px solid ${palette.raisedSurface};background:${palette.surface};display:flex;align-items:center;color:${palette.muted}}`,
    `.ff-search-i{margin:0 16px 0 14px}.ff-hint{${sans(400)};font-size:16px;letter-spacing:.5px;color:${palette.hint}}`,
    `.ff-chips{display:flex;gap:8px;padding:12px 16px;overflow:hidden;white-space:nowrap}`,
    `.ff-chip{flex:none;height:32px;display:flex;align-items:center;padding:0 14px;border-radius:100px;border:1px solid ${withOpacity(palette.brandGold, 0.6)};background:${palette.surface};${sans(500)};font-size:13.5px;letter-spacing:.2px;color:${palette.ivory}}`,
    `.ff-chip-on{background:${palette.brandGold};border-color:${palette.brandGold};color:${palette.ink};${sans(600)}}`,
    `${inline}{.ff-controls{display:flex;align-items:center}.ff-search-box{width:360px;flex:none;padding-bottom:12px}.ff-chips{flex:1;min-width:0}}`,
    `.ff-list{flex:1;min-height:0;overflow-y:auto;scrollbar-width:none;padding:0 16px 10px}`,
    `.ff-card-box{display:block;border:1px solid ${translucent.goldBorder};background:linear-gradient(${brandColors.cardTop},${palette.surface});box-shadow:0 9px 18px 0 ${brandColors.cardShadow}}`,
    `.ff-hero-slot{padding:4px 0 18px}.ff-hero{border-radius:24px;overflow:hidden;background:${palette.surface}}`,
    `.ff-hero-photo{display:block;position:relative;aspect-ratio:16/11}.ff-hero-photo img,.ff-photo img,.ff-gallery img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}`,
    `.ff-shade{position:absolute;inset:0;background:linear-gradient(transparent 75%,rgba(0,0,0,.8))}`,
    `.ff-hero-caption{display:block;padding:12px 18px 16px}`,
    `.ff-overline{display:block;${sans(600)};font-size:11.5px;line-height:14px;letter-spacing:1.6px;color:${palette.brandGold}}`,
    `.ff-hero-title{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;margin-top:6px;${serif};font-size:24px;line-height:28px;color:${palette.ivory}}`,
    `.ff-hero-row{display:flex;align-items:center;margin-top:10px}.ff-hero-price{flex:1;min-width:0;${sans(700)};font-size:18px;line-height:24px;letter-spacing:.2px}`,
    `.ff-gold{background:${GRADIENT};-webkit-background-clip:text;background-clip:text;color:transparent}`,
    `.ff-discover{display:flex;align-items:center;gap:6px;padding:8px 14px;border-radius:100px;background:${palette.brandGold};border:1px solid ${translucent.goldRim};${sans(600)};font-size:13px;line-height:16px;letter-spacing:.3px;color:${palette.ink}}.ff-discover .ff-i{font-size:16px}`,
    `${wide}{.ff-hero-slot{padding-bottom:12px}.ff-hero{display:flex;height:${HERO_STRIP_SIDE + 2}px}.ff-hero-photo{width:${HERO_STRIP_SIDE}px;height:${HERO_STRIP_SIDE}px;flex:none;aspect-ratio:auto}.ff-shade{display:none}.ff-hero-caption{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:center;padding:0 28px}}`,
    `.ff-count{${sans(600)};font-size:11.5px;line-height:16px;letter-spacing:1.3px;color:${palette.muted};padding:4px 0 12px}`,
    `.ff-grid{display:grid;column-gap:${GAP}px;row-gap:${GAP}px}${columns}`,
    `.ff-tile{position:relative;min-width:0}.ff-card{border-radius:16px;overflow:hidden}`,
    `.ff-photo{display:block;position:relative;aspect-ratio:1;background:${palette.surface}}`,
    `.ff-ph{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:${withOpacity(palette.brandGold, 0.35)}}`,
    `.ff-pill{position:absolute;display:flex;align-items:center;height:28px;padding:0 12px;border-radius:100px;border:1px solid ${palette.brandGold};background:${palette.brandGold};color:${palette.ink};${sans(600)};font-size:11.5px;letter-spacing:.5px}`,
    `.ff-pill-rest{background:${brandColors.pillFill};border-color:${brandColors.pillBorder};color:${palette.ivory}}.ff-pill-i{font-size:13px;margin-right:5px}`,
    `.ff-card-pill{top:10px;left:10px}.ff-hero-pill{top:14px;left:14px}`,
    `.ff-text{display:flex;flex-direction:column;height:82px;padding:6px 12px}`,
    `.ff-cat{${sans(600)};font-size:10.5px;line-height:14px;letter-spacing:1.2px;color:${palette.muted};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `.ff-title{${sans(500)};font-size:14px;line-height:18px;letter-spacing:.1px;color:${palette.ivory};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}`,
    `.ff-price{margin-top:auto;${sans(700)};font-size:14px;line-height:20px;letter-spacing:.2px;color:${palette.brandGold}}`,
    `.ff-fav{position:absolute;top:2px;right:2px;width:48px;height:48px;display:flex;align-items:center;justify-content:center}`,
    `.ff-disc{width:36px;height:36px;border-radius:18px;display:flex;align-items:center;justify-content:center;background:rgba(10,9,8,.55);color:${palette.white}}.ff-disc .ff-i{font-size:20px}`,
    // A piece's page.
    `.ff-item-page{max-width:none}.ff-h1-item{letter-spacing:1.6px}`,
    `.ff-detail{flex:1;min-height:0;overflow-y:auto;scrollbar-width:none;padding-bottom:96px}`,
    `.ff-gallery{position:relative;width:100%;max-width:${READING_MAX_WIDTH}px;margin:0 auto;aspect-ratio:1;background:${palette.raisedSurface}}`,
    `.ff-facts{max-width:${READING_MAX_WIDTH}px;margin:0 auto;padding:20px 20px 24px;display:flex;flex-direction:column;gap:14px}`,
    `.ff-d-cat{${sans(600)};font-size:12px;letter-spacing:1.6px;color:${palette.brandGold}}`,
    `.ff-d-title{${serif};font-size:24px;line-height:28px;color:${palette.ivory}}`,
    `.ff-d-price{display:flex;align-items:center;gap:12px;flex-wrap:wrap;${sans(700)};font-size:26px;line-height:32px;letter-spacing:.2px}.ff-d-price .ff-pill{position:static}`,
    `.ff-fact-chips{display:flex;flex-wrap:wrap;gap:8px}.ff-fact-chip{display:flex;align-items:center;gap:6px;padding:7px 12px;border-radius:100px;border:1px solid ${translucent.goldRim};background:${palette.surface};${sans(500)};font-size:14px;line-height:20px;letter-spacing:.1px;color:${palette.ivory}}.ff-fact-chip .ff-i{font-size:16px;color:${palette.brandGold}}`,
    `.ff-section{margin-top:10px;${serif.replace('ff-serif-600', 'ff-serif-700')};font-weight:normal;font-size:22px;line-height:25px;color:${palette.ivory}}`,
    `.ff-section::after{content:"";display:block;margin-top:10px;width:44px;height:2.5px;border-radius:2.5px;background:${GRADIENT}}`,
    `.ff-specs{border-radius:16px}.ff-row{display:flex;align-items:center;gap:12px;padding:0 16px;min-height:52px;${sans(400)};font-size:14px;line-height:21px;letter-spacing:.25px}.ff-row+.ff-row{border-top:1px solid ${brandColors.hairline}}`,
    `.ff-row-i{font-size:20px;color:${palette.brandGold}}.ff-row dt{color:${palette.muted}}.ff-row dd{flex:1;text-align:right;color:${palette.ivory}}`,
    `.ff-desc{${sans(400)};font-size:14px;line-height:22px;letter-spacing:.25px;color:${palette.ivory}}`,
    `.ff-actions{position:fixed;left:0;right:0;bottom:0;display:flex;gap:12px;padding:12px 16px;background:${palette.panel};border-top:1px solid ${translucent.goldBorder}}`,
    `.ff-book{flex:1;height:54px;border-radius:10px;display:flex;align-items:center;justify-content:center;gap:8px;background:${GRADIENT};color:${palette.ink};${sans(600)};font-size:16px}.ff-book .ff-i{font-size:20px}`,
    `.ff-book-heart{width:54px;height:54px;border-radius:10px;border:1px solid ${palette.brandGold};display:flex;align-items:center;justify-content:center;color:${palette.muted}}`,
    `${wide}{.ff-detail{display:flex;align-items:flex-start;gap:40px;padding:24px;max-width:1128px;width:100%;margin:0 auto}.ff-gallery{flex:none;width:min(${PHOTO_MAX_SIDE}px,calc((min(100vw, 1128px) - 88px) / 2));margin:0;border-radius:16px;overflow:hidden}.ff-facts{flex:1;min-width:0;padding:0;margin:0}.ff-actions{position:static;padding:0;margin-top:16px;background:none;border:0}}`,
  ].join('');
}

/**
 * The page with its frame: the stylesheet and the script in the head (the script before any
 * stylesheet link, so it never waits for one), the frame before the app's root.
 */
export function withFirstFrame(
  page: string,
  frame: { html: string; style: string; scriptTag: string; preloads?: readonly string[] },
): string {
  if (!page.includes('</head>') || !page.includes('<div id="root">'))
    throw new Error('the app page has no </head> or no <div id="root"> for the first frame');
  const preloads = (frame.preloads ?? [])
    .map((url) => `<link rel="preload" href="${escapeHtml(url)}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  return page
    .replace(
      '</head>',
      () => `  ${frame.scriptTag}${preloads}<style id="${FRAME_STYLE_ID}">${frame.style}</style>\n  </head>`,
    )
    .replace('<div id="root">', () => `${frame.html}\n    <div id="root">`)
    .replace(
      APP_SCRIPT,
      (_, src: string) => `<script src="${src}" defer type="${LATER_SCRIPT_TYPE}"></script>`,
    );
}
