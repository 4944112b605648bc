// Shared helpers for the repository's scripts: child processes, tools a fresh machine lacks.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const require = createRequire(import.meta.url);

export function run(command, args, options = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

/** Like `run`, but keeps this process's event loop free (for servers it hosts meanwhile). */
export function runAsync(command, args, options = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code ?? signal})`)),
    );
  });
}

export function which(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** npm packages, installed from the lock file when node_modules is missing or stale. */
export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing the npm packages of package-lock.json (a few quiet minutes on a first run)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function aptInstall(packages) {
  if (!isRoot) throw new Error(`Install ${packages.join(', ')} (Debian packages) and run again.`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH, else Debian's. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  aptInstall(['chromium']);
  return which('chromium');
}

/** Starts the local backend (see local-backend/launch.cjs); `output` and `label` as there. */
export async function startBackend(env = {}, { output = 'inherit', label } = {}) {
  const { launchBackend } = require('../local-backend/launch.cjs');
  return launchBackend({ env, output, label });
}

/**
 * The one line that says why the backend did not start. Its last line when that is plain text;
 * when it ended with a stack trace, the line above the trace.
 */
export function backendFailureLine(error) {
  const lines = String(error?.output ?? '')
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  const stated = lines.filter((line) => !/^\s+at /.test(line)).at(-1);
  return stated ?? error?.reason ?? (error instanceof Error ? error.message : String(error));
}

/** Resolves when `port` can be bound on `host` (and releases it); rejects with the system error. */
export function probePort(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => server.close(() => resolve()));
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * The app's own addresses (src/core/platform/links.ts): its tabs and pages, and any piece's page,
 * also one published after the site was built, which the app then reads itself.
 */
const APP_PATH =
  /^\/(?:(?:preferiti|vendi-oro|contatti|account|accedi|privacy|password-dimenticata|reset-callback|appuntamento)|gioiello\/[^/]+(?:\/foto)?|bottega(?:\/(?:pezzi|richieste)(?:\/[^/]+)?|\/impostazioni)?)?\/?$/;

/** A file of the export, or null: directories and paths outside it are no files. */
function fileIn(base, pathname) {
  const file = path.resolve(base, `.${pathname}`);
  if (!file.startsWith(base + path.sep)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

/**
 * What answers a path, as static hosts do it: the file itself, else `<path>.html` (a piece's own
 * page), else the app's page for its own addresses; anything else is a 404 with 404.html (the
 * app, which leads to the shop window), or with the app's page in a bare export.
 */
export function resolveStatic(base, pathname) {
  const file = fileIn(base, pathname) ?? (pathname.endsWith('/') ? null : fileIn(base, `${pathname}.html`));
  if (file) return { status: 200, file };
  if (APP_PATH.test(pathname)) return { status: 200, file: path.join(base, 'index.html') };
  return { status: 404, file: fileIn(base, '/404.html') ?? path.join(base, 'index.html') };
}

/** Kinds of file sent compressed: text. Fonts in WOFF2 and photos are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.txt',
  '.xml',
  '.ico',
  '.map',
]);

/** Encodings written beside each text file, in the order the server prefers them. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
];

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of a built site, as a static host
 * serves them; an encoding that would not be smaller is left out (and any older copy removed).
 * Run once the site is complete: a file changed later would be served from a stale copy.
 */
export function precompressSite(dir) {
  let written = 0;
  const visit = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!COMPRESSIBLE.has(path.extname(entry.name))) continue;
      const body = fs.readFileSync(full);
      const copies = {
        '.br': zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        '.gz': zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      for (const [ext, copy] of Object.entries(copies)) {
        if (copy.length < body.length) {
          fs.writeFileSync(full + ext, copy);
          written++;
        } else fs.rmSync(full + ext, { force: true });
      }
    }
  };
  visit(path.resolve(dir));
  return { written };
}

/**
 * The encoding to send from an `Accept-Encoding` header, among those the file has copies of:
 * the client's most wanted (its q-values), ties going to the smaller brotli; null for none.
 */
export function chooseEncoding(acceptEncoding, available) {
  const wanted = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((v) => v !== undefined);
    wanted.set(token, q === undefined ? 1 : Number(q));
  }
  let best = null;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const q = wanted.get(name) ?? wanted.get('*') ?? 0;
    if (q > 0 && (best === null || q > best.q)) best = { name, q };
  }
  return best?.name ?? null;
}

/**
 * How long a browser may keep a file: a file whose name carries its content hash (the export's
 * bundles and assets) never changes, so for a year without asking; anything else (the pages,
 * robots.txt, the sitemap, the favicon) is asked again each time.
 */
export function cacheControlFor(file) {
  // `index-<hash>.js`, `Inter.<hash>.woff2`, `close-icon.<hash>@2x.png`
  return /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The headers and the file to send for `file`, compressed when the client takes an encoding. */
export function staticResponse(file, acceptEncoding) {
  const extension = path.extname(file);
  const headers = {
    'content-type': TYPES[extension] ?? 'application/octet-stream',
    'cache-control': cacheControlFor(file),
  };
  if (!COMPRESSIBLE.has(extension)) return { headers, file };
  // Caches must keep one copy per encoding.
  headers.vary = 'Accept-Encoding';
  const available = ENCODINGS.filter(({ ext }) => fs.existsSync(file + ext)).map(({ name }) => name);
  const encoding = chooseEncoding(acceptEncoding, available);
  if (encoding === null) return { headers, file };
  headers['content-encoding'] = encoding;
  return { headers, file: file + ENCODINGS.find(({ name }) => name === encoding).ext };
}

/**
 * Listens on loopback at once (a busy port fails here, before any build) and serves nothing until
 * `serve(dir)` names a web export (see `resolveStatic`).
 */
export function listenStatic(port = 0) {
  let base = null;
  const server = http.createServer((req, res) => {
    if (base === null) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' });
      res.end('The app is still being built; reload in a moment.\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0') || !path.resolve(base, `.${pathname}`).startsWith(base)) {
      res.writeHead(400).end();
      return;
    }
    const { status, file } = resolveStatic(base, pathname);
    const sent = staticResponse(file, req.headers['accept-encoding']);
    res.writeHead(status, { ...sent.headers, 'content-length': fs.statSync(sent.file).size });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(sent.file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        port: address.port,
        serve: (dir) => {
          base = path.resolve(dir);
        },
        // Browsers keep connections open; without closing them the server would never finish.
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Serves a web export on loopback (see `resolveStatic`). */
export async function serveStatic(dir, port = 0) {
  const server = await listenStatic(port);
  server.serve(dir);
  return server;
}

/**
 * Settings of every web export: Metro drops the exports nobody imports (most of the UI kit's
 * components, parts of the navigation and query libraries) from the bundles, which Expo's tree
 * shaking does only with the graph optimiser on.
 */
export const WEB_EXPORT_ENV = {
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * The command that builds the web export with exactly `values` as build-time backend values (no
 * env.json). Metro's cache is reused: metro.config.js keys it by the config inlined into the
 * bundle, so unchanged rebuilds are fast and a change of values is never served from the cache.
 */
function webExportCommand(outDir, values) {
  const env = { ...process.env, ...WEB_EXPORT_ENV, VELMORA_ENV_FILE: path.join(root, '.no-env-file') };
  for (const key of ['SUPABASE_URL', 'SUPABASE_ANON_KEY']) delete env[key];
  Object.assign(env, values);
  return {
    command: path.join(root, 'node_modules/.bin/expo'),
    args: ['export', '--platform', 'web', '--output-dir', outDir],
    env,
  };
}

/** Builds the web export with the given build-time values. */
export function exportWeb(outDir, values) {
  const { command, args, env } = webExportCommand(outDir, values);
  run(command, args, { env });
}

/**
 * Like `exportWeb`, without blocking; `onOutput` receives the build's output instead of the
 * terminal, and aborting `signal` ends the build.
 */
export function exportWebAsync(outDir, values, onOutput, { signal } = {}) {
  const { command, args, env } = webExportCommand(outDir, values);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], signal });
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code ?? signal})`)),
    );
  });
}

/** Files under `dir` whose text contains any of `needles`, as `file: needle` lines. */
export function filesContaining(dir, needles) {
  const hits = [];
  const visit = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      const text = fs.readFileSync(full, 'latin1');
      for (const needle of needles) {
        if (needle && text.includes(needle)) hits.push(`${path.relative(root, full)}: ${needle}`);
      }
    }
  };
  visit(dir);
  return hits;
}

/**
 * Writes the site's pages into a web export (scripts/site/site.ts): each piece's page, 404.html,
 * robots.txt and sitemap.xml, from the shop window of the backend `values` name, for the site
 * served at `values.PUBLIC_WEB_ORIGIN`. Its output goes to `onOutput`, or to the terminal.
 */
export function writeSiteAsync(outDir, values, onOutput) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(root, 'node_modules/.bin/tsx'),
      [path.join(root, 'scripts/site/site.ts'), outDir],
      {
        cwd: root,
        env: { ...process.env, ...values },
        stdio: ['ignore', onOutput ? 'pipe' : 'inherit', onOutput ? 'pipe' : 'inherit'],
      },
    );
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`writing the site's pages failed (${code ?? signal})`)),
    );
  });
}
