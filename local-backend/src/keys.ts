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

export const KEYS_FILE = 'keys.json';

function readStored(file: string): StoredKeys | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const damaged = (why: string) =>
    new SettingsError(
      `the data folder ${path.dirname(file)} has a damaged ${KEYS_FILE} (${why}); restore it from a copy, or remove it to make new keys (sessions and app builds made with the old ones stop working)`,
    );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw damaged(text.trim() === '' ? 'it is empty' : `not JSON: ${(e as Error).message}`);
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StoredKeys).jwt_secret === 'string' &&
    typeof (value as StoredKeys).anon_key === 'string' &&
    typeof (value as StoredKeys).service_role_key === 'string'
  ) {
    return value as StoredKeys;
  }
  throw damaged('jwt_secret, anon_key or service_role_key is missing');
}

/** Written aside, flushed and renamed, so a crash leaves the old file or the new one, never half. */
function writeStored(file: string, body: StoredKeys): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(body, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export interface LoadedKeys extends Keys {
  /** Stores newly made keys in the data folder; a no-op when nothing is new. */
  save(): void;
}

/**
 * Keys given as settings win; otherwise the data folder's keys file (made on first start, readable
 * only by its owner) keeps them stable so stored sessions and app builds keep working. New keys
 * are stored by `save`, once the database beside them exists: a keys file then always means a
 * database was made.
 */
export async function loadKeys(settings: Settings): Promise<LoadedKeys> {
  const file = settings.dataDir === null ? null : path.join(settings.dataDir, KEYS_FILE);
  const stored = file === null ? null : readStored(file);
  const jwtSecret = settings.jwtSecret ?? stored?.jwt_secret ?? randomBytes(32).toString('base64url');
  const sameSecret = stored !== null && stored.jwt_secret === jwtSecret;
  const anonKey = settings.anonKey ?? (sameSecret ? stored.anon_key : await apiKey('anon', jwtSecret));
  const serviceRoleKey =
    settings.serviceRoleKey ??
    (sameSecret ? stored.service_role_key : await apiKey('service_role', jwtSecret));
  await checkKey('ANON_KEY', anonKey, jwtSecret, 'anon');
  await checkKey('SERVICE_ROLE_KEY', serviceRoleKey, jwtSecret, 'service_role');
  const save = (): void => {
    if (file === null || settings.jwtSecret !== null || sameSecret) return;
    writeStored(file, { jwt_secret: jwtSecret, anon_key: anonKey, service_role_key: serviceRoleKey });
  };
  return { jwtSecret, anonKey, serviceRoleKey, save };
}
