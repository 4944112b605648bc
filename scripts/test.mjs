// Every check: the fast ones first, then the suites that share no port or folder side by side, the
// browser journeys last. Sets up what a fresh machine lacks. `node scripts/test.mjs <step>…` runs a subset.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startFakeFcm, UNREGISTERED } from '../local-backend/fake_fcm.mjs';

import { android } from './android_check.mjs';
import {
  ensureChromium,
  ensureNodeModules,
  exportWebAsync,
  filesContaining,
  precompressSite,
  root,
  serveStatic,
  startBackend,
  writeSiteAsync,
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

  /** From now on the task runs alone: what it held is shown and the rest streams. */
  goLive(heading) {
    if (this.streaming) return;
    process.stdout.write(`\n━━━━ ${heading} ━━━━\n${this.held.join('')}`);
    this.held = [];
    this.streaming = true;
  }

  /** Runs a command with its output in this task's; resolves with its stdout. */
  run(command, args, { quietStdout = false, ...options } = {}) {
    const shown = [path.relative(root, command) || command, ...args].join(' ');
    const short = [path.basename(command), ...args.slice(0, 2), ...(args.length > 2 ? ['…'] : [])].join(' ');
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
        code === 0 ? resolve(stdout) : reject(new Error(`${short} failed (${code ?? signal})`)),
      );
    });
  }
}

async function backendSuite(task, env = withoutServer()) {
  const files = listTests('local-backend/test', '.test.ts');
  if (files.length === 0) return task.log('no backend suites');
  // A handle a suite leaves open must not keep its file, and so the whole run, waiting forever:
  // once a file's tests have ended (each bounded by its timeout) the file's process exits.
  await task.run(bin('tsx'), ['--test', '--test-concurrency=4', '--test-force-exit', ...files], { env });
}

/** This environment without a server URL: the suites then run on PGlite. */
function withoutServer() {
  const env = { ...process.env };
  delete env.TEST_DATABASE_URL;
  return env;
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

/** A task that did not run its part because another task failed. */
class Skipped extends Error {}

/**
 * The web exports build while the other suites run; the journeys wait until those have ended, so
 * the browser has the machine to itself. Exports at once are safe: Metro's file store writes each
 * entry aside and renames it, and reads a damaged one as a miss (concurrent and solo builds come
 * out byte for byte equal).
 */
async function endToEnd(task, { othersPassed, chromium }) {
  // E2E_ONLY=<text>[,<text>…] keeps the journeys whose file name contains one of the texts (while
  // working on a few).
  const only = (process.env.E2E_ONLY ?? '').split(',').filter((part) => part !== '');
  const files = listTests('e2e', '.e2e.ts').filter(
    (file) => only.length === 0 || only.some((part) => path.basename(file).includes(part)),
  );
  if (files.length === 0) return task.log('no browser journeys');
  const artifacts = path.join(root, 'artifacts');
  fs.mkdirSync(artifacts, { recursive: true });

  // Every journey signs up and in from this one loopback address, a few dozen times in a run: the
  // per-address limit of sign-ups and sign-ins (30 in 5 minutes by default) is raised for them.
  const journeyAuth = { AUTH_SIGN_IN_SIGN_UP_LIMIT: '1000' };
  // Its start-up lines go straight out, prefixed; later ones (internal errors) come with the journeys.
  // The shop's notices go to a stand-in for FCM and its token endpoint; tokens named "e2e-dead-…"
  // are the ones it no longer knows.
  const fcm = await startFakeFcm({
    script: (token) => (token.startsWith('e2e-dead-') ? UNREGISTERED() : undefined),
  });
  const backend = await startBackend({
    PORT: '0',
    DATA_DIR: ':memory:',
    SEED: '1',
    DEV: '1',
    FCM_SERVICE_ACCOUNT: fcm.serviceAccountJson,
    FCM_BASE_URL: fcm.url,
    ...journeyAuth,
  });
  let confirming = null;
  const servers = [];
  try {
    // A second backend wants the address confirmed before the first sign-in; its catalogue is empty.
    // It mails as often as asked, so a resend that goes out is seen without waiting out a minute.
    confirming = await startBackend({
      PORT: '0',
      DATA_DIR: ':memory:',
      DEV: '1',
      AUTH_CONFIRM_EMAIL: '1',
      AUTH_EMAIL_MIN_INTERVAL: '0',
      ...journeyAuth,
    });
    const configured = path.join(root, 'dist-web');
    const unconfigured = path.join(root, 'dist-web-noconfig');
    const confirmed = path.join(root, 'dist-web-confirm');
    // Configured first, then without values, one after the other into the same Metro cache (no
    // --clear): if the cache ever ignored the build-time values, the second build would carry the
    // first one's backend URL and key. The check below and the configuration-screen journey catch it.
    const write = (text) => task.write(String(text));
    const building = Date.now();
    task.log('\n$ expo export --platform web (with the test backend values)');
    await exportWebAsync(
      configured,
      { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey },
      write,
    );
    task.log('\n$ expo export --platform web (without backend values)');
    await exportWebAsync(unconfigured, {}, write);
    const secrets = [backend.url, backend.anonKey];
    if (filesContaining(configured, secrets).length < secrets.length) {
      throw new Error(
        'the configured web build lacks the backend URL or key; the check below would prove nothing',
      );
    }
    const leaked = filesContaining(unconfigured, secrets);
    if (leaked.length > 0) {
      throw new Error(
        `the web build without backend values carries the backend values of the build before it (a stale Metro cache)\n  ${leaked.join('\n  ')}`,
      );
    }
    // Last, into the same cache: it must carry its own backend's URL, not the first one's.
    task.log('\n$ expo export --platform web (with the confirming backend values)');
    await exportWebAsync(
      confirmed,
      { SUPABASE_URL: confirming.url, SUPABASE_ANON_KEY: confirming.anonKey },
      write,
    );
    if (filesContaining(confirmed, [confirming.url]).length === 0) {
      throw new Error('the web build for the confirming backend lacks its URL');
    }
    const stale = filesContaining(confirmed, [backend.url]);
    if (stale.length > 0) {
      throw new Error(
        `the web build for the confirming backend carries the URL of the first build (a stale Metro cache)\n  ${stale.join('\n  ')}`,
      );
    }
    task.log(
      `The three web builds took ${seconds(Date.now() - building)}; the one without values carries no backend URL or key.`,
    );

    if (!(await othersPassed)) throw new Skipped('journeys skipped: another task failed');
    task.goLive('e2e: builds done, the journeys follow');
    const app = await serveStatic(configured);
    const bare = await serveStatic(unconfigured);
    servers.push(app, bare);
    // The deployable site's pages around the configured build, for the address it is served at.
    task.log("\n$ tsx scripts/site/site.ts (the pieces' pages, robots.txt, sitemap.xml)");
    await writeSiteAsync(
      configured,
      { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, PUBLIC_WEB_ORIGIN: app.url },
      write,
    );
    // Served as the demo serves it, with the brotli and gzip copies.
    precompressSite(configured);
    const confirmApp = await serveStatic(confirmed);
    servers.push(confirmApp);
    await task.run(bin('tsx'), ['--test', '--test-concurrency=1', ...files], {
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_APP_URL: app.url,
        E2E_NOCONFIG_URL: bare.url,
        E2E_BACKEND_URL: backend.url,
        E2E_ANON_KEY: backend.anonKey,
        // For journeys that change what the shop has set, as its staff would in the dashboard.
        E2E_SERVICE_KEY: backend.serviceRoleKey,
        E2E_CONFIRM_APP_URL: confirmApp.url,
        E2E_CONFIRM_BACKEND_URL: confirming.url,
        E2E_FCM_URL: fcm.url,
        E2E_ARTIFACTS: artifacts,
      },
    });
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await Promise.all([backend.stop(), confirming?.stop(), fcm.stop()]);
  }
}

/**
 * Phases run in order, and a failed task stops the run after its phase. Tasks of a phase run side
 * by side: Jest, the two backend runs, the Android export and the web exports share no port (all
 * pick free ones) and no folder (the backend's boot cache is written atomically, each server run
 * makes its own databases, and Metro's cache may be shared, see endToEnd). A `last` task learns
 * through `othersPassed` when the others of its phase have ended.
 */
function tasks() {
  const list = [
    { step: 'typecheck', phase: 0, run: (t) => t.run(bin('tsc'), ['--noEmit']) },
    // The hosted function runtime is Deno: its own checker must accept the function as deployed.
    {
      step: 'typecheck',
      name: 'typecheck (deno check)',
      phase: 0,
      run: (t) =>
        t.run(bin('deno'), [
          'check',
          '--quiet',
          '--config',
          'supabase/functions/notify/deno.json',
          'supabase/functions/notify/index.ts',
        ]),
    },
    { step: 'lint', phase: 0, run: (t) => t.run(bin('eslint'), ['.', '--max-warnings', '0']) },
    { step: 'format', phase: 0, run: (t) => t.run(bin('prettier'), ['--check', '.', '--log-level', 'warn']) },
    { step: 'unit', phase: 1, run: (t) => t.run(bin('jest'), ['--ci']) },
    { step: 'backend', name: 'backend (PGlite)', phase: 1, run: (t) => backendSuite(t) },
    { step: 'android', phase: 1, run: android },
    { step: 'e2e', phase: 1, last: true, run: endToEnd },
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

async function runPhase(selected, results, shared) {
  const streaming = selected.length === 1;
  if (!streaming) console.log(`\n▶ side by side: ${selected.map((t) => t.name).join(', ')}`);
  const execute = async (step, othersPassed) => {
    const task = new Task(step.name, streaming);
    const started = Date.now();
    let error = null;
    try {
      await step.run(task, { ...shared, othersPassed });
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
      task.log(`\n${error.message}`);
    }
    const result = { name: step.name, ms: Date.now() - started, error, skipped: error instanceof Skipped };
    results.push(result);
    if (!task.streaming) process.stdout.write(`\n━━━━ ${step.name}: output ━━━━\n${task.held.join('')}`);
    const verdict = result.skipped ? 'skipped' : error ? 'FAILED' : 'passed';
    console.log(`━━━━ ${step.name}: ${verdict} in ${seconds(result.ms)} ━━━━`);
    return error === null;
  };
  const others = Promise.all(selected.filter((s) => !s.last).map((s) => execute(s, Promise.resolve(true))));
  const othersPassed = others.then((passed) => passed.every(Boolean));
  await Promise.all([others, ...selected.filter((s) => s.last).map((s) => execute(s, othersPassed))]);
}

async function main() {
  const only = process.argv.slice(2);
  const unknown = only.filter((step) => !STEPS.includes(step));
  if (unknown.length > 0)
    throw new Error(`unknown step ${unknown.join(', ')}; the steps are: ${STEPS.join(' ')}`);
  ensureNodeModules();
  const selected = tasks().filter((task) => only.length === 0 || only.includes(task.step));
  // Installed before anything runs: an install amid running tasks would stall their output pipes.
  const shared = { chromium: selected.some((task) => task.step === 'e2e') ? ensureChromium() : null };
  const results = [];
  const started = Date.now();
  for (const phase of [...new Set(selected.map((task) => task.phase))].sort((a, b) => a - b)) {
    await runPhase(
      selected.filter((task) => task.phase === phase),
      results,
      shared,
    );
    if (results.some((r) => r.error)) break;
  }
  console.log('\nWall time per task:');
  for (const r of results) {
    const mark = r.skipped ? '  skipped' : r.error ? '  FAILED' : '';
    console.log(`  ${r.name.padEnd(22)} ${seconds(r.ms).padStart(8)}${mark}`);
  }
  console.log(`  ${'total'.padEnd(22)} ${seconds(Date.now() - started).padStart(8)}`);
  const failed = results.filter((r) => r.error && !r.skipped);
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
