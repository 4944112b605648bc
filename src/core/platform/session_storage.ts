import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { RawStorage } from './key_value_store';

/** Where the data key lives: the Android keystore through expo-secure-store on devices. */
export interface KeyVault {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

export const secureStoreVault: KeyVault = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
};

/** Authenticated encryption with a key exported as base64 text. */
export interface Cipher {
  generateKey(): Promise<string>;
  seal(plaintext: string, key: string): Promise<string>;
  /** Rejects when the text was not sealed under this key or was altered. */
  open(sealed: string, key: string): Promise<string>;
}

/** AES-256-GCM from expo-crypto; the sealed text is base64 of IV, ciphertext and tag. */
export const aesGcmCipher: Cipher = {
  async generateKey() {
    return (await AESEncryptionKey.generate(AESKeySize.AES256)).encoded('base64');
  },
  async seal(plaintext, key) {
    const sealed = await aesEncryptAsync(
      new TextEncoder().encode(plaintext),
      await AESEncryptionKey.import(key, 'base64'),
    );
    return sealed.combined('base64');
  },
  async open(sealed, key) {
    const bytes = await aesDecryptAsync(
      AESSealedData.fromCombined(sealed),
      await AESEncryptionKey.import(key, 'base64'),
    );
    return new TextDecoder().decode(bytes);
  },
};

const KEY_NAME = 'velmora_session_key';
const PREFIX = 'enc:';

/**
 * Storage for the auth session (tokens and the PKCE verifier). Each value is sealed under a key
 * kept in the vault; only ciphertext reaches the key-value store, which is readable from device
 * backups. The key is created on first use.
 */
export function createEncryptedStorage(
  raw: RawStorage,
  vault: KeyVault,
  cipher: Cipher = aesGcmCipher,
): RawStorage {
  let keyPromise: Promise<string> | null = null;

  const loadKey = (): Promise<string> => {
    keyPromise ??= (async () => {
      const stored = await vault.get(KEY_NAME);
      if (stored) return stored;
      const key = await cipher.generateKey();
      await vault.set(KEY_NAME, key);
      return key;
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const sealed = await raw.getItem(name);
      if (sealed === null || !sealed.startsWith(PREFIX)) return null;
      const key = await loadKey();
      try {
        return await cipher.open(sealed.slice(PREFIX.length), key);
      } catch {
        // Sealed under a lost key (data restored to another device) or damaged: the session is
        // gone and the user signs in again.
        await raw.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const key = await loadKey();
      await raw.setItem(name, PREFIX + (await cipher.seal(value, key)));
    },
    removeItem: (name) => raw.removeItem(name),
  };
}
