import fs from 'node:fs';
import path from 'node:path';

import { fontFaces } from './fonts';
import { faceName, type FontFamily, type FontWeight } from './typography';

const ROOT = path.resolve(__dirname, '../../..');
const WEB_DIR = path.join(ROOT, 'assets/fonts/web');

type Runs = [number, number][];
type Entry = { package: string; source: string; codePoints: Runs; absent: Runs; sourceCodePoints: Runs };
const manifest: Record<string, Entry> = JSON.parse(fs.readFileSync(path.join(WEB_DIR, 'fonts.json'), 'utf8'));

function entry(name: string): Entry {
  const found = manifest[name];
  if (!found) throw new Error(`${name} is not in assets/fonts/web/fonts.json`);
  return found;
}

const inRuns = (runs: Runs, code: number) => runs.some(([from, to]) => code >= from && code <= to);
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * The web table as Metro sees it: each `[faceName(family, weight)]: require(path)` entry of
 * fonts.web.ts (its WOFF2 requires cannot run under Jest).
 */
function webTable(): { face: string; family: string; weight: number; file: string }[] {
  const source = fs.readFileSync(path.join(__dirname, 'fonts.web.ts'), 'utf8');
  const pattern = /\[faceName\('(\w+)', (\d+)\)\]:\s*require\('([^']+)'\)/g;
  return [...source.matchAll(pattern)].map(([, family = '', weight, file = '']) => ({
    face: faceName(family as FontFamily, Number(weight) as FontWeight),
    family,
    weight: Number(weight),
    file: path.resolve(__dirname, file),
  }));
}

const WEIGHT_NAMES: Record<number, string> = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };
const textFaces = Object.keys(manifest).filter((name) => !name.startsWith('MaterialDesignIcons'));

describe('web font table', () => {
  const table = webTable();

  it('names the same faces as the native table, each once', () => {
    expect(table.map((row) => row.face).sort()).toEqual(Object.keys(fontFaces).sort());
  });

  it.each(table)(
    '$face is a WOFF2 of its own family and weight that the script wrote',
    ({ family, weight, file }) => {
      expect(path.dirname(file)).toBe(WEB_DIR);
      expect(path.basename(file)).toBe(`${family}_${weight}${WEIGHT_NAMES[weight]}.woff2`);
      expect(fs.readFileSync(file).subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(manifest[path.basename(file)]).toBeDefined();
    },
  );
});

/** Every character of the app's sources (not tests) and of the demo catalogue. */
function appCharacters(): Map<number, string> {
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) visit(full);
      else if (/\.(tsx?|json|sql)$/.test(item.name) && !/\.test\.tsx?$/.test(item.name)) files.push(full);
    }
  };
  visit(path.join(ROOT, 'src'));
  visit(path.join(ROOT, 'supabase/seed'));
  const seedSql = path.join(ROOT, 'supabase/seed.sql');
  if (fs.existsSync(seedSql)) files.push(seedSql);
  const found = new Map<number, string>();
  const note = (text: string, where: string) => {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code >= 0x20 && !found.has(code)) found.set(code, where);
    }
  };
  for (const file of files) note(fs.readFileSync(file, 'utf8'), path.relative(ROOT, file));
  // What Intl writes into prices and dates shown in Italian.
  const it = 'it-IT';
  note(new Intl.NumberFormat(it, { style: 'currency', currency: 'EUR' }).format(1234567.89), 'a price');
  note(
    new Date(Date.UTC(2026, 1, 3, 9, 5)).toLocaleString(it, { dateStyle: 'full', timeStyle: 'short' }),
    'a date',
  );
  return found;
}

describe('web text faces', () => {
  it('keep every character the app and its catalogue show, unless the face never had it', () => {
    const used = appCharacters();
    const missing = textFaces.flatMap((name) =>
      [...used]
        .filter(([code]) => !inRuns(entry(name).codePoints, code) && !inRuns(entry(name).absent, code))
        .map(([code, where]) => `${name}: ${hex(code)} (${where})`),
    );
    expect(missing).toEqual([]);
  });

  // Text of an Italian shop that both families draw themselves.
  it.each([
    ['accented vowels', 'àèéìòùÀÈÉÌÒÙ'],
    ['other Latin letters', 'çñßøœŒšž'],
    ['money and measures', '€ × ° ½'],
    ['quotes', '“”‘’«»'],
    ['dashes, ellipsis, bullet', '–—…•'],
    ['no-break space', '\u00a0'],
  ])('draw %s in every face', (_, text) => {
    const missing = textFaces.flatMap((name) =>
      [...text]
        .filter((char) => !inRuns(entry(name).codePoints, char.codePointAt(0)!))
        .map((c) => `${name}: ${c}`),
    );
    expect(missing).toEqual([]);
  });
});

describe('web icon font', () => {
  const icons = entry('MaterialDesignIcons.woff2');

  it('maps every character of the package’s TTF: converted whole', () => {
    expect(icons.codePoints).toEqual(icons.sourceCodePoints);
  });

  it('draws every icon of the package’s glyph map that its TTF draws', () => {
    const glyphs: Record<string, number> = JSON.parse(
      fs.readFileSync(
        path.join(
          ROOT,
          'node_modules/@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json',
        ),
        'utf8',
      ),
    );
    const names = Object.keys(glyphs);
    const lost = names.filter((name) => !inRuns(icons.codePoints, glyphs[name] ?? -1));
    const neverDrawn = names.filter((name) => !inRuns(icons.sourceCodePoints, glyphs[name] ?? -1));
    expect(names.length).toBeGreaterThan(7000);
    expect(lost).toEqual(neverDrawn);
  });
});
