/*
 * Checks the UUIDs `fromRandomBytes` builds: their form and variety with Node's Web Crypto, their
 * fixed bits with constant bytes, and null without a source.
 */
import { webcrypto } from 'node:crypto';

import { fromRandomBytes } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UUIDs from random bytes, for pages that have no randomUUID', () => {
  it('are version 4, in the usual lowercase form, and differ each time', () => {
    const drawn = Array.from({ length: 50 }, () => fromRandomBytes(webcrypto));
    for (const uuid of drawn) expect(uuid).toMatch(UUID_V4);
    expect(new Set(drawn).size).toBe(50);
  });

  it('set the version and variant bits whatever the bytes', () => {
    const all = (value: number) => ({ getRandomValues: (array: Uint8Array) => array.fill(value) });
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 (0xff & 0x3f) | 0x80 = 0xbf.
    expect(fromRandomBytes(all(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(fromRandomBytes(all(0x00))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('give nothing without a source of random bytes', () => {
    expect(fromRandomBytes(undefined)).toBeNull();
  });
});
