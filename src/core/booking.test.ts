/*
 * Checks the shop calendar in three layers: Easter and the fixed holidays, the weekdays shut
 * according to the published hours, and the span of days offered, which combines both. Weekdays
 * are numbered as in Date, 0 for Sunday to 6 for Saturday, and Date months count from 0.
 */
import { closedWeekdays, easterSunday, isOpenDay, isShopHoliday, offeredDays } from './booking';

/**
 * Uses the local date parts; toISOString would convert to UTC and could name the neighbouring day.
 */
const ymd = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const SHOP_HOURS = { lun_ven: '9:30–12:30 · 15:30–19:30', sab: '9:30–12:30', dom: 'Chiuso' };

describe('Easter and the holidays', () => {
  // The rows for 2285 and 2038 are the two ends of the range Easter can fall in, 22 March and 25
  // April.
  it.each([
    [2019, '2019-04-21'],
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
    [2285, '2285-03-22'],
  ])('Easter %i falls on %s', (year, day) => {
    expect(ymd(easterSunday(year))).toBe(day);
  });

  it.each([
    ['Easter Monday 2025', new Date(2025, 3, 21), true],
    ['Easter Monday 2027, in March', new Date(2027, 2, 29), true],
    ['Easter Sunday itself is left to the weekly hours', new Date(2026, 3, 5), false],
    ['the Monday after Easter Monday', new Date(2025, 3, 28), false],
    ['1 January', new Date(2026, 0, 1), true],
    ['15 August', new Date(2026, 7, 15), true],
    ['25 December', new Date(2026, 11, 25), true],
    ['26 December', new Date(2026, 11, 26), true],
    ['24 December', new Date(2026, 11, 24), false],
    ['6 January', new Date(2026, 0, 6), false],
  ])('%s', (_case, date, holiday) => {
    expect(isShopHoliday(date)).toBe(holiday);
  });
});

describe('closed weekdays from the hours', () => {
  // lun_ven stands for days 1 to 5 together. A missing or blank day counts as shut once another
  // known day has hours, but with no known name at all the result is empty, so no day is lost.
  it.each([
    ['Sunday marked "Chiuso"', SHOP_HOURS, [0]],
    ['"chiuso" in any case, with spaces', { lun_ven: '9–19', sab: '9–13', dom: '  CHIUSO ' }, [0]],
    ['Sunday with no value', { lun_ven: '9–19', sab: '9–13' }, [0]],
    ['Sunday holding null, Saturday blank', { lun_ven: '9–19', sab: ' ', dom: null }, [0, 6]],
    ['weekdays shut, open at weekends', { lun_ven: 'Chiuso', sab: '9–13', dom: '10–12' }, [1, 2, 3, 4, 5]],
    ['hours given as a number count as open', { lun_ven: 930, sab: 930, dom: 930 }, []],
    ['a week with all closed', { lun_ven: 'Chiuso', sab: 'Chiuso', dom: 'Chiuso' }, [0, 1, 2, 3, 4, 5, 6]],
    ['no hours published: nothing taken away', {}, []],
    ['only names the app does not read', { festivi: 'Chiuso' }, []],
  ])('%s', (_case, orari, closed) => {
    expect([...closedWeekdays(orari)].sort()).toEqual(closed);
  });
});

describe('the days offered', () => {
  const closed = closedWeekdays(SHOP_HOURS);

  // Christmas 2026 is a Friday: the 25th and 26th are holidays and the 27th is a Sunday, so the
  // first day is Monday the 28th.
  it.each([
    ['a Sunday morning: Monday first', new Date(2026, 11, 20, 10, 0), '2026-12-21'],
    ['an open Friday: that same day', new Date(2025, 2, 7, 18, 0), '2025-03-07'],
    ['Christmas Eve, a Thursday: open', new Date(2026, 11, 24, 9, 0), '2026-12-24'],
    [
      'Christmas Day: past Santo Stefano and the Sunday, to the 28th',
      new Date(2026, 11, 25, 9),
      '2026-12-28',
    ],
    ['Easter Monday 2027: Tuesday', new Date(2027, 2, 29, 9), '2027-03-30'],
    ['Easter Sunday 2025: Tuesday', new Date(2025, 3, 20, 9), '2025-04-22'],
    ['New Year’s Eve 2027, a Friday', new Date(2027, 11, 31, 9), '2027-12-31'],
    ['New Year’s Day 2028, a Saturday: Monday', new Date(2028, 0, 1, 9), '2028-01-03'],
  ])('%s', (_case, now, first) => {
    // A null result becomes an invalid date, printed as "NaN-NaN-NaN", so the row fails on the
    // comparison.
    expect(ymd(offeredDays(now, closed)?.first ?? new Date(NaN))).toBe(first);
  });

  it('24 to 27 December: the 25th, the 26th and the Sunday shut; every shut day is greyed', () => {
    const days = offeredDays(new Date(2026, 11, 24, 9), closed);
    expect(days).not.toBeNull();
    const shut = new Set(days?.closed.map(ymd));
    expect(
      ['2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28'].map((d) => shut.has(d)),
    ).toEqual([false, true, true, true, false]);
    // Every day from the first to the last is either offered or greyed, and greyed exactly when shut.
    for (let day = new Date(days!.first); day <= days!.last; day.setDate(day.getDate() + 1)) {
      expect(shut.has(ymd(day))).toBe(!isOpenDay(day, closed));
    }
    // The last day is 90 days after 24 December: 7 + 31 + 28 + 24.
    expect(ymd(days!.last)).toBe('2027-03-24');
    // This is a Friday, open by the weekly hours, so only the holiday rule can shut it.
    expect(shut.has('2027-01-01')).toBe(true);
  });

  it('no day open in the whole week: nothing to offer', () => {
    expect(
      offeredDays(
        new Date(2026, 11, 20),
        closedWeekdays({ lun_ven: 'Chiuso', sab: 'Chiuso', dom: 'Chiuso' }),
      ),
    ).toBeNull();
  });
});
