// Writes the web build's fonts to assets/fonts/web/: the six text faces as WOFF2 cut down to the
// characters an Italian shop shows, and the icon font as WOFF2 cut down to the icons that can be
// asked for by name: every icon name written in the app's sources or in the toolkits' (Paper and
// its date picker draw their own). Run by hand when a face, the icon package, an icon or the
// app's texts change:
//   node scripts/web_fonts.mjs
// It needs Debian's fonttools and brotli (apt-get install python3-fonttools python3-brotli); the
// build and the tests only read its outputs. fonts.json lists the code points each file covers,
// for the tests to check the app's texts against.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { root } from './lib.mjs';

const OUT = path.join(root, 'assets/fonts/web');
const modules = path.join(root, 'node_modules');

const TEXT_FACES = [
  ['@expo-google-fonts/inter', '400Regular/Inter_400Regular.ttf'],
  ['@expo-google-fonts/inter', '500Medium/Inter_500Medium.ttf'],
  ['@expo-google-fonts/inter', '600SemiBold/Inter_600SemiBold.ttf'],
  ['@expo-google-fonts/inter', '700Bold/Inter_700Bold.ttf'],
  ['@expo-google-fonts/playfair-display', '600SemiBold/PlayfairDisplay_600SemiBold.ttf'],
  ['@expo-google-fonts/playfair-display', '700Bold/PlayfairDisplay_700Bold.ttf'],
];
const ICON_FONT = ['@react-native-vector-icons/material-design-icons', 'fonts/MaterialDesignIcons.ttf'];
const GLYPH_MAP = '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
/** Where icon names are written: the app (not its tests) and the toolkits' own components. */
const ICON_SOURCES = [
  'src',
  'node_modules/react-native-paper/lib/module',
  'node_modules/react-native-paper-dates/lib/module',
];

/**
 * Basic Latin, Latin-1 Supplement, Latin Extended-A, General Punctuation (typographic quotes,
 * dashes, ellipsis, bullet, the no-break and narrow spaces Intl puts into prices and dates) and
 * the euro sign. The replacement character stands in for anything else.
 */
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x100, 0x17f],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0xfffd, 0xfffd],
];

/** Where the texts a customer can see come from: the app's sources (not its tests) and the demo catalogue. */
const TEXT_SOURCES = ['src', 'supabase/seed', 'supabase/seed.sql'];

function textFiles(entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return [];
  if (fs.statSync(full).isFile()) return [full];
  return fs
    .readdirSync(full, { withFileTypes: true, recursive: true })
    .filter(
      (item) => item.isFile() && /\.(tsx?|json|sql)$/.test(item.name) && !/\.test\.tsx?$/.test(item.name),
    )
    .map((item) => path.join(item.parentPath, item.name));
}

/** Characters of the sources outside the ranges above (controls and line ends aside). */
function extraCodePoints() {
  const found = new Set();
  for (const file of TEXT_SOURCES.flatMap(textFiles)) {
    for (const char of fs.readFileSync(file, 'utf8')) {
      const code = char.codePointAt(0);
      if (code < 0x20) continue;
      if (!RANGES.some(([from, to]) => code >= from && code <= to)) found.add(code);
    }
  }
  return [...found].sort((a, b) => a - b);
}

const hex = (code) => code.toString(16).toUpperCase().padStart(4, '0');

/**
 * Every quoted word of the sources that names an icon: more than the icons drawn (a "text" or a
 * "close" may be something else), never fewer, as long as names are written whole. The same rule
 * as the test that checks the cut font against the app (src/core/theme/fonts.test.ts).
 */
function iconNames(glyphs) {
  const found = new Set();
  for (const dir of ICON_SOURCES) {
    for (const item of fs.readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })) {
      if (!item.isFile() || !/\.(m?js|tsx?)$/.test(item.name) || /\.test\.tsx?$/.test(item.name)) continue;
      const text = fs.readFileSync(path.join(item.parentPath, item.name), 'utf8');
      for (const [, name] of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        if (Object.hasOwn(glyphs, name)) found.add(name);
      }
    }
  }
  return [...found].sort();
}

/** A Python with fonttools and brotli: the one on PATH or Debian's. */
function python() {
  for (const candidate of ['python3', '/usr/bin/python3']) {
    const probe = spawnSync(candidate, ['-c', 'import fontTools.subset, brotli'], { stdio: 'ignore' });
    if (probe.status === 0) return candidate;
  }
  throw new Error('fonttools with brotli is missing: apt-get install -y python3-fonttools python3-brotli');
}

/**
 * Subsets (when `unicodes` is given) or converts a font to WOFF2 and prints the code points the
 * source and the result map, as JSON. All layout features stay: kerning, ligatures, figures and
 * alternates that a style may turn on. A cut face named by a Reserved Font Name is renamed.
 */
const CONVERT = `
import json, sys
from fontTools import subset
from fontTools.ttLib import TTFont
source, target, unicodes, reserved, stand_in = sys.argv[1:6]
if unicodes:
    options = subset.Options()
    options.flavor = 'woff2'
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.name_languages = ['*']
    options.notdef_outline = True
    font = TTFont(source, recalcTimestamp=False)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=[int(code, 16) for code in unicodes.split(',')])
    subsetter.subset(font)
    if reserved:
        # The names a user sees (family, full, PostScript, unique, typographic), not the notices.
        for record in font['name'].names:
            if record.nameID in (1, 3, 4, 6, 16, 17, 18, 21, 22, 25):
                text = record.toUnicode().replace(reserved, stand_in)
                record.string = text.replace(reserved.replace(' ', ''), stand_in.replace(' ', ''))
    subset.save_font(font, target, options)
else:
    font = TTFont(source, recalcTimestamp=False)
    font.flavor = 'woff2'
    font.save(target)
print(json.dumps([sorted(TTFont(source).getBestCmap()), sorted(TTFont(target).getBestCmap())]))
`;

/** The family name the cut faces carry in place of a reserved one. */
const STAND_IN = 'Velmora Web Serif';

/** [from, to] runs of sorted code points: a short manifest. */
function runs(codes) {
  const out = [];
  for (const code of codes) {
    const last = out.at(-1);
    if (last && last[1] === code - 1) last[1] = code;
    else out.push([code, code]);
  }
  return out;
}

function convert(py, [pkg, file], unicodes) {
  const source = path.join(modules, pkg, file);
  const name = `${path.basename(file, '.ttf')}.woff2`;
  const target = path.join(OUT, name);
  // The licence lets no modified version (a cut is one) go by a Reserved Font Name.
  const licence = path.join(modules, pkg, 'LICENSE_FONT');
  const reserved = fs.existsSync(licence)
    ? (/Reserved Font Name "([^"]+)"/.exec(fs.readFileSync(licence, 'utf8'))?.[1] ?? '')
    : '';
  const args = [source, target, unicodes, unicodes ? reserved : '', STAND_IN];
  const result = spawnSync(py, ['-c', CONVERT, ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`converting ${file} failed:\n${result.stderr}`);
  const [had, covered] = JSON.parse(result.stdout);
  const mapped = new Set(covered);
  // Characters asked for that the face itself lacks: a browser draws those from another font.
  const absent = unicodes
    ? unicodes
        .split(',')
        .map((code) => parseInt(code, 16))
        .filter((code) => !mapped.has(code))
    : [];
  const before = fs.statSync(source).size;
  const after = fs.statSync(target).size;
  console.log(
    `${name}: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB, ${covered.length} characters`,
  );
  return [
    name,
    {
      package: pkg,
      source: file,
      codePoints: runs(covered),
      absent: runs(absent),
      sourceCodePoints: runs(had),
    },
  ];
}

const py = python();
fs.mkdirSync(OUT, { recursive: true });
for (const old of fs.readdirSync(OUT)) if (old.endsWith('.woff2')) fs.rmSync(path.join(OUT, old));

const extra = extraCodePoints();
if (extra.length > 0) console.log(`characters beyond the ranges, kept: ${extra.map(hex).join(' ')}`);
const wanted = [
  ...RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)),
  ...extra,
];
const unicodes = wanted.map(hex).join(',');

const glyphs = JSON.parse(fs.readFileSync(path.join(modules, GLYPH_MAP), 'utf8'));
const icons = iconNames(glyphs);
console.log(`${icons.length} icon names in the sources`);
const [iconFile, iconEntry] = convert(py, ICON_FONT, icons.map((name) => hex(glyphs[name])).join(','));
const manifest = Object.fromEntries([
  ...TEXT_FACES.map((face) => convert(py, face, unicodes)),
  [iconFile, { ...iconEntry, icons }],
]);
const manifestFile = path.join(OUT, 'fonts.json');
fs.writeFileSync(manifestFile, `${JSON.stringify(manifest)}\n`);
spawnSync(path.join(modules, '.bin/prettier'), ['--write', manifestFile], { stdio: 'ignore' });

// The faces' licences travel with them.
for (const [pkg, file, as] of [
  ['@expo-google-fonts/inter', 'LICENSE_FONT', 'Inter-OFL.txt'],
  ['@expo-google-fonts/playfair-display', 'LICENSE_FONT', 'PlayfairDisplay-OFL.txt'],
  ['@react-native-vector-icons/material-design-icons', 'LICENSE', 'MaterialDesignIcons-LICENSE.txt'],
]) {
  const source = path.join(modules, pkg, file);
  if (fs.existsSync(source)) fs.copyFileSync(source, path.join(OUT, as));
}
