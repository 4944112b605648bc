// Runs the app on the embedded default: the local backend with the demo catalogue, and the web
// export built against it, both on localhost.
import path from 'node:path';

import { ensureNodeModules, exportWeb, root, serveStatic, startBackend } from './lib.mjs';

async function main() {
  ensureNodeModules();
  const backend = await startBackend({ SEED: '1', DEV: '1' });
  const outDir = path.join(root, 'dist-web-demo');
  exportWeb(outDir, { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey });
  const app = await serveStatic(outDir, Number(process.env.DEMO_PORT ?? 8081));
  console.log(`\nVelmora is running: open ${app.url} (a phone-sized window suits it best).`);
  console.log('Press Ctrl+C to stop.');
  const stop = async () => {
    await app.close();
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
