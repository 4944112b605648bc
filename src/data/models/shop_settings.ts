import { FINENESS_LABELS, FINENESS_ORDER, type Fineness } from './fineness';
import type { JsonObject } from './json_fields';

/** A group of settings: the `valore` object of one `settings` row. */
export type SettingsGroup = JsonObject;

/** One line of the opening hours: the day label and the hours text. */
export type OrariRow = { readonly label: string; readonly value: string };

/** The opening-hours slots in the order shown, with their labels ("Lun – Ven" with an en dash). */
const SLOTS = [
  ['lun_ven', 'Lun \u2013 Ven'],
  ['sab', 'Sabato'],
  ['dom', 'Domenica'],
] as const;

const EMPTY: SettingsGroup = Object.freeze({});

/** The finenesses the shop may quote, in the order shown, with their labels. */
const FINENESSES = FINENESS_ORDER.map((fineness) => [fineness, FINENESS_LABELS[fineness]] as const);

export type { Fineness };

/** A price per gram the shop pays today for one fineness. */
export type GoldQuote = { readonly fineness: Fineness; readonly label: string; readonly euroPerGram: number };

/**
 * The shop's run-time settings: contacts, opening hours and texts, each a group of named JSON
 * values. A missing value has no fallback here; each screen decides what absence means.
 */
export class ShopSettings {
  static readonly empty = new ShopSettings(EMPTY, EMPTY, EMPTY, EMPTY);

  private constructor(
    readonly contatti: SettingsGroup,
    readonly orari: SettingsGroup,
    readonly testi: SettingsGroup,
    /** Today's prices per gram by fineness, and "aggiornato", the date they were set. */
    readonly quotazioni: SettingsGroup,
  ) {}

  /** From the groups by key; keys other than the four are ignored, a missing one is empty. */
  static fromKeyed(groups: Readonly<Record<string, SettingsGroup>>): ShopSettings {
    const group = (key: string): SettingsGroup =>
      Object.prototype.hasOwnProperty.call(groups, key) ? Object.freeze({ ...groups[key] }) : EMPTY;
    return new ShopSettings(group('contatti'), group('orari'), group('testi'), group('quotazioni'));
  }

  /**
   * The finenesses the shop quotes, in the fixed order. A price that is missing, null, not a
   * number (a text may hold one, with a comma or a dot), zero or negative means no quote.
   */
  get quotes(): GoldQuote[] {
    const quotes: GoldQuote[] = [];
    for (const [fineness, label] of FINENESSES) {
      const euroPerGram = positiveAmount(own(this.quotazioni, fineness));
      if (euroPerGram !== null) quotes.push({ fineness, label, euroPerGram });
    }
    return quotes;
  }

  /** When the prices were set, as the shop wrote it; null when not set or blank. */
  get quotesUpdated(): string | null {
    const value = text(this.quotazioni, 'aggiornato')?.trim();
    return value ? value : null;
  }

  get indirizzo(): string | null {
    return text(this.contatti, 'indirizzo');
  }

  get telefono(): string | null {
    return text(this.contatti, 'telefono');
  }

  get whatsapp(): string | null {
    return text(this.contatti, 'whatsapp');
  }

  get email(): string | null {
    return text(this.contatti, 'email');
  }

  get sito(): string | null {
    return text(this.contatti, 'sito');
  }

  get mapsQuery(): string | null {
    return text(this.contatti, 'maps_query');
  }

  get vendiOroTesto(): string | null {
    return text(this.testi, 'vendi_oro');
  }

  /** Zero to three rows, always Monday–Friday, Saturday, Sunday; a slot holding null is left out. */
  get orariList(): OrariRow[] {
    const rows: OrariRow[] = [];
    for (const [name, label] of SLOTS) {
      const value = own(this.orari, name);
      if (value === undefined || value === null) continue;
      rows.push({ label, value: typeof value === 'string' ? value : JSON.stringify(value) });
    }
    return rows;
  }
}

function own(group: SettingsGroup, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(group, name) ? group[name] : undefined;
}

/**
 * A text value, or null when absent or JSON null. The shop edits these by hand, so a value of
 * another type counts as not set rather than breaking the screens that read it.
 */
function text(group: SettingsGroup, name: string): string | null {
  const value = own(group, name);
  return typeof value === 'string' ? value : null;
}

/** An amount above zero: a finite JSON number, or a text holding only one ("52,40", "52.4"). */
function positiveAmount(value: unknown): number | null {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && /^\d+(?:[.,]\d+)?$/.test(value.trim()))
    amount = Number(value.trim().replace(',', '.'));
  else return null;
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}
