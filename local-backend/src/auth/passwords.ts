/*
 * Hashes passwords with scrypt into strings that carry their own cost settings, and verifies
 * against those stored settings, so older hashes keep working when the constants change.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST_LOG2 = 14;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;

/**
 * NFKC makes differently encoded forms of the same text give one key. With N=16384 and r=8, scrypt
 * needs about 16 MiB, below the 64 MiB cap.
 */
function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_BYTES,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** `$scrypt$ln=14,r=8,p=1$<salt>$<hash>`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: 2 ** COST_LOG2, r: BLOCK, p: PARALLEL });
  return `$scrypt$ln=${COST_LOG2},r=${BLOCK},p=${PARALLEL}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isScryptHash(stored: string): boolean {
  return stored.startsWith('$scrypt$');
}

export function isBcryptHash(stored: string): boolean {
  return /^\$2[aby]\$\d\d\$/.test(stored);
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const m = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return false;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Bounds the work a stored string can demand; ln=14 means N=16384.
  if (ln < 10 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const expected = Buffer.from(m[5] as string, 'base64');
  const key = await derive(password, Buffer.from(m[4] as string, 'base64'), { N: 2 ** ln, r, p });
  // Lengths are compared first because `timingSafeEqual` throws when they differ.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/** Spends the time of one verification, so unknown accounts answer as slowly as wrong passwords. */
export async function burnVerification(password: string): Promise<void> {
  // The promise itself is cached, so simultaneous first calls share one hash.
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyScrypt(password, await dummy);
}

export const MIN_PASSWORD_LENGTH = 6;
