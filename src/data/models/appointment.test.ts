/*
 * Pins down the row an appointment draft produces for insertion: its keys and their order, the
 * wire values of the types, and the calendar day sent for a date. Most tests build a draft in this
 * process and inspect `toInsert` directly. The time zone cases instead run a small script in a
 * child process and compare the values it prints.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { APPOINTMENT_TYPES, APPOINTMENT_WIRE, AppointmentDraft, appointmentTypeIndex } from './appointment';

/**
 * The fields every request here needs; other cases spread it and add their own.
 */
const minimal = { tipo: 'venditaOro', nome: 'Anna Rossi', telefono: '333 123456' } as const;

describe('AppointmentType', () => {
  it('keeps its order and wire values', () => {
    expect(APPOINTMENT_TYPES.map((type) => [appointmentTypeIndex(type), APPOINTMENT_WIRE[type]])).toEqual([
      [0, 'acquisto_vetrina'],
      [1, 'vendita_oro'],
      [2, 'info'],
    ]);
  });
});

describe('AppointmentDraft.toInsert', () => {
  it('a request without item, date, slot, message, user and device has only tipo, nome and telefono', () => {
    const row = new AppointmentDraft(minimal).toInsert();
    // The keys are compared apart from the values because `toEqual` ignores keys set to undefined
    // as well as key order.
    expect(Object.keys(row)).toEqual(['tipo', 'nome', 'telefono']);
    expect(row).toEqual({ tipo: 'vendita_oro', nome: 'Anna Rossi', telefono: '333 123456' });
  });

  it('a full request has every key, in the table’s order', () => {
    const row = new AppointmentDraft({
      tipo: 'info',
      itemId: 'anello-42',
      nome: 'Anna Rossi',
      telefono: '+39 333 123456',
      dataPreferita: new Date(2025, 2, 7, 10, 0),
      fasciaOraria: 'Pomeriggio',
      messaggio: 'È ancora disponibile?',
      userId: 'user-1',
      deviceId: 'device-1',
    }).toInsert();
    // Entries are compared as a list so that order counts. Months start at 0 in `Date`, so month 2
    // is sent as `03`.
    expect(Object.entries(row)).toEqual([
      ['tipo', 'info'],
      ['item_id', 'anello-42'],
      ['user_id', 'user-1'],
      ['device_id', 'device-1'],
      ['nome', 'Anna Rossi'],
      ['telefono', '+39 333 123456'],
      ['data_preferita', '2025-03-07'],
      ['fascia_oraria', 'Pomeriggio'],
      ['messaggio', 'È ancora disponibile?'],
    ]);
  });

  it.each([
    ['an empty message', { messaggio: '' }],
    ['an empty time slot', { fasciaOraria: '' }],
    ['no time slot', { fasciaOraria: null }],
  ])('%s adds no key', (_case, fields) => {
    expect(Object.keys(new AppointmentDraft({ ...minimal, ...fields }).toInsert())).toEqual([
      'tipo',
      'nome',
      'telefono',
    ]);
  });

  // The test process's own zone cannot change once it runs, so each zone gets a process of its own.
  // West of UTC a late evening is already the next day in UTC; east of it, just after midnight is
  // still the day before.
  it.each([
    ['America/New_York', [2025, 2, 7, 23, 30], '2025-03-07'],
    ['Europe/Rome', [2025, 2, 7, 0, 30], '2025-03-07'],
    ['Pacific/Kiritimati', [2025, 0, 1, 0, 5], '2025-01-01'],
    ['Pacific/Pago_Pago', [2024, 11, 31, 23, 55], '2024-12-31'],
  ] as const)('in %s, the local time %j is sent as %s', (timeZone, parts, sent) => {
    // The parts are spread into `new Date`, which reads them as local time in the child's zone.
    // The module path is resolved here, since the inline script has no folder of its own to
    // resolve from.
    const script = [
      `const { AppointmentDraft } = require(${JSON.stringify(require.resolve('./appointment'))});`,
      `const date = new Date(...${JSON.stringify(parts)});`,
      `const row = new AppointmentDraft({ tipo: 'info', nome: 'A', telefono: '123456', dataPreferita: date }).toInsert();`,
      'process.stdout.write(JSON.stringify([date.toISOString().slice(0, 10), row.data_preferita]));',
    ].join('\n');
    // The `tsx` path is taken from the working directory, so the tests have to start where
    // `node_modules` lies.
    const run = spawnSync(path.resolve('node_modules/.bin/tsx'), ['-e', script], {
      env: { ...process.env, TZ: timeZone },
      encoding: 'utf8',
    });
    // Checked before parsing, so a script that failed shows its own error instead of a JSON one.
    expect(run.stderr).toBe('');
    const [utcDay, row] = JSON.parse(run.stdout) as [string, string];
    // The case is one where the UTC day is another.
    expect(utcDay).not.toBe(sent);
    // In New York, 23:30 on 7 March is 04:30 on 8 March in UTC, yet the 7th must be sent.
    expect(row).toBe(sent);
  });

  it('keeps its own copy of the date', () => {
    const date = new Date(2025, 2, 7, 12, 0);
    const draft = new AppointmentDraft({ ...minimal, dataPreferita: date });
    // Changed after the draft was built: a draft holding the same `Date` object would send
    // `2025-03-09`.
    date.setDate(9);
    expect(draft.toInsert().data_preferita).toBe('2025-03-07');
  });
});
