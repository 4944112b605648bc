// The notices' texts: prices as the app writes them (the function cannot import the app, so the
// two are held to one table), and days in Italian whatever the runtime's time zone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatPrice as appPrice } from '../../src/core/format';
import {
  dayWords,
  formatPrice,
  newArrivalContent,
  visitContent,
} from '../../supabase/functions/notify/messages.ts';

describe('the notices’ texts', () => {
  it('write every price as the app does', () => {
    // The values sit on both sides of each edge: 0.49 and 0.5, 1250.49 and 1250.5 for rounding,
    // 999 and 1000 for the thousands separator. The two functions are compared with each other,
    // not with fixed text.
    for (const price of [
      0, 0.49, 0.5, 9, 99.5, 999, 1000, 1250.49, 1250.5, 12_345.67, 1_000_000, 2_500_000.5,
    ]) {
      assert.equal(formatPrice(price), appPrice(price), String(price));
    }
  });

  it('name the piece, its price or "su richiesta", and link to it', () => {
    const cases: [number | null, string][] = [
      [1890, 'Anello \u2014 1.890\u00a0€'],
      [null, 'Anello \u2014 prezzo su richiesta'],
    ];
    for (const [prezzo, body] of cases) {
      // Spaces around the title are trimmed. The slash in the id stays as it is in `item_id` but
      // becomes %2F in the link, where it would otherwise start a new path segment.
      assert.deepEqual(newArrivalContent({ id: 'a/b', titolo: '  Anello ', prezzo }), {
        notification: { title: 'Nuovo arrivo da Velmora', body },
        data: { tipo: 'nuovo_arrivo', item_id: 'a/b', link: 'velmora://gioiello/a%2Fb' },
      });
    }
  });

  it('write the agreed day in Italian words', () => {
    const cases: [string, string][] = [
      ['2027-01-08', 'venerdì 8 gennaio 2027'],
      ['2026-12-27', 'domenica 27 dicembre 2026'],
      ['2028-02-29', 'martedì 29 febbraio 2028'],
    ];
    for (const [day, words] of cases) assert.equal(dayWords(day), words);
    // Only year-month-day is accepted; a day-first date throws instead of being read wrongly.
    assert.throws(() => dayWords('08/01/2027'), RangeError);
    // The stored time has seconds, and the text drops them: 09:05:00 becomes 09:05.
    assert.equal(
      visitContent({ id: 'r1', data_concordata: '2027-01-08', ora_concordata: '09:05:00' }).notification.body,
      'Ti aspettiamo da Velmora venerdì 8 gennaio 2027 alle 09:05.',
    );
  });
});
