/*
 * Checks how `decodeSettings` turns stored rows into the settings getters, without a backend. The
 * first table feeds it lists of rows and compares eight getters at once, expecting whatever a case
 * leaves out to be not set. The second feeds it answers malformed as a whole, in a row or in a
 * row's key, and expects a `TypeError`. Together they draw the line between an unusable value,
 * which counts as not set, and a broken structure, which stops the read.
 */
import type { OrariRow } from '../models/shop_settings';

import { decodeSettings } from './settings_repository';

/**
 * Both columns are unknown so that a case can hold a `valore` of the wrong type, such as null or
 * 7.
 */
type Row = { chiave: unknown; valore: unknown };

type Expected = {
  indirizzo?: string | null;
  telefono?: string | null;
  whatsapp?: string | null;
  email?: string | null;
  sito?: string | null;
  mapsQuery?: string | null;
  vendiOroTesto?: string | null;
  orari?: OrariRow[];
};

/**
 * `Required` makes the compiler demand a baseline value for a field added to `Expected`.
 */
const NONE: Required<Expected> = {
  indirizzo: null,
  telefono: null,
  whatsapp: null,
  email: null,
  sito: null,
  mapsQuery: null,
  vendiOroTesto: null,
  orari: [],
};

const EN_DASH_LABEL = 'Lun \u2013 Ven';

describe('settings read from the stored rows', () => {
  // Numbers fare differently by group: `sab: 930` comes out as '930', while `telefono: 51` reads
  // as null.
  it.each<[string, Row[], Expected]>([
    ['no rows: nothing is set', [], {}],
    [
      'hours with text for Monday to Friday and null for Sunday',
      [{ chiave: 'orari', valore: { lun_ven: '9–19', dom: null } }],
      { orari: [{ label: EN_DASH_LABEL, value: '9–19' }] },
    ],
    [
      'only Saturday and Sunday, Saturday first whatever the stored order',
      [{ chiave: 'orari', valore: { dom: 'Chiuso', sab: '9–13' } }],
      {
        orari: [
          { label: 'Sabato', value: '9–13' },
          { label: 'Domenica', value: 'Chiuso' },
        ],
      },
    ],
    [
      'a "contatti" array is no contacts, and other groups still count',
      [
        { chiave: 'contatti', valore: [{ telefono: '051 1' }] },
        { chiave: 'testi', valore: { vendi_oro: 'Compriamo oro.' } },
      ],
      { vendiOroTesto: 'Compriamo oro.' },
    ],
    [
      'an empty "telefono" is set, as the empty text',
      [{ chiave: 'contatti', valore: { telefono: '', email: null } }],
      { telefono: '' },
    ],
    [
      'a numeric hours value shows as its digits; unknown slots are ignored',
      [{ chiave: 'orari', valore: { sab: 930, festivi: 'Chiuso' } }],
      { orari: [{ label: 'Sabato', value: '930' }] },
    ],
    [
      'a later row with the same key replaces the earlier one whole',
      [
        { chiave: 'contatti', valore: { telefono: '051 1', email: 'a@velmora.it' } },
        { chiave: 'contatti', valore: { telefono: '051 2' } },
      ],
      { telefono: '051 2' },
    ],
    [
      'every contact getter reads its own name; "maps_query" apart from the address',
      [
        {
          chiave: 'contatti',
          valore: {
            indirizzo: 'Via Roma 1',
            telefono: '051 1',
            whatsapp: '+39 333',
            email: 'a@velmora.it',
            sito: 'velmora.it',
            maps_query: 'Velmora, Bologna',
          },
        },
      ],
      {
        indirizzo: 'Via Roma 1',
        telefono: '051 1',
        whatsapp: '+39 333',
        email: 'a@velmora.it',
        sito: 'velmora.it',
        mapsQuery: 'Velmora, Bologna',
      },
    ],
    [
      'values that are not text, and rows whose valore is text, number or null, count as not set',
      [
        { chiave: 'contatti', valore: { telefono: 51, email: { a: 1 } } },
        { chiave: 'testi', valore: 'vendi_oro' },
        { chiave: 'orari', valore: null },
        { chiave: 'orari', valore: 7 },
      ],
      {},
    ],
  ])('%s', (_case, rows, expected) => {
    const settings = decodeSettings(rows);
    // A case's own fields override the baseline. The repeated-key case gives only `telefono`, so
    // `email` is expected to be null, which shows that the later row replaces the group and is not
    // merged into it.
    const want = { ...NONE, ...expected };
    expect({
      indirizzo: settings.indirizzo,
      telefono: settings.telefono,
      whatsapp: settings.whatsapp,
      email: settings.email,
      sito: settings.sito,
      mapsQuery: settings.mapsQuery,
      vendiOroTesto: settings.vendiOroTesto,
      orari: settings.orariList,
    }).toEqual(want);
  });

  // The null-key row carries a usable `valore`, so the key alone makes it fail; in the table above
  // a bad `valore` under a good key is merely skipped.
  it.each([
    ['a numeric chiave', [{ chiave: 3, valore: {} }]],
    ['a null chiave', [{ chiave: null, valore: { telefono: '1' } }]],
    ['a row that is not an object', ['contatti']],
    ['an answer that is not a list', { chiave: 'contatti' }],
  ])('%s fails the whole read, as a programming error', (_case, data) => {
    expect(() => decodeSettings(data)).toThrow(TypeError);
  });
});
