// Every check: the fast ones first, then the suites that share no port or folder side by side, the
// browser journeys last. Sets up what a fresh machine lacks. `node scripts/test.mjs <step>…` runs a subset.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startFakeFcm, UNREGISTERED } from '../local-backend/fake_fcm.mjs';

import { android } from './android_check.mjs';
import { DURATIONS_TABLE, laneCount, planLanes, readDurations, updatedDurations } from './e2e_lanes.mjs';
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

/** The journeys that use the backend wanting addresses confirmed, and the build made for it. */
function usesConfirmingBackend(file) {
  return /\benv\.confirm(?:AppUrl|BackendUrl)\b/.test(fs.readFileSync(path.join(root, file), 'utf8'));
}

/**
 * Starts every server of a list at once; when one fails, the others that did start are stopped
 * before the error goes on, so nothing is left running.
 */
async function startAll(starters, stopLater) {
  const settled = await Promise.allSettled(starters.map((start) => start()));
  for (const result of settled) if (result.status === 'fulfilled') stopLater(result.value);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => result.value);
}

/**
 * Web exports at once: each takes about 3.5 GB and two or three cores at its peak. They run once
 * the other suites have ended (see endToEnd), so three fit.
 */
const BUILDS_AT_ONCE = 3;

/**
 * Runs the `jobs` (functions returning promises), at most `limit` at a time. After a failure no
 * further job starts; the error comes once the running ones have ended.
 */
async function atMost(limit, jobs) {
  const queue = [...jobs];
  const errors = [];
  const worker = async () => {
    while (queue.length > 0 && errors.length === 0) {
      await queue
        .shift()()
        .catch((error) => errors.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, queue.length) }, worker));
  if (errors.length > 0) throw errors[0];
}

/** Fails unless some file of the build carries each of `needles`. */
function requireIn(dir, needles, what) {
  const missing = needles.filter((needle) => filesContaining(dir, [needle]).length === 0);
  if (missing.length > 0) {
    throw new Error(
      `${what} lacks ${missing.join(' and ')}; the checks for stale values would prove nothing`,
    );
  }
}

/** Fails when the build carries any of `needles`: Metro served it a transform made for other values. */
function forbidIn(dir, needles, what) {
  const stale = filesContaining(dir, needles);
  if (stale.length > 0) {
    throw new Error(
      `${what} carries the values of another build (a stale Metro cache)\n  ${stale.join('\n  ')}`,
    );
  }
}

/**
 * The browser journeys, in lanes side by side (E2E_LANES, see scripts/e2e_lanes.mjs). A lane has
 * servers of its own: a seeded in-memory backend with its FCM stand-in, the web export built
 * against it with the site's pages written in, and one test process per journey file in turn, so
 * the shop-wide state one file leaves (pieces, settings, requests, rate limits) never meets
 * another lane's files. The bare build is the same for all; the backend that wants addresses
 * confirmed, and its build, exist once, in the lane of the files that use them.
 *
 * The lanes' backends and web exports start once the other suites of the phase have ended: beside
 * Jest's workers, the backend suites and the Android export, even one export at a time with the
 * lanes' backends ran the machine out of memory (the kernel killed the export). The browsers then
 * have the machine to themselves too. Exports at once are safe: Metro's file store writes
 * each entry aside and renames it, and reads a damaged one as a miss (concurrent and solo builds
 * come out byte for byte equal).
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

  const durationsTable = path.join(root, DURATIONS_TABLE);
  const recorded = readDurations(durationsTable);
  const confirmingFiles = files.filter(usesConfirmingBackend);
  const plan = planLanes(files, {
    lanes: laneCount(process.env.E2E_LANES, files.length),
    durations: recorded,
    together: [confirmingFiles],
  }).map((lane, index) => ({
    ...lane,
    number: index + 1,
    confirming: lane.files.some((file) => confirmingFiles.includes(file)),
  }));
  task.log(
    `\n${files.length} journey files in ${plan.length} lane(s):\n` +
      plan
        .map(
          (lane) =>
            `  lane ${lane.number} (≈ ${Math.round(lane.expectedSeconds)} s): ${lane.files.map((f) => path.basename(f)).join(' ')}`,
        )
        .join('\n'),
  );

  if (!(await othersPassed)) throw new Skipped('journeys skipped: another task failed');

  // Every journey signs up and in from this one loopback address, a few dozen times in a run: the
  // per-address limit of sign-ups and sign-ins (30 in 5 minutes by default) is raised for them.
  const journeyAuth = { AUTH_SIGN_IN_SIGN_UP_LIMIT: '1000' };
  // Names the run's notes of which file took which screenshot name (e2e/support/screenshots.ts).
  const run = `${Date.now()}-${process.pid}`;
  const stoppers = [];
  const stopLater = (server) => stoppers.push(server);
  try {
    // Their start-up lines go straight out, prefixed with the lane; later ones (internal errors)
    // too. The shop's notices go to a stand-in for FCM and its token endpoint; tokens named
    // "e2e-dead-…" are the ones it no longer knows.
    const fcms = await startAll(
      plan.map(
        () => () =>
          startFakeFcm({ script: (token) => (token.startsWith('e2e-dead-') ? UNREGISTERED() : undefined) }),
      ),
      stopLater,
    );
    const backends = await startAll(
      plan.map(
        (lane, index) => () =>
          startBackend(
            {
              PORT: '0',
              DATA_DIR: ':memory:',
              SEED: '1',
              DEV: '1',
              FCM_SERVICE_ACCOUNT: fcms[index].serviceAccountJson,
              FCM_BASE_URL: fcms[index].url,
              ...journeyAuth,
            },
            { label: plan.length === 1 ? 'backend' : `backend ${lane.number}` },
          ),
      ),
      stopLater,
    );
    // A backend that wants the address confirmed before the first sign-in; its catalogue is empty.
    // It mails as often as asked, so a resend that goes out is seen without waiting out a minute.
    const [confirming] =
      confirmingFiles.length === 0
        ? [null]
        : await startAll(
            [
              () =>
                startBackend(
                  {
                    PORT: '0',
                    DATA_DIR: ':memory:',
                    DEV: '1',
                    AUTH_CONFIRM_EMAIL: '1',
                    AUTH_EMAIL_MIN_INTERVAL: '0',
                    ...journeyAuth,
                  },
                  { label: 'confirming backend' },
                ),
            ],
            stopLater,
          );

    // Each build's output is held and shown in one piece, as builds at once would interleave it.
    const build = async (label, dir, values) => {
      const held = [];
      const started = Date.now();
      try {
        await exportWebAsync(dir, values, (text) => held.push(String(text)));
      } finally {
        task.log(`\n$ expo export --platform web (${label}, ${seconds(Date.now() - started)})`);
        task.write(held.join(''));
      }
    };
    const building = Date.now();
    const laneDirs = plan.map((lane) =>
      path.join(root, plan.length === 1 ? 'dist-web' : `dist-web-lane${lane.number}`),
    );
    const unconfigured = path.join(root, 'dist-web-noconfig');
    const confirmed = path.join(root, 'dist-web-confirm');
    // The lanes' builds first, then the bare one and the confirming backend's, into the same
    // Metro cache (no --clear): if the cache ever ignored the build-time values, a later build
    // would carry an earlier one's backend URL and key. The checks below and the
    // configuration-screen journey catch it.
    await atMost(
      BUILDS_AT_ONCE,
      plan.map(
        (lane, index) => () =>
          build(plan.length === 1 ? 'with the test backend values' : `lane ${lane.number}`, laneDirs[index], {
            SUPABASE_URL: backends[index].url,
            SUPABASE_ANON_KEY: backends[index].anonKey,
          }),
      ),
    );
    plan.forEach((lane, index) => {
      const what = `the web build of lane ${lane.number}`;
      requireIn(laneDirs[index], [backends[index].url, backends[index].anonKey], what);
      forbidIn(
        laneDirs[index],
        backends.filter((_, other) => other !== index).flatMap((b) => [b.url, b.anonKey]),
        what,
      );
    });
    await atMost(BUILDS_AT_ONCE, [
      () => build('without backend values', unconfigured, {}),
      ...(confirming
        ? [
            () =>
              build('with the confirming backend values', confirmed, {
                SUPABASE_URL: confirming.url,
                SUPABASE_ANON_KEY: confirming.anonKey,
              }),
          ]
        : []),
    ]);
    const laneValues = backends.flatMap((backend) => [backend.url, backend.anonKey]);
    forbidIn(
      unconfigured,
      [...laneValues, confirming?.url, confirming?.anonKey],
      'the web build without backend values',
    );
    if (confirming) {
      const what = "the confirming backend's web build";
      requireIn(confirmed, [confirming.url, confirming.anonKey], what);
      forbidIn(confirmed, laneValues, what);
    }
    task.log(
      `\nThe web builds took ${seconds(Date.now() - building)}; the one without values carries no backend URL or key, and each other carries only its own backend's.`,
    );

    task.goLive('e2e: builds done, the journeys follow');
    const runStarted = Date.now();
    const outcomes = await Promise.all(
      plan.map((lane, index) =>
        runLane(lane, {
          streaming: plan.length === 1,
          dir: laneDirs[index],
          unconfigured,
          confirmed: lane.confirming ? confirmed : null,
          backend: backends[index],
          confirming: lane.confirming ? confirming : null,
          fcm: fcms[index],
          env: { CHROMIUM_PATH: chromium, E2E_ARTIFACTS: artifacts, E2E_RUN: run },
          stopLater,
        }),
      ),
    );

    task.log(`\nJourneys: ${seconds(Date.now() - runStarted)} in ${plan.length} lane(s)`);
    for (const outcome of outcomes) {
      task.log(
        `  lane ${outcome.lane.number}: ${seconds(outcome.ms).padStart(8)}  (expected ≈ ${Math.round(outcome.lane.expectedSeconds)} s)`,
      );
      for (const result of outcome.results) {
        const mark = result.error ? '  FAILED' : '';
        task.log(`    ${path.basename(result.file).padEnd(30)} ${seconds(result.ms).padStart(8)}${mark}`);
      }
    }
    const results = outcomes.flatMap((outcome) => outcome.results);
    const measured = Object.fromEntries(results.map((r) => [path.basename(r.file), r.ms / 1000]));
    const present = listTests('e2e', '.e2e.ts').map((file) => path.basename(file));
    const table = `${JSON.stringify(updatedDurations(recorded, measured, present), null, 2)}\n`;
    fs.writeFileSync(path.join(artifacts, 'e2e-durations.json'), table);
    const failed = outcomes.flatMap((outcome) =>
      outcome.results
        .filter((r) => r.error)
        .map((r) => `${path.basename(r.file)} (lane ${outcome.lane.number})`),
    );
    if (failed.length > 0) throw new Error(`journeys failed: ${failed.join(', ')}`);
    if (process.env.E2E_RECORD_DURATIONS === '1') {
      fs.writeFileSync(durationsTable, table);
      task.log(`The files' durations are written to ${DURATIONS_TABLE}.`);
    } else
      task.log(
        `The files' durations are in artifacts/e2e-durations.json (E2E_RECORD_DURATIONS=1 keeps them).`,
      );
  } finally {
    await Promise.all(stoppers.map((server) => (server.stop ? server.stop() : server.close())));
    fs.rmSync(path.join(artifacts, `.shots-${run}`), { recursive: true, force: true });
  }
}

/**
 * One lane: its static servers and site, then its journey files one after another, each in a
 * test process of its own. A failing file does not stop the lane; its output is held and shown in
 * one piece when the lane ends (unless it is the only lane), with a line per file meanwhile.
 */
async function runLane(
  lane,
  { streaming, dir, unconfigured, confirmed, backend, confirming, fcm, env, stopLater },
) {
  const name = streaming ? 'e2e' : `e2e lane ${lane.number}`;
  const own = new Task(name, streaming);
  const started = Date.now();
  const results = [];
  try {
    const app = await serveStatic(dir);
    stopLater(app);
    const bare = await serveStatic(unconfigured);
    stopLater(bare);
    const confirmApp = confirmed ? await serveStatic(confirmed) : null;
    if (confirmApp) stopLater(confirmApp);
    const values = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
    // The deployable site's pages around the lane's build, for the address it is served at.
    own.log("\n$ tsx scripts/site/site.ts (the pieces' pages, robots.txt, sitemap.xml)");
    await writeSiteAsync(dir, { ...values, PUBLIC_WEB_ORIGIN: app.url }, (text) => own.write(String(text)));
    // Served as the demo serves it, with the brotli and gzip copies.
    precompressSite(dir);
    const laneEnv = {
      ...process.env,
      ...env,
      E2E_LANE: String(lane.number),
      E2E_APP_URL: app.url,
      E2E_NOCONFIG_URL: bare.url,
      E2E_BACKEND_URL: backend.url,
      E2E_ANON_KEY: backend.anonKey,
      // For journeys that change what the shop has set, as its staff would in the dashboard.
      E2E_SERVICE_KEY: backend.serviceRoleKey,
      E2E_FCM_URL: fcm.url,
      ...(confirming ? { E2E_CONFIRM_APP_URL: confirmApp.url, E2E_CONFIRM_BACKEND_URL: confirming.url } : {}),
    };
    for (const [index, file] of lane.files.entries()) {
      const fileStarted = Date.now();
      let error = null;
      try {
        await own.run(bin('tsx'), ['--test', '--test-concurrency=1', file], {
          env: { ...laneEnv, E2E_FILE: path.basename(file) },
        });
      } catch (e) {
        error = e instanceof Error ? e : new Error(String(e));
      }
      const ms = Date.now() - fileStarted;
      results.push({ file, ms, error });
      if (!streaming) {
        const verdict = error ? 'FAILED' : 'passed';
        console.log(
          `  lane ${lane.number} [${index + 1}/${lane.files.length}] ${path.basename(file)} ${verdict} in ${seconds(ms)}`,
        );
      }
    }
  } catch (e) {
    // The lane's servers or site failed: its files did not run.
    const error = e instanceof Error ? e : new Error(String(e));
    own.log(`\n${error.message}`);
    for (const file of lane.files.slice(results.length)) results.push({ file, ms: 0, error });
  }
  const ms = Date.now() - started;
  if (!streaming) {
    const failed = results.filter((r) => r.error).length;
    process.stdout.write(`\n━━━━ ${name}: output ━━━━\n${own.held.join('')}`);
    console.log(`━━━━ ${name}: ${failed > 0 ? `${failed} file(s) FAILED` : 'passed'} in ${seconds(ms)} ━━━━`);
  }
  return { lane, ms, results };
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
