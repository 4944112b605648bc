import { randomUUID } from 'expo-crypto';

import { holder } from '../holders';

/** Draws a version-4 UUID from a cryptographically secure random source. */
export type UuidSource = () => string;

/**
 * Web Crypto where the runtime has it (browsers, Node); expo-crypto's native module on devices,
 * where Hermes has none. Under Jest the native module is a stub that returns nothing, so Web
 * Crypto must come first there too. Browsers offer `randomUUID` only to secure pages (https or
 * localhost), but `getRandomValues` to every page, so a build served over plain http still draws.
 */
export const secureUuids: UuidSource = () =>
  globalThis.crypto?.randomUUID?.() ?? fromRandomBytes(globalThis.crypto) ?? randomUUID();

/** What a source of secure random bytes offers (Web Crypto has it, even on insecure pages). */
export type RandomBytes = { getRandomValues(array: Uint8Array): Uint8Array };

/** A version-4 UUID from 16 secure random bytes, or null without a source of them. */
export function fromRandomBytes(crypto: RandomBytes | undefined): string | null {
  if (!crypto?.getRandomValues) return null;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

declare module '../holders' {
  interface Holders {
    uuidSource: UuidSource;
  }
}

/** The UUID source, behind the holders' seam so a test can draw known values. */
export const uuidSourceHolder = holder('uuidSource', () => secureUuids);
