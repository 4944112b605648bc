/*
 * Drives the filter sheet through the real catalogue screen and checks what reaches
 * catalogFiltersProvider. Chips and price fields change only what the sheet shows; "Applica"
 * writes those choices, "Azzera" writes filters with just the search text, and closing any other
 * way writes nothing. Filters are put in the provider before the sheet opens, since it starts from
 * them. Each test runs on fake timers, so the sheet is gone only after the clock has been moved
 * past its closing animation.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { CatalogFilters, type CatalogFilterFields } from '../../../data/models/catalog_filters';
import { catalogFiltersProvider } from '../../../providers/catalog_provider';
import { setUpApp, type TestApp } from '../../../test/app';
import { makeItems } from '../../../test/items';
import { advanceAsync, settle } from '../../../test/time';
import { CatalogScreen } from '../catalog_screen';

import { FiltersSheetHost, SHEET_CLOSE_DURATION, digitsOnly, showFiltersSheet } from './filters_sheet';

let app: TestApp;

beforeEach(() => {
  // The sheet slides in and out on timers; the fake clock runs them inside act.
  jest.useFakeTimers();
  app = setUpApp();
  // Requests get the same three items whatever the filters, so assertions about filtering look at
  // the filters sent, not at the items returned.
  app.items.respond = () => makeItems(3);
});

/** The catalogue screen with `filters` set, and its sheet opened through the filter button. */
async function openSheet(filters: CatalogFilterFields = {}) {
  // Set before the render, so the screen's first request and the sheet both start from these
  // filters.
  catalogFiltersProvider.set(new CatalogFilters(filters));
  await app.render(<CatalogScreen />, { navigator: true });
  // Waits for the catalogue to show its count, so that later request counts do not mix with the
  // first load.
  await screen.findByTestId('catalog-count');
  fireEvent.press(screen.getByLabelText('Filtri'));
  await screen.findByTestId('filters-sheet');
  return within(screen.getByTestId('filters-sheet'));
}

const chip = (section: string, value: string) => screen.getByTestId(`filters-sheet-${section}-${value}`);
/**
 * A chip without an accessibility state counts as not selected, instead of giving undefined.
 */
const isSelected = (section: string, value: string) =>
  chip(section, value).props.accessibilityState?.selected === true;
const field = (name: 'min' | 'max') => screen.getByTestId(`filters-sheet-${name}`);

/** Lets the closing animation run to its end. */
async function waitClosed() {
  // The sheet stays mounted while it slides out, so looking for it before this time has passed
  // would still find it.
  await advanceAsync(SHEET_CLOSE_DURATION);
  expect(screen.queryByTestId('filters-sheet')).toBeNull();
}

describe('opening', () => {
  it('shows the sections in order, with a light haptic from the filter button', async () => {
    const sheet = await openSheet();
    expect(app.platform.hapticEvents).toEqual(['light']);
    expect(sheet.getByText('Filtri')).toBeTruthy();
    for (const label of ['CATEGORIA', 'MATERIALE', 'TITOLO', 'PREZZO (€)']) {
      expect(sheet.getByText(label)).toBeTruthy();
    }
    // The labels are compared as one joined text, so a chip that is missing, added or out of order
    // fails here.
    expect(screen.getByTestId('filters-sheet-categoria')).toHaveTextContent(
      'AnelliCollaneBraccialiOrecchiniOrologiCiondoliAltro',
    );
    expect(screen.getByTestId('filters-sheet-materiale')).toHaveTextContent('OroArgento');
    expect(screen.getByTestId('filters-sheet-caratura')).toHaveTextContent(
      'Oro 18 kt (750)Oro 14 kt (585)Oro 9 kt (375)Argento 925Argento 800',
    );
  });

  // Bounds are shown rounded, not cut: 99.5 becomes "100". An unset bound is an empty field, not
  // "0".
  it.each([
    ['a minimum of 150.0 shows 150 in "Min"', { prezzoMin: 150.0 }, '150', ''],
    ['no price shows both fields empty', {}, '', ''],
    ['both bounds written whole', { prezzoMin: 99.5, prezzoMax: 1200 }, '100', '1200'],
  ])('%s', async (_case, filters, min, max) => {
    await openSheet(filters);
    expect(field('min').props.value).toBe(min);
    expect(field('max').props.value).toBe(max);
  });

  it('starts from the current selections', async () => {
    await openSheet({ categoria: 'orologi', materiale: 'argento', caratura: '925' });
    expect(isSelected('categoria', 'orologi')).toBe(true);
    expect(isSelected('materiale', 'argento')).toBe(true);
    expect(isSelected('caratura', '925')).toBe(true);
    expect(isSelected('materiale', 'oro')).toBe(false);
  });

  it('needs a host: without one it fails with a clear error', async () => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape this
    // expectation.
    await expect(showFiltersSheet()).rejects.toThrow('no FiltersSheetHost is mounted');
  });
});

describe('chips and price fields', () => {
  it('a second tap on a chip deselects it, one selection per section, each with a selection haptic', async () => {
    await openSheet({ materiale: 'oro' });
    // Drops the "light" haptic of the filter button, so that the list below holds the chip taps
    // alone. The array is emptied in place because the fake platform keeps writing to it.
    app.platform.hapticEvents.length = 0;
    fireEvent.press(chip('materiale', 'oro'));
    expect(isSelected('materiale', 'oro')).toBe(false);
    fireEvent.press(chip('materiale', 'argento'));
    fireEvent.press(chip('materiale', 'oro'));
    expect(isSelected('materiale', 'oro')).toBe(true);
    expect(isSelected('materiale', 'argento')).toBe(false);
    expect(app.platform.hapticEvents).toEqual(['selection', 'selection', 'selection']);
  });

  // Every character but the digits is dropped and nothing is read as a number: the comma of
  // "200,00" goes and its zeros stay, giving "20000", and a minus sign cannot make a negative
  // bound.
  it.each([
    ['1.000', '1000'],
    ['12a3', '123'],
    ['-50', '50'],
    ['€ 200,00', '20000'],
    ['abc', ''],
  ])('typing %p leaves %p', async (typed, kept) => {
    await openSheet();
    fireEvent.changeText(field('max'), typed);
    expect(field('max').props.value).toBe(kept);
    expect(digitsOnly(typed)).toBe(kept);
  });

  it('the price fields open the numeric keyboard', async () => {
    await openSheet();
    expect(field('min').props.keyboardType).toBe('number-pad');
    expect(field('max').props.keyboardType).toBe('number-pad');
  });
});

describe('"Applica"', () => {
  it('writes exactly the selections and the fields, keeps the search text, and closes', async () => {
    await openSheet({ categoria: 'anelli', materiale: 'oro', prezzoMax: 900, query: 'fede' });
    // The first tap clears "anelli" and the second picks "collane"; the tap on "oro" leaves no
    // material at all. With the maximum emptied, the 900 must disappear from the result, while
    // "fede", which the sheet does not edit, must survive.
    fireEvent.press(chip('categoria', 'anelli'));
    fireEvent.press(chip('categoria', 'collane'));
    fireEvent.press(chip('materiale', 'oro'));
    fireEvent.press(chip('caratura', '585/14kt'));
    fireEvent.changeText(field('min'), '150');
    fireEvent.changeText(field('max'), '');
    fireEvent.press(screen.getByTestId('filters-sheet-apply'));

    // Checked before the animation runs: the filters are written by the tap itself, not when the
    // sheet has closed.
    expect(
      catalogFiltersProvider.value.equals(
        new CatalogFilters({ categoria: 'collane', caratura: '585/14kt', prezzoMin: 150, query: 'fede' }),
      ),
    ).toBe(true);
    await waitClosed();
    await settle();
    expect(app.items.last().filters.equals(catalogFiltersProvider.value)).toBe(true);
  });

  // Zero is falsy, so a truthiness check anywhere on the way would lose this bound.
  // shownFilterCount compares with undefined, and 0 gives a badge of "1" and the chip "da 0 €".
  it('a minimum of 0 is a real filter: the badge counts it', async () => {
    await openSheet();
    fireEvent.changeText(field('min'), '0');
    fireEvent.press(screen.getByTestId('filters-sheet-apply'));
    expect(catalogFiltersProvider.value.prezzoMin).toBe(0);
    await waitClosed();
    expect(screen.getByTestId('catalog-filters-badge')).toHaveTextContent('1');
    expect(within(screen.getByTestId('catalog-active-prezzo')).getByText('da 0\u00a0€')).toBeTruthy();
  });

  it('with nothing changed sets equal filters, so the catalogue does not reload', async () => {
    await openSheet({ categoria: 'anelli', prezzoMin: 150 });
    const before = catalogFiltersProvider.value;
    const sent = app.items.calls.length;
    fireEvent.press(screen.getByTestId('filters-sheet-apply'));
    await waitClosed();
    await settle();
    // Identity, not equality: an equal but new object in the provider would fail here.
    expect(catalogFiltersProvider.value).toBe(before);
    expect(app.items.calls.length).toBe(sent);
  });
});

describe('"Azzera" and closing', () => {
  it('"Azzera" keeps only the search text, whatever the sheet shows', async () => {
    await openSheet({
      categoria: 'anelli',
      materiale: 'oro',
      caratura: '750/18kt',
      prezzoMin: 1,
      query: 'fede',
    });
    // These two edits are never applied. "Azzera" must drop them along with the filters that were
    // already set.
    fireEvent.press(chip('materiale', 'argento'));
    fireEvent.changeText(field('max'), '500');
    fireEvent.press(screen.getByTestId('filters-sheet-clear'));
    expect(catalogFiltersProvider.value.equals(new CatalogFilters({ query: 'fede' }))).toBe(true);
    await waitClosed();
    // The search text is still set, but shownFilterCount leaves it out, so no badge remains.
    expect(screen.queryByTestId('catalog-filters-badge')).toBeNull();
  });

  it.each([
    ['the close button', 'filters-sheet-close'],
    ['a tap outside the sheet', 'filters-sheet-barrier'],
  ])('%s after changing selections leaves the filters as they were', async (_case, target) => {
    await openSheet({ materiale: 'oro' });
    const before = catalogFiltersProvider.value;
    fireEvent.press(chip('materiale', 'oro'));
    fireEvent.press(chip('categoria', 'bracciali'));
    fireEvent.changeText(field('min'), '10');
    fireEvent.press(screen.getByTestId(target));
    await waitClosed();
    expect(catalogFiltersProvider.value).toBe(before);
  });

  it('showFiltersSheet resolves once the sheet has closed, and opens a fresh copy next time', async () => {
    catalogFiltersProvider.set(new CatalogFilters({ materiale: 'oro' }));
    await app.render(<FiltersSheetHost />);
    let closed = false;
    // A resolved placeholder, replaced inside the callback below, so the variable has a value when
    // it is awaited later.
    let opened: Promise<void> = Promise.resolve();
    await settle(() => {
      opened = showFiltersSheet().then(() => {
        closed = true;
      });
    });
    // While the sheet is open, repeated calls share one promise. The two calls are compared with
    // each other because `opened` is the promise made by then(), a different object.
    expect(showFiltersSheet()).toBe(showFiltersSheet());
    await screen.findByTestId('filters-sheet');
    fireEvent.press(chip('materiale', 'oro'));
    fireEvent.press(screen.getByLabelText('Chiudi'));
    await waitClosed();
    await opened;
    expect(closed).toBe(true);

    // Not awaited: this promise settles only when the sheet closes, which this test does not do
    // again.
    await settle(() => void showFiltersSheet());
    await screen.findByTestId('filters-sheet');
    // "oro" was deselected before the sheet was closed, so seeing it selected shows that the new
    // sheet reads the provider and keeps nothing of the discarded edits.
    expect(isSelected('materiale', 'oro')).toBe(true);
  });
});
