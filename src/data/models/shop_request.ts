import { asObject, readOptionalText, readText, parseIsoDateTime, type JsonObject } from './json_fields';

/** Where a request stands, as the shop handles it. */
export type RequestState = 'nuova' | 'confermata' | 'completata' | 'annullata';

export const REQUEST_STATES = [
  'nuova',
  'confermata',
  'completata',
  'annullata',
] as const satisfies readonly RequestState[];

export const REQUEST_STATE_LABELS: Record<RequestState, string> = {
  nuova: 'Nuova',
  confermata: 'Confermata',
  completata: 'Completata',
  annullata: 'Annullata',
};

/** The states a request may move to from `state`; the database refuses any other move. */
export function nextStates(state: RequestState): readonly RequestState[] {
  switch (state) {
    case 'nuova':
      return ['confermata', 'annullata'];
    case 'confermata':
      return ['completata', 'annullata'];
    default:
      return [];
  }
}

/** What each `tipo` of the table is called on the shop's and the customer's screens. */
export const REQUEST_TYPE_LABELS: Readonly<Record<string, string>> = {
  acquisto_vetrina: 'Visita per i gioielli',
  vendita_oro: 'Valutazione di oro o argento',
  info: 'Richiesta di informazioni',
};

export function requestTypeLabel(tipo: string): string {
  return Object.prototype.hasOwnProperty.call(REQUEST_TYPE_LABELS, tipo) ? REQUEST_TYPE_LABELS[tipo]! : tipo;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

function readState(model: string, row: JsonObject): RequestState {
  const value = readText(model, row, 'stato');
  if (!(REQUEST_STATES as readonly string[]).includes(value)) {
    throw new TypeError(`${model}.stato must be one of ${REQUEST_STATES.join(', ')}, got "${value}"`);
  }
  return value as RequestState;
}

function readDay(model: string, row: JsonObject, key: string): string | null {
  const value = readOptionalText(model, row, key);
  if (value !== null && !DAY.test(value))
    throw new TypeError(`${model}.${key} must be a date, got "${value}"`);
  return value;
}

/** "10:30:00" → "10:30": the minutes are all the shop agrees on. */
function readTime(model: string, row: JsonObject, key: string): string | null {
  const value = readOptionalText(model, row, key);
  if (value === null) return null;
  const match = TIME.exec(value);
  if (!match) throw new TypeError(`${model}.${key} must be a time of day, got "${value}"`);
  return `${match[1]}:${match[2]}`;
}

function readInstant(model: string, row: JsonObject, key: string): Date {
  const value = readText(model, row, key);
  return (
    parseIsoDateTime(value) ??
    ((): never => {
      throw new TypeError(`${model}.${key} must be an ISO 8601 date-time, got "${value}"`);
    })()
  );
}

/** What both sides see of a request. */
type RequestCore = {
  readonly id: string;
  readonly createdAt: Date;
  readonly tipo: string;
  readonly itemId: string | null;
  readonly itemTitle: string | null;
  /** "yyyy-mm-dd", the customer's preferred day. */
  readonly preferredDay: string | null;
  readonly slot: string | null;
  readonly message: string | null;
  readonly state: RequestState;
  /** "yyyy-mm-dd" and "hh:mm", set once the shop confirms. */
  readonly agreedDay: string | null;
  readonly agreedTime: string | null;
  readonly updatedAt: Date;
};

function readCore(model: string, row: JsonObject): RequestCore {
  return {
    id: readText(model, row, 'id'),
    createdAt: readInstant(model, row, 'created_at'),
    tipo: readText(model, row, 'tipo'),
    itemId: readOptionalText(model, row, 'item_id'),
    itemTitle: readOptionalText(model, row, 'item_titolo'),
    preferredDay: readDay(model, row, 'data_preferita'),
    slot: readOptionalText(model, row, 'fascia_oraria'),
    message: readOptionalText(model, row, 'messaggio'),
    state: readState(model, row),
    agreedDay: readDay(model, row, 'data_concordata'),
    agreedTime: readTime(model, row, 'ora_concordata'),
    updatedAt: readInstant(model, row, 'updated_at'),
  };
}

/** A request of the signed-in customer, as `mie_richieste` shows it. */
export type MyRequest = RequestCore;

export function myRequestFromJson(json: unknown): MyRequest {
  return Object.freeze(readCore('MyRequest', asObject('MyRequest', json)));
}

/** A request in the shop's inbox, as `richieste_bottega` shows it. */
export type ShopRequest = RequestCore & {
  readonly name: string;
  readonly phone: string;
  /** The piece's cover: an object path of the photo bucket. */
  readonly itemCover: string | null;
  readonly note: string | null;
  readonly updatedByEmail: string | null;
};

export function shopRequestFromJson(json: unknown): ShopRequest {
  const row = asObject('ShopRequest', json);
  return Object.freeze({
    ...readCore('ShopRequest', row),
    name: readText('ShopRequest', row, 'nome'),
    phone: readText('ShopRequest', row, 'telefono'),
    itemCover: readOptionalText('ShopRequest', row, 'item_copertina'),
    note: readOptionalText('ShopRequest', row, 'nota_interna'),
    updatedByEmail: readOptionalText('ShopRequest', row, 'updated_by_email'),
  });
}

/** What the shop changes on a request in one save; the fields left out stay as they are. */
export type RequestChange = {
  readonly state?: RequestState;
  readonly note?: string | null;
  /** Both or neither: "yyyy-mm-dd" and "hh:mm". */
  readonly agreed?: { readonly day: string; readonly time: string } | null;
};

/** The columns of the update, for `appointments`. */
export function requestChangeRow(change: RequestChange): Record<string, string | null> {
  const row: Record<string, string | null> = {};
  if (change.state !== undefined) row.stato = change.state;
  if (change.note !== undefined) row.nota_interna = change.note;
  if (change.agreed !== undefined) {
    row.data_concordata = change.agreed?.day ?? null;
    row.ora_concordata = change.agreed?.time ?? null;
  }
  return row;
}

/** The shop refused a change: a state move it does not allow, or a confirmation without its time. */
export class RequestChangeRefused extends Error {
  override readonly name = 'RequestChangeRefused';

  constructor(readonly reason: 'state_move' | 'needs_agreed_time' | 'check') {
    super(`request change refused: ${reason}`);
  }
}
