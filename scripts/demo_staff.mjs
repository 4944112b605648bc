// The demo's staff login: an account made on the demo's own backend and given the staff role, so
// the "Bottega" section can be tried at once. Local demo only; a hosted shop uses `npm run staff`.
import { runStaff } from './staff.mjs';

export const DEMO_STAFF = { email: 'personale@velmora.test', password: 'bottega-demo' };

/** Makes the account when the data folder does not have it yet, then grants the role. */
export async function ensureDemoStaff(backend) {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_STAFF),
  });
  if (!res.ok && res.status !== 422) {
    throw new Error(`the demo's staff account could not be made (HTTP ${res.status})`);
  }
  await runStaff(['grant', DEMO_STAFF.email], {
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
  });
  return DEMO_STAFF;
}
