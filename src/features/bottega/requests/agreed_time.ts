/** The agreed day as typed, "gg/mm/aaaa", and the time, "hh:mm" (a dot also separates). */
const DAY_TEXT = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME_TEXT = /^(\d{1,2})[:.](\d{2})$/;

/** The hours a visit may be set at; the database holds the same bounds. */
export const EARLIEST_VISIT = '07:00';
export const LATEST_VISIT = '21:00';

export type AgreedTime = { day: string; time: string };
export type AgreedErrors = { day?: string; time?: string };

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd" of a local calendar day. */
export function calendarDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "2027-01-08" → "08/01/2027", for the field; null → "". */
export function dayText(day: string | null): string {
  if (day === null) return '';
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * The day and time of a confirmation, from what the shop typed: a real calendar day from today
 * on, and a time within the hours a visit may be set at.
 */
export function checkAgreedTime(
  dayInput: string,
  timeInput: string,
  today: Date,
): { ok: true; value: AgreedTime } | { ok: false; errors: AgreedErrors } {
  const errors: AgreedErrors = {};
  let day: string | null = null;
  const d = DAY_TEXT.exec(dayInput.trim());
  if (!d) errors.day = 'Il giorno come gg/mm/aaaa.';
  else {
    const [date, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
    const candidate = new Date(year, month - 1, date);
    if (
      candidate.getFullYear() !== year ||
      candidate.getMonth() !== month - 1 ||
      candidate.getDate() !== date
    )
      errors.day = 'Questo giorno non esiste.';
    else if (calendarDay(candidate) < calendarDay(today)) errors.day = 'Il giorno è già passato.';
    else day = calendarDay(candidate);
  }
  let time: string | null = null;
  const t = TIME_TEXT.exec(timeInput.trim());
  if (!t) errors.time = "L'ora come hh:mm.";
  else {
    const [hours, minutes] = [Number(t[1]), Number(t[2])];
    const text = `${two(hours)}:${two(minutes)}`;
    if (hours > 23 || minutes > 59) errors.time = 'Questa ora non esiste.';
    else if (text < EARLIEST_VISIT || text > LATEST_VISIT)
      errors.time = `Tra le ${EARLIEST_VISIT} e le ${LATEST_VISIT}.`;
    else time = text;
  }
  return day !== null && time !== null ? { ok: true, value: { day, time } } : { ok: false, errors };
}

/** The longest internal note the database keeps, in characters. */
export const NOTE_MAX = 2000;
