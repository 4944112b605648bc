/*
 * Checks the browser's cut-down fonts against what the app needs from them: the same faces as the
 * native table, the characters of its texts, and the icons named in its code. Coverage is judged
 * by the code points recorded in `fonts.json`; the font files themselves are opened only for their
 * signature and size. The needed characters and icon names are gathered by scanning the disk, so
 * new text in a source file can fail a test without any change here. The manifest is read while
 * the module loads, so a missing or malformed one stops the whole suite.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fontFaces } from './fonts';
import { faceName, type FontFamily, type FontWeight } from './typography';

const ROOT = path.resolve(__dirname, '../../..');
const WEB_DIR = path.join(ROOT, 'assets/fonts/web');

/**
 * Inclusive `[from, to]` pairs of code points: `[[65, 90]]` covers 26 characters, and a single
 * character has equal ends.
 */
type Runs = [number, number][];
type Entry = { package: string; source: string; codePoints: Runs; absent: Runs; sourceCodePoints: Runs };
const manifest: Record<string, Entry> = JSON.parse(fs.readFileSync(path.join(WEB_DIR, 'fonts.json'), 'utf8'));

/**
 * Fails with the file's name instead of letting an undefined entry surface later. Keys are file
 * names with their extension.
 */
function entry(name: string): Entry {
  const found = manifest[name];
  if (!found) throw new Error(`${name} is not in assets/fonts/web/fonts.json`);
  return found;
}

const inRuns = (runs: Runs, code: number) => runs.some(([from, to]) => code >= from && code <= to);
/**
 * Pads to at least four digits: 0xE0 becomes U+00E0, while 0x1F600 stays U+1F600.
 */
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * The web table as Metro sees it: each `[faceName(family, weight)]: require(path)` entry of
 * fonts.web.ts (its WOFF2 requires cannot run under Jest).
 */
function webTable(): { face: string; family: string; weight: number; file: string }[] {
  const source = fs.readFileSync(path.join(__dirname, 'fonts.web.ts'), 'utf8');
  // `\s*` lets a long `require` wrap onto the next line. An entry written in another form, say
  // with double quotes, is not matched and drops out of the table, which the comparison with the
  // native names then reports.
  const pattern = /\[faceName\('(\w+)', (\d+)\)\]:\s*require\('([^']+)'\)/g;
  return [...source.matchAll(pattern)].map(([, family = '', weight, file = '']) => ({
    face: faceName(family as FontFamily, Number(weight) as FontWeight),
    family,
    weight: Number(weight),
    file: path.resolve(__dirname, file),
  }));
}

/**
 * The weight part of the file names: Inter at 600 is `Inter_600SemiBold.woff2`.
 */
const WEIGHT_NAMES: Record<number, string> = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' };
/**
 * The icon font is left out because it is held to glyph names, not to the characters of texts.
 */
const textFaces = Object.keys(manifest).filter((name) => !name.startsWith('MaterialDesignIcons'));

describe('web font table', () => {
  // Read while tests are being collected, since `it.each` needs its rows before any test runs.
  const table = webTable();

  it('names the same faces as the native table, each once', () => {
    // Sorted lists rather than sets, so a face listed twice in the web table fails too.
    expect(table.map((row) => row.face).sort()).toEqual(Object.keys(fontFaces).sort());
  });

  it.each(table)(
    '$face is a WOFF2 of its own family and weight that the script wrote',
    ({ family, weight, file }) => {
      expect(path.dirname(file)).toBe(WEB_DIR);
      // Catches a `require` that points at another face's file, which would load without an error
      // and show the wrong weight.
      expect(path.basename(file)).toBe(`${family}_${weight}${WEIGHT_NAMES[weight]}.woff2`);
      // A WOFF2 file starts with these four bytes; latin1 turns each byte into one character.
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
  // The single seed file is optional, whereas the two folders above must exist or `readdirSync`
  // throws.
  const seedSql = path.join(ROOT, 'supabase/seed.sql');
  if (fs.existsSync(seedSql)) files.push(seedSql);
  const found = new Map<number, string>();
  const note = (text: string, where: string) => {
    // Iterating a string goes by code point, so a character outside the basic plane is not split
    // into surrogates. Control characters such as line breaks are skipped, and the first file seen
    // with a character is the one reported.
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code >= 0x20 && !found.has(code)) found.set(code, where);
    }
  };
  for (const file of files) note(fs.readFileSync(file, 'utf8'), path.relative(ROOT, file));
  // What Intl writes into prices and dates shown in Italian.
  const it = 'it-IT';
  // An amount in the millions brings out the grouping separators as well as the decimal comma and
  // the currency sign.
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
    // A character is missing only if it is neither kept in the face nor recorded as absent.
    // Collecting all of them lets one failure list every gap with a file to look in.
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
    // `absent` is not consulted here, so these characters must really be in each face.
    const missing = textFaces.flatMap((name) =>
      [...text]
        .filter((char) => !inRuns(entry(name).codePoints, char.codePointAt(0)!))
        .map((c) => `${name}: ${c}`),
    );
    expect(missing).toEqual([]);
  });
});

/** Where icon names are written: the app (not its tests) and the toolkits that draw their own. */
const ICON_SOURCES = [
  'src',
  'node_modules/react-native-paper/lib/module',
  'node_modules/react-native-paper-dates/lib/module',
];

/** Every quoted word of `ICON_SOURCES` that names an icon, with a file it is in. */
function writtenIconNames(glyphs: Record<string, number>): Map<string, string> {
  const found = new Map<string, string>();
  for (const dir of ICON_SOURCES) {
    for (const item of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })) {
      if (!item.isFile() || !/\.(m?js|tsx?)$/.test(item.name) || /\.test\.tsx?$/.test(item.name)) continue;
      const file = path.join(item.parentPath, item.name);
      for (const [, name = ''] of fs
        .readFileSync(file, 'utf8')
        .matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        // `Object.hasOwn` matters because a quoted word such as 'constructor' fits the pattern and
        // would be found on the prototype. Ordinary words that happen to be icon names count as
        // well, so the list can be too long.
        if (Object.hasOwn(glyphs, name) && !found.has(name)) found.set(name, path.relative(ROOT, file));
      }
    }
  }
  return found;
}

describe('web icon font', () => {
  const icons = entry('MaterialDesignIcons.woff2');
  const glyphs: Record<string, number> = JSON.parse(
    fs.readFileSync(
      path.join(
        ROOT,
        'node_modules/@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json',
      ),
      'utf8',
    ),
  );
  // Goes from name to code point through the package's glyph map, then looks that up in the runs
  // the cut-down font kept.
  const drawn = (name: string) => glyphs[name] !== undefined && inRuns(icons.codePoints, glyphs[name]);

  it('draws every icon named in the app and in the toolkits it uses', () => {
    const missing = [...writtenIconNames(glyphs)]
      .filter(([name]) => !drawn(name))
      .map(([n, w]) => `${n} (${w})`);
    // Run `node scripts/web_fonts.mjs` after naming a new icon.
    expect(missing).toEqual([]);
  });

  // Icons the toolkits draw on their own: the check boxes, menus and the date picker.
  it.each([
    'checkbox-marked',
    'checkbox-blank-outline',
    'menu-down',
    'close',
    'calendar',
    'pencil-outline',
    'chevron-left',
    'chevron-right',
  ])('draws %s', (name) => {
    expect(drawn(name)).toBe(true);
  });

  it('holds the icons the app can ask for, not the whole package', () => {
    // Runs include both ends, hence the + 1: `[5, 7]` adds 3.
    const kept = icons.codePoints.reduce((sum, [from, to]) => sum + to - from + 1, 0);
    // Shows that the glyph map is the full one; against a short map the limit on kept icons would
    // mean little.
    expect(Object.keys(glyphs).length).toBeGreaterThan(7000);
    expect(kept).toBeLessThan(400);
    expect(fs.statSync(path.join(WEB_DIR, 'MaterialDesignIcons.woff2')).size).toBeLessThan(32 * 1024);
  });
});
