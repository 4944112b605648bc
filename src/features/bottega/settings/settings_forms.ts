/*
 * Converts between the shop settings as stored and the texts of the forms that edit them, without
 * touching the screen or the network. Each group has a reader that fills the fields and a checker
 * that returns either a value ready to save or Italian errors by field. Contacts, hours and the
 * sell-gold paragraph share one rule-driven checker; the quotes have their own, because they are
 * saved as numbers, need at least one entry and carry the day they were set. Readers turn a value
 * of an unusable type into a blank, so odd stored data does not stop a form from opening.
 */
import { APP_LOCALE } from '../../../core/locale';
import { FINENESS_LABELS, FINENESS_ORDER, type Fineness } from '../../../data/models/fineness';
import type { SettingsGroup, ShopSettings } from '../../../data/models/shop_settings';

/** A form's texts by field, and the Italian error of each field that is wrong. */
export type FormTexts<F extends string> = Record<F, string>;
export type FieldErrors<F extends string> = Partial<Record<F, string>>;
/**
 * Callers must test `ok` before reading: a value exists only when no field is wrong, so a
 * half-valid form cannot be saved by mistake.
 */
export type Checked<F extends string> =
  { ok: true; value: SettingsGroup } | { ok: false; errors: FieldErrors<F> };

/**
 * `max` counts code points of the trimmed text. `check` runs only on a text that is neither blank
 * nor too long, and returns undefined when all is well.
 */
type FieldRule = { label: string; max: number; check?: (text: string) => string | undefined };

/** A text, or null when blank: the customer screens leave out what is not set. */
function checkFields<F extends string>(rules: Record<F, FieldRule>, texts: FormTexts<F>): Checked<F> {
  const value: Record<string, string | null> = {};
  const errors: FieldErrors<F> = {};
  // Walks the rules, not the texts, so a field without a rule never reaches the saved value.
  for (const field of Object.keys(rules) as F[]) {
    const rule = rules[field];
    const text = texts[field].trim();
    if (text === '') {
      value[field] = null;
      continue;
    }
    // Length goes first, so a field shows one error at a time. Spreading the string counts an
    // emoji such as 💍 as one character, where its length would be two.
    const error =
      [...text].length > rule.max ? `${rule.label}: al massimo ${rule.max} caratteri.` : rule.check?.(text);
    if (error !== undefined) errors[field] = error;
    else value[field] = text;
  }
  // One wrong field withholds the whole value, but the loop has already gathered the errors of the
  // others.
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value };
}

function textOf(group: SettingsGroup, field: string): string {
  // Only the group's own entries count; a name inherited from Object.prototype is read as not set.
  const value = Object.prototype.hasOwnProperty.call(group, field) ? group[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Allows a plus only at the start; after it come digits, spaces, parentheses, dots, slashes and
 * hyphens.
 */
const PHONE = /^\+?[0-9 ().\/-]+$/;

/**
 * The pattern alone would accept a string of spaces and dashes, so digits are counted as well.
 * "+39 12" passes the pattern but leaves 3912, four digits, and is refused.
 */
function phoneError(text: string): string | undefined {
  if (!PHONE.test(text)) return 'Solo cifre, spazi e il + iniziale.';
  if (text.replace(/\D/g, '').length < 6) return 'Almeno 6 cifre.';
  return undefined;
}

// Contacts -----------------------------------------------------------------------------------

export const CONTACT_FIELDS = ['indirizzo', 'telefono', 'whatsapp', 'email', 'sito', 'maps_query'] as const;
/**
 * Derived from the list above, so adding a field there makes the compiler ask for its rule too.
 */
export type ContactField = (typeof CONTACT_FIELDS)[number];

export const CONTACT_RULES: Record<ContactField, FieldRule> = {
  indirizzo: { label: 'Indirizzo', max: 200 },
  telefono: { label: 'Telefono', max: 40, check: phoneError },
  whatsapp: { label: 'WhatsApp', max: 40, check: phoneError },
  email: {
    label: 'Email',
    max: 320,
    // Asks for one @ with text before it, and a dot with text on both sides after it: "negozio@"
    // fails. It checks the shape, not whether the address exists.
    check: (text) => (/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text) ? undefined : 'Un indirizzo email valido.'),
  },
  sito: {
    label: 'Sito',
    max: 200,
    check: (text) => (/^\S+\.\S+$/.test(text) ? undefined : 'Un indirizzo web, senza spazi.'),
  },
  maps_query: { label: 'Ricerca su Maps', max: 200 },
};

/**
 * Goes through every contact field, so the form always gets a complete record, with '' where
 * nothing usable is stored.
 */
export function contactTexts(settings: ShopSettings): FormTexts<ContactField> {
  return Object.fromEntries(
    CONTACT_FIELDS.map((f) => [f, textOf(settings.contatti, f)]),
  ) as FormTexts<ContactField>;
}

export function checkContacts(texts: FormTexts<ContactField>): Checked<ContactField> {
  return checkFields(CONTACT_RULES, texts);
}

// Opening hours ------------------------------------------------------------------------------

export const HOUR_FIELDS = ['lun_ven', 'sab', 'dom'] as const;
export type HourField = (typeof HOUR_FIELDS)[number];

export const HOUR_RULES: Record<HourField, FieldRule> = {
  lun_ven: { label: 'Lunedì – venerdì', max: 80 },
  sab: { label: 'Sabato', max: 80 },
  dom: { label: 'Domenica', max: 80 },
};

export function hourTexts(settings: ShopSettings): FormTexts<HourField> {
  return Object.fromEntries(HOUR_FIELDS.map((f) => [f, textOf(settings.orari, f)])) as FormTexts<HourField>;
}

export function checkHours(texts: FormTexts<HourField>): Checked<HourField> {
  return checkFields(HOUR_RULES, texts);
}

// The sell-gold paragraph --------------------------------------------------------------------

export type TextField = 'vendi_oro';
/**
 * A record with a single field, so the paragraph can go through the same checker as the larger
 * groups.
 */
export const TEXT_RULES: Record<TextField, FieldRule> = { vendi_oro: { label: 'Il testo', max: 4000 } };

export function textTexts(settings: ShopSettings): FormTexts<TextField> {
  return { vendi_oro: textOf(settings.testi, 'vendi_oro') };
}

export function checkTexts(texts: FormTexts<TextField>): Checked<TextField> {
  return checkFields(TEXT_RULES, texts);
}

// Gold quotes --------------------------------------------------------------------------------

export const QUOTE_FIELDS: readonly Fineness[] = FINENESS_ORDER;
/**
 * Passed on so that the quotes form can take its labels and field order from one module.
 */
export { FINENESS_LABELS };

/** Euros per gram as typed: digits, then a comma or a dot and at most three decimals. */
const AMOUNT = /^\d{1,5}(?:[.,]\d{1,3})?$/;

/** "52,4" for 52.4: the form shows amounts the Italian way. */
function amountText(value: unknown): string {
  // String() writes the shortest decimal form, so 68.40 saved as a number comes back as "68,4".
  // Zero, negative and non-finite numbers are shown as blank.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0)
    return String(value).replace('.', ',');
  // A quote stored as text keeps its digits as they are, "52,40" included; text that is not an
  // amount falls through to blank.
  if (typeof value === 'string' && AMOUNT.test(value.trim())) return value.trim().replace('.', ',');
  return '';
}

export function quoteTexts(settings: ShopSettings): FormTexts<Fineness> {
  const group = settings.quotazioni;
  return Object.fromEntries(
    QUOTE_FIELDS.map((f) => [
      f,
      amountText(Object.prototype.hasOwnProperty.call(group, f) ? group[f] : null),
    ]),
  ) as FormTexts<Fineness>;
}

/** "21 dicembre 2026": the day the quotes were set, as the sell-gold screen shows it. */
export function quotesDay(today: Date): string {
  // Uses the app's locale, not the device's, so the saved wording does not depend on who edits the
  // quotes.
  return new Intl.DateTimeFormat(APP_LOCALE, { day: 'numeric', month: 'long', year: 'numeric' }).format(
    today,
  );
}

/**
 * The quotes as numbers (a blank field: no quote for that fineness) and "aggiornato" set to
 * `today`; at least one fineness must be quoted.
 */
export function checkQuotes(texts: FormTexts<Fineness>, today: Date): Checked<Fineness> {
  const value: Record<string, number | string | null> = {};
  const errors: FieldErrors<Fineness> = {};
  for (const fineness of QUOTE_FIELDS) {
    const text = texts[fineness].trim();
    if (text === '') {
      value[fineness] = null;
      continue;
    }
    // The pattern is tested first because Number alone would accept forms such as "1e3". Number
    // needs a dot, so "68,40" becomes "68.40" and then 68.4.
    const amount = AMOUNT.test(text) ? Number(text.replace(',', '.')) : NaN;
    // Written as a negation so that it catches NaN as well as zero; `amount <= 0` would be false
    // for NaN and let it through.
    if (!(amount > 0)) errors[fineness] = 'Un importo in euro al grammo, per esempio 52,40.';
    else value[fineness] = amount;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  // Reached only when no typed amount is wrong, so an entry is either a number or null here. All
  // null means an empty form, reported on the first fineness.
  if (QUOTE_FIELDS.every((f) => value[f] === null)) {
    return { ok: false, errors: { [QUOTE_FIELDS[0]!]: 'Indica almeno una quotazione.' } };
  }
  // Set last, so the day is added only to quotes that passed both checks.
  value.aggiornato = quotesDay(today);
  return { ok: true, value };
}
