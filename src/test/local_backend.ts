import { BOOT_TIMEOUT_MS, launchBackend, type LaunchedBackend } from '../../local-backend/launch.cjs';

export type LocalBackend = LaunchedBackend;
export { BOOT_TIMEOUT_MS };

/**
 * The local backend in a child process on a free port with an in-memory database (Jest cannot
 * load PGlite in-process). Use one per test file, started in `beforeAll` with `BOOT_TIMEOUT_MS`
 * and stopped in `afterAll`.
 */
export function startLocalBackend(options: { seed?: boolean } = {}): Promise<LocalBackend> {
  return launchBackend({
    env: { PORT: '0', DATA_DIR: ':memory:', DEV: '1', SEED: options.seed ? '1' : undefined },
  });
}
