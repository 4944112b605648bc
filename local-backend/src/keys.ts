import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeJwtUnverified, signJwt, verifyJwt } from './jwt';
import { SettingsError, type Settings } from './settings';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

interface StoredKeys {
  jwt_secret: string;
  anon_key: string;
  service_role_key: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

function apiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', ref: 'local', role, iat, exp: iat + TEN_YEARS }, secret);
}

async function checkKey(name: string, key: string, secret: string, role: string): Promise<void> {
  try {
    await verifyJwt(key, secret);
  } catch (e) {
    throw new SettingsError(
      `${name} is not a valid JWT signed with the JWT secret (${(e as Error).message})`,
    );
  }
  if (decodeJwtUnverified(key)?.role !== role) throw new SettingsError(`${name} must carry role "${role}"`);
}

function readStored(file: string): StoredKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const value: unknown = JSON.parse(text);
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoredKeys).jwt_secret === 'string' &&
    typeof (value as StoredKeys).anon_key === 'string' &&
    typeof (value as StoredKeys).service_role_key === 'string'
  ) {
    return value as StoredKeys;
  }
  throw new SettingsError(`${file} is not a keys file; remove it to generate new keys`);
}

/**
 * Keys given as settings win; otherwise the data folder's keys file (made on first start, readable
 * only by its owner) keeps them stable so stored sessions and app builds keep working.
 */
export async function loadKeys(settings: Settings): Promise<Keys> {
  const file = settings.dataDir === null ? null : path.join(settings.dataDir, 'keys.json');
  const stored = file === null ? null : readStored(file);
  const jwtSecret = settings.jwtSecret ?? stored?.jwt_secret ?? randomBytes(32).toString('base64url');
  const sameSecret = stored !== null && stored.jwt_secret === jwtSecret;
  const anonKey = settings.anonKey ?? (sameSecret ? stored.anon_key : await apiKey('anon', jwtSecret));
  const serviceRoleKey =
    settings.serviceRoleKey ??
    (sameSecret ? stored.service_role_key : await apiKey('service_role', jwtSecret));
  await checkKey('ANON_KEY', anonKey, jwtSecret, 'anon');
  await checkKey('SERVICE_ROLE_KEY', serviceRoleKey, jwtSecret, 'service_role');
  if (file !== null && settings.jwtSecret === null && !sameSecret) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const body: StoredKeys = { jwt_secret: jwtSecret, anon_key: anonKey, service_role_key: serviceRoleKey };
    fs.writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
  }
  return { jwtSecret, anonKey, serviceRoleKey };
}
