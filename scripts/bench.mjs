// Benchmarks (not tests): the catalogue query through the local backend's API, a load run of the
// local backend, the shop window and the favourite heart in the browser. Each prints its own figures.
import fs from 'node:fs';
import path from 'node:path';

import { ensureNodeModules, root, run } from './lib.mjs';

const benches = [
  ['catalogue', 'local-backend/bench/catalogue.ts'],
  ['load', 'local-backend/bench/load.ts'],
  ['browser', 'bench/catalog_browser.ts'],
  ['favorites', 'bench/favorites_browser.ts'],
  ['first-card', 'bench/first_card.ts'],
  ['staff-pieces', 'local-backend/bench/staff_pieces.ts'],
  ['notices', 'local-backend/bench/notices.ts'],
  ['photo-upload', 'bench/photo_upload.ts'],
  ['lighthouse', 'bench/lighthouse.ts'],
  ['bundle', 'bench/bundle.ts'],
  ['profile', 'bench/cpu_profile.ts'],
];

ensureNodeModules();
const only = process.argv.slice(2);
for (const [name, file] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  if (!fs.existsSync(path.join(root, file))) {
    console.log(`(skipping ${name}: ${file} not present)`);
    continue;
  }
  run(path.join(root, 'node_modules/.bin/tsx'), [file]);
}
