/**
 * Renders the app's icon pictures from the SVG sources in assets/icon:
 *   logo.png                 1024², the monogram on transparent (shown in the logo's white face)
 *   icon.png                 1024², the whole medallion on the sheet colour
 *   adaptive-foreground.png  1024², the medallion inside Android's adaptive-icon safe zone
 *   favicon.png              48², the medallion on transparent
 * Run: npx tsx scripts/render_icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const dir = path.join(__dirname, '..', 'assets', 'icon');
const SHEET = '#0C0B09';
const CANVAS = 1024;
/** Android masks adaptive icons to the inner 72 of 108 dp and keeps 66 dp always visible. */
const ADAPTIVE_SAFE_DIAMETER = Math.floor((CANVAS * 66) / 108);

function read(name: string): string {
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

/** The parts of an SVG document: its viewBox and everything inside the root element. */
function parts(svg: string): { viewBox: string; body: string } {
  const open = /<svg\b[^>]*>/.exec(svg);
  const viewBox = open ? /viewBox="([^"]+)"/.exec(open[0])?.[1] : undefined;
  const end = svg.lastIndexOf('</svg>');
  if (!open || !viewBox || end < 0) throw new Error('not an SVG document with a viewBox');
  return { viewBox, body: svg.slice(open.index + open[0].length, end) };
}

/** The medallion with the monogram in its face, as an SVG fragment in a 1024 box. */
function medallion(): string {
  const frame = parts(read('medallion.svg'));
  const monogram = parts(read('logo.svg'));
  // Same proportions as the logo component: face inset 5.5 %, picture inset a further 10 %.
  const inset = CANVAS * (0.055 + 0.1);
  const box = CANVAS - 2 * inset;
  const placed = `<svg x="${inset}" y="${inset}" width="${box}" height="${box}" viewBox="${monogram.viewBox}">${monogram.body}</svg>`;
  return frame.body.replace('<g id="md-monogram"/>', `<g id="md-monogram">${placed}</g>`);
}

/** A square document of `CANVAS` holding the medallion at `diameter`, centred, on `background`. */
function square(diameter: number, background?: string): string {
  const offset = (CANVAS - diameter) / 2;
  const scale = diameter / CANVAS;
  const ground = background ? `<rect width="${CANVAS}" height="${CANVAS}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" viewBox="0 0 ${CANVAS} ${CANVAS}">` +
    `${ground}<g transform="translate(${offset} ${offset}) scale(${scale})">${medallion()}</g></svg>`
  );
}

function render(svg: string, file: string, width: number): void {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  fs.writeFileSync(path.join(dir, file), png);
  console.log(`${file} ${width}×${width}, ${png.length} bytes`);
}

render(read('logo.svg'), 'logo.png', CANVAS);
render(square(CANVAS * 0.84, SHEET), 'icon.png', CANVAS);
render(square(ADAPTIVE_SAFE_DIAMETER), 'adaptive-foreground.png', CANVAS);
render(square(CANVAS), 'favicon.png', 48);
