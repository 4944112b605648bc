/*
 * Pins down what checkAgreedTime accepts, normalises and refuses, and how dayText writes a stored
 * day. Today is passed in as a fixed date, so the results do not depend on when the tests run.
 */
import { checkAgreedTime, dayText } from './agreed_time';

// A Monday afternoon; "today" counts by the local calendar day.
const TODAY = new Date(2026, 11, 21, 16, 45);

describe('checkAgreedTime', () => {
  // Covers single digits, a dot as separator, blanks around the day, a leap day, today itself and
  // both bounds of the visiting hours, which are included.
  it.each([
    ['08/01/2027', '10:30', { day: '2027-01-08', time: '10:30' }],
    ['8/1/2027', '9.05', { day: '2027-01-08', time: '09:05' }],
    ['21/12/2026', '07:00', { day: '2026-12-21', time: '07:00' }],
    [' 29/02/2028 ', '21:00', { day: '2028-02-29', time: '21:00' }],
  ])('takes %s at %s', (day, time, value) => {
    expect(checkAgreedTime(day, time, TODAY)).toEqual({ ok: true, value });
  });

  // A date such as 29/02/2027 has the right shape but rolls over to 1 March, which is how it is
  // caught. The last row shows both fields reported together.
  it.each([
    ['', '10:30', { day: 'Il giorno come gg/mm/aaaa.' }],
    ['2027-01-08', '10:30', { day: 'Il giorno come gg/mm/aaaa.' }],
    ['29/02/2027', '10:30', { day: 'Questo giorno non esiste.' }],
    ['31/04/2027', '10:30', { day: 'Questo giorno non esiste.' }],
    ['20/12/2026', '10:30', { day: 'Il giorno è già passato.' }],
    ['08/01/2027', '', { time: "L'ora come hh:mm." }],
    ['08/01/2027', '10', { time: "L'ora come hh:mm." }],
    ['08/01/2027', '24:00', { time: 'Questa ora non esiste.' }],
    ['08/01/2027', '06:59', { time: 'Tra le 07:00 e le 21:00.' }],
    ['08/01/2027', '21:01', { time: 'Tra le 07:00 e le 21:00.' }],
    ['x', 'y', { day: 'Il giorno come gg/mm/aaaa.', time: "L'ora come hh:mm." }],
  ])('refuses %s at %s', (day, time, errors) => {
    expect(checkAgreedTime(day, time, TODAY)).toEqual({ ok: false, errors });
  });

  it('shows a stored day in the form the field takes back', () => {
    const shown = dayText('2027-01-08');
    expect(shown).toBe('08/01/2027');
    expect(checkAgreedTime(shown, '10:00', TODAY)).toMatchObject({ ok: true, value: { day: '2027-01-08' } });
    expect(dayText(null)).toBe('');
  });
});
