/** Why a customer asks for an appointment; the members' order picks the screen's texts. */
export type AppointmentType = 'acquistoVetrina' | 'venditaOro' | 'info';

/** The members in their order; the order matters to the screen that picks texts by it. */
export const APPOINTMENT_TYPES = [
  'acquistoVetrina',
  'venditaOro',
  'info',
] as const satisfies readonly AppointmentType[];

/** The text each member is sent as, in the backend's `tipo` column. */
export const APPOINTMENT_WIRE = {
  acquistoVetrina: 'acquisto_vetrina',
  venditaOro: 'vendita_oro',
  info: 'info',
} as const satisfies Record<AppointmentType, string>;

/** The member's place in the order. */
export function appointmentTypeIndex(type: AppointmentType): number {
  return APPOINTMENT_TYPES.indexOf(type);
}

/**
 * The longest texts `appointments` holds, in characters (code points) of the trimmed text sent,
 * and the fewest digits a phone text must hold; the table's checks refuse anything else.
 */
export const APPOINTMENT_LIMITS = { nome: 120, telefono: 40, messaggio: 2000, phoneDigits: 6 } as const;

/** The fields of a request the customer types, by their column. */
export type AppointmentTextField = 'nome' | 'telefono' | 'messaggio';

/** The two time slots a customer can prefer. */
export const TIME_SLOTS = ['Mattina', 'Pomeriggio'] as const;

export type AppointmentDraftFields = {
  readonly tipo: AppointmentType;
  readonly itemId?: string | null;
  /** Not blank: the screen checks it. */
  readonly nome: string;
  /** At least six digits: the screen checks it. */
  readonly telefono: string;
  /** Only its local calendar day counts. */
  readonly dataPreferita?: Date | null;
  readonly fasciaOraria?: string | null;
  /** Possibly empty. */
  readonly messaggio?: string;
  readonly userId?: string | null;
  readonly deviceId?: string | null;
};

/** One appointment request, as the customer composed it. Immutable. */
export class AppointmentDraft {
  readonly tipo: AppointmentType;
  readonly itemId: string | null;
  readonly nome: string;
  readonly telefono: string;
  readonly dataPreferita: Date | null;
  readonly fasciaOraria: string | null;
  readonly messaggio: string;
  readonly userId: string | null;
  readonly deviceId: string | null;

  constructor(fields: AppointmentDraftFields) {
    this.tipo = fields.tipo;
    this.itemId = fields.itemId ?? null;
    this.nome = fields.nome;
    this.telefono = fields.telefono;
    // Copied, so a caller changing its date afterwards does not change the request.
    this.dataPreferita = fields.dataPreferita ? new Date(fields.dataPreferita.getTime()) : null;
    this.fasciaOraria = fields.fasciaOraria ?? null;
    this.messaggio = fields.messaggio ?? '';
    this.userId = fields.userId ?? null;
    this.deviceId = fields.deviceId ?? null;
    Object.freeze(this);
  }

  /**
   * The row for `appointments`, keys in the table's order. Optional columns without a value are
   * left out, never sent as null, so the backend's defaults and checks see them as absent.
   */
  toInsert(): Record<string, string> {
    const row: Record<string, string> = { tipo: APPOINTMENT_WIRE[this.tipo] };
    if (this.itemId !== null) row.item_id = this.itemId;
    if (this.userId !== null) row.user_id = this.userId;
    if (this.deviceId !== null) row.device_id = this.deviceId;
    row.nome = this.nome;
    row.telefono = this.telefono;
    if (this.dataPreferita !== null) row.data_preferita = calendarDay(this.dataPreferita);
    if (this.fasciaOraria !== null && this.fasciaOraria !== '') row.fascia_oraria = this.fasciaOraria;
    if (this.messaggio !== '') row.messaggio = this.messaggio;
    return row;
  }
}

/**
 * "yyyy-MM-dd" of the day the date falls on here: a date picked late in the evening must not
 * become the next day, as its UTC form would.
 */
function calendarDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The backend refused a request because too many came in too short a time. */
export class RateLimitedException extends Error {
  override readonly name = 'RateLimitedException';

  constructor() {
    super('rate_limited');
  }
}

/** The backend refused a request because one typed field broke the table's check on it. */
export class AppointmentFieldRefused extends Error {
  override readonly name = 'AppointmentFieldRefused';

  constructor(readonly field: AppointmentTextField) {
    super(`check refused: ${field}`);
  }
}
