// The one way to run the local backend from another process: scripts, Jest, browser journeys and
// benchmarks all start `local-backend/src/main.ts` through here and read the lines it announces.
// Plain CommonJS so that .mjs scripts (before any TypeScript tooling), Jest and tsx can load it.
'use strict';

const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const ANNOUNCED = /^(SUPABASE_URL|SUPABASE_ANON_KEY|SUPABASE_SERVICE_ROLE_KEY)=(\S+)\s*$/;
/** Booting applies every migration to a fresh database; slow machines need room. */
const BOOT_TIMEOUT_MS = 90_000;

/**
 * Starts the backend with `env` on top of this process's environment and resolves once it has
 * printed its URL and both keys. Rejects with the backend's own last words when it exits first
 * (a busy port, a data folder in use) or stays silent past `timeoutMs`.
 *
 * `output`: 'inherit' copies the backend's lines to this process, prefixed with `label`;
 * 'quiet' keeps them only for the error message; 'after-ready' keeps its start-up lines like
 * 'quiet' and copies what it says once it serves (errors while running).
 */
function launchBackend(options = {}) {
  const { env = {}, output = 'quiet', label = 'backend', timeoutMs = BOOT_TIMEOUT_MS } = options;
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['local-backend/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  let tail = '';
  const values = {};
  const announcement = [];

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
        return;
      }
      resolve({
        url: values.SUPABASE_URL,
        anonKey: values.SUPABASE_ANON_KEY,
        serviceRoleKey: values.SUPABASE_SERVICE_ROLE_KEY,
        announcement,
        pid: child.pid,
        exited,
        stop,
      });
    };
    const timer = setTimeout(
      () => finish(new Error(`${label}: no URL and keys after ${timeoutMs} ms\n${tail.trim()}`)),
      timeoutMs,
    );

    // Both streams are read for as long as the child lives: a full pipe would block its logging.
    const reader = () => {
      let partial = '';
      return (chunk) => {
        const text = partial + chunk;
        const lines = text.split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          tail = `${tail}${line}\n`.slice(-4000);
          if (!settled) announcement.push(line);
          if (output === 'inherit' || (output === 'after-ready' && settled)) {
            process.stdout.write(`[${label}] ${line}\n`);
          }
          const match = ANNOUNCED.exec(line);
          if (match) values[match[1]] = match[2];
        }
        if (values.SUPABASE_URL && values.SUPABASE_ANON_KEY && values.SUPABASE_SERVICE_ROLE_KEY) finish();
      };
    };
    child.stdout.setEncoding('utf8').on('data', reader());
    child.stderr.setEncoding('utf8').on('data', reader());
    child.once('error', (error) => finish(new Error(`${label}: ${error.message}`)));
    void exited.then((code) => finish(new BackendExitedError(label, code, tail)));
  });
}

/** The backend ended before it was ready; `reason` is its last line, usually the one that matters. */
class BackendExitedError extends Error {
  constructor(label, code, output) {
    const lines = output.trim().split('\n').filter(Boolean);
    const reason = lines.at(-1) ?? `exited with ${code}`;
    super(`${label}: ${reason}`);
    this.name = 'BackendExitedError';
    this.code = code;
    this.output = output;
    this.reason = reason;
  }
}

module.exports = { launchBackend, BackendExitedError, BOOT_TIMEOUT_MS };
