/** A notice the shop sent to customers' devices, and how it went. */
export type NoticeReport = {
  id: number;
  kind: 'nuovo_arrivo' | 'visita_confermata';
  itemId: string | null;
  appointmentId: string | null;
  title: string;
  body: string;
  state: 'in_corso' | 'inviato' | 'fallito';
  recipients: number;
  sent: number;
  failed: number;
  pruned: number;
  createdAt: string;
  finishedAt: string | null;
};

/** What a send would carry and to how many devices, before anything is sent. */
export type NoticePreview = {
  title: string;
  body: string;
  devices: number;
  /** The earlier send of the same notice; a piece is announced once. */
  alreadySent: NoticeReport | null;
};

/** Why the shop's notice function refused a send; anything else is a plain failure. */
export type NoticeRefusal =
  | 'already_sent'
  | 'not_published'
  | 'not_confirmed'
  | 'not_found'
  | 'not_staff'
  | 'not_configured'
  | 'fcm_unavailable';

export class NoticeRefused extends Error {
  override readonly name = 'NoticeRefused';
  constructor(readonly reason: NoticeRefusal) {
    super(`the notice was refused: ${reason}`);
  }
}

const KINDS = ['nuovo_arrivo', 'visita_confermata'] as const;
const STATES = ['in_corso', 'inviato', 'fallito'] as const;

function count(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new TypeError(`notice ${name} is not a count`);
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`notice ${name} is not a text`);
  return value;
}

const optionalText = (value: unknown, name: string) => (value === null ? null : text(value, name));

/** A row of `notices` (or the function's answer, which is that row). */
export function noticeFromJson(json: unknown): NoticeReport {
  if (typeof json !== 'object' || json === null) throw new TypeError('a notice is not an object');
  const row = json as Record<string, unknown>;
  const kind = row.tipo;
  const state = row.stato;
  if (!KINDS.includes(kind as (typeof KINDS)[number]))
    throw new TypeError(`unknown notice kind ${String(kind)}`);
  if (!STATES.includes(state as (typeof STATES)[number]))
    throw new TypeError(`unknown notice state ${String(state)}`);
  if (typeof row.id !== 'number') throw new TypeError('notice id is not a number');
  return {
    id: row.id,
    kind: kind as NoticeReport['kind'],
    itemId: optionalText(row.item_id ?? null, 'item_id'),
    appointmentId: optionalText(row.appointment_id ?? null, 'appointment_id'),
    title: text(row.titolo, 'titolo'),
    body: text(row.corpo, 'corpo'),
    state: state as NoticeReport['state'],
    recipients: count(row.recipients, 'recipients'),
    sent: count(row.sent, 'sent'),
    failed: count(row.failed, 'failed'),
    pruned: count(row.pruned, 'pruned'),
    createdAt: text(row.created_at, 'created_at'),
    finishedAt: optionalText(row.finished_at ?? null, 'finished_at'),
  };
}

/** The function's dry-run answer. */
export function previewFromJson(json: unknown): NoticePreview {
  if (typeof json !== 'object' || json === null) throw new TypeError('a preview is not an object');
  const row = json as {
    devices?: unknown;
    message?: { notification?: { title?: unknown; body?: unknown } };
    already_sent?: unknown;
  };
  return {
    title: text(row.message?.notification?.title, 'title'),
    body: text(row.message?.notification?.body, 'body'),
    devices: count(row.devices, 'device count'),
    alreadySent:
      row.already_sent === null || row.already_sent === undefined ? null : noticeFromJson(row.already_sent),
  };
}
