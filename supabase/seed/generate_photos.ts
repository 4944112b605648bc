// Renders the demo photos of the seed catalogue: flat SVG art of each piece, four views
// (dark velvet, ivory, close-up, in the box), as WebP at 1600 px with 800 and 400 px copies, into
// listing-images/<id>/. It needs Debian's `webp` package (cwebp).
// Run with: npx tsx supabase/seed/generate_photos.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { catalogue, type Art, type Gem, type Metal, type Photo, type WatchLook } from './catalogue';

/** The drawing's own coordinate space; the files are rendered from it at any width. */
export const SIZE = 480;
/** The stored photo's side, and the smaller copies stored beside it. */
export const SOURCE_WIDTH = 1600;
/**
 * Both the file names and the rendering loop use these widths; photoPath's promise to readers
 * depends on them being written for each photo.
 */
export const COPY_WIDTHS = [400, 800] as const;
/** Lossy WebP: the flat art has no grain to lose, and 1600 px stays near 40 KB. */
const WEBP_QUALITY = 78;
/**
 * Resolved from the script's own folder, so the working directory does not matter. main deletes
 * this whole folder before it renders.
 */
export const photoDir = path.join(path.dirname(__filename), 'listing-images');

/**
 * Object path of a photo inside the bucket. The width in the name (`-1600w`) tells readers the
 * source's size and that copies of the same name at 400 and 800 px sit beside it.
 */
export function photoPath(itemId: string, index: number, width: number = SOURCE_WIDTH): string {
  // The index counts from 0 and the file name from 1: index 0 of piece "x" gives "x/1-1600w.webp",
  // and its small copy "x/1-400w.webp".
  return `${itemId}/${index + 1}-${width}w.webp`;
}

/**
 * The three shades become gradient stops in defs; the dark one also draws the engraved lines in
 * pieceSvg.
 */
const metals: Record<Metal, [light: string, base: string, dark: string]> = {
  gold: ['#f6df8f', '#d4a93c', '#8a6519'],
  rose: ['#f7cdb8', '#d9957a', '#8e5444'],
  white: ['#ffffff', '#d6d9df', '#878b94'],
  silver: ['#f2f3f5', '#c2c5cb', '#767980'],
};

const gems: Record<Gem, [light: string, base: string, dark: string]> = {
  diamond: ['#ffffff', '#e3f1ff', '#8fb0c8'],
  ruby: ['#ff6a7d', '#c3132f', '#5e0613'],
  sapphire: ['#7aa2ff', '#1f48b8', '#0a1a52'],
  emerald: ['#63e09d', '#138a4e', '#053d25'],
  pearl: ['#ffffff', '#f1ebe0', '#c2b7a3'],
  onyx: ['#55555c', '#1c1c20', '#050506'],
};

/**
 * The centre on both axes, 240. The shapes are laid out around it, and photoSvg turns and scales
 * about it.
 */
const C = SIZE / 2;
/**
 * One decimal is enough in a 480-unit drawing, and it keeps long floating-point tails out of the
 * SVG.
 */
const f = (n: number) => n.toFixed(1);

/**
 * The shapes refer to these four ids, so a drawing has one metal and one gem colour. Gradient
 * positions are fractions of each shape's own box, so each link or stone is shaded separately.
 */
function defs(art: Art): string {
  const [ml, mb, md] = metals[art.metal];
  // The gem gradient is always defined, because shapes such as the drops use it even when the
  // piece names no gem.
  const [gl, gb, gd] = gems[art.gem ?? 'diamond'];
  // The two metal gradients run along opposite diagonals, and metalEdge leaves out the light
  // shade. A metal shape laid over a metalEdge one therefore reads as a raised face with a darker
  // rim.
  return `<defs>
  <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${ml}"/><stop offset="0.45" stop-color="${mb}"/><stop offset="1" stop-color="${md}"/>
  </linearGradient>
  <linearGradient id="metalEdge" x1="0" y1="1" x2="1" y2="0">
    <stop offset="0" stop-color="${md}"/><stop offset="1" stop-color="${mb}"/>
  </linearGradient>
  <radialGradient id="gem" cx="0.35" cy="0.3" r="0.8">
    <stop offset="0" stop-color="${gl}"/><stop offset="0.5" stop-color="${gb}"/><stop offset="1" stop-color="${gd}"/>
  </radialGradient>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="14"/></filter>
</defs>`;
}

/**
 * The gem chooses the outline here, while its colour comes from the gradient in defs. Pearls are
 * round, onyx is a flat oval with a metal rim, and everything else, undefined included, is cut as
 * a brilliant. For the brilliant, y is the widest line and not the middle of its height.
 */
function gemShape(x: number, y: number, r: number, gem: Gem | undefined): string {
  if (gem === 'pearl') {
    return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="url(#gem)"/><circle cx="${f(x - r / 3)}" cy="${f(y - r / 3)}" r="${f(r / 4)}" fill="#fff" opacity="0.7"/>`;
  }
  if (gem === 'onyx') {
    return `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 1.1)}" ry="${f(r * 0.8)}" fill="url(#gem)" stroke="url(#metal)" stroke-width="${f(r / 5)}"/>`;
  }
  // A brilliant seen from the side: crown and pavilion, with a table highlight.
  const crown = `${f(x - r)},${f(y)} ${f(x - r * 0.55)},${f(y - r * 0.55)} ${f(x + r * 0.55)},${f(y - r * 0.55)} ${f(x + r)},${f(y)}`;
  // The pavilion shares its top edge with the crown. For the solitaire's stone at (240, 165) with
  // r 44, that edge runs from 196 to 284, the crown rises to 140.8 and the point reaches down to
  // 211.2.
  const pavilion = `${f(x - r)},${f(y)} ${f(x + r)},${f(y)} ${f(x)},${f(y + r * 1.05)}`;
  return `<polygon points="${crown}" fill="url(#gem)"/><polygon points="${pavilion}" fill="url(#gem)" opacity="0.85"/>
  <polygon points="${f(x - r * 0.35)},${f(y - r * 0.5)} ${f(x + r * 0.2)},${f(y - r * 0.5)} ${f(x)},${f(y)}" fill="#fff" opacity="0.55"/>`;
}

/**
 * The metal disc is 2 units larger than the stone and is painted first, so it shows as a thin
 * setting. Pearls go without the white sparkle.
 */
function dot(x: number, y: number, r: number, gem: Gem | undefined): string {
  return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r + 2)}" fill="url(#metal)"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="url(#gem)"/>${gem === 'pearl' ? '' : `<circle cx="${f(x - r / 3)}" cy="${f(y - r / 3)}" r="${f(r / 3)}" fill="#fff" opacity="0.6"/>`}`;
}

/** Points along a hanging curve from (x0, y0) to (x1, y0) with its lowest point at depth. */
function hanging(n: number, x0: number, x1: number, y0: number, depth: number): [number, number, number][] {
  // Each point is x, y and the curve's angle in degrees, ready for an SVG rotate.
  const pts: [number, number, number][] = [];
  for (let i = 0; i < n; i++) {
    // Runs from 0 to 1 with both ends included, so n must be at least 2; with 1 the division gives
    // NaN.
    const t = i / (n - 1);
    const x = x0 + (x1 - x0) * t;
    // Goes from -1 through 0 to 1, which makes 1 - u * u zero at both ends and 1 in the middle.
    // SVG's y grows downwards, so adding the depth lowers the curve.
    const u = 2 * t - 1;
    const y = y0 + depth * (1 - u * u);
    // The derivative of y over x. The chain (depth 250, width 320) starts with slope 1000 / 320 =
    // 3.125, about 72 degrees, and is level at the bottom.
    const slope = (-4 * depth * u) / (x1 - x0);
    pts.push([x, y, (Math.atan(slope) * 180) / Math.PI]);
  }
  return pts;
}

/**
 * Points around the drawing's centre, with the direction of travel in degrees. Angles grow
 * clockwise because y points down, so the range from π to 2π is the upper half.
 */
function onEllipse(
  n: number,
  rx: number,
  ry: number,
  from = 0,
  to = 2 * Math.PI,
): [number, number, number][] {
  const pts: [number, number, number][] = [];
  // A full turn divides by n, since the last point would otherwise fall on the first: 30 stones
  // stand 12 degrees apart. An open arc divides by n - 1 to reach both ends: the eternity ring's
  // 11 stones cover 162 degrees in steps of 16.2. The small tolerance absorbs rounding.
  const closed = to - from >= 2 * Math.PI - 1e-9;
  for (let i = 0; i < n; i++) {
    const a = from + ((to - from) * i) / (closed ? n : n - 1);
    const x = C + rx * Math.cos(a);
    const y = C + ry * Math.sin(a);
    // The angle of the tangent, not of the radius: at a = 0, the rightmost point, it is 90
    // degrees, so a link there stands upright.
    const angle = (Math.atan2(ry * Math.cos(a), -rx * Math.sin(a)) * 180) / Math.PI;
    pts.push([x, y, angle]);
  }
  return pts;
}

/**
 * Three strokes make a rounded ring: a dark one at full width, a lighter one at 70 percent shifted
 * up, and a thin white glint. Strokes are centred on the ellipse, so rx 130 with width 38 reaches
 * 149 from the centre.
 */
function band(rx: number, ry: number, width: number, cy = C): string {
  return `<ellipse cx="${C}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="url(#metalEdge)" stroke-width="${width}"/>
  <ellipse cx="${C}" cy="${cy - width * 0.12}" rx="${rx}" ry="${ry}" fill="none" stroke="url(#metal)" stroke-width="${width * 0.7}"/>
  <path d="M ${C - rx * 0.7} ${cy - ry * 0.72} A ${rx} ${ry} 0 0 1 ${C + rx * 0.2} ${cy - ry * 1.0}" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="${width * 0.15}" stroke-linecap="round"/>`;
}

/**
 * Later shapes cover earlier ones, so the order inside each case is the order of depth. The switch
 * has no default: with strict null checks, a new kind without a case is a compile error.
 */
function pieceSvg(art: Art): string {
  const g = art.gem;
  const engraving = metals[art.metal][2];
  switch (art.kind) {
    case 'band':
      return band(130, 95, 38);
    case 'solitaire':
      // The stone comes last so that it hides the upper part of the prongs, which in turn cover
      // the seat.
      return `${band(105, 78, 20, 275)}
        <rect x="${C - 26}" y="180" width="52" height="22" rx="6" fill="url(#metal)"/>
        ${[-22, -8, 8, 22].map((dx) => `<rect x="${C + dx - 3}" y="150" width="6" height="40" rx="3" fill="url(#metal)"/>`).join('')}
        ${gemShape(C, 165, g === 'pearl' ? 36 : 44, g)}`;
    case 'eternity':
      // Stones sit on the upper half only, from 189 to 351 degrees, raised 4 units from the band's
      // middle line.
      return `${band(120, 88, 24)}${onEllipse(11, 120, 88, Math.PI * 1.05, Math.PI * 1.95)
        .map(([x, y]) => dot(x, y - 4, 9, g))
        .join('')}`;
    case 'signet':
      // The face holds a gem if there is one, otherwise an engraved mark.
      return `${band(100, 80, 26, 270)}
        <ellipse cx="${C}" cy="180" rx="78" ry="52" fill="url(#metalEdge)"/>
        <ellipse cx="${C}" cy="174" rx="70" ry="45" fill="url(#metal)"/>
        ${g ? `<ellipse cx="${C}" cy="174" rx="52" ry="32" fill="url(#gem)"/>` : `<path d="M ${C - 30} 190 L ${C} 150 L ${C + 30} 190 M ${C - 18} 176 L ${C + 18} 176" stroke="#6b4f1d" stroke-opacity="0.6" stroke-width="6" fill="none" stroke-linecap="round"/>`}`;
    case 'chain':
      // Odd links are narrower than even ones, as if seen edge-on, and each is turned to follow
      // the curve.
      return hanging(34, 80, 400, 110, 250)
        .map(
          ([x, y, a], i) =>
            `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${i % 2 ? 11 : 12}" ry="${i % 2 ? 4 : 7}" transform="rotate(${f(a)} ${f(x)} ${f(y)})" fill="none" stroke="url(#metal)" stroke-width="5"/>`,
        )
        .join('');
    case 'pearls':
      return `${hanging(22, 95, 385, 120, 240)
        .map(([x, y]) => gemShape(x, y, 13, g ?? 'pearl'))
        .join('')}<rect x="${C - 14}" y="112" width="28" height="14" rx="5" fill="url(#metal)"/>`;
    case 'pendant_necklace':
      // The curve's lowest point is halfway between its ends (y 90) and its control point (y 420),
      // at 255. The small ring at 262 hangs there, so the numbers must move together.
      return `<path d="M 100 90 Q ${C} 420 380 90" fill="none" stroke="url(#metal)" stroke-width="3" stroke-dasharray="6 3"/>
        <circle cx="${C}" cy="262" r="9" fill="none" stroke="url(#metal)" stroke-width="5"/>
        ${gemShape(C, 300, 30, g)}`;
    case 'bangle':
      return band(150, 108, 30);
    case 'tennis':
      // The line and the stones use the same radii, 150 and 105, so the stones stay threaded on
      // it.
      return `<ellipse cx="${C}" cy="${C}" rx="150" ry="105" fill="none" stroke="url(#metalEdge)" stroke-width="10"/>${onEllipse(
        30,
        150,
        105,
      )
        .map(([x, y]) => dot(x, y, 7, g))
        .join('')}`;
    case 'links':
      return onEllipse(20, 145, 105)
        .map(
          ([x, y, a], i) =>
            `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${i % 2 ? 20 : 22}" ry="${i % 2 ? 8 : 13}" transform="rotate(${f(a)} ${f(x)} ${f(y)})" fill="none" stroke="url(#metal)" stroke-width="8"/>`,
        )
        .join('');
    case 'studs':
      return [170, 310]
        .map(
          (x) =>
            `<rect x="${x - 3}" y="${C}" width="6" height="50" fill="url(#metalEdge)"/>${dot(x, C, 34, g)}`,
        )
        .join('');
    case 'hoops':
      return [160, 320]
        .map(
          (x) =>
            `<circle cx="${x}" cy="260" r="72" fill="none" stroke="url(#metalEdge)" stroke-width="14"/><circle cx="${x}" cy="256" r="72" fill="none" stroke="url(#metal)" stroke-width="9"/>`,
        )
        .join('');
    case 'drops':
      // A pearl hangs as a ball; any other gem, or none, becomes a teardrop filled with the gem
      // gradient.
      return [170, 310]
        .map(
          (x) =>
            `<path d="M ${x} 120 q -22 0 -22 22 t 22 22 v 26" fill="none" stroke="url(#metal)" stroke-width="6" stroke-linecap="round"/>
             <circle cx="${x}" cy="194" r="8" fill="url(#metal)"/>
             ${g === 'pearl' ? gemShape(x, 250, 32, g) : `<path d="M ${x} 205 C ${x + 40} 255 ${x + 36} 315 ${x} 318 C ${x - 36} 315 ${x - 40} 255 ${x} 205 Z" fill="url(#gem)"/><path d="M ${x - 10} 240 q 6 -16 14 -20" stroke="#fff" stroke-opacity="0.6" stroke-width="5" fill="none" stroke-linecap="round"/>`}`,
        )
        .join('');
    case 'watch':
      return watchSvg(art.watch ?? DEFAULT_WATCH);
    case 'heart':
      return `<circle cx="${C}" cy="118" r="14" fill="none" stroke="url(#metal)" stroke-width="7"/>
        <path d="M ${C} 380 C ${C - 170} 270 ${C - 120} 120 ${C} 190 C ${C + 120} 120 ${C + 170} 270 ${C} 380 Z" fill="url(#metal)"/>
        <path d="M ${C - 80} 230 C ${C - 80} 190 ${C - 40} 180 ${C - 20} 200" stroke="#fff" stroke-opacity="0.6" stroke-width="9" fill="none" stroke-linecap="round"/>`;
    case 'cross':
      // The second outline is the first one inset by 6 units on each side: the upright is 44 wide
      // below and 32 above, which leaves an even rim.
      return `<circle cx="${C}" cy="78" r="13" fill="none" stroke="url(#metal)" stroke-width="7"/>
        <path d="M ${C - 22} 92 h 44 v 88 h 70 v 44 h -70 v 170 h -44 v -170 h -70 v -44 h 70 Z" fill="url(#metalEdge)"/>
        <path d="M ${C - 16} 98 h 32 v 88 h 70 v 32 h -70 v 170 h -32 v -170 h -70 v -32 h 70 Z" fill="url(#metal)"/>`;
    case 'medal':
      return `<circle cx="${C}" cy="112" r="14" fill="none" stroke="url(#metal)" stroke-width="7"/>
        <circle cx="${C}" cy="${C + 10}" r="112" fill="url(#metalEdge)"/><circle cx="${C}" cy="${C + 10}" r="100" fill="url(#metal)"/>
        <circle cx="${C}" cy="${C + 10}" r="84" fill="none" stroke="${engraving}" stroke-opacity="0.45" stroke-width="3"/>
        <circle cx="${C}" cy="${C - 25}" r="20" fill="url(#metalEdge)"/>
        <path d="M ${C} ${C - 5} L ${C - 40} ${C + 70} L ${C + 40} ${C + 70} Z" fill="url(#metalEdge)"/>
        <path d="M ${C - 20} ${C + 10} q -50 -30 -55 -60 q 30 10 55 40 M ${C + 20} ${C + 10} q 50 -30 55 -60 q -30 10 -55 40" fill="url(#metalEdge)"/>`;
    case 'coin': {
      // 90 short lines, 4 degrees apart, from radius 126 to 136. They fit between the edge of the
      // face (124) and the rim of the coin (138).
      const reeds = Array.from({ length: 90 }, (_, i) => {
        const a = (i * Math.PI * 2) / 90;
        return `<line x1="${f(C + 126 * Math.cos(a))}" y1="${f(C + 126 * Math.sin(a))}" x2="${f(C + 136 * Math.cos(a))}" y2="${f(C + 136 * Math.sin(a))}" stroke="${engraving}" stroke-width="2"/>`;
      }).join('');
      return `<circle cx="${C}" cy="${C}" r="138" fill="url(#metalEdge)"/>${reeds}
        <circle cx="${C}" cy="${C}" r="124" fill="url(#metal)"/>
        <circle cx="${C}" cy="${C}" r="108" fill="none" stroke="${engraving}" stroke-opacity="0.5" stroke-width="3" stroke-dasharray="2 6"/>
        <path d="M ${C - 20} 150 c 40 -10 70 20 66 60 c -2 14 8 18 16 28 c -10 4 -14 8 -12 16 c 2 10 -6 14 -6 22 c 0 18 -30 22 -50 24 l 0 40 l -70 0 c 10 -30 6 -60 -10 -90 c -20 -50 10 -96 66 -100 Z" fill="url(#metalEdge)" opacity="0.8"/>`;
    }
    case 'ingot':
      return `<polygon points="110,320 370,320 340,170 140,170" fill="url(#metalEdge)"/>
        <polygon points="150,182 330,182 352,308 128,308" fill="url(#metal)"/>
        <rect x="${C - 60}" y="205" width="120" height="40" rx="6" fill="none" stroke="${engraving}" stroke-opacity="0.6" stroke-width="4"/>
        ${[262, 276, 290].map((y) => `<line x1="${C - 50}" y1="${y}" x2="${C + 50}" y2="${y}" stroke="${engraving}" stroke-opacity="0.5" stroke-width="4"/>`).join('')}`;
    case 'cufflinks':
      return [165, 315]
        .map(
          (x) =>
            `<rect x="${x - 6}" y="${C}" width="12" height="70" fill="url(#metalEdge)"/><rect x="${x - 34}" y="${C + 62}" width="68" height="14" rx="7" fill="url(#metal)"/>
             <ellipse cx="${x}" cy="${C - 10}" rx="62" ry="46" fill="url(#metalEdge)"/><ellipse cx="${x}" cy="${C - 14}" rx="56" ry="40" fill="url(#metal)"/>
             ${g ? `<ellipse cx="${x}" cy="${C - 14}" rx="42" ry="28" fill="url(#gem)"/>` : ''}`,
        )
        .join('');
    case 'brooch':
      // One petal drawn above the centre is repeated at 60-degree steps. The stones follow, so
      // they cover the place where the petals meet.
      return `${Array.from({ length: 6 }, (_, i) => `<ellipse cx="${C}" cy="${C - 70}" rx="42" ry="78" transform="rotate(${i * 60} ${C} ${C})" fill="url(#metal)" stroke="url(#metalEdge)" stroke-width="5"/>`).join('')}
        ${onEllipse(6, 24, 24)
          .map(([x, y]) => dot(x, y, 11, g))
          .join('')}${dot(C, C, 14, g)}`;
  }
}

const DEFAULT_WATCH: WatchLook = {
  dial: '#efe2c4',
  band: { leather: '#3b2a1e' },
  radius: 96,
  marks: 'batons',
};

/** A watch face on: its band (bracelet links, a leather strap or a pocket watch's bow), case, dial and hands. */
function watchSvg({ dial, band, radius: r, marks }: WatchLook): string {
  // Hands and hour marks take a light ink on a dark dial and a dark ink on a light one. The
  // default dial, #efe2c4, comes to about 0.89 and gets dark ink.
  const dark = luminance(dial) < 0.4;
  const ink = dark ? '#e9e4d8' : '#2b2418';
  // Leaves a metal rim of 14 around the dial. With the default radius of 96 the face is 82 and the
  // strap below is 106 wide.
  const face = r - 14;
  const width = Math.round(r * 1.1);
  let strap: string;
  if (band === 'bracelet') {
    // Two runs of six links, each 22 high at a pitch of 25. The upper run ends at y 167; a case of
    // radius 96 with its rim starts at 136 and covers the overlap.
    strap = [20, 310]
      .map((top) =>
        Array.from({ length: 6 }, (_, i) => {
          const y = top + i * 25;
          return `<rect x="${f(C - width / 2)}" y="${y}" width="${width}" height="22" rx="5" fill="url(#metalEdge)"/><rect x="${f(C - width / 6)}" y="${y + 2}" width="${f(width / 3)}" height="18" rx="4" fill="url(#metal)"/>`;
        }).join(''),
      )
      .join('');
  } else if (band === 'pocket') {
    // Placed from the radius, so the bow follows the case. At r 96 its centre is at y 110, and the
    // neck runs from 126 to 150, with its foot behind the case.
    strap = `<circle cx="${C}" cy="${C - r - 34}" r="22" fill="none" stroke="url(#metal)" stroke-width="9"/>
        <rect x="${C - 14}" y="${C - r - 18}" width="28" height="24" rx="6" fill="url(#metal)"/>`;
  } else {
    // What is left is the leather form, an object with its own colour. The stitching is a dashed
    // outline 8 units inside each strap half.
    const stitch = `stroke="#fff" stroke-opacity="0.18" stroke-width="2" stroke-dasharray="6 6" fill="none"`;
    strap = `<rect x="${f(C - width / 2)}" y="20" width="${width}" height="150" rx="18" fill="${band.leather}"/>
        <rect x="${f(C - width / 2)}" y="310" width="${width}" height="150" rx="18" fill="${band.leather}"/>
        <rect x="${f(C - width / 2 + 8)}" y="28" width="${width - 16}" height="134" rx="12" ${stitch}/>
        <rect x="${f(C - width / 2 + 8)}" y="318" width="${width - 16}" height="134" rx="12" ${stitch}/>`;
  }
  const ticks =
    marks === 'none'
      ? ''
      : Array.from({ length: 12 }, (_, i) => {
          // Sine for x and minus cosine for y put mark 0 at twelve o'clock and go clockwise, 30
          // degrees at a time. Batons are turned by the same angle so that they point to the
          // centre; dots are larger at 12, 3, 6 and 9.
          const a = (i * Math.PI) / 6;
          const x = C + (face - 16) * Math.sin(a);
          const y = C - (face - 16) * Math.cos(a);
          return marks === 'dots'
            ? `<circle cx="${f(x)}" cy="${f(y)}" r="${i % 3 === 0 ? 6 : 3.5}" fill="${ink}"/>`
            : `<rect x="${f(x - 2.5)}" y="${f(y - 8)}" width="5" height="16" rx="2" transform="rotate(${i * 30} ${f(x)} ${f(y)})" fill="${ink}"/>`;
        }).join('');
  // The strap goes first so the case hides its inner ends, and the centre cap goes last to cover
  // where the hands meet. The hands scale with the face: 0.6 of its radius for the short one,
  // about 0.79 for the long one.
  return `${strap}
        <rect x="${C + r - 6}" y="${C - 12}" width="22" height="24" rx="5" fill="url(#metal)"/>
        <circle cx="${C}" cy="${C}" r="${r + 8}" fill="url(#metalEdge)"/><circle cx="${C}" cy="${C}" r="${r}" fill="url(#metal)"/>
        <circle cx="${C}" cy="${C}" r="${face}" fill="${dial}"/>${ticks}
        <line x1="${C}" y1="${C}" x2="${f(C + face * 0.36)}" y2="${f(C - face * 0.48)}" stroke="${ink}" stroke-width="7" stroke-linecap="round"/>
        <line x1="${C}" y1="${C}" x2="${f(C - face * 0.1)}" y2="${f(C - face * 0.78)}" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>
        <circle cx="${C}" cy="${C}" r="7" fill="url(#metal)"/>`;
}

/** Relative luminance of a #rrggbb colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // Reads two hex digits per channel at positions 1, 3 and 5, so the colour must be written in
  // full; a short form such as #fff does not give three channels.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The whole picture of one view of one piece. */
export function photoSvg(art: Art, view: Photo['view']): string {
  // Flat backgrounds keep the files small; only the metal and stones are shaded.
  const background = ['#1a1612', '#efe6d6', '#14241d', '#2a0b10'][view];
  // The ivory view takes a brown shadow, softer on a light ground than the black of the other
  // views.
  const shadow = view === 1 ? '#6b5a40' : '#000';
  // One entry per view, in the same order as the backgrounds. SVG applies the list from right to
  // left: the centre moves to the origin, is scaled, then moves back. The extra 30 in the close-up
  // brings the point (240, 210), a little above the middle, to the centre of the picture.
  const transform = [
    '',
    `rotate(-10 ${C} ${C}) translate(${C} ${C}) scale(0.88) translate(${-C} ${-C})`,
    `translate(${C} ${C}) scale(1.55) translate(${-C} ${-C + 30})`,
    `translate(${C} ${C + 10}) scale(0.72) translate(${-C} ${-C})`,
  ][view];
  // Drawn outside the transformed group, so the box keeps its size. At 0.72 the piece's 480-unit
  // space shrinks to about 346 and fits the 376-unit lining.
  const box =
    view === 3
      ? `<rect x="30" y="30" width="420" height="420" rx="26" fill="#24080d"/><rect x="52" y="52" width="376" height="376" rx="18" fill="#5e1b26"/>
         <path d="M 52 ${C + 10} Q ${C} ${C - 30} 428 ${C + 10}" stroke="#2c0a10" stroke-opacity="0.6" stroke-width="6" fill="none"/>`
      : '';
  // The viewBox fixes the coordinates at 480 whatever the output width. The shadow is inside the
  // group, so it turns and scales with the piece.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
${defs(art)}
<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>${box}
<g transform="${transform}">
  <ellipse cx="${C}" cy="${C + 150}" rx="150" ry="22" fill="${shadow}" opacity="0.35" filter="url(#shadow)"/>
  ${pieceSvg(art)}
</g>
</svg>`;
}

/**
 * The given width overrides the size written in the SVG, and the height follows from its square
 * shape.
 */
export function renderPng(svg: string, width: number = SIZE): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

/** Each width rendered from the drawing itself (never scaled from another file), then encoded. */
function writeWebp(svg: string, width: number, file: string, scratch: string): number {
  // The same scratch file is overwritten for each photo, which works because rendering and
  // encoding run one after the other.
  const png = path.join(scratch, 'photo.png');
  writeFileSync(png, renderPng(svg, width));
  // Waits for cwebp and throws if it is missing or fails, which ends the run. Method 6 is its
  // slowest setting and compresses the most.
  execFileSync('cwebp', ['-quiet', '-q', String(WEBP_QUALITY), '-m', '6', png, '-o', file]);
  return statSync(file).size;
}

function main(): void {
  // Starts from an empty folder so that photos of pieces no longer in the catalogue do not linger.
  // A run that breaks off leaves only the files written so far.
  rmSync(photoDir, { recursive: true, force: true });
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-photos-'));
  let files = 0;
  let bytes = 0;
  try {
    for (const piece of catalogue) {
      piece.photos.forEach((photo, index) => {
        const svg = photoSvg(piece.art, photo.view);
        // One drawing serves all three widths, so a piece with four photos gives 12 files.
        for (const width of [SOURCE_WIDTH, ...COPY_WIDTHS]) {
          const file = path.join(photoDir, photoPath(piece.id, index, width));
          mkdirSync(path.dirname(file), { recursive: true });
          bytes += writeWebp(svg, width, file, scratch);
          files++;
        }
      });
    }
  } finally {
    // Runs after a failed render too, so the scratch folder does not stay behind.
    rmSync(scratch, { recursive: true, force: true });
  }
  const where = path.relative(process.cwd(), photoDir);
  process.stdout.write(`${files} photos, ${(bytes / 1024).toFixed(0)} KiB in ${where}\n`);
}

// Other modules can import photoPath, photoSvg or renderPng without starting a run that deletes
// the folder. It stands at the end because main needs constants defined above it, such as
// DEFAULT_WATCH.
if (require.main === module) main();
