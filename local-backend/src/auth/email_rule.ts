import { hasHiddenCharacters, normalizeEmail } from '../../../src/core/email_address';

/**
 * E-mail addresses on the auth API: the app's own rule (one function for both, so what the app
 * sends and what is stored and looked up are the same text). Stored addresses are in this form,
 * so lookups compare them as they are, never through the database's collation-bound lower().
 */
export { hasHiddenCharacters, normalizeEmail };

/** The address in the rule's form, or null when it holds characters the rule refuses. */
export function emailKey(address: string): string | null {
  return hasHiddenCharacters(address.trim()) ? null : normalizeEmail(address);
}
