// Pieces every browser benchmark uses: the returning customer, the servers' ports, and the
// figures' arithmetic.
import { launchBackend, type LaunchedBackend } from '../local-backend/launch.cjs';
import { serveStatic } from '../scripts/lib.mjs';

/** Page script of a returning customer: the consent step is behind them, so the shop opens at once. */
export const RETURNING_USER = `
  localStorage.setItem('consent_version', '1');
  localStorage.setItem('consent_telemetry', 'false');
  localStorage.setItem('consent_push', 'false');
  localStorage.setItem('consent_timestamp', JSON.stringify(new Date().toISOString()));
`;

/**
 * A port from the environment, or 0 (the system picks a free one). Two benchmarks run side by
 * side, or one watched from outside, are told apart by setting these.
 */
export function portFromEnv(name: 'BENCH_BACKEND_PORT' | 'BENCH_WEB_PORT'): number {
  const text = process.env[name];
  if (text === undefined || text === '') return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`${name} must be a port number, got "${text}"`);
  return Number(text);
}

/** The local backend with the demo seed, in memory, on `BENCH_BACKEND_PORT` or a free port. */
export const startSeededBackend = (): Promise<LaunchedBackend> =>
  launchBackend({
    env: { PORT: String(portFromEnv('BENCH_BACKEND_PORT')), DATA_DIR: ':memory:', DEV: '1', SEED: '1' },
  });

export type StaticServer = { url: string; close: () => Promise<void> };

/** Serves a web export as the demo does, on `BENCH_WEB_PORT` or a free port. */
export const serveBench = async (dir: string): Promise<StaticServer> =>
  (await serveStatic(dir, portFromEnv('BENCH_WEB_PORT'))) as StaticServer;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number) => `${Math.round(value)} ms`;
