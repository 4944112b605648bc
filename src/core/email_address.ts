// The one rule for e-mail addresses, shared by the app and the local backend; the database applies
// the same rule in `private.email_normal_form` (migration `email_rule`).

/**
 * Characters an address may not hold: controls (C0, DEL, C1), format characters (bidirectional
 * overrides and isolates, zero-width joiners and spaces, the soft hyphen, the byte-order mark, tag
 * characters) and the line and paragraph separators. They are invisible or reorder what is shown,
 * so an address holding one reads as another. Listed rather than `\p{Cc}\p{Cf}` so the database's
 * copy of the class is the same text; a unit test checks it against the Unicode properties.
 */
export const HIDDEN_CHARACTERS_CLASS =
  '\\u0000-\\u001F\\u007F-\\u009F\\u00AD\\u0600-\\u0605\\u061C\\u06DD\\u070F\\u0890-\\u0891\\u08E2' +
  '\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u206F\\u2028\\u2029\\uFEFF' +
  '\\uFFF9-\\uFFFB\\u{110BD}\\u{110CD}\\u{13430}-\\u{1343F}\\u{1BCA0}-\\u{1BCA3}\\u{1D173}-\\u{1D17A}' +
  '\\u{E0001}\\u{E0020}-\\u{E007F}';

const HIDDEN = new RegExp(`[${HIDDEN_CHARACTERS_CLASS}]`, 'u');

/** Whether the address holds a character of `HIDDEN_CHARACTERS_CLASS`. */
export function hasHiddenCharacters(address: string): boolean {
  return HIDDEN.test(address);
}

/**
 * The form an address is sent, stored and compared in: trimmed, composed (NFC), then lower-cased
 * with the full Unicode mapping, whatever the device's language ("İ" becomes "i" and a combining
 * dot, U+0307, as the database lower-cases it under its Unicode collation). One function, so the
 * address typed at sign-up and at sign-in always meet.
 */
export function normalizeEmail(address: string): string {
  return address.trim().normalize('NFC').toLowerCase();
}
