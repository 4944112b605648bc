// The Italian texts of the shop's notices. Prices read as in the app (built by hand, not with
// Intl, so every runtime writes the same text); a test holds both to the same table.

import type { MessageContent } from './fcm.ts';

export const NEW_ARRIVAL = 'nuovo_arrivo';
export const VISIT_CONFIRMED = 'visita_confermata';
export type NoticeKind = typeof NEW_ARRIVAL | typeof VISIT_CONFIRMED;

/** "1.250 € " as the app writes it (no-break space before the euro sign), whole euros, .5 up. */
export function formatPrice(price: number): string {
  const euros = Math.sign(price) * Math.round(Math.abs(price));
  const sign = euros < 0 ? '-' : '';
  const digits = BigInt(Math.abs(euros))
    .toString()
    .replace(/\B(?=(\d{3})+$)/g, '.');
  return `${sign}${digits}\u00a0€ `;
}

export type PieceFacts = { id: string; titolo: string; prezzo: number | null };

/** The address that opens a piece in the app. */
export function pieceLink(id: string): string {
  return `velmora://gioiello/${encodeURIComponent(id)}`;
}

export function newArrivalContent(piece: PieceFacts): MessageContent {
  const price = piece.prezzo === null ? 'prezzo su richiesta' : formatPrice(piece.prezzo).trimEnd();
  return {
    notification: {
      title: 'Nuovo arrivo da Velmora',
      body: `${piece.titolo.trim()} \u2014 ${price}`,
    },
    data: { tipo: NEW_ARRIVAL, item_id: piece.id, link: pieceLink(piece.id) },
  };
}

const WEEKDAYS = ['domenica', 'lunedì', 'martedì', 'mercoledì', 'giovedì', 'venerdì', 'sabato'];
const MONTHS = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];

/** "2027-01-08" → "venerdì 8 gennaio 2027"; a calendar day, whatever the runtime's zone. */
export function dayWords(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new RangeError(`not a calendar day: ${day}`);
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${date} ${MONTHS[month - 1]} ${year}`;
}

export type VisitFacts = { id: string; data_concordata: string; ora_concordata: string };

export function visitContent(visit: VisitFacts): MessageContent {
  const time = visit.ora_concordata.slice(0, 5);
  return {
    notification: {
      title: 'Appuntamento confermato',
      body: `Ti aspettiamo da Velmora ${dayWords(visit.data_concordata)} alle ${time}.`,
    },
    data: {
      tipo: VISIT_CONFIRMED,
      richiesta: visit.id,
      data: visit.data_concordata,
      ora: time,
    },
  };
}
