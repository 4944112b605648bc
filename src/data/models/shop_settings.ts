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

/**
 * The shop's run-time settings: contacts, opening hours and texts, each a group of named JSON
 * values. A missing value has no fallback here; each screen decides what absence means.
 */
export class ShopSettings {
  static readonly empty = new ShopSettings(EMPTY, EMPTY, EMPTY);

  private constructor(
    readonly contatti: SettingsGroup,
    readonly orari: SettingsGroup,
    readonly testi: SettingsGroup,
  ) {}

  /** From the groups by key; keys other than the three are ignored, a missing one is empty. */
  static fromKeyed(groups: Readonly<Record<string, SettingsGroup>>): ShopSettings {
    const group = (key: string): SettingsGroup =>
      Object.prototype.hasOwnProperty.call(groups, key) ? Object.freeze({ ...groups[key] }) : EMPTY;
    return new ShopSettings(group('contatti'), group('orari'), group('testi'));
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
