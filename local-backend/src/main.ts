/*
 * Starts the local backend as a process: reads the options from the environment, waits for the
 * server to come up, then prints its address and keys to stdout as NAME=value lines. Signal
 * handlers are installed only after that and share one flag, so the backend is stopped once.
 * Errors go to stderr, and the exit code is 1 when starting or stopping fails.
 */
import { DatabaseUnavailableError } from './db';
import { startBackend } from './server';
import { optionsFromEnv, SettingsError } from './settings';

async function main(): Promise<void> {
  // Everything this server writes (database files, keys, the lock) is for its user alone.
  process.umask(0o077);
  const options = optionsFromEnv(process.env);
  const backend = await startBackend(options);
  const where =
    backend.database === 'postgres'
      ? 'Postgres server from DATABASE_URL'
      : options.dataDir === ':memory:'
        ? 'PGlite in memory, nothing kept'
        : `PGlite in ${options.dataDir ?? '.local/'}, each commit flushed to disk before it is answered`;
  process.stdout.write(
    `Velmora local backend: a LOCAL DEVELOPMENT server, not for production. Listening on ${backend.url} (${where}` +
      `${backend.boot.seeded ? ', demo data loaded' : ''}${options.dev ? ', development mode with mail outbox at /__dev/outbox' : ''}).\n` +
      `SUPABASE_URL=${backend.url}\n` +
      `SUPABASE_ANON_KEY=${backend.anonKey}\n` +
      `SUPABASE_SERVICE_ROLE_KEY=${backend.serviceRoleKey}\n`,
  );

  let stopping = false;
  const shutdown = (signal: string): void => {
    // A second Ctrl+C while the stop is still running is ignored, so it neither calls stop again
    // nor cuts the first one short.
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping the local backend\n`);
    // Closing the embedded database cleanly keeps the data folder consistent.
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`error while stopping: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((e: unknown) => {
  // These two error types are reported by their message alone; anything else is unexpected and
  // prints its stack, or its string form when it has none.
  const message =
    e instanceof SettingsError || e instanceof DatabaseUnavailableError
      ? e.message
      : ((e as Error).stack ?? String(e));
  process.stderr.write(`local backend failed to start: ${message}\n`);
  process.exit(1);
});
