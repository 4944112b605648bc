/*
 * Checks the gold quotes and the estimate from the raw settings values up to the rendered tab. The
 * first tests pass settings groups to `ShopSettings.fromKeyed` and read back the prices and their
 * date, and the next ones call `acceptWeight` and `parseWeight` directly with typed text. The rest
 * render `SellGoldScreen` over a `FakeSettingsRepository`, type into the weight field and read the
 * estimate line. A `RecordingAnalytics` collects the events, which shows how often an estimate was
 * counted.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { formatPricePerGram } from '../../core/format';
import { TabShownContext } from '../../core/tab_shown';
import { ShopSettings, type SettingsGroup } from '../../data/models/shop_settings';
import { renderApp } from '../../test/app';
import { RecordingAnalytics } from '../../test/fake_analytics';
import { FakeSettingsRepository } from '../../test/fakes';

import { acceptWeight, parseWeight } from './gold_estimate';
import { SellGoldScreen } from './sell_gold_screen';

/**
 * Leaves the `quotazioni` key out altogether for undefined, so that case stands for settings with
 * no such group. The quotes come back as [fineness, price] pairs, which makes their order part of
 * the comparison.
 */
const quotesOf = (quotazioni?: SettingsGroup) =>
  ShopSettings.fromKeyed(quotazioni === undefined ? {} : { quotazioni }).quotes.map((q) => [
    q.fineness,
    q.euroPerGram,
  ]);

describe('the quoted finenesses', () => {
  it.each<[string, SettingsGroup | undefined, (string | number)[][]]>([
    [
      'numbers, in the fixed order',
      { '925': 0.82, '750': 68.4 },
      [
        ['750', 68.4],
        ['925', 0.82],
      ],
    ],
    [
      'texts with a comma or a dot',
      { '585': '52,40', '375': ' 31.9 ' },
      [
        ['585', 52.4],
        ['375', 31.9],
      ],
    ],
    [
      'null, zero and negative mean no quote',
      { '750': null, '585': 0, '375': -3, '800': 0.64 },
      [['800', 0.64]],
    ],
    ['a text that is not a number', { '750': '68,4 €', '585': '1.234,5', '925': 'n.d.' }, []],
    ['other JSON values', { '750': true, '585': [52], '375': { v: 1 } }, []],
    ['no quotes group at all', undefined, []],
  ])('%s', (_case, quotazioni, expected) => {
    // Order counts here. JavaScript lists integer-like keys in ascending order, so 585 before 375
    // cannot come from the object itself; it comes from the order the model keeps. A price that is
    // refused drops its own row and leaves the others: with 750 null, 585 zero and 375 negative,
    // the 800 row is still quoted.
    expect(quotesOf(quotazioni)).toEqual(expected);
  });

  it.each([
    [{ aggiornato: '18 dicembre 2026' }, '18 dicembre 2026'],
    [{ aggiornato: '  ' }, null],
    [{ aggiornato: 20261218 }, null],
    [{}, null],
  ])('the date of %j reads %p', (quotazioni, expected) => {
    // Blank text, a number and a missing key all read as null, and null is what makes the card use
    // its heading without a date.
    expect(ShopSettings.fromKeyed({ quotazioni }).quotesUpdated).toBe(expected);
  });

  it.each([
    [52.4, '52,40\u00a0€ /g'],
    [0.82, '0,82\u00a0€ /g'],
    [1234.567, '1.234,57\u00a0€ /g'],
  ])('%p per gram reads %p', (price, text) => {
    // The space before the euro sign is a non-breaking one and `toBe` compares exactly, so an
    // ordinary space would fail. 1234.567 covers both the dot between thousands and the rounding
    // to two decimals.
    expect(formatPricePerGram(price)).toBe(text);
  });
});

describe('the weight field', () => {
  it.each([
    ['12', '', '12'],
    ['3,5', '3,', '3,5'],
    ['3.5', '3.', '3.5'],
    ['3,5,', '3,5', '3,5'],
    ['3a', '3', '3'],
    ['-2', '', ''],
    ['1,234', '1,23', '1,23'],
  ])('typing to %p after %p keeps %p', (next, previous, kept) => {
    // The whole new text is judged, not the added character. "1,234" has three decimals where two
    // are allowed, so the field stays at "1,23"; "3," passes although unfinished, since otherwise
    // "3,5" could not be typed.
    expect(acceptWeight(next, previous)).toBe(kept);
  });

  it.each([
    ['', null],
    [',', null],
    ['0', null],
    ['0,0', null],
    ['3,', 3],
    [',5', 0.5],
    ['3,5', 3.5],
  ])('%p weighs %p grams', (text, grams) => {
    // Texts that the field accepts may still weigh nothing: a lone separator has no digit, and
    // zero is not a weight to estimate from. ",5" becomes ".5" and reads as 0.5, and "3," becomes
    // "3." and reads as 3.
    expect(parseWeight(text)).toBe(grams);
  });
});

/**
 * One price is a number and the other a text with a comma, so both forms reach the screen in the
 * tests that use these settings.
 */
const QUOTED = {
  quotazioni: { '750': 68.4, '585': '52,40', aggiornato: '18 dicembre 2026' },
};

/**
 * Hands back the recorder with the rendered app, because the component gets its analytics from the
 * holders and the test has no other way to the events.
 */
async function renderTab(groups: Record<string, SettingsGroup> = QUOTED) {
  const analytics = new RecordingAnalytics();
  const app = await renderApp(<SellGoldScreen />, {
    holders: { settingsRepository: new FakeSettingsRepository(groups), analytics },
  });
  return { ...app, analytics };
}

/**
 * Uses the query form, which gives null when the line is absent, so the same helper can check that
 * no estimate shows. Being a function, it looks at the current tree at every call.
 */
const estimate = () => screen.queryByTestId('gold-estimate-line');

describe('the estimate on the Vendi oro tab', () => {
  it.each([
    [
      'with the date they were set',
      { '750': 68.4, aggiornato: '18 dicembre 2026' },
      'Quotazioni aggiornate al 18 dicembre 2026',
    ],
    ['without a date', { '750': 68.4 }, 'Quotazioni'],
  ])('the quotes are headed in one line %s', async (_case, quotazioni, heading) => {
    await renderTab({ quotazioni });
    expect(screen.getByTestId('gold-quotes-title')).toHaveTextContent(heading);
  });

  it('lists the quotes with their date, and estimates as the weight is typed', async () => {
    const { analytics } = await renderTab();
    expect(screen.getByTestId('gold-quotes-title')).toHaveTextContent(
      'Quotazioni aggiornate al 18 dicembre 2026',
    );
    // The label and the price are two texts side by side in the row. Their contents are joined
    // with nothing between them, hence "(750)68,40".
    expect(screen.getByTestId('gold-quote-750')).toHaveTextContent('Oro 18 kt (750)68,40\u00a0€ /g');
    expect(screen.getByTestId('gold-quote-585')).toHaveTextContent('Oro 14 kt (585)52,40\u00a0€ /g');
    // Nothing has been picked yet, so the first quote, 750, is the one selected.
    expect(screen.getByTestId('gold-fineness-750').props.accessibilityState).toMatchObject({ checked: true });
    expect(estimate()).toBeNull();

    fireEvent.changeText(screen.getByTestId('gold-weight'), '10');
    // 10 g × 68.40 = 684.
    expect(estimate()).toHaveTextContent('Stima indicativa: 684\u00a0€');
    // Changing the fineness keeps the typed weight: 10 g × 52.40 = 524.
    fireEvent.press(screen.getByTestId('gold-fineness-585'));
    expect(estimate()).toHaveTextContent('Stima indicativa: 524\u00a0€');
    fireEvent.changeText(screen.getByTestId('gold-weight'), '3,5');
    // 3.5 × 52.40 = 183.40
    expect(estimate()).toHaveTextContent('Stima indicativa: 183\u00a0€');
    expect(
      screen.getByText('La valutazione definitiva avviene in negozio, alla presenza del cliente.'),
    ).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('gold-weight'), '');
    expect(estimate()).toBeNull();
    // The line disappears with the empty text and returns with 7, yet the tab was not left in
    // between, so the earlier event stays the only one.
    fireEvent.changeText(screen.getByTestId('gold-weight'), '7');
    // Counted the first time an estimate showed, not at every keystroke or fineness.
    expect(analytics.events).toEqual([{ event: 'gold_estimate' }]);
  });

  it('counts the estimate again in a new visit of the tab, not while the customer stays', async () => {
    const analytics = new RecordingAnalytics();
    // The shell keeps the tab mounted; only whether it is on show changes.
    function Tabs() {
      // The flag lives above the screen and reaches it through the context. Switching therefore
      // does not unmount `SellGoldScreen`, and the typed weight is kept along with its record of
      // having counted.
      const [shown, setShown] = useState(true);
      return (
        <>
          <Pressable testID="switch-tab" onPress={() => setShown((now) => !now)} />
          <TabShownContext.Provider value={shown}>
            <SellGoldScreen />
          </TabShownContext.Provider>
        </>
      );
    }
    await renderApp(<Tabs />, {
      holders: { settingsRepository: new FakeSettingsRepository(QUOTED), analytics },
    });
    const visits = () => analytics.events.filter((e) => e.event === 'gold_estimate').length;

    fireEvent.changeText(screen.getByTestId('gold-weight'), '10');
    // The estimate changes with the second text, but this visit has already been counted.
    fireEvent.changeText(screen.getByTestId('gold-weight'), '12');
    expect(visits()).toBe(1);
    // Hiding the tab logs nothing by itself; it clears the mark, so the next estimate on show
    // counts again.
    fireEvent.press(screen.getByTestId('switch-tab'));
    expect(visits()).toBe(1);
    // Back on the tab with the estimate still there: a new visit sees it again.
    fireEvent.press(screen.getByTestId('switch-tab'));
    expect(visits()).toBe(2);
    // A visit with no weight typed counts nothing until an estimate shows.
    fireEvent.changeText(screen.getByTestId('gold-weight'), '');
    // Leaves and comes back with an empty field. The mark is cleared but there is no line to
    // count, so the total stays at 2 until 5 is typed.
    fireEvent.press(screen.getByTestId('switch-tab'));
    fireEvent.press(screen.getByTestId('switch-tab'));
    expect(visits()).toBe(2);
    fireEvent.changeText(screen.getByTestId('gold-weight'), '5');
    expect(visits()).toBe(3);
  });

  it('an invalid weight is not taken and shows no estimate', async () => {
    await renderTab();
    fireEvent.changeText(screen.getByTestId('gold-weight'), 'dieci');
    // The field is controlled, so a refused text leaves its value at the previous one, here the
    // empty start.
    expect(screen.getByTestId('gold-weight').props.value).toBe('');
    expect(estimate()).toBeNull();
  });

  it.each([
    ['no quotes group', { testi: { vendi_oro: 'Compriamo oro.' } }],
    ['only unusable prices', { quotazioni: { '750': 0, '585': 'n.d.', aggiornato: 'oggi' } }],
  ])('with %s the tab is as before: no card', async (_case, groups) => {
    // The second case has a usable date but no usable price, which shows that the date alone does
    // not bring up the card. The booking button does not depend on the quotes.
    await renderTab(groups);
    expect(screen.queryByTestId('gold-quotes')).toBeNull();
    expect(screen.getByTestId('sell-gold-booking')).toBeTruthy();
  });
});
