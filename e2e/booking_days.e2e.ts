/*
 * Walks one new customer through booking a visit on a phone and proves that the shop's closed day
 * holds all the way to the form. The seed's hours are checked first, then the contacts tab that
 * shows them, then the date picker opened from the booking form. The day the picker offers at
 * first is kept as text and compared twice more, after a click on a Sunday and after saving. The
 * steps share one page and build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { settings as seeded } from '../supabase/seed/generate_seed';

import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/**
 * The month is the zero-based getMonth() and nothing is padded: 5 January 2031 gives
 * "…-day-2031-0-5".
 */
const dayId = (date: Date) =>
  `react-native-paper-dates-day-${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

const italianDay = (date: Date) =>
  new Intl.DateTimeFormat('it-IT', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);

/** Whether the picker lets `date` be chosen; the library greys a day out with aria-disabled. */
async function choosable(page: Page, date: Date): Promise<boolean> {
  // A day that is not drawn makes the wait fail, so it can't pass for a choosable one. A missing
  // aria-disabled reads as null and counts as choosable.
  const day = page.getByTestId(dayId(date));
  await day.waitFor();
  return (await day.getAttribute('aria-disabled')) !== 'true';
}

async function valueOf(field: Locator, text: string, what: string): Promise<void> {
  // Kept outside the poll so that the timeout message, built by a function, can quote the value
  // read last.
  let last = '';
  await until(
    async () => {
      last = await field.inputValue();
      return last === text;
    },
    { timeoutMs: 5000, message: () => `${what} to hold "${text}" (last: "${last}")` },
  );
}

describe('booking days on the seeded shop', () => {
  it('a Sunday that Orari marks "Chiuso" cannot be chosen; the first day offered is open; the name comes from the profile', async () => {
    // Guards the premise: if the seed opened on Sundays, the test would stop here with the reason
    // and not at some greyed-out day later.
    assert.equal(seeded.orari?.dom, 'Chiuso', 'the seed shuts the shop on Sundays');
    const page = await openPhone();
    await enterShop(page);
    await openAccountTab(page);
    await signUpFromAccountTab(page, {
      name: 'Giulia Neri',
      email: uniqueEmail('booking-days'),
      password: 'segreto1',
    });

    await page.getByTestId('nav-3').click();
    const contacts = page.getByTestId('tab-contacts');
    const sunday = contacts.getByTestId('orari-row-2');
    await sunday.waitFor();
    assert.deepEqual(
      (await sunday.innerText()).split('\n').map((part) => part.trim()),
      ['Domenica', 'Chiuso'],
    );
    await contacts.getByTestId('contacts-booking').click();
    const form = page.getByTestId('appointment');
    await form.getByTestId('appointment-submit').waitFor();
    await valueOf(form.getByTestId('appointment-name'), 'Giulia Neri', 'the name field');

    await form.getByTestId('appointment-date').click();
    const picked = page.getByTestId('appointment-date-picker-day');
    await picked.waitFor();
    const first = await picked.innerText();
    assert.doesNotMatch(first, /^domenica/, 'the day offered first is not a Sunday');

    // The Sundays still ahead in the month shown, greyed out; a click on one picks nothing.
    const today = new Date();
    const sundays: Date[] = [];
    // The loop moves one Date in place, so each Sunday is pushed as a copy; pushing d itself would
    // leave every entry on the first of next month. Today counts too when it is a Sunday.
    for (
      let d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      d.getMonth() === today.getMonth();
      d.setDate(d.getDate() + 1)
    ) {
      if (d.getDay() === 0) sundays.push(new Date(d));
    }
    // Late in a month no Sunday may be left. On Friday 31 January 2031 the loop finds none, so the
    // picker moves on a month and the search runs from 1 to 2 February. In December, month 12
    // rolls over to January of the next year.
    if (sundays.length === 0) {
      await page.getByTestId('react-native-paper-dates-next-month').click();
      const next = new Date(today.getFullYear(), today.getMonth() + 1, 1);
      while (next.getDay() !== 0) next.setDate(next.getDate() + 1);
      sundays.push(next);
    }
    for (const day of sundays) assert.equal(await choosable(page, day), false, `${italianDay(day)} is shut`);
    // The force option skips Playwright's actionability checks, so the click is sent although the
    // day is greyed out. The index is sound because the branch above fills an empty list.
    await page.getByTestId(dayId(sundays[0]!)).click({ force: true });
    assert.equal(await picked.innerText(), first, 'the Sunday was not taken');
    await screenshot(page, 'appointment-date-picker-sunday-shut');
    await auditAccessibility(page, 'appointment-date-picker');

    await page.getByTestId('appointment-date-picker-save').click();
    await page.getByTestId('appointment-date-picker-save').waitFor({ state: 'detached' });
    assert.equal(await form.getByTestId('appointment-date-text').innerText(), first);

    // The slots are a radio group, none chosen at first.
    const slots = form.getByTestId('appointment-slot');
    assert.equal(await slots.getAttribute('role'), 'radiogroup');
    // Fixes the number of slots at two as well; a radio without aria-checked would read null and
    // fail.
    assert.deepEqual(
      await slots
        .locator('[role="radio"]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked'))),
      ['false', 'false'],
    );
    await auditAccessibility(page, 'appointment');
  });
});
