/*
 * Drives the catalogue screen through rendered text, test ids and the requests it sends, using a
 * fake item source in place of a backend. A test either sets `app.items.respond`, so that requests
 * are answered by themselves, or leaves it unset and settles the latest request by hand with
 * `answer` or `fail`, which lets it look at the screen while a page is still loading. Filters
 * travel through the shared `catalogFiltersProvider`, which tests both set before rendering and
 * read back after a tap. Steps that depend on the search delay or on retries run on fake timers,
 * so waits are counted to the millisecond.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CatalogFilters, type CatalogFilterFields } from '../../data/models/catalog_filters';
import type { Item } from '../../data/models/item';
import { CatalogState, catalogFiltersProvider, catalogProvider } from '../../providers/catalog_provider';
import { consentProvider } from '../../providers/consent_provider';
import { setUpApp, type TestApp } from '../../test/app';
import { FakeAnalyticsRepository, RecordingAnalytics } from '../../test/fake_analytics';
import { storedConsent } from '../../test/fakes';
import { NOW, daysAgo, makeItem, makeItems } from '../../test/items';
import { advanceAsync, nextFrames, settle } from '../../test/time';

import { CatalogScreen } from './catalog_screen';

/**
 * Replaced before each test, and again inside tests that need other options. The helpers read it
 * when they are called, so such a test must reassign it before rendering or queueing answers.
 */
let app: TestApp;

beforeEach(() => {
  app = setUpApp({ now: NOW });
});

/**
 * The default is evaluated at each call, so a test that has just reassigned `app` renders into the
 * new one. The navigator option is what lets the card tests land on a detail route.
 */
const showScreen = (on: TestApp = app) => on.render(<CatalogScreen />, { navigator: true });

/** Renders the screen with `filters` set and answers every page request with `items`. */
async function showCatalog(items: Item[], filters: CatalogFilterFields = {}) {
  // Set before rendering, because the screen copies the search text into its field once, on its
  // first render. A later change of the filters would not reach the field.
  catalogFiltersProvider.set(new CatalogFilters(filters));
  app.items.respond = () => items;
  await showScreen();
  // Waiting for the count means a page has been drawn. An empty answer shows no count, so the
  // tests for empty lists do not go through this helper.
  await screen.findByTestId('catalog-count');
}

const requests = () => app.items.calls.length;

describe('the list', () => {
  it('shows the skeleton while the first page loads, then the banner of the newest item, the count and the grid', async () => {
    const items = makeItems(24);
    await showScreen();
    expect(screen.getByTestId('catalog-skeleton')).toBeTruthy();

    // No automatic answer is set here, so the first request stays open and the skeleton can be
    // seen until this line settles it.
    await app.items.last().answer(items);
    expect(screen.queryByTestId('catalog-skeleton')).toBeNull();
    expect(within(screen.getByTestId('catalog-hero')).getByText(items[0]!.titolo)).toBeTruthy();
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('24+ GIOIELLI');
    // The banner's item is left out of the grid; the grid starts with the second.
    expect(screen.queryByTestId(`item-card-${items[0]!.id}`)).toBeNull();
    expect(screen.getByTestId(`item-card-${items[1]!.id}`)).toBeTruthy();
    expect(app.items.last()).toMatchObject({ offset: 0 });
  });

  // The banner needs both at least 3 items and no filter at all: 3 items alone have it, 2 items do
  // not, and 3 items with just a search text do not. A full page of 24 reads "24+", as more may
  // follow, and a single item takes the singular word.
  it.each([
    ['2 items, no filters', 2, {}, false, '2 GIOIELLI'],
    ['1 item, no filters', 1, {}, false, '1 GIOIELLO'],
    ['3 items, no filters', 3, {}, true, '3 GIOIELLI'],
    ['3 items in a category', 3, { categoria: 'anelli' }, false, '3 GIOIELLI'],
    ['3 items for a search text alone', 3, { query: 'fede' }, false, '3 GIOIELLI'],
    ['24 items for a material', 24, { materiale: 'oro' }, false, '24+ GIOIELLI'],
  ])('%s: banner %#', async (_case, count, filters, banner, line) => {
    const items = makeItems(count);
    await showCatalog(items, filters);
    expect(screen.getByTestId('catalog-count')).toHaveTextContent(line);
    expect(screen.queryByTestId('catalog-hero') !== null).toBe(banner);
    // The banner takes the first item out of the grid, so with 3 items and a banner the cards to
    // find are those of items 2 and 3.
    const inGrid = banner ? items.slice(1) : items;
    for (const item of inGrid) expect(screen.getByTestId(`item-card-${item.id}`)).toBeTruthy();
  });

  it('counts 30+ with the banner over items 2 to 30 after a second page', async () => {
    const first = makeItems(24);
    const second = makeItems(6);
    // The offset is the number of items already held: 0 gets the full page of 24, 24 gets the
    // remaining 6. Together they make 30, and the short second page ends the list, so the count
    // has no plus sign.
    app.items.respond = (_filters, offset) => (offset === 0 ? first : second);
    await showScreen();
    await screen.findByTestId('catalog-count');

    // Leaves 3000 − 2000 − 900 = 100 pixels below the window, close enough to the end to ask for
    // the next page.
    scrollTo(2000, 3000, 900);
    await waitFor(() => expect(screen.getByTestId('catalog-count')).toHaveTextContent('30 GIOIELLI'));
    expect(app.items.calls.map((call) => call.offset)).toEqual([0, 24]);
    expect(within(screen.getByTestId('catalog-hero')).getByText(first[0]!.titolo)).toBeTruthy();
  });

  // The wording depends on whether something narrows the list. A price bound counts just as a
  // search text does; without either, the shop window itself is said to be still empty.
  it.each([
    ['no filters', {}, 'Vetrina in arrivo', 'Stiamo aggiungendo nuovi gioielli. Torna presto!'],
    ['a search text', { query: 'zzz' }, 'Nessun risultato', 'Prova a modificare ricerca o filtri.'],
    ['a price bound', { prezzoMax: 1 }, 'Nessun risultato', 'Prova a modificare ricerca o filtri.'],
  ])('an empty answer with %s shows "%s"', async (_case, filters, title, message) => {
    catalogFiltersProvider.set(new CatalogFilters(filters));
    app.items.respond = () => [];
    await showScreen();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('catalog-grid')).toBeNull();
    expect(screen.queryByTestId('catalog-count')).toBeNull();
  });

  it('keeps the previous list on screen while new filters load', async () => {
    const before = makeItems(4);
    await showScreen();
    await app.items.last().answer(before);

    // Sends a second request under the new category and leaves it unanswered, which is the moment
    // the next checks look at.
    fireEvent.press(screen.getByTestId('catalog-category-collane'));
    await settle();
    expect(app.items.last().filters.categoria).toBe('collane');
    expect(screen.queryByTestId('catalog-skeleton')).toBeNull();
    // Four unfiltered items put the first one in the banner, so `before[1]` is the first that has
    // a card.
    expect(screen.getByTestId(`item-card-${before[1]!.id}`)).toBeTruthy();

    const after = makeItems(2, { categoria: 'collane' });
    await app.items.last().answer(after);
    // Works because the two `makeItems` calls give different ids. With a category set there is no
    // banner, so this time the card of the very first item is in the grid.
    expect(screen.queryByTestId(`item-card-${before[1]!.id}`)).toBeNull();
    expect(screen.getByTestId(`item-card-${after[0]!.id}`)).toBeTruthy();
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('2 GIOIELLI');
  });
});

/** A scroll event of the grid at offset `y` in content `content` tall, in a window `viewport` tall. */
function scrollTo(y: number, content: number, viewport: number) {
  // The screen can judge the distance to the end from these three values: content height − offset
  // − window height. The width plays no part in the cases below.
  fireEvent.scroll(screen.getByTestId('catalog-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 412, height: content },
      layoutMeasurement: { width: 412, height: viewport },
    },
  });
}

describe('infinite scroll', () => {
  // Pins the threshold from both sides with content of 3000 and a window of 900: offset 1499
  // leaves 601 pixels and asks for nothing, 1500 leaves exactly 600 and asks, 2100 leaves 0 and
  // asks.
  it.each([
    ['601 pixels before the end', 1499, false],
    ['600 pixels before the end', 1500, true],
    ['at the end', 2100, true],
  ])('a scroll %s asks for the next page: %p', async (_case, y, asks) => {
    await showCatalog(makeItems(24));
    scrollTo(y, 3000, 900);
    await settle();
    // The second request carries offset 24, the length of the first page. Its answer repeats the
    // same items, which does not matter here since just the offsets are compared.
    expect(app.items.calls.map((call) => call.offset)).toEqual(asks ? [0, 24] : [0]);
  });

  it('asks once while a page is loading, shows the spinner, and not at all after a short page', async () => {
    const first = makeItems(24);
    await showScreen();
    await app.items.last().answer(first);

    // Three events with 0, 200 and 0 pixels left, all inside the threshold, while the page they
    // ask for is still open. They must add up to one request, or the same page would be appended
    // more than once.
    scrollTo(2100, 3000, 900);
    scrollTo(1900, 3000, 900);
    scrollTo(2100, 3000, 900);
    await settle();
    expect(app.items.calls.map((call) => call.offset)).toEqual([0, 24]);
    expect(screen.getByTestId('catalog-loading-more')).toBeTruthy();

    // Five items are fewer than a page of 24, so the list is complete at 24 + 5 = 29 and the plus
    // sign goes.
    await app.items.last().answer(makeItems(5));
    expect(screen.queryByTestId('catalog-loading-more')).toBeNull();
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('29 GIOIELLI');
    // Past the very end of the content, yet nothing may be requested any more: the total stays at
    // the two requests already sent.
    scrollTo(3000, 3000, 900);
    await settle();
    expect(requests()).toBe(2);
  });

  it('hides a failed next page: the spinner goes, the list stays, the next scroll asks again', async () => {
    const first = makeItems(24);
    await showScreen();
    await app.items.last().answer(first);

    scrollTo(2100, 3000, 900);
    await settle();
    // A failed further page must not bring up the full error view, since there are still 24 good
    // items to show. The plus sign stays too, because the rest of the list has not been seen.
    await app.items.last().fail(new Error('offline'));
    expect(screen.queryByTestId('catalog-loading-more')).toBeNull();
    expect(screen.queryByTestId('catalog-error')).toBeNull();
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('24+ GIOIELLI');

    // The failed page added nothing, so the retry uses offset 24 again. No button is needed:
    // another scroll near the end is enough.
    scrollTo(2100, 3000, 900);
    await settle();
    expect(app.items.calls.map((call) => call.offset)).toEqual([0, 24, 24]);
  });
});

describe('failure', () => {
  it('shows the error view, keeps it while "Riprova" reloads, and shows the grid once it succeeds', async () => {
    await showScreen();
    // With the default set-up a failure is final at once, so the later count of 2 requests comes
    // from the first load and the press alone.
    await app.items.last().fail(new Error('backend down'));
    expect(screen.getByText('Impossibile caricare la vetrina.\nControlla la connessione.')).toBeTruthy();

    fireEvent.press(screen.getByText('Riprova'));
    await settle();
    // The reload is under way but unanswered. The error view stays in place during it; the
    // skeleton belongs to a first load that has not failed yet.
    expect(requests()).toBe(2);
    expect(screen.getByTestId('catalog-error')).toBeTruthy();
    expect(screen.queryByTestId('catalog-skeleton')).toBeNull();

    // Failing again keeps the view; succeeding replaces it.
    await app.items.last().fail(new Error('still down'));
    expect(screen.getByTestId('catalog-error')).toBeTruthy();
    fireEvent.press(screen.getByText('Riprova'));
    await settle();
    const items = makeItems(2);
    await app.items.last().answer(items);
    expect(screen.queryByTestId('catalog-error')).toBeNull();
    expect(screen.getByTestId(`item-card-${items[0]!.id}`)).toBeTruthy();
  });

  it('"Riprova" asks again at once while an automatic retry is still waiting', async () => {
    // Switched before the app is built, so that the retry delays it schedules run on the fake
    // clock.
    jest.useFakeTimers();
    // The container's own retry policy this time.
    app = setUpApp({ now: NOW, retries: true });
    // An `Error` as the answer makes each request fail, the automatic retries included.
    app.items.respond = () => new Error('backend down');
    await showScreen();
    await settle();
    // Four automatic retries (200, 400, 800, 1600 ms); the next one is 3.2 s away.
    await advanceAsync(200 + 400 + 800 + 1600);
    // The first attempt plus the four retries due within 3000 ms.
    expect(requests()).toBe(5);
    expect(screen.getByTestId('catalog-error')).toBeTruthy();

    // Back to answering by hand, so the request sent by the button stays open and can be looked at
    // before it succeeds.
    app.items.respond = null;
    fireEvent.press(screen.getByText('Riprova'));
    await settle();
    // The sixth request goes out on the press itself, without waiting out the 3.2 s.
    expect(requests()).toBe(6);
    expect(screen.getByTestId('catalog-error')).toBeTruthy();

    const items = makeItems(2);
    await app.items.last().answer(items);
    expect(screen.getByTestId(`item-card-${items[0]!.id}`)).toBeTruthy();
    // The retry that was waiting is gone with the attempt it belonged to.
    await advanceAsync(60_000);
    expect(requests()).toBe(6);
  });
});

describe('search', () => {
  // The search waits for a pause in typing, and the tests below check both sides of that limit,
  // which real time could not do exactly.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  // Moves the fake clock inside `act`, so state updates made by timers, and the promises that
  // follow them, are rendered before the next check.
  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  // Brings the screen to a loaded state with exactly one request sent, the baseline for the counts
  // in these tests. The 10 ms are for the first answer and stay well below the search delay.
  async function renderAnswered() {
    app.items.respond = () => makeItems(3);
    await showScreen();
    await advance(10);
    expect(requests()).toBe(1);
  }

  it('typing "fede" quickly sends one request, 350 ms after the last key', async () => {
    await renderAnswered();
    const field = screen.getByTestId('catalog-search');
    // Keys fall at 0, 120, 240 and 360 ms. Each gap is shorter than 350 ms, so each key cancels
    // the timer of the one before it.
    for (const text of ['f', 'fe', 'fed', 'fede']) {
      fireEvent.changeText(field, text);
      await advance(120);
    }
    expect(requests()).toBe(1);
    // The loop has already waited 120 ms after the last key, so 229 more make 349, one short of
    // the limit.
    await advance(349 - 120);
    expect(requests()).toBe(1);
    expect(catalogFiltersProvider.value.query).toBeUndefined();

    await advance(1);
    expect(requests()).toBe(2);
    expect(app.items.last().filters.query).toBe('fede');
    // No timer of the earlier keys may be left over to send a further request.
    await advance(2000);
    expect(requests()).toBe(2);
  });

  it.each([
    ['trims the text', '  fede  ', 'fede'],
    ['keeps inner blanks', ' punto luce ', 'punto luce'],
    ['sets no search text for blanks only', '   ', undefined],
  ])('%s', async (_case, typed, query) => {
    await renderAnswered();
    fireEvent.changeText(screen.getByTestId('catalog-search'), typed);
    await advance(350);
    expect(catalogFiltersProvider.value.query).toBe(query);
    // Blanks trim to nothing, which equals the filters already in force, so no second request is
    // sent; the other two texts change the filters and make it 2.
    expect(requests()).toBe(query === undefined ? 1 : 2);
  });

  it('the clear button shows only with text, empties the field and removes the search 350 ms later', async () => {
    await renderAnswered();
    expect(screen.queryByTestId('catalog-search-clear')).toBeNull();
    fireEvent.changeText(screen.getByTestId('catalog-search'), 'anello');
    await advance(350);
    expect(catalogFiltersProvider.value.query).toBe('anello');

    fireEvent.press(screen.getByTestId('catalog-search-clear'));
    expect(app.platform.hapticEvents).toContain('light');
    // The field empties on the press, while the filter keeps "anello" until the same 350 ms have
    // passed as after typing.
    expect(screen.getByTestId('catalog-search').props.value).toBe('');
    expect(screen.queryByTestId('catalog-search-clear')).toBeNull();
    await advance(349);
    expect(catalogFiltersProvider.value.query).toBe('anello');
    await advance(1);
    expect(catalogFiltersProvider.value.query).toBeUndefined();
  });

  it('starts with the current search text and drops a pending search when the screen goes', async () => {
    catalogFiltersProvider.set(new CatalogFilters({ query: 'collana' }));
    app.items.respond = () => makeItems(3);
    const view = await showScreen();
    await advance(10);
    expect(screen.getByTestId('catalog-search').props.value).toBe('collana');

    fireEvent.changeText(screen.getByTestId('catalog-search'), 'anello');
    // The screen goes while the timer for "anello" is still running. A second is far beyond the
    // delay, so a timer that survived would have replaced "collana" by then.
    view.unmount();
    await advance(1000);
    expect(catalogFiltersProvider.value.query).toBe('collana');
  });
});

describe('category chips', () => {
  // A chip without any accessibility state reads as not selected instead of failing the lookup.
  const selected = (key: string) =>
    screen.getByTestId(`catalog-category-${key}`).props.accessibilityState?.selected === true;

  it('selects a category, shows all again on a second tap, and ignores "Tutti" when it is selected', async () => {
    await showCatalog(makeItems(3));
    expect(selected('tutti')).toBe(true);
    // The labels come out joined without separators, so this one string fixes both the set of
    // categories and their order.
    expect(screen.getByTestId('catalog-categories')).toHaveTextContent(
      'TuttiAnelliCollaneBraccialiOrecchiniOrologiCiondoliAltro',
    );

    fireEvent.press(screen.getByTestId('catalog-category-anelli'));
    // The filter changes during the press itself. The `settle` that follows is for the chips,
    // which show the change after a new render.
    expect(catalogFiltersProvider.value.categoria).toBe('anelli');
    await settle();
    expect(selected('anelli')).toBe(true);
    expect(selected('tutti')).toBe(false);
    expect(app.platform.hapticEvents).toEqual(['selection']);

    fireEvent.press(screen.getByTestId('catalog-category-anelli'));
    expect(catalogFiltersProvider.value.categoria).toBeUndefined();
    await settle();
    expect(selected('tutti')).toBe(true);

    // Compared by identity further down: the tap on "Tutti" still goes through the provider, but
    // the object held there must stay the same one, and no request may follow.
    const before = catalogFiltersProvider.value;
    const sent = requests();
    fireEvent.press(screen.getByTestId('catalog-category-tutti'));
    await settle();
    expect(catalogFiltersProvider.value).toBe(before);
    expect(requests()).toBe(sent);
  });

  it('a category chip keeps the other filters and the search text', async () => {
    await showCatalog(makeItems(3), { materiale: 'oro', query: 'fede' });
    fireEvent.press(screen.getByTestId('catalog-category-orologi'));
    expect(catalogFiltersProvider.value).toMatchObject({
      categoria: 'orologi',
      materiale: 'oro',
      query: 'fede',
    });
  });
});

describe('active filter chips and the badge', () => {
  // Gives the chip texts that are on screen. A missing row gives an empty list, and a missing chip
  // drops out through its empty array; `/./` finds the chip's one non-empty text.
  const labels = () =>
    screen.queryByTestId('catalog-active-filters') === null
      ? []
      : ['materiale', 'caratura', 'prezzo'].flatMap((id) => {
          const chip = screen.queryByTestId(`catalog-active-${id}`);
          return chip ? [within(chip).getByText(/./).props.children as string] : [];
        });

  // A bound counts as set as soon as it is defined, so a minimum of 0 still has a chip. Bounds are
  // rounded to whole euros, 99.6 to 100 and 500.4 to 500, and a non-breaking space keeps the sign
  // on the amount's line.
  it.each([
    ['nothing set', {}, []],
    ['only a category and a search text', { categoria: 'anelli', query: 'fede' }, []],
    ['a material', { materiale: 'oro' }, ['Oro']],
    ['a gold fineness, in the one wording', { caratura: '750/18kt' }, ['Oro 18 kt (750)']],
    ['a fineness of another form, as it is', { caratura: '999' }, ['999']],
    ['only a maximum', { prezzoMax: 500 }, ['fino a 500\u00a0€']],
    ['only a minimum', { prezzoMin: 150 }, ['da 150\u00a0€']],
    ['both bounds, rounded', { prezzoMin: 99.6, prezzoMax: 500.4 }, ['100–500\u00a0€']],
    ['thousands grouped as prices are', { prezzoMin: 500, prezzoMax: 2000 }, ['500–2.000\u00a0€']],
    ['a minimum of 0', { prezzoMin: 0 }, ['da 0\u00a0€']],
    [
      'all three in order',
      { prezzoMin: 100, prezzoMax: 500, caratura: '925', materiale: 'argento' },
      ['Argento', 'Argento 925', '100–500\u00a0€'],
    ],
  ])('%s', async (_case, filters, expected) => {
    await showCatalog(makeItems(3), filters);
    expect(labels()).toEqual(expected);
  });

  it('makes only the × of a chip a control, named after what it removes', async () => {
    await showCatalog(makeItems(3), { materiale: 'argento', prezzoMax: 500 });
    // Searches by accessible name, so if a chip's body were a button as well, it would match
    // "Argento" or "500" and make the list longer than two.
    const controls = screen.getAllByRole('button', { name: /Argento|500/ });
    expect(controls.map((node) => node.props.accessibilityLabel)).toEqual([
      'Rimuovi Argento',
      'Rimuovi fino a 500\u00a0€',
    ]);
  });

  // Each row lists all four fields, with `undefined` for those that must be gone, so clearing too
  // much fails just as clearing too little does.
  it.each([
    ['material', 'materiale', { materiale: undefined, caratura: '925', prezzoMin: 100, prezzoMax: 500 }],
    ['fineness', 'caratura', { materiale: 'argento', caratura: undefined, prezzoMin: 100, prezzoMax: 500 }],
    [
      'price range: both bounds',
      'prezzo',
      { materiale: 'argento', caratura: '925', prezzoMin: undefined, prezzoMax: undefined },
    ],
  ])('removing the %s chip clears only that filter', async (_case, id, expected) => {
    await showCatalog(makeItems(3), {
      materiale: 'argento',
      caratura: '925',
      prezzoMin: 100,
      prezzoMax: 500,
      query: 'x',
    });
    const chip = screen.getByTestId(`catalog-active-${id}`);
    const label = within(chip).getByText(/./).props.children as string;
    // The name is built from the text the chip shows, which ties the control to its label without
    // repeating the wording here.
    fireEvent.press(screen.getByLabelText(`Rimuovi ${label}`));
    // The search text has no chip in this row, but it must survive the removal like the other
    // filters.
    expect(catalogFiltersProvider.value).toMatchObject({ ...expected, query: 'x' });
    await settle();
    expect(screen.queryByTestId(`catalog-active-${id}`)).toBeNull();
  });

  // The badge counts chips and not fields: category, material, fineness and the price range make 4
  // although five fields are set. The search text adds nothing, and a minimum of 0 adds one.
  it.each([
    ['no filters', {}, null],
    ['a search text only', { query: 'fede' }, null],
    ['a minimum of 0', { prezzoMin: 0 }, '1'],
    [
      'a category, a material and a minimum price',
      { categoria: 'anelli', materiale: 'oro', prezzoMin: 150 },
      '3',
    ],
    [
      'all five: the two bounds are one chip',
      { categoria: 'anelli', materiale: 'oro', caratura: '750/18kt', prezzoMin: 1, prezzoMax: 2 },
      '4',
    ],
    ['both bounds alone', { prezzoMin: 100, prezzoMax: 500 }, '1'],
  ])('the filter badge with %s reads %p', async (_case, filters, badge) => {
    await showCatalog(makeItems(3), filters);
    const shown = screen.queryByTestId('catalog-filters-badge');
    // With nothing to count the badge is absent, not a "0"; the filter button itself stays in both
    // cases.
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(badge);
    expect(screen.getByLabelText('Filtri')).toBeTruthy();
  });
});

describe('cards in the grid', () => {
  it('opens the detail page of a tapped card with its id and title', async () => {
    // Two items are too few for the banner, so both have a card to tap.
    const items = [makeItem({ titolo: 'Fede classica', dataPubblicazione: daysAgo(1) }), makeItem()];
    await showCatalog(items);
    fireEvent.press(screen.getByTestId(`item-card-${items[1]!.id}`));
    // The parameters are compared as JSON text, so the order of `id` and `title` matters as well
    // as their values.
    expect(await screen.findByTestId('route-ItemDetail-params')).toHaveTextContent(
      JSON.stringify({ id: items[1]!.id, title: items[1]!.titolo }),
    );
  });
});

describe('usage events', () => {
  it('logs "view_list" once its first frame is drawn, once per life of the screen', async () => {
    const analytics = new RecordingAnalytics();
    app = setUpApp({ now: NOW, holders: { analytics } });
    // Not awaited on purpose: the check on the next line must run before the first frame has been
    // drawn.
    const shown = app.render(<CatalogScreen />);
    expect(analytics.events).toEqual([]); // not while the first frame is being built
    const view = await shown;
    expect(analytics.events).toEqual([{ event: 'view_list' }]);

    // Re-renders, new filters and time passing are the same life.
    fireEvent.press(screen.getByTestId('catalog-category-anelli'));
    fireEvent.changeText(screen.getByTestId('catalog-search'), 'fede');
    // Longer than the search delay, so both the new category and the new search text have taken
    // effect before the events are counted.
    await advanceAsync(2000);
    view.rerender(<CatalogScreen />);
    await nextFrames(3);
    expect(analytics.events).toEqual([{ event: 'view_list' }]);

    // Another instance of the screen is another life.
    view.rerender(<CatalogScreen key="another" />);
    await nextFrames(1);
    expect(analytics.events).toEqual([{ event: 'view_list' }, { event: 'view_list' }]);
  });

  it('with telemetry consented, sends "view_list" and then "view_item" for a tapped card', async () => {
    const repository = new FakeAnalyticsRepository();
    app = setUpApp({
      now: NOW,
      stored: storedConsent({ telemetry: true }),
      holders: { analyticsRepository: repository },
    });
    // Loads the stored consent before the screen is rendered, so it is already known when the
    // first event is logged.
    await app.client.fetchQuery(consentProvider);
    const items = makeItems(3);
    await showCatalog(items);
    // Three unfiltered items show the first as the banner; the third has an ordinary card.
    fireEvent.press(screen.getByTestId(`item-card-${items[2]!.id}`));
    expect(await screen.findByTestId('route-ItemDetail')).toBeTruthy();
    await settle();

    // The id is kept as JSON in the device's storage. If it had never been written this gives null
    // and the next check fails.
    const deviceId = JSON.parse(app.platform.storage.entries.get('device_id') ?? 'null') as string;
    // The shape of a random (version 4) UUID. Both rows below must carry this same id, in the
    // order the events happened.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(repository.rows).toEqual([
      { tipo: 'view_list', device_id: deviceId },
      { tipo: 'view_item', device_id: deviceId, item_id: items[2]!.id },
    ]);
  });
});

describe('the first cards', () => {
  // Flattened first, because a style may be a nested array, in which the last opacity given wins.
  const opacity = (item: Item) =>
    StyleSheet.flatten(screen.getByTestId(`catalog-tile-${item.id}`).props.style).opacity;

  it.each([
    // The page was in hand when the screen was first drawn (a browser's first frame).
    ['drawn with the page in hand show at once', true, 1],
    // The page came after the skeleton: the cards play their entrance, starting unseen.
    ['drawn after the skeleton rise in', false, 0],
  ])('%s', async (_case, inHand, first) => {
    const items = makeItems(8);
    if (inHand) {
      // Fills the query cache before rendering, so the screen finds its page on the first draw and
      // never passes through the skeleton.
      app.client.setQueryData(
        catalogProvider().queryKey,
        CatalogState.firstPage({ items, next: { id: items[7]!.id, dataPubblicazione: null } }),
      );
    }
    await showScreen();
    if (!inHand) await app.items.last().answer(items);
    // The eight unfiltered items put the first in the banner, so the second is the first tile of
    // the grid.
    expect(opacity(items[1]!)).toBe(first);
  });
});
