// Runs the app on the embedded default: the local backend with the demo catalogue, and the web
// export built against it, both on localhost. Anything that would stop it (a busy port, a data
// folder in use) is reported in one line before the long steps, with nothing left running.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { ensureDemoStaff } from './demo_staff.mjs';
import {
  backendFailureLine,
  ensureNodeModules,
  exportWebAsync,
  listenStatic,
  precompressSite,
  probePort,
  root,
  startBackend,
  writeSiteAsync,
} from './lib.mjs';

/** The backend's own default, probed before the install and the build. */
const BACKEND_DEFAULT_PORT = 54321;
const WEB_DEFAULT_PORT = 8081;
const BUILDS = path.join(root, 'dist-web-demo');

class DemoError extends Error {}

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new DemoError(`${name} must be a port number, got "${text}"`);
  return Number(text);
}

function busy(error, port, name, example) {
  if (error?.code === 'EADDRINUSE') {
    return new DemoError(
      `port ${port} is already in use; stop what uses it or pick another: ${name}=${example} npm run demo`,
    );
  }
  if (error?.code === 'EACCES')
    return new DemoError(`port ${port} is not allowed here; pick another with ${name}=…`);
  return error;
}

/** Each run builds into its own folder, so a second demo never replaces what a running one serves. */
function newBuildFolder() {
  fs.mkdirSync(BUILDS, { recursive: true });
  for (const name of fs.readdirSync(BUILDS)) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (!pid || pid === process.pid || isAlive(pid)) continue;
    fs.rmSync(path.join(BUILDS, name), { recursive: true, force: true });
  }
  return path.join(BUILDS, `run-${process.pid}`);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function main() {
  const webPort = portSetting('DEMO_PORT', WEB_DEFAULT_PORT);
  const backendPort = portSetting('PORT', BACKEND_DEFAULT_PORT);
  const cleanups = [];
  let stopping = false;
  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    process.exit(code);
  };
  // Ctrl+C at any point stops whatever has started and removes this run's build.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    // Held from here on, so nothing takes it during the build.
    const web = await listenStatic(webPort).catch((error) => {
      throw busy(error, webPort, 'DEMO_PORT', webPort === 8090 ? 8091 : 8090);
    });
    cleanups.push(() => web.close());
    if (backendPort !== 0) {
      await probePort(backendPort, process.env.HOST || '127.0.0.1').catch((error) => {
        throw busy(error, backendPort, 'PORT', backendPort === 54400 ? 54401 : 54400);
      });
    }

    try {
      ensureNodeModules();
    } catch (error) {
      throw new DemoError(error.message);
    }
    console.log('Starting the local backend with the demo catalogue…');
    const backend = await startBackend({ SEED: '1', DEV: '1' }, { output: 'after-ready' }).catch((error) => {
      if (error?.name !== 'BackendExitedError') throw new DemoError(error.message);
      const line = backendFailureLine(error);
      if (/EADDRINUSE|port \d+ .* already in use/.test(line))
        throw new DemoError(`${line} (pick another port: PORT=54400 npm run demo)`);
      if (/data folder .* in use/.test(line)) {
        throw new DemoError(
          `${line} (stop that backend, or give this demo its own: DATA_DIR=.local/demo-2 npm run demo)`,
        );
      }
      throw new DemoError(line);
    });
    cleanups.push(() => backend.stop());
    for (const line of backend.announcement) console.log(`[backend] ${line}`);
    const staff = await ensureDemoStaff(backend).catch((error) => {
      throw new DemoError(error.message);
    });
    void backend.exited.then(() => {
      if (stopping) return;
      console.error('npm run demo: the local backend stopped; stopping the demo.');
      void stop(1);
    });

    const outDir = newBuildFolder();
    cleanups.push(async () => fs.rmSync(outDir, { recursive: true, force: true }));
    console.log('Building the web app against it (a quiet minute or two the first time, seconds later)…');
    const output = [];
    const started = Date.now();
    const build = new AbortController();
    cleanups.push(async () => build.abort());
    await exportWebAsync(
      outDir,
      { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey },
      (chunk) => output.push(Buffer.from(chunk)),
      { signal: build.signal },
    ).catch((error) => {
      if (stopping) return new Promise(() => undefined); // interrupted: stop() ends the process
      process.stderr.write(Buffer.concat(output));
      throw new DemoError(`the web build failed (${error.message}); its output is above`);
    });
    // The site around the app: each piece's own page for link previews, robots.txt, the sitemap.
    await writeSiteAsync(
      outDir,
      { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, PUBLIC_WEB_ORIGIN: web.url },
      (chunk) => output.push(Buffer.from(chunk)),
    ).catch((error) => {
      process.stderr.write(Buffer.concat(output));
      throw new DemoError(`${error.message}; its output is above`);
    });
    // Served as a production host serves it: brotli or gzip copies beside each text file.
    precompressSite(outDir);
    console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
    web.serve(outDir);

    console.log(`\nVelmora is running: open ${web.url} (a phone-sized window suits it best).`);
    console.log(`Staff login for the "Bottega" tab: ${staff.email} / ${staff.password}`);
    console.log('Press Ctrl+C to stop.');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Expected failures are one line; anything else keeps its detail.
    console.error(error instanceof DemoError ? `npm run demo: ${message}` : (error?.stack ?? message));
    await stop(1);
  }
}

void main();
