// Builds the deployable web site against the configured backend: the web export of the app, then
// each published piece's own page, 404.html, robots.txt and sitemap.xml beside it, and a brotli
// and a gzip copy of every text file for hosts that send precompressed files.
//   npm run build:web -- <out dir>
// The backend and the site's origin come as for every build (app.config.ts: env.json, or the
// environment, which wins): SUPABASE_URL, SUPABASE_ANON_KEY and PUBLIC_WEB_ORIGIN (the demo's
// http://127.0.0.1:8081 when unset).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { WEB_EXPORT_ENV, ensureNodeModules, precompressSite, root, run, writeSiteAsync } from './lib.mjs';

const DEMO_ORIGIN = 'http://127.0.0.1:8081';

function fail(message) {
  console.error(`npm run build:web: ${message}`);
  process.exit(1);
}

/** The build values exactly as the export will inline them. */
function configuredValues() {
  const result = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['config', '--type', 'public', '--json'],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    },
  );
  if (result.status !== 0) fail(`reading the configuration failed:\n${result.stderr}`);
  const values = JSON.parse(result.stdout)?.extra?.velmora ?? {};
  return {
    SUPABASE_URL: String(values.SUPABASE_URL ?? '').trim(),
    SUPABASE_ANON_KEY: String(values.SUPABASE_ANON_KEY ?? '').trim(),
    PUBLIC_WEB_ORIGIN: String(values.PUBLIC_WEB_ORIGIN ?? '').trim() || DEMO_ORIGIN,
  };
}

async function main() {
  const outArg = process.argv[2];
  if (!outArg) fail('name the folder to build into: npm run build:web -- <out dir>');
  const outDir = path.resolve(process.cwd(), outArg);
  ensureNodeModules();
  const values = configuredValues();
  if (values.SUPABASE_URL === '' || values.SUPABASE_ANON_KEY === '')
    fail('SUPABASE_URL and SUPABASE_ANON_KEY are not configured (env.json or the environment)');
  run(path.join(root, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  await writeSiteAsync(outDir, values);
  // Last: the copies must be of the finished files.
  const { written } = precompressSite(outDir);
  console.log(`${written} brotli and gzip copies beside the text files`);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
