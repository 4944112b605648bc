/** The app's one locale for dates and numbers. */
export const APP_LOCALE = 'it-IT';

/**
 * Checks that the runtime carries Italian date and number data. Hermes and browsers ship it; a
 * runtime without it would show English month names, so start-up fails instead.
 */
export async function initLocale(): Promise<void> {
  const month = new Intl.DateTimeFormat(APP_LOCALE, { month: 'long', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2025, 2, 7)),
  );
  if (month !== 'marzo') throw new Error(`Italian date data missing (got "${month}")`);
}
