import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export type JwtFailure =
  'malformed' | 'bad_signature' | 'unsupported_alg' | 'expired' | 'not_yet_valid' | 'issued_in_future';

export class JwtError extends Error {
  override name = 'JwtError';
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
  }
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

function decodeJson(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'JWT cryptographic operation failed');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError('malformed', 'JWT cryptographic operation failed');
  }
  return value as Record<string, unknown>;
}

/** Clock skew tolerated on exp, nbf and iat, as the hosted REST server allows. */
const SKEW_SECONDS = 30;

/** Verifies an HS256 token and its time claims; returns its claims. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  if (token === '') throw new JwtError('malformed', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed', `Expected 3 parts in JWT; got ${parts.length}`);
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (header.alg !== 'HS256') throw new JwtError('unsupported_alg', 'No suitable key or wrong key type');
  const expected = createHmac('sha256', secret).update(`${headerPart}.${payloadPart}`).digest();
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('bad_signature', 'JWT cryptographic operation failed');
  }
  const claims = decodeJson(payloadPart);
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const exp = num(claims.exp);
  const nbf = num(claims.nbf);
  const iat = num(claims.iat);
  if (exp !== null && nowSeconds - SKEW_SECONDS >= exp) throw new JwtError('expired', 'JWT expired');
  if (nbf !== null && nowSeconds + SKEW_SECONDS < nbf)
    throw new JwtError('not_yet_valid', 'JWT not yet valid');
  if (iat !== null && nowSeconds + SKEW_SECONDS < iat)
    throw new JwtError('issued_in_future', 'JWT issued at future');
  return claims;
}

/** Reads the claims without checking the signature (only for keys we verified or made ourselves). */
export function decodeJwtUnverified(token: string): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === undefined) return null;
  try {
    return decodeJson(parts[1]);
  } catch {
    return null;
  }
}
