import { BOOT_TIMEOUT_MS, launchBackend, type LaunchedBackend } from '../../local-backend/launch.cjs';

export type LocalBackend = LaunchedBackend;
export { BOOT_TIMEOUT_MS };

export type LocalBackendOptions = {
  /** The demo catalogue. */
  seed?: boolean;
  /** Sign-up answers without a session and mails a confirmation link, as hosted projects do. */
  confirmEmail?: boolean;
  /** Seconds between two mails of one kind to one user (the backend's default: 60). */
  emailMinIntervalSeconds?: number;
};

/**
 * The local backend in a child process on a free port with an in-memory database (Jest cannot
 * load PGlite in-process), in development mode (the mail outbox at `/__dev/outbox`). Use one per
 * test file and setting, started in `beforeAll` with `BOOT_TIMEOUT_MS` and stopped in `afterAll`.
 */
export function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return launchBackend({
    env: {
      PORT: '0',
      DATA_DIR: ':memory:',
      DEV: '1',
      SEED: options.seed ? '1' : undefined,
      AUTH_CONFIRM_EMAIL: options.confirmEmail ? '1' : undefined,
      AUTH_EMAIL_MIN_INTERVAL: options.emailMinIntervalSeconds?.toString(),
    },
  });
}
