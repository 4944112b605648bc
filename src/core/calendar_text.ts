import { APP_LOCALE } from './locale';

const dayFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const instantFormat = new Intl.DateTimeFormat(APP_LOCALE, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "2027-01-08" → "venerdì 8 gennaio 2027": a calendar day, whatever the time zone. */
export function calendarDayText(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return dayFormat.format(new Date(year, month - 1, date));
}

/** "21 dic 2026, 16:45": when something happened, in local time. */
export function instantText(instant: Date): string {
  return instantFormat.format(instant);
}

/** "venerdì 8 gennaio 2027 alle 10:30". */
export function agreedVisitText(day: string, time: string): string {
  return `${calendarDayText(day)} alle ${time}`;
}
