/**
 * Field readers for rows decoded from the backend's JSON. A field of the wrong type throws a
 * `TypeError`: the same row fails the same way every time, so the container does not retry it.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(model: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${model}.${key} must be ${expected}, got ${describe(value)}`);
}

export function asObject(model: string, value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${model} row must be an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function readText(model: string, row: JsonObject, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : fail(model, key, 'text', value);
}

export function readOptionalText(model: string, row: JsonObject, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(model, key, 'text or null', value);
}

export function readOptionalNumber(model: string, row: JsonObject, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  // JSON can carry 1e400, which parses to Infinity; no column holds that.
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : fail(model, key, 'a finite number or null', value);
}

export function readOptionalBoolean(model: string, row: JsonObject, key: string): boolean | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : fail(model, key, 'a boolean or null', value);
}

export function readOptionalDateTime(model: string, row: JsonObject, key: string): Date | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return fail(model, key, 'an ISO 8601 date-time or null', value);
  return parseIsoDateTime(value) ?? fail(model, key, 'an ISO 8601 date-time or null', value);
}

// Date, optional time with optional fraction, optional offset (Z, ±hh, ±hhmm, ±hh:mm).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses ISO 8601 text ourselves: engines disagree on what `Date.parse` accepts beyond the
 * three-digit form (Postgres sends microseconds), and on forms that are not ISO at all.
 * Text without an offset is local time. Returns null for anything else or an impossible date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const [year, month, day, hour, minute, second] = fields;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const utc = Date.UTC(year, month, day, hour, minute, second, ms);
  const check = new Date(utc);
  // Date.UTC rolls 30 February over into March; a real date survives the round trip.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month || check.getUTCDate() !== day)
    return null;

  if (offset === undefined) return new Date(year, month, day, hour, minute, second, ms);
  if (offset.toUpperCase() === 'Z') return check;
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || '0');
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return new Date(utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}
