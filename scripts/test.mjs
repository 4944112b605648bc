// Every check, fast ones first and the browser last. Sets up what a fresh machine lacks.
import fs from 'node:fs';
import path from 'node:path';

import {
  ensureChromium,
  ensureNodeModules,
  exportWeb,
  root,
  run,
  runAsync,
  serveStatic,
  startBackend,
} from './lib.mjs';

const only = process.argv.slice(2);
const wants = (step) => only.length === 0 || only.includes(step);
const bin = (name) => path.join(root, 'node_modules/.bin', name);

function listTests(dir, suffix) {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full)
    .filter((name) => name.endsWith(suffix))
    .sort()
    .map((name) => path.join(dir, name));
}

async function backendSuites() {
  const files = listTests('local-backend/test', '.test.ts');
  if (files.length === 0) return;
  run(bin('tsx'), ['--test', '--test-concurrency=4', ...files]);
  // The same suites against Debian's PostgreSQL server.
  const script = path.join(root, 'scripts/start_test_postgres.sh');
  if (process.env.SKIP_PG_SERVER !== '1' && fs.existsSync(script)) {
    let url = process.env.TEST_DATABASE_URL;
    if (!url) {
      const { execFileSync } = await import('node:child_process');
      const out = execFileSync('bash', [script], {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
      if (!url) throw new Error('start_test_postgres.sh printed no TEST_DATABASE_URL');
    }
    run(bin('tsx'), ['--test', '--test-concurrency=4', ...files], {
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
  }
}

async function endToEnd() {
  const files = listTests('e2e', '.e2e.ts');
  if (files.length === 0) return;
  const chromium = ensureChromium();
  const artifacts = path.join(root, 'artifacts');
  fs.mkdirSync(artifacts, { recursive: true });

  const backend = await startBackend({ PORT: '0', DATA_DIR: ':memory:', SEED: '1', DEV: '1' });
  const servers = [];
  try {
    const configured = path.join(root, 'dist-web');
    const unconfigured = path.join(root, 'dist-web-noconfig');
    exportWeb(configured, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
    exportWeb(unconfigured, {});
    const app = await serveStatic(configured);
    const bare = await serveStatic(unconfigured);
    servers.push(app, bare);
    await runAsync(bin('tsx'), ['--test', '--test-concurrency=1', ...files], {
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_APP_URL: app.url,
        E2E_NOCONFIG_URL: bare.url,
        E2E_BACKEND_URL: backend.url,
        E2E_ANON_KEY: backend.anonKey,
        E2E_ARTIFACTS: artifacts,
      },
    });
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await backend.stop();
  }
}

async function main() {
  ensureNodeModules();
  if (wants('typecheck')) run(bin('tsc'), ['--noEmit']);
  if (wants('lint')) run(bin('eslint'), ['.', '--max-warnings', '0']);
  if (wants('format')) run(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  if (wants('unit')) run(bin('jest'), ['--ci']);
  if (wants('backend')) await backendSuites();
  if (wants('android')) {
    // The native project generates from the config (plugins, icons, manifest), and the JS bundle
    // compiles with Android's platform files.
    run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install', '--clean'], {
      env: { ...process.env, CI: '1' },
    });
    run(bin('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android', '--clear'], {
      env: { ...process.env, CI: '1' },
    });
  }
  if (wants('e2e')) await endToEnd();
  console.log('\nAll checks passed.');
}

main().catch((error) => {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
