import type { IncomingMessage } from 'node:http';

import { bearerToken, header } from './http_util';
import { decodeJwtUnverified, JwtError, verifyJwt, type JwtClaims } from './jwt';
import type { Keys } from './keys';
import { RestError } from './rest/errors';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export interface ApiIdentity {
  role: ApiRole;
  claims: JwtClaims;
}

function jwtFailure(e: JwtError): RestError {
  const expiredLike =
    e.reason === 'expired' || e.reason === 'not_yet_valid' || e.reason === 'issued_in_future';
  return new RestError(401, expiredLike ? 'PGRST303' : 'PGRST301', e.message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${e.message}"`,
  });
}

/**
 * The gateway's check: the apikey must be one of the project's keys. Then the bearer decides the
 * role: the configured key itself (or none) means that key's role; anything else must be a valid
 * HS256 JWT of ours, and only the three API roles can be taken, never a database owner.
 */
export async function resolveIdentity(req: IncomingMessage, keys: Keys): Promise<ApiIdentity> {
  const apikey = header(req, 'apikey');
  if (apikey === undefined || apikey === '') {
    throw new RestError(
      401,
      '',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) {
    throw new RestError(
      401,
      '',
      'Invalid API key',
      null,
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  const bearer = bearerToken(req) ?? apikey;
  let claims: JwtClaims;
  if (bearer === keys.anonKey || bearer === keys.serviceRoleKey) {
    claims = decodeJwtUnverified(bearer) ?? {};
  } else {
    try {
      claims = await verifyJwt(bearer, keys.jwtSecret);
    } catch (e) {
      if (e instanceof JwtError) throw jwtFailure(e);
      throw e;
    }
  }
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !API_ROLES.includes(role)) {
    throw new RestError(
      401,
      'PGRST301',
      `role "${String(role)}" is not allowed`,
      'Only the roles anon, authenticated and service_role can be used',
      null,
      {
        'WWW-Authenticate': 'Bearer error="invalid_token", error_description="role not allowed"',
      },
    );
  }
  return { role: role as ApiRole, claims: { ...claims, role } };
}
