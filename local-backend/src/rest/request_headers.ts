// The request headers the REST API reads: preferences, the answer's media type, the schema
// profile and the refused Range header. Each is checked before any SQL runs.
import type { IncomingMessage } from 'node:http';

import { header } from '../http_util';

import { RestError } from './errors';

export interface Prefer {
  return: 'minimal' | 'representation' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

/**
 * The preferences this server applies. Any other is refused: the hosted service would apply or
 * ignore it (`tx=rollback`, `max-affected`, `count=planned`, …), and a write must not commit
 * because a preference it asked for was not understood.
 */
export function parsePrefer(req: IncomingMessage): Prefer {
  const prefer: Prefer = { return: null, count: false, resolution: null, missingDefault: false };
  const raw = header(req, 'prefer');
  if (!raw) return prefer;
  const refused: string[] = [];
  for (const part of raw.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    if (part === 'return=minimal' || part === 'return=representation')
      prefer.return = part === 'return=minimal' ? 'minimal' : 'representation';
    else if (part === 'count=exact') prefer.count = true;
    else if (part === 'resolution=merge-duplicates' || part === 'resolution=ignore-duplicates')
      prefer.resolution = part === 'resolution=merge-duplicates' ? 'merge-duplicates' : 'ignore-duplicates';
    else if (part === 'missing=default') prefer.missingDefault = true;
    else refused.push(part);
  }
  if (refused.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${refused.join(', ')}`,
      'The local backend refuses the preferences it does not apply.',
    );
  }
  return prefer;
}

export type AcceptKind = 'array' | 'object';

export function acceptKind(req: IncomingMessage): AcceptKind {
  const accept = header(req, 'accept');
  if (!accept) return 'array';
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object')) {
    return 'object';
  }
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === ''))
    return 'array';
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Pages are asked for with `limit` and `offset`, as supabase-js does; a Range header would be ignored. */
export function refuseRangeHeader(req: IncomingMessage): void {
  if (header(req, 'range') === undefined) return;
  throw new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    'The Range header is not supported by the local backend; use the limit and offset parameters.',
  );
}

/** Only the public schema is exposed; the profile header of reads and writes names it or nothing. */
export function checkProfile(req: IncomingMessage, method: string): void {
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      'Invalid schema: ' + profile,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}
