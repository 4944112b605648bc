import { NavigationContext, StackActions, type NavigationProp } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import { useLeaveSignal, useRequireLogin } from './login_gate';
import type { RootStackParamList } from './navigation_types';

/**
 * The booking buttons' action: the login prompt with `message`, then, once someone is signed in
 * and the button's page is still there, the appointment form with `params`.
 */
export function useBookAppointment(): (message: string, params: RootStackParamList['Appointment']) => void {
  const requireLogin = useRequireLogin();
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  const leave = useLeaveSignal();
  return useCallback(
    (message, params) => {
      const left = leave();
      void requireLogin(message).then((yes) => {
        if (yes && !left.aborted) navigation?.dispatch(StackActions.push('Appointment', params));
      });
    },
    [requireLogin, navigation, leave],
  );
}

/** How far ahead a customer may ask for a visit: 90 days of 86,400 seconds. */
const BOOKING_HORIZON_MS = 7_776_000_000;

/** The last moment the day picker offers, counted from `now`. */
export function latestPreferredDay(now: Date): Date {
  return new Date(now.getTime() + BOOKING_HORIZON_MS);
}

/** The opening-hours names and the weekdays they cover, as `Date.getDay()` counts them. */
const HOURS_DAYS: readonly (readonly [string, readonly number[]])[] = [
  ['lun_ven', [1, 2, 3, 4, 5]],
  ['sab', [6]],
  ['dom', [0]],
];

/** A value of the hours that says the shop is shut that day: none, blank, or "Chiuso". */
function saysClosed(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'string') return false;
  return /^(chiuso[.!]?)?$/i.test(value.trim());
}

/**
 * The weekdays the shop is shut, from its published hours. A shop that publishes no hours at all
 * has told nothing, so no weekday is taken away; once any is published, a day without hours is
 * a closed day.
 */
export function closedWeekdays(orari: Readonly<Record<string, unknown>>): ReadonlySet<number> {
  const published = HOURS_DAYS.some(([name]) => {
    const value = ownValue(orari, name);
    return value !== undefined && value !== null;
  });
  const closed = new Set<number>();
  if (!published) return closed;
  for (const [name, days] of HOURS_DAYS) {
    if (saysClosed(ownValue(orari, name))) days.forEach((day) => closed.add(day));
  }
  return closed;
}

function ownValue(group: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(group, name) ? group[name] : undefined;
}

/** Gregorian Easter Sunday of `year`, as a local date (the anonymous Gregorian computus). */
export function easterSunday(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(year, month - 1, day);
}

/** The holidays the shop keeps whatever its weekly hours: as [month (1–12), day]. */
const FIXED_HOLIDAYS: readonly (readonly [number, number])[] = [
  [1, 1],
  [8, 15],
  [12, 25],
  [12, 26],
];

/** New Year's Day, Easter Monday, 15 August, Christmas and Santo Stefano. */
export function isShopHoliday(date: Date): boolean {
  const month = date.getMonth() + 1;
  const day = date.getDate();
  if (FIXED_HOLIDAYS.some(([m, d]) => m === month && d === day)) return true;
  const easter = easterSunday(date.getFullYear());
  const monday = new Date(easter.getFullYear(), easter.getMonth(), easter.getDate() + 1);
  return monday.getMonth() === date.getMonth() && monday.getDate() === day;
}

export function isOpenDay(date: Date, closed: ReadonlySet<number>): boolean {
  return !closed.has(date.getDay()) && !isShopHoliday(date);
}

/** The days a visit may be asked for: the first open one, the last day, the shut ones between. */
export type OfferedDays = { first: Date; last: Date; closed: Date[] };

/**
 * The days the picker offers from `now` on, at local midnight: from the first open day up to the
 * horizon, with the shut days between them to grey out. None when the shop opens on no day.
 */
export function offeredDays(now: Date, closed: ReadonlySet<number>): OfferedDays | null {
  const end = latestPreferredDay(now);
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate());
  const shut: Date[] = [];
  let first: Date | null = null;
  for (let offset = 0; ; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    if (day > last) break;
    if (!isOpenDay(day, closed)) {
      if (first !== null) shut.push(day);
    } else if (first === null) {
      first = day;
    }
  }
  return first === null ? null : { first, last, closed: shut };
}
