/**
 * A piece as the shop edits it: every column of `items`, in every state, and the rules of its
 * form, which are the table's own checks said in Italian (so a refused save is caught before it
 * is sent), plus the publishing rule the database enforces too.
 */

export const PIECE_STATES = ['bozza', 'pubblicato', 'prenotato', 'venduto', 'ritirato'] as const;
export type PieceState = (typeof PIECE_STATES)[number];

export const PIECE_STATE_LABELS: Readonly<Record<PieceState, string>> = {
  bozza: 'Bozza',
  pubblicato: 'In vetrina',
  prenotato: 'Prenotato',
  venduto: 'Venduto',
  ritirato: 'Ritirato',
};

/** States a customer sees in the shop window. */
export const SHOWN_STATES: readonly PieceState[] = ['pubblicato', 'prenotato'];

export const PIECE_CATEGORIES = [
  'anelli',
  'collane',
  'bracciali',
  'orecchini',
  'orologi',
  'ciondoli',
  'altro',
] as const;
export const PIECE_MATERIALS = ['oro', 'argento'] as const;
/** Finenesses by material, as the table allows them. */
export const PIECE_FINENESSES: Readonly<Record<(typeof PIECE_MATERIALS)[number], readonly string[]>> = {
  oro: ['750/18kt', '585/14kt', '375/9kt'],
  argento: ['925', '800'],
};

export const PIECE_LIMITS = {
  titolo: 160,
  descrizione: 4000,
  marca: 80,
  condizione: 80,
  sku: 40,
  /** numeric(9, 2) and numeric(12, 2): the largest values they hold. */
  grammi: 9_999_999.99,
  prezzo: 9_999_999_999.99,
} as const;

/** What the form holds: text as typed, the price's "on request" switch apart. */
export type PieceForm = {
  titolo: string;
  descrizione: string;
  categoria: string;
  materiale: string;
  caratura: string;
  grammi: string;
  marca: string;
  condizione: string;
  prezzo: string;
  suRichiesta: boolean;
  sku: string;
  stato: PieceState;
};

export type PieceField = keyof PieceForm;

/** The columns written, as the table stores them. */
export type PieceValues = {
  titolo: string;
  descrizione: string | null;
  categoria: string;
  materiale: string;
  caratura: string | null;
  grammi: number | null;
  marca: string | null;
  condizione: string | null;
  prezzo: number | null;
  sku: string | null;
  stato: PieceState;
};

export type PieceErrors = Partial<Record<PieceField, string>>;

export const EMPTY_PIECE_FORM: PieceForm = {
  titolo: '',
  descrizione: '',
  categoria: '',
  materiale: '',
  caratura: '',
  grammi: '',
  marca: '',
  condizione: '',
  prezzo: '',
  suRichiesta: false,
  sku: '',
  stato: 'bozza',
};

const tooLong = (max: number) => `Al massimo ${max} caratteri.`;

/**
 * An amount as Italians type it: "1.250,50", "1250.5", "3,5". Thousands dots only in groups of
 * three; at most `decimals` decimals. NaN when it is no such number.
 */
export function parseAmount(text: string, decimals = 2): number {
  const t = text.trim().replace(/\s|€/g, '');
  if (t === '') return Number.NaN;
  let normal: string;
  if (/^\d{1,3}(\.\d{3})+(,\d+)?$/.test(t)) normal = t.replace(/\./g, '').replace(',', '.');
  else if (/^\d+(,\d+)?$/.test(t)) normal = t.replace(',', '.');
  else if (/^\d+(\.\d+)?$/.test(t)) normal = t;
  else return Number.NaN;
  const fraction = normal.split('.')[1] ?? '';
  if (fraction.length > decimals) return Number.NaN;
  return Number(normal);
}

/** Optional text: trimmed, empty is none. */
const optional = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Checks the form as the table would, plus the publishing rule: a piece on show needs a photo.
 * Returns the values to write, or the errors by field (then no values).
 */
export function validatePiece(
  form: PieceForm,
  photoCount: number,
): { values: PieceValues; errors: null } | { values: null; errors: PieceErrors } {
  const errors: PieceErrors = {};
  const titolo = form.titolo.trim();
  if (titolo === '') errors.titolo = 'Il titolo è obbligatorio.';
  else if (titolo.length > PIECE_LIMITS.titolo) errors.titolo = tooLong(PIECE_LIMITS.titolo);

  const descrizione = optional(form.descrizione);
  if (descrizione !== null && descrizione.length > PIECE_LIMITS.descrizione)
    errors.descrizione = tooLong(PIECE_LIMITS.descrizione);

  if (!(PIECE_CATEGORIES as readonly string[]).includes(form.categoria))
    errors.categoria = 'Scegli una categoria.';
  const material = form.materiale as (typeof PIECE_MATERIALS)[number];
  if (!(PIECE_MATERIALS as readonly string[]).includes(form.materiale))
    errors.materiale = 'Scegli oro o argento.';

  const caratura = optional(form.caratura);
  if (caratura !== null && errors.materiale === undefined && !PIECE_FINENESSES[material].includes(caratura))
    errors.caratura = form.materiale === 'oro' ? 'Per l’oro: 750, 585 o 375.' : 'Per l’argento: 925 o 800.';

  let grammi: number | null = null;
  if (form.grammi.trim() !== '') {
    grammi = parseAmount(form.grammi);
    if (Number.isNaN(grammi)) errors.grammi = 'Scrivi i grammi come numero, es. 3,5 (al più due decimali).';
    else if (grammi <= 0) errors.grammi = 'I grammi devono essere più di zero.';
    else if (grammi > PIECE_LIMITS.grammi) errors.grammi = 'Peso troppo grande.';
  }

  const marca = optional(form.marca);
  if (marca !== null && marca.length > PIECE_LIMITS.marca) errors.marca = tooLong(PIECE_LIMITS.marca);
  const condizione = optional(form.condizione);
  if (condizione !== null && condizione.length > PIECE_LIMITS.condizione)
    errors.condizione = tooLong(PIECE_LIMITS.condizione);

  let prezzo: number | null = null;
  if (!form.suRichiesta) {
    prezzo = parseAmount(form.prezzo);
    if (form.prezzo.trim() === '') errors.prezzo = 'Scrivi il prezzo, oppure scegli “su richiesta”.';
    else if (Number.isNaN(prezzo)) errors.prezzo = 'Scrivi il prezzo in euro, es. 1.250 o 99,90.';
    else if (prezzo > PIECE_LIMITS.prezzo) errors.prezzo = 'Prezzo troppo grande.';
  }

  // The sku is stored as typed: a blank around it is part of the code, so it is refused.
  const sku = form.sku === '' ? null : form.sku;
  if (sku !== null && sku.trim() !== sku) errors.sku = 'Il codice non può iniziare o finire con spazi.';
  else if (sku !== null && sku.length > PIECE_LIMITS.sku) errors.sku = tooLong(PIECE_LIMITS.sku);

  if (!(PIECE_STATES as readonly string[]).includes(form.stato)) errors.stato = 'Scegli uno stato.';
  else if (SHOWN_STATES.includes(form.stato) && photoCount === 0)
    errors.stato = 'Per metterlo in vetrina serve almeno una foto.';

  if (Object.keys(errors).length > 0) return { values: null, errors };
  return {
    values: {
      titolo,
      descrizione,
      categoria: form.categoria,
      materiale: form.materiale,
      caratura,
      grammi,
      marca,
      condizione,
      prezzo,
      sku,
      stato: form.stato,
    },
    errors: null,
  };
}

/** The form of a stored piece. */
export function formOf(piece: PieceValues): PieceForm {
  const amount = (n: number | null) => (n === null ? '' : String(n).replace('.', ','));
  return {
    titolo: piece.titolo,
    descrizione: piece.descrizione ?? '',
    categoria: piece.categoria,
    materiale: piece.materiale,
    caratura: piece.caratura ?? '',
    grammi: amount(piece.grammi),
    marca: piece.marca ?? '',
    condizione: piece.condizione ?? '',
    prezzo: amount(piece.prezzo),
    suRichiesta: piece.prezzo === null,
    sku: piece.sku ?? '',
    stato: piece.stato,
  };
}

export type PiecePhoto = { id: string; path: string; position: number | null; isCover: boolean };

/** A stored piece with its photos and who changed it last. */
export type Piece = PieceValues & {
  id: string;
  createdAt: string;
  updatedAt: string;
  updatedByEmail: string | null;
  dataPubblicazione: string | null;
  /** Cover first, then by position. */
  photos: PiecePhoto[];
};

export function sortPhotos(photos: readonly PiecePhoto[]): PiecePhoto[] {
  return [...photos].sort(
    (a, b) =>
      Number(b.isCover) - Number(a.isCover) ||
      (a.position ?? Number.MAX_SAFE_INTEGER) - (b.position ?? Number.MAX_SAFE_INTEGER) ||
      a.id.localeCompare(b.id),
  );
}
