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

const KEY_NAME = 'velmora_session_key';
const PREFIX = 'enc:';

/**
 * Storage for the auth session (tokens and the PKCE verifier). Each value is sealed with
 * AES-256-GCM under a key kept in the vault; only ciphertext reaches the key-value store, which is
 * readable from device backups. The key is created on first write.
 */
export function createEncryptedStorage(raw: RawStorage, vault: KeyVault): RawStorage {
  let keyPromise: Promise<AESEncryptionKey> | null = null;

  const loadKey = (): Promise<AESEncryptionKey> => {
    keyPromise ??= (async () => {
      const stored = await vault.get(KEY_NAME);
      if (stored) return AESEncryptionKey.import(stored, 'base64');
      const key = await AESEncryptionKey.generate(AESKeySize.AES256);
      await vault.set(KEY_NAME, await key.encoded('base64'));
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
      try {
        const key = await loadKey();
        const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealed.slice(PREFIX.length)), key);
        return new TextDecoder().decode(bytes);
      } catch {
        // Sealed under a lost key (app data restored to another device): the session is gone.
        await raw.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const key = await loadKey();
      const sealed = await aesEncryptAsync(new TextEncoder().encode(value), key);
      await raw.setItem(name, PREFIX + (await sealed.combined('base64')));
    },
    removeItem: (name) => raw.removeItem(name),
  };
}
