import { decodeJwt, errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type JwtClaims = Record<string, unknown>;

export type JwtFailure =
  'malformed' | 'bad_signature' | 'unsupported_alg' | 'expired' | 'not_yet_valid' | 'issued_in_future';

/** A refused token; `message` is the text the hosted REST server answers with. */
export class JwtError extends Error {
  override name = 'JwtError';
  constructor(
    readonly reason: JwtFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Clock skew tolerated on exp, nbf and iat, as the hosted REST server allows. */
const SKEW_SECONDS = 30;
/** Only our own symmetric signatures: `none` and every public-key algorithm are refused. */
const ALGORITHMS = ['HS256'];

function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  return new SignJWT(claims as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretKey(secret));
}

function failure(e: unknown): JwtError {
  if (e instanceof errors.JWTExpired) return new JwtError('expired', 'JWT expired');
  if (e instanceof errors.JWTClaimValidationFailed && e.claim === 'nbf')
    return new JwtError('not_yet_valid', 'JWT not yet valid');
  if (e instanceof errors.JOSEAlgNotAllowed || e instanceof errors.JOSENotSupported)
    return new JwtError('unsupported_alg', 'No suitable key or wrong key type');
  if (e instanceof errors.JWSSignatureVerificationFailed)
    return new JwtError('bad_signature', 'JWT cryptographic operation failed');
  if (e instanceof errors.JOSEError) return new JwtError('malformed', 'JWT cryptographic operation failed');
  throw e;
}

/** Verifies an HS256 token signed with `secret` and its time claims; returns its claims. */
export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<JwtClaims> {
  if (token === '') throw new JwtError('malformed', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.').length;
  if (parts !== 3) throw new JwtError('malformed', `Expected 3 parts in JWT; got ${parts}`);
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secretKey(secret), {
      algorithms: ALGORITHMS,
      clockTolerance: SKEW_SECONDS,
      currentDate: new Date(nowSeconds * 1000),
    }));
  } catch (e) {
    throw failure(e);
  }
  // jose checks `iat` only together with a maximum token age; tokens from the future are refused.
  if (typeof payload.iat === 'number' && payload.iat > nowSeconds + SKEW_SECONDS)
    throw new JwtError('issued_in_future', 'JWT issued at future');
  return payload;
}

/** Reads the claims without checking the signature (only for keys we verified or made ourselves). */
export function decodeJwtUnverified(token: string): JwtClaims | null {
  try {
    return decodeJwt(token);
  } catch {
    return null;
  }
}
