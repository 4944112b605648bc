// Every check: the fast ones first, then the suites that share no port or folder side by side, the
// browser last. Sets up what a fresh machine lacks. `node scripts/test.mjs <step>…` runs a subset.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  ensureChromium,
  ensureNodeModules,
  exportWebAsync,
  filesContaining,
  root,
  serveStatic,
  startBackend,
} from './lib.mjs';

const STEPS = ['typecheck', 'lint', 'format', 'unit', 'backend', 'android', 'e2e'];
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

/**
 * One task's output: shown as it comes when the task runs alone, otherwise held and shown in one
 * piece when it ends, so side-by-side tasks never interleave their lines.
 */
class Task {
  constructor(name, streaming) {
    this.name = name;
    this.streaming = streaming;
    this.held = [];
  }

  write(text) {
    if (this.streaming) process.stdout.write(text);
    else this.held.push(text);
  }

  log(line) {
    this.write(`${line}\n`);
  }

  /** Runs a command with its output in this task's; resolves with its stdout. */
  run(command, args, { quietStdout = false, ...options } = {}) {
    const shown = [path.relative(root, command) || command, ...args].join(' ');
    this.log(`\n$ ${shown}`);
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (text) => {
        stdout += text;
        if (!quietStdout) this.write(text);
      });
      child.stderr.setEncoding('utf8').on('data', (text) => this.write(text));
      child.on('error', reject);
      child.on('close', (code, signal) =>
        code === 0 ? resolve(stdout) : reject(new Error(`${shown} failed (${code ?? signal})`)),
      );
    });
  }
}

async function backendSuite(task, env = process.env) {
  const files = listTests('local-backend/test', '.test.ts');
  if (files.length === 0) return task.log('no backend suites');
  await task.run(bin('tsx'), ['--test', '--test-concurrency=4', ...files], { env });
}

/** The same suites against Debian's PostgreSQL server, one database per backend. */
async function backendSuiteOnServer(task) {
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const out = await task.run('bash', [path.join(root, 'scripts/start_test_postgres.sh')], {
      quietStdout: true, // it prints the database password
    });
    url = /TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
    if (!url) throw new Error('start_test_postgres.sh printed no TEST_DATABASE_URL');
  }
  await backendSuite(task, { ...process.env, TEST_DATABASE_URL: url });
}

async function android(task) {
  // The native project generates from the config (plugins, icons, manifest), and the JS bundle
  // compiles with Android's platform files.
  const env = { ...process.env, CI: '1' };
  await task.run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install', '--clean'], { env });
  await task.run(bin('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android'], { env });
}

async function endToEnd(task) {
  const files = listTests('e2e', '.e2e.ts');
  if (files.length === 0) return task.log('no browser journeys');
  const chromium = ensureChromium();
  const artifacts = path.join(root, 'artifacts');
  fs.mkdirSync(artifacts, { recursive: true });

  const backend = await startBackend(
    { PORT: '0', DATA_DIR: ':memory:', SEED: '1', DEV: '1' },
    { output: task.streaming ? 'inherit' : 'quiet' },
  );
  const servers = [];
  try {
    const configured = path.join(root, 'dist-web');
    const unconfigured = path.join(root, 'dist-web-noconfig');
    // Configured first, then without values, one after the other into the same Metro cache (no
    // --clear): if the cache ever ignored the build-time values, the second build would carry the
    // first one's backend URL and key. The check below and the configuration-screen journey catch it.
    const write = (text) => task.write(String(text));
    task.log('\n$ expo export --platform web (with the test backend values)');
    await exportWebAsync(
      configured,
      { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey },
      write,
    );
    task.log('\n$ expo export --platform web (without backend values)');
    await exportWebAsync(unconfigured, {}, write);
    const secrets = [backend.url, backend.anonKey];
    if (filesContaining(configured, secrets).length !== secrets.length) {
      throw new Error(
        'the configured web build lacks the backend URL or key; the check below would prove nothing',
      );
    }
    const leaked = filesContaining(unconfigured, secrets);
    if (leaked.length > 0) {
      throw new Error(
        `the web build without backend values carries those of the build before it (stale Metro cache):\n  ${leaked.join('\n  ')}`,
      );
    }
    task.log('The build without backend values carries no backend URL or key.');

    const app = await serveStatic(configured);
    const bare = await serveStatic(unconfigured);
    servers.push(app, bare);
    await task.run(bin('tsx'), ['--test', '--test-concurrency=1', ...files], {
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

/**
 * Phases run in order and stop the run when a task of theirs fails. Tasks of a phase run side by
 * side: Jest, the two backend runs and the Android export share no port (all pick free ones) and no
 * folder (the backend's boot cache is written atomically; each server run has its own databases).
 * The web exports stay in the browser phase, after the Android export, so no two exports build at
 * once and the browser has the machine to itself.
 */
function tasks() {
  const list = [
    { step: 'typecheck', phase: 0, run: (t) => t.run(bin('tsc'), ['--noEmit']) },
    { step: 'lint', phase: 0, run: (t) => t.run(bin('eslint'), ['.', '--max-warnings', '0']) },
    { step: 'format', phase: 0, run: (t) => t.run(bin('prettier'), ['--check', '.', '--log-level', 'warn']) },
    { step: 'unit', phase: 1, run: (t) => t.run(bin('jest'), ['--ci']) },
    { step: 'backend', name: 'backend (PGlite)', phase: 1, run: backendSuite },
    { step: 'android', phase: 1, run: android },
    { step: 'e2e', phase: 2, run: endToEnd },
  ];
  if (
    process.env.SKIP_PG_SERVER !== '1' &&
    fs.existsSync(path.join(root, 'scripts/start_test_postgres.sh'))
  ) {
    list.splice(5, 0, { step: 'backend', name: 'backend (PostgreSQL)', phase: 1, run: backendSuiteOnServer });
  }
  return list.map((task) => ({ name: task.step, ...task }));
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

async function runPhase(selected, results) {
  const streaming = selected.length === 1;
  if (!streaming) console.log(`\n▶ side by side: ${selected.map((t) => t.name).join(', ')}`);
  await Promise.all(
    selected.map(async (spec) => {
      const task = new Task(spec.name, streaming);
      const started = Date.now();
      let error = null;
      try {
        await spec.run(task);
      } catch (e) {
        error = e instanceof Error ? e : new Error(String(e));
        task.log(`\n${error.message}`);
      }
      const result = { name: spec.name, ms: Date.now() - started, error };
      results.push(result);
      const verdict = error ? 'FAILED' : 'passed';
      if (!streaming) process.stdout.write(`\n━━━━ ${spec.name}: output ━━━━\n${task.held.join('')}`);
      console.log(`━━━━ ${spec.name}: ${verdict} in ${seconds(result.ms)} ━━━━`);
    }),
  );
}

async function main() {
  const only = process.argv.slice(2);
  const unknown = only.filter((step) => !STEPS.includes(step));
  if (unknown.length > 0)
    throw new Error(`unknown step ${unknown.join(', ')}; the steps are: ${STEPS.join(' ')}`);
  ensureNodeModules();
  const selected = tasks().filter((task) => only.length === 0 || only.includes(task.step));
  const results = [];
  const started = Date.now();
  for (const phase of [...new Set(selected.map((task) => task.phase))].sort((a, b) => a - b)) {
    await runPhase(
      selected.filter((task) => task.phase === phase),
      results,
    );
    if (results.some((r) => r.error)) break;
  }
  console.log('\nWall time per task:');
  for (const r of results)
    console.log(`  ${r.name.padEnd(22)} ${seconds(r.ms).padStart(8)}${r.error ? '  FAILED' : ''}`);
  console.log(`  ${'total'.padEnd(22)} ${seconds(Date.now() - started).padStart(8)}`);
  const failed = results.filter((r) => r.error);
  if (failed.length > 0) {
    throw new Error(
      `FAILED: ${failed.map((r) => `${r.name} (${r.error.message.split('\n')[0]})`).join('; ')}`,
    );
  }
  console.log('\nAll checks passed.');
}

main().catch((error) => {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
