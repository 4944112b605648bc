import { randomUUID } from 'expo-crypto';

import { holder } from '../holders';

/** Draws a version-4 UUID from a cryptographically secure random source. */
export type UuidSource = () => string;

/**
 * Web Crypto where the runtime has it (browsers, Node); expo-crypto's native module on devices,
 * where Hermes has none. Under Jest the native module is a stub that returns nothing, so Web
 * Crypto must come first there too.
 */
export const secureUuids: UuidSource = () => globalThis.crypto?.randomUUID?.() ?? randomUUID();

declare module '../holders' {
  interface Holders {
    uuidSource: UuidSource;
  }
}

/** The UUID source, behind the holders' seam so a test can draw known values. */
export const uuidSourceProvider = holder('uuidSource', () => secureUuids);
