/*
 * Exercises the encrypted storage end to end, with Node's AES-GCM and in-memory maps in place of
 * the device's cipher, vault and store. A value passes from the storage through the cipher into
 * the raw store, while its key goes to the vault. Each test builds its own store and vault, then
 * reads the raw entries directly to see what was really written or removed. Sharing or swapping
 * the vault between two storages plays a restart or a move to another device.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { createMemoryStorage } from './key_value_store';
import { createEncryptedStorage, type Cipher, type KeyVault } from './session_storage';

/** AES-256-GCM from Node, standing in for the device's implementation of the same cipher. */
const nodeAesGcm: Cipher = {
  generateKey: async () => randomBytes(32).toString('base64'),
  // A fresh IV goes in front of the ciphertext because `open` needs it back. The tag exists only
  // after `final()`, so `body` is computed first.
  seal: async (plaintext, key) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), iv);
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  },
  // Splits by position: 12 bytes of IV, the ciphertext, 16 bytes of tag. `final()` throws when the
  // tag does not match, and that rejection is what makes `getItem` drop the entry.
  open: async (sealed, key) => {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  },
};

function memoryVault(): KeyVault & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return { entries, get: async (n) => entries.get(n) ?? null, set: async (n, v) => void entries.set(n, v) };
}

const SESSION = JSON.stringify({ access_token: 'eyJhbGciOi.secret-token', refresh_token: 'r-123' });

describe('encrypted session storage', () => {
  it('keeps only ciphertext in the store and reads the session back', async () => {
    const raw = createMemoryStorage();
    const vault = memoryVault();
    const storage = createEncryptedStorage(raw, vault, nodeAesGcm);
    await storage.setItem('sb-auth-token', SESSION);
    const stored = raw.entries.get('sb-auth-token') ?? '';
    expect(stored.startsWith('enc:')).toBe(true);
    expect(stored).not.toContain('secret-token');
    expect(await storage.getItem('sb-auth-token')).toBe(SESSION);
    // A restarted app finds the same key in the vault.
    expect(await createEncryptedStorage(raw, vault, nodeAesGcm).getItem('sb-auth-token')).toBe(SESSION);
    // Still one entry: the second storage reused the stored key instead of generating another.
    expect(vault.entries.size).toBe(1);
  });

  it('forgets a session sealed under a key it no longer has', async () => {
    const raw = createMemoryStorage();
    await createEncryptedStorage(raw, memoryVault(), nodeAesGcm).setItem('sb-auth-token', SESSION);
    // Data restored to another device: same store, new keystore.
    expect(await createEncryptedStorage(raw, memoryVault(), nodeAesGcm).getItem('sb-auth-token')).toBeNull();
    expect(raw.entries.has('sb-auth-token')).toBe(false);
  });

  it('forgets a session whose ciphertext was altered', async () => {
    const raw = createMemoryStorage();
    const storage = createEncryptedStorage(raw, memoryVault(), nodeAesGcm);
    await storage.setItem('sb-auth-token', SESSION);
    const sealed = Buffer.from((raw.entries.get('sb-auth-token') ?? '').slice('enc:'.length), 'base64');
    // Index 20 lies past the IV (0 to 11), so this inverts ciphertext byte 8.
    sealed[20] = (sealed[20] ?? 0) ^ 0xff;
    raw.entries.set('sb-auth-token', `enc:${sealed.toString('base64')}`);
    expect(await storage.getItem('sb-auth-token')).toBeNull();
    expect(raw.entries.has('sb-auth-token')).toBe(false);
  });

  it('ignores a value written in the clear', async () => {
    const raw = createMemoryStorage({ 'sb-auth-token': SESSION });
    // Without the `enc:` prefix, `getItem` returns null before it loads a key.
    expect(await createEncryptedStorage(raw, memoryVault(), nodeAesGcm).getItem('sb-auth-token')).toBeNull();
  });
});
