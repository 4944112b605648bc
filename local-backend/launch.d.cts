export type LaunchOptions = {
  /** Settings of `local-backend/src/main.ts` (PORT, DATA_DIR, SEED, DEV, …) over this environment. */
  env?: Record<string, string | undefined>;
  /**
   * 'inherit' prints the backend's lines here with `label` in front; 'quiet' (default) keeps them
   * for the error message; 'after-ready' is quiet until the backend serves, then prints.
   */
  output?: 'inherit' | 'quiet' | 'after-ready';
  label?: string;
  timeoutMs?: number;
};

export type LaunchedBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Every line the backend printed up to and including its keys. */
  announcement: string[];
  /** Process id of the launcher (tsx); the server is it or one of its descendants. */
  pid: number | undefined;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string | null>;
  /** Stops the server and waits until its process has exited. */
  stop(): Promise<void>;
};

export declare function launchBackend(options?: LaunchOptions): Promise<LaunchedBackend>;

export declare class BackendExitedError extends Error {
  readonly code: number | string | null;
  /** The backend's last lines of output. */
  readonly output: string;
  /** Its last line. */
  readonly reason: string;
}

export declare const BOOT_TIMEOUT_MS: number;
