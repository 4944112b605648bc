import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export type LocalBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Stops the server and waits until its process has exited. */
  stop(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '../..');
const ANNOUNCED = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SERVICE_ROLE_KEY'] as const;
/** Booting applies every migration to a fresh database; give slow machines room. */
export const BOOT_TIMEOUT_MS = 60_000;

/**
 * Starts the local backend in a child process on a free port with an in-memory database (Jest
 * cannot load PGlite in-process), and resolves once it has printed its URL and keys. Use one per
 * test file and stop it in `afterAll`.
 */
export function startLocalBackend(options: { seed?: boolean } = {}): Promise<LocalBackend> {
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['local-backend/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: ':memory:',
      DEV: '1',
      ...(options.seed ? { SEED: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  return new Promise<LocalBackend>((resolve, reject) => {
    const values = new Map<string, string>();
    let stdout = '';
    let stderr = '';

    const fail = (reason: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`local backend did not start: ${reason}\n${stderr}`));
    };
    const timer = setTimeout(() => fail(`no URL and keys after ${BOOT_TIMEOUT_MS} ms`), BOOT_TIMEOUT_MS);

    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      for (const line of stdout.split('\n')) {
        const match = /^(SUPABASE_[A-Z_]+)=(\S+)\s*$/.exec(line);
        if (match?.[1] && match[2]) values.set(match[1], match[2]);
      }
      const [url, anonKey, serviceRoleKey] = ANNOUNCED.map((name) => values.get(name));
      if (url && anonKey && serviceRoleKey) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        // Keep draining the output: a full pipe would block the server's logging.
        child.stdout?.removeAllListeners('data').resume();
        resolve({ url, anonKey, serviceRoleKey, stop: () => stop(child) });
      }
    });
    child.on('error', (error) => fail(error.message));
    child.on('exit', (code, signal) => fail(`exited with ${signal ?? `code ${code}`}`));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
