// Grants or revokes the shop's staff role: `npm run staff -- grant <email>` / `revoke <email>`.
// It writes app_metadata.role through the auth admin API of the backend named by SUPABASE_URL,
// with SUPABASE_SERVICE_ROLE_KEY (local or hosted). The key is never printed.
import { pathToFileURL } from 'node:url';

import { createClient } from '@supabase/supabase-js';

export class StaffError extends Error {}

/** The command opens no realtime channel; supabase-js on Node 20 only needs a constructor to exist. */
class NoWebSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 3;
  constructor(address) {
    this.url = String(address);
  }
  close() {}
  send() {}
}

const USAGE = 'Uso: npm run staff -- grant <email> | revoke <email>';
const PER_PAGE = 1000;

/** The app's e-mail rule, as far as finding an account goes: trimmed, composed, lower case. */
function emailKey(email) {
  return email.trim().normalize('NFC').toLocaleLowerCase('und');
}

async function findUser(admin, email) {
  const wanted = emailKey(email);
  for (let page = 1; ; page += 1) {
    const { data, error } = await admin.listUsers({ page, perPage: PER_PAGE });
    if (error) throw adminFailure(error);
    const found = data.users.find((u) => u.email !== undefined && emailKey(u.email) === wanted);
    if (found) return found;
    if (data.users.length < PER_PAGE) return null;
  }
}

function adminFailure(error) {
  if (error.status === 401 || error.status === 403) {
    return new StaffError(
      'Il backend rifiuta la chiave: SUPABASE_SERVICE_ROLE_KEY deve essere la chiave service_role del progetto, non la chiave anon.',
    );
  }
  return new StaffError(`Il backend ha risposto con un errore: ${error.message}`);
}

/**
 * Runs one command; resolves with the line to print, rejects with a StaffError.
 * @param {readonly string[]} args
 * @param {Record<string, string | undefined>} env
 * @param {typeof fetch} fetchImpl
 * @returns {Promise<string>}
 */
export async function runStaff(args, env = process.env, fetchImpl = fetch) {
  const [command, email, ...extra] = args;
  if ((command !== 'grant' && command !== 'revoke') || !email || extra.length > 0)
    throw new StaffError(USAGE);
  const url = env.SUPABASE_URL ?? '';
  const key = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  if (url === '')
    throw new StaffError('SUPABASE_URL mancante: indica il backend, es. http://127.0.0.1:54321.');
  if (!/^https?:\/\//.test(url)) throw new StaffError(`SUPABASE_URL non è un indirizzo http(s): "${url}".`);
  if (key === '')
    throw new StaffError(
      'SUPABASE_SERVICE_ROLE_KEY mancante: serve la chiave service_role del progetto (il backend locale la stampa all\u2019avvio).',
    );
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl },
    realtime: { transport: NoWebSocket },
  });
  const admin = client.auth.admin;
  let user;
  try {
    user = await findUser(admin, email);
  } catch (e) {
    if (e instanceof StaffError) throw e;
    throw new StaffError(`Backend non raggiungibile a ${url}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (user === null) throw new StaffError(`Nessun account con l\u2019indirizzo ${email.trim()}.`);
  const wasStaff = user.app_metadata?.role === 'staff';
  const role = command === 'grant' ? 'staff' : null;
  const { error } = await admin.updateUserById(user.id, { app_metadata: { role } });
  if (error) throw adminFailure(error);
  if (command === 'grant') {
    return wasStaff
      ? `${user.email} era già personale della bottega.`
      : `${user.email} ora è personale della bottega (vale dal prossimo accesso o rinnovo del token).`;
  }
  return wasStaff
    ? `${user.email} non è più personale della bottega (perde l\u2019accesso al prossimo rinnovo del token, al più entro la sua scadenza).`
    : `${user.email} non era personale della bottega; nulla da fare.`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runStaff(process.argv.slice(2)).then(
    (line) => console.log(line),
    (e) => {
      console.error(e instanceof StaffError ? e.message : `Errore inatteso: ${e?.message ?? e}`);
      process.exitCode = 1;
    },
  );
}
