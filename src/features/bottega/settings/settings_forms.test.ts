/*
 * Checks the settings forms as pure functions, with no rendering: stored settings become field
 * texts, and typed texts become either a value to save or an error for each wrong field. Valid
 * base texts are overridden one or two fields at a time, so the whole result can be compared and
 * an error on another field would fail the test. The last case runs the full circle, from texts to
 * stored quotes and back.
 */
import { ShopSettings } from '../../../data/models/shop_settings';

import {
  checkContacts,
  checkHours,
  checkQuotes,
  checkTexts,
  contactTexts,
  hourTexts,
  quoteTexts,
  quotesDay,
  type ContactField,
} from './settings_forms';

/**
 * Months count from zero, so 11 is December and the expected text is "21 dicembre 2026".
 */
const TODAY = new Date(2026, 11, 21, 9);

/**
 * A complete form that passes every rule; a test overrides just the fields it is about.
 */
const contacts = (over: Partial<Record<ContactField, string>> = {}) => ({
  indirizzo: 'Via dell’Orologio 7, Bologna',
  telefono: '051 000 4270',
  whatsapp: '+39 333 000 4270',
  email: 'negozio@velmora.it',
  sito: 'www.velmora.it',
  maps_query: 'Velmora Gioielli',
  ...over,
});

describe('the contacts form', () => {
  it('sends trimmed texts and null for a blank field', () => {
    // The two blanks in the website field trim to nothing and become null, while the address loses
    // only its outer spaces.
    expect(checkContacts(contacts({ sito: '  ', indirizzo: ' Via Roma 1 ' }))).toEqual({
      ok: true,
      value: { ...contacts({ indirizzo: 'Via Roma 1' }), sito: null },
    });
  });

  // Each row pairs the texts changed with the exact errors expected. "+39 12" has allowed
  // characters but only four digits, and 201 letters are one over the limit. The last row shows
  // that errors are gathered from all fields, not stopped at the first.
  it.each<[Partial<Record<ContactField, string>>, Partial<Record<ContactField, string>>]>([
    [{ telefono: '051 abc' }, { telefono: 'Solo cifre, spazi e il + iniziale.' }],
    [{ whatsapp: '+39 12' }, { whatsapp: 'Almeno 6 cifre.' }],
    [{ email: 'negozio@' }, { email: 'Un indirizzo email valido.' }],
    [{ sito: 'velmora it' }, { sito: 'Un indirizzo web, senza spazi.' }],
    [{ indirizzo: 'x'.repeat(201) }, { indirizzo: 'Indirizzo: al massimo 200 caratteri.' }],
    [
      { telefono: '1', email: 'no' },
      { telefono: 'Almeno 6 cifre.', email: 'Un indirizzo email valido.' },
    ],
  ])('refuses %j', (over, errors) => {
    expect(checkContacts(contacts(over))).toEqual({ ok: false, errors });
  });

  it('reads back what the settings hold, a value of another type as blank', () => {
    // The number 42 is not a text, so the email field comes back blank, just like the fields that
    // are not stored at all.
    const settings = ShopSettings.fromKeyed({ contatti: { telefono: '051 1', email: 42 } });
    expect(contactTexts(settings)).toEqual({
      indirizzo: '',
      telefono: '051 1',
      whatsapp: '',
      email: '',
      sito: '',
      maps_query: '',
    });
  });
});

describe('the hours and the sell-gold paragraph', () => {
  it('keeps the three slots, a blank one as null', () => {
    // Sunday is not stored, so its text starts as blank; the single space typed over it below also
    // counts as blank.
    const texts = hourTexts(ShopSettings.fromKeyed({ orari: { lun_ven: '9–13', sab: 'Chiuso' } }));
    expect(checkHours({ ...texts, dom: ' ' })).toEqual({
      ok: true,
      value: { lun_ven: '9–13', sab: 'Chiuso', dom: null },
    });
    expect(checkHours({ ...texts, dom: 'x'.repeat(81) })).toEqual({
      ok: false,
      errors: { dom: 'Domenica: al massimo 80 caratteri.' },
    });
  });

  it('counts characters, not code units', () => {
    // The ring emoji takes two UTF-16 code units, so 4000 of them have a length of 8000 and would
    // be refused if the limit used the string's length.
    expect(checkTexts({ vendi_oro: '💍'.repeat(4000) }).ok).toBe(true);
    expect(checkTexts({ vendi_oro: '💍'.repeat(4001) })).toEqual({
      ok: false,
      errors: { vendi_oro: 'Il testo: al massimo 4000 caratteri.' },
    });
  });
});

describe('the gold quotes form', () => {
  // Mixes comma, dot, blank and a trailing zero on purpose: "0,640" must come out as the number
  // 0.64.
  const texts = { '750': '68,40', '585': '52.4', '375': '', '925': '0,82', '800': '0,640' };

  it('sends numbers, null for a fineness left blank, and today as "aggiornato"', () => {
    expect(checkQuotes(texts, TODAY)).toEqual({
      ok: true,
      value: {
        '750': 68.4,
        '585': 52.4,
        '375': null,
        '925': 0.82,
        '800': 0.64,
        aggiornato: '21 dicembre 2026',
      },
    });
  });

  it('writes the day as the sell-gold screen shows it', () => {
    expect(quotesDay(new Date(2027, 0, 1))).toBe('1 gennaio 2027');
  });

  // Zero in two spellings, a sign, two commas, a trailing word, four decimals and six whole
  // digits: each breaks the amount pattern or is not above zero.
  it.each([
    ['0', '750'],
    ['0,000', '750'],
    ['-3', '750'],
    ['52,4,1', '750'],
    ['52 euro', '750'],
    ['1,2345', '750'],
    ['123456', '750'],
  ])('refuses %s', (typed, field) => {
    expect(checkQuotes({ ...texts, [field]: typed }, TODAY)).toEqual({
      ok: false,
      errors: { [field]: 'Un importo in euro al grammo, per esempio 52,40.' },
    });
  });

  it('asks for at least one quote', () => {
    const blank = { '750': '', '585': ' ', '375': '', '925': '', '800': '' };
    // The error belongs to no single field, so it is put on the first one, 750.
    expect(checkQuotes(blank, TODAY)).toEqual({
      ok: false,
      errors: { '750': 'Indica almeno una quotazione.' },
    });
  });

  it('shows stored quotes the Italian way, numbers and texts alike, and drops what is no amount', () => {
    const settings = ShopSettings.fromKeyed({
      quotazioni: { '750': 68.4, '585': '52,40', '375': 'tanto', '925': -1, aggiornato: 'ieri' },
    });
    // The number 68.4 gains a comma and "52,40" keeps its final zero, while a word, a negative
    // number and a missing entry all become blank.
    expect(quoteTexts(settings)).toEqual({ '750': '68,4', '585': '52,40', '375': '', '925': '', '800': '' });
  });

  it('gives back, unchanged, the quotes a save would store', () => {
    // The texts need not match after the round trip, since "0,640" returns as "0,64"; checking
    // them again must give the same saved value.
    const saved = checkQuotes(texts, TODAY);
    // Narrows the result type, so that the value can be read below.
    if (!saved.ok) throw new Error('expected a valid form');
    const settings = ShopSettings.fromKeyed({ quotazioni: saved.value });
    // Fineness 375 was saved as null and so is absent from the model's quotes.
    expect(settings.quotes.map((q) => [q.fineness, q.euroPerGram])).toEqual([
      ['750', 68.4],
      ['585', 52.4],
      ['925', 0.82],
      ['800', 0.64],
    ]);
    expect(settings.quotesUpdated).toBe('21 dicembre 2026');
    expect(checkQuotes(quoteTexts(settings), TODAY)).toEqual(saved);
  });
});
