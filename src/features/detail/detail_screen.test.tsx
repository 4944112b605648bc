/*
 * Tests the item page, its gallery and the full-screen viewer by rendering them in a test app and
 * reading the result through test IDs and labels. Before each test a fresh app is built around
 * recorders for shares, analytics events and login prompts, and the assertions read those
 * recorders after a tap. Most page tests go through one helper that hands the item over and then
 * renders, while the fetch tests skip the handover so that the page has to load the item. A test
 * that needs another configuration replaces the shared app first, because rendering uses whichever
 * app is current. The layout and zoom functions are tested directly with tables of numbers,
 * without rendering.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { scaffoldMessengerKey } from '../../core/app_keys';
import type { RequireLogin } from '../../core/login_gate';
import type { RootStackParamList } from '../../core/navigation_types';
import type { ShareOutcome } from '../../core/platform/share';
import { PHOTO_MAX_SIDE, motion } from '../../core/theme';
import type { ItemFields } from '../../data/models/item';
import { rememberItem } from '../../providers/item_provider';
import { setUpApp, TEST_CONFIG, type TestApp } from '../../test/app';
import { RecordingAnalytics } from '../../test/fake_analytics';
import { authStore } from '../../test/fake_auth';
import { FakeFavoritesRepository } from '../../test/fake_favorites';
import { RecordingShare } from '../../test/fakes';
import { NOW, makeItem, makePhotos } from '../../test/items';
import { advance, settle } from '../../test/time';

import { DetailScreen, detailLayout } from './detail_screen';
import { FullscreenGallery, clampPan, clampZoom, zoomAbout } from './fullscreen_gallery';
import { CURRENT_DOT_WIDTH, DOT_SIZE } from './gallery';

// The worklet runtime is native; both libraries ship these stand-ins for Jest (hoisted above the
// imports by Jest).
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
/* eslint-enable @typescript-eslint/no-require-imports */

type Detail = StackNavigationProp<RootStackParamList, 'ItemDetail'>;

/** The detail page as the first page of the test stack, opened for `id`. */
function DetailRoute({ id, title }: { id: string; title: string }) {
  // The hook needs a navigator around it, so this component is rendered with the navigator option.
  // The route object is written by hand and carries the same parameters a real navigation would.
  const navigation = useNavigation<Detail>();
  return (
    <DetailScreen
      navigation={navigation}
      route={{ key: 'detail', name: 'ItemDetail', params: { id, title } }}
    />
  );
}

/**
 * The full-screen viewer mounted in the same way; the index is the photo it starts at, counted
 * from zero.
 */
function ViewerRoute({ id, index }: { id: string; index: number }) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList, 'FullscreenGallery'>>();
  return (
    <FullscreenGallery
      navigation={navigation}
      route={{ key: 'viewer', name: 'FullscreenGallery', params: { id, index } }}
    />
  );
}

/**
 * Tests may assign a new app, but have to do so before rendering.
 */
let app: TestApp;
/**
 * Tests that rebuild the app pass these same recorders again, so their assertions keep reading the
 * right objects.
 */
let shares: RecordingShare;
let analytics: RecordingAnalytics;
/** Every login prompt asked for, answered with `loginAnswer`. */
let prompts: string[];
/**
 * Read at the moment of the prompt, so a test can change it after the app has been built.
 */
let loginAnswer: boolean;

function setUp() {
  // The recorders are made before the app because it takes them as its providers. New ones for
  // each test keep events and prompts from leaking into the next.
  shares = new RecordingShare();
  analytics = new RecordingAnalytics();
  prompts = [];
  loginAnswer = true;
  const requireLogin: RequireLogin = async (message) => {
    prompts.push(message);
    return loginAnswer;
  };
  app = setUpApp({ now: NOW, requireLogin, holders: { shareText: shares, analytics } });
}

// Runs before every test, including those that then build an app of their own.
beforeEach(setUp);
// The messenger key is imported module state and outlives a single test's app, so a message left
// showing could be read by the next test.
afterEach(() => scaffoldMessengerKey.hide());

/** Opens the page for an item handed over by the opening tap, as a card does. */
async function openItem(fields: Partial<ItemFields> = {}) {
  // The caller's fields are spread last and win over these defaults, so a null price here means an
  // item without a price.
  const item = makeItem({ titolo: 'Fede classica mantovana', prezzo: 520, ...fields });
  // Has to come before the render: the page then finds the item at once and does not need to fetch
  // it.
  rememberItem(item);
  await app.render(<DetailRoute id={item.id} title={item.titolo} />, { navigator: true });
  return item;
}

/**
 * Throws when the element is missing. Checks for absence use the query variants instead, which
 * return null.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * Reads the raw child rather than matching text, so that an empty label can be compared exactly.
 */
const chipLabel = (key: string) => screen.getByTestId(`detail-chip-${key}-label`).props.children;
/**
 * The destination page of the test stack prints its parameters as JSON. Parsing them lets a test
 * compare whole objects, whatever the order of the keys.
 */
const params = (route: string) =>
  JSON.parse(String(screen.getByTestId(`route-${route}-params`).props.children));

describe('the item page', () => {
  it('shows the photo, category, title, gold price, highlights, details and description', async () => {
    await openItem({
      categoria: 'anelli',
      materiale: 'oro',
      caratura: '750/18kt',
      grammi: 5.2,
      marca: 'UnoAerre',
      condizione: 'nuovo',
      descrizione: 'Fede nuziale a profilo mantovano.',
    });
    // Limited to the app bar because the title also appears in the page body, and a text lookup
    // over the whole screen would fail on two matches.
    expect(within(text('brand-app-bar')).getByText('Fede classica mantovana')).toBeTruthy();
    expect(screen.getByLabelText('Condividi')).toBeTruthy();
    expect(text('gallery-page-0-photo-image').props.accessibilityLabel).toBe('Fede classica mantovana');
    // The category reads in capitals above the title but as "Anelli" in the facts below, so the
    // two places format it differently.
    expect(text('detail-category')).toHaveTextContent('ANELLI');
    expect(text('detail-title')).toHaveTextContent('Fede classica mantovana');
    // The space before the euro sign is a no-break space, and a whole amount has no decimals.
    expect(text('detail-price')).toHaveTextContent('520\u00a0€');
    // The lookup throws on a missing chip, so finding all four is the real check here.
    expect(
      ['materiale', 'caratura', 'grammi', 'marca'].map((key) => screen.getByTestId(`detail-chip-${key}`)),
    ).toHaveLength(4);
    expect(chipLabel('materiale')).toBe('Oro');
    expect(chipLabel('grammi')).toBe('5,2 g');
    // The stored "750/18kt" is turned round for display: the material first, then the carats, then
    // the fineness in brackets. The "Titolo" row below reads the same.
    expect(chipLabel('caratura')).toBe('Oro 18 kt (750)');
    // The values come back in the order of the labels asked for, so this checks their content and
    // not their order on the page.
    const values = ['Categoria', 'Materiale', 'Titolo', 'Peso', 'Marca', 'Condizione'].map(
      (label) => screen.getByTestId(`detail-fact-${label}-value`).props.children,
    );
    expect(values).toEqual(['Anelli', 'Oro', 'Oro 18 kt (750)', '5,2 g', 'UnoAerre', 'Nuovo']);
    // Six rows have five gaps, with one hairline in each and none after the last.
    expect(screen.getAllByTestId('detail-facts-hairline')).toHaveLength(5);
    expect(text('detail-description')).toHaveTextContent('Fede nuziale a profilo mantovano.');
  });

  // Columns: case name, stored state, pill text or null for no pill, label of the main action, and
  // the appointment type it books.
  it.each([
    ['available', 'pubblicato', null, 'Prenota un appuntamento', 'acquistoVetrina'],
    ['reserved', 'prenotato', 'Prenotato', 'Chiedi informazioni', 'info'],
  ])('%s: pill, main action and the type it books', async (_case, stato, pill, label, type) => {
    const item = await openItem({ stato });
    // A query and not a get, because the available case expects no pill.
    const reserved = screen.queryByTestId('detail-reserved');
    if (pill === null) expect(reserved).toBeNull();
    else expect(within(reserved!).getByText(pill)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();

    fireEvent.press(screen.getByTestId('detail-book'));
    // The press starts an asynchronous chain, the login prompt and then the navigation. The
    // assertions below hold once it has settled.
    await settle();
    expect(prompts).toEqual(['Accedi per prenotare un appuntamento.']);
    expect(params('Appointment')).toEqual({ type, itemId: item.id });
  });

  it('stays on the page when the login prompt is declined', async () => {
    // Set before the press, since the prompt is answered during it.
    loginAnswer = false;
    await openItem();
    fireEvent.press(screen.getByTestId('detail-book'));
    await settle();
    // The prompt was still asked once, which shows that the answer stopped the navigation and not
    // a tap that did nothing.
    expect(prompts).toEqual(['Accedi per prenotare un appuntamento.']);
    expect(screen.queryByTestId('route-Appointment')).toBeNull();
    expect(screen.getByTestId('item-detail')).toBeTruthy();
  });

  // Null and the empty string both count as no description.
  it.each([
    ['no description', null, false],
    ['an empty description', '', false],
    ['a description', 'Pezzo unico.', true],
  ])('%s', async (_case, descrizione, shown) => {
    await openItem({ descrizione });
    // The heading and the text are checked apart, so a heading left standing over nothing would
    // fail.
    expect(screen.queryByText('Descrizione') !== null).toBe(shown);
    expect(screen.queryByTestId('detail-description') !== null).toBe(shown);
  });

  // Each row lists the chips and then the fact rows expected, in order. An empty condition keeps
  // its row but has no chip, and an empty material keeps both.
  it.each([
    // An empty brand is no brand; an empty carat is a carat that reads empty.
    [
      'empty marca',
      { marca: '', caratura: '750/18kt' },
      ['materiale', 'caratura'],
      ['Categoria', 'Materiale', 'Titolo'],
    ],
    [
      'empty caratura',
      { marca: 'Rolex', caratura: '' },
      ['materiale', 'caratura', 'marca'],
      ['Categoria', 'Materiale', 'Titolo', 'Marca'],
    ],
    ['empty condizione', { condizione: '' }, ['materiale'], ['Categoria', 'Materiale', 'Condizione']],
    ['empty materiale', { materiale: '' }, ['materiale'], ['Categoria', 'Materiale']],
  ])('%s: chips and rows', async (_case, fields, chips, rows) => {
    await openItem(fields);
    // The pattern is anchored and allows no further hyphen, so "detail-chip-marca" matches while
    // its label "detail-chip-marca-label" does not. Matches come in tree order, which makes this a
    // check of the order too.
    const shownChips = within(text('detail-highlights'))
      .queryAllByTestId(/^detail-chip-[a-z]+$/)
      .map((chip) => String(chip.props.testID).replace('detail-chip-', ''));
    expect(shownChips).toEqual(chips);
    // Capitals are allowed here because these IDs carry the visible labels. The "-value" elements
    // are left out by the same anchoring.
    const shownRows = within(text('detail-facts'))
      .queryAllByTestId(/^detail-fact-[A-Za-z]+$/)
      .map((row) => String(row.props.testID).replace('detail-fact-', ''));
    expect(shownRows).toEqual(rows);
    // The "in" test narrows the type first, as some rows of the table have no carat field.
    if ('caratura' in fields && fields.caratura === '') {
      expect(chipLabel('caratura')).toBe('');
      expect(text('detail-fact-Titolo-value').props.children).toBe('');
    }
  });

  it('with only the category and material rows draws one hairline, between them', async () => {
    await openItem();
    const card = within(text('detail-facts'));
    expect(card.getAllByTestId(/^detail-fact-[A-Za-z]+$/)).toHaveLength(2);
    // One pattern matches both rows and hairlines, so they come back in a single sequence and the
    // hairline's position can be checked, not just its presence.
    const order = card
      .getAllByTestId(/^detail-fact-[A-Za-z]+$|^detail-facts-hairline$/)
      .map((element) => element.props.testID);
    expect(order).toEqual(['detail-fact-Categoria', 'detail-facts-hairline', 'detail-fact-Materiale']);
  });

  it('reads "Prezzo su richiesta" in the price row without a price', async () => {
    await openItem({ prezzo: null });
    expect(text('detail-price')).toHaveTextContent('Prezzo su richiesta');
  });

  it('fills the heart of a saved piece, and a tap after the login prompt takes it out', async () => {
    // Kept in a variable so the test can seed the saved pieces before the render and read them
    // after the tap.
    const favorites = new FakeFavoritesRepository();
    const user = { id: 'ada', email: 'ada@example.it' };
    // Replaces the app from the setup with one that has a signed-in user and a favourites store.
    app = setUpApp({
      now: NOW,
      // The comma discards the new length that push returns and answers true.
      requireLogin: async (message) => (prompts.push(message), true),
      holders: { shareText: shares, analytics, favoritesRepository: favorites, authState: authStore(user) },
    });
    const item = makeItem();
    // The piece is saved before the first render, so the heart starts filled.
    favorites.rows.set(user.id, [item.id]);
    rememberItem(item);
    await app.render(<DetailRoute id={item.id} title={item.titolo} />, { navigator: true });
    // A function, so that each use looks the heart up again and sees its current label and state.
    const heart = () => screen.getByTestId('detail-favourite');
    expect(heart().props.accessibilityLabel).toBe('Rimuovi dai preferiti');
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(heart());
    await settle();
    expect(prompts).toEqual(['Accedi per salvare i preferiti.']);
    // The stored list and the heart are both checked, as either could change without the other.
    expect(favorites.idsOf(user.id)).toEqual([]);
    expect(heart().props.accessibilityLabel).toBe('Salva nei preferiti');
    expect(heart().props.accessibilityState).toMatchObject({ selected: false });
  });

  it('gives the heart a name for each state, and sends its tap through the favourite tap', async () => {
    await openItem();
    const heart = screen.getByTestId('detail-favourite');
    expect(heart.props.accessibilityRole).toBe('button');
    expect(heart.props.accessibilityLabel).toBe('Salva nei preferiti');
    expect(heart.props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(heart);
    await settle();
    // The prompt recorded here is the evidence that the tap went through the login gate.
    expect(prompts).toEqual(['Accedi per salvare i preferiti.']);
  });
});

describe('sharing', () => {
  // The expected texts are exact. With a price, 1250 reads "1.250" with a no-break space before
  // the euro sign, and an ordinary space stands before the first line break; without a price that
  // line ends at its last word.
  it.each([
    [
      'with a price',
      1250,
      'Guarda "Fede" da Velmora \u2014 1.250\u00a0€ \nVia dell\u2019Orologio 7, Bologna\nhttp://127.0.0.1:8081/gioiello/fede',
    ],
    [
      'without a price',
      null,
      'Guarda "Fede" da Velmora \u2014 Prezzo su richiesta\nVia dell\u2019Orologio 7, Bologna\nhttp://127.0.0.1:8081/gioiello/fede',
    ],
  ])(
    '%s: one text with the page (the demo’s without a configured site), the haptic and the "share" event',
    async (_case, prezzo, message) => {
      // The ID is fixed because it becomes the last part of the page address.
      const item = await openItem({ id: 'fede', titolo: 'Fede', prezzo });
      fireEvent.press(screen.getByLabelText('Condividi'));
      await settle();
      expect(shares.shared).toEqual([message]);
      // The address is also handed over on its own, apart from the text that contains it.
      expect(shares.urls).toEqual(['http://127.0.0.1:8081/gioiello/fede']);
      // One light haptic for the whole share, and in the next check one event that names the item.
      expect(app.platform.hapticEvents).toEqual(['light']);
      expect(analytics.events).toEqual([{ event: 'share', itemId: item.id }]);
    },
  );

  it('takes the address and city of the build', async () => {
    // Overrides just the address and city of the test configuration; the recorders are the ones
    // from the setup.
    app = setUpApp({
      requireLogin: async () => true,
      holders: { shareText: shares, analytics },
      config: { shopAddress: 'Corso Italia 3', shopCity: 'Pisa' },
    });
    await openItem({ titolo: 'Fede', prezzo: null });
    fireEvent.press(screen.getByLabelText('Condividi'));
    await settle();
    // The message has three lines: the piece, the shop's address, the link. Index 1 picks the
    // address.
    expect(shares.shared[0]!.split('\n')[1]).toBe('Corso Italia 3, Pisa');
    // Guards the check above: if the test configuration already said "Pisa", that check would pass
    // without the override having any effect.
    expect(TEST_CONFIG.shopCity).not.toBe('Pisa');
  });

  it("ends with the piece's own web page when the build knows the shop's site", async () => {
    app = setUpApp({
      requireLogin: async () => true,
      holders: { shareText: shares, analytics },
      config: { publicWebOrigin: 'https://www.velmora.it' },
    });
    // The ID has a space on purpose. It must be percent-encoded in the link, so "fede classica"
    // becomes "fede%20classica".
    await openItem({ id: 'fede classica', titolo: 'Fede', prezzo: 1250 });
    fireEvent.press(screen.getByLabelText('Condividi'));
    await settle();
    expect(shares.shared).toEqual([
      'Guarda "Fede" da Velmora \u2014 1.250\u00a0€ \nVia dell\u2019Orologio 7, Bologna\nhttps://www.velmora.it/gioiello/fede%20classica',
    ]);
    expect(shares.urls).toEqual(['https://www.velmora.it/gioiello/fede%20classica']);
  });

  // Each row pairs an outcome of the share with the message the page shows, or null for none. The
  // cast lets one column hold both outcomes and an Error.
  it.each([
    ['a share sheet', 'sheet', null],
    ['the clipboard', 'copied', 'Testo copiato negli appunti.'],
    ['a clipboard that refuses', 'notCopied', 'Non è stato possibile copiare il testo.'],
    ['a failing share sheet', new Error('no activity'), null],
  ] as [string, ShareOutcome | Error, string | null][])('through %s', async (_case, outcome, message) => {
    // Set before the press, because the share happens during it.
    shares.outcome = outcome;
    await openItem();
    fireEvent.press(screen.getByLabelText('Condividi'));
    await settle();
    // No message at all is turned into null, so the silent cases compare exactly and a stray
    // message would fail them.
    expect(scaffoldMessengerKey.current()?.text ?? null).toBe(message);
  });
});

describe('an item the tap did not hand over', () => {
  it('is fetched; when it is no longer shown, the route title and an empty view', async () => {
    // The item is not remembered first, so the page has to fetch it, and the test app has no piece
    // with this ID.
    await app.render(<DetailRoute id="venduto" title="Anello venduto" />, { navigator: true });
    expect(within(text('brand-app-bar')).getByText('Anello venduto')).toBeTruthy();
    // A pattern, because the empty view holds more text than this, such as its button.
    expect(text('detail-missing')).toHaveTextContent(/Gioiello non disponibile/);
  });

  // An empty title falls back to the text of the missing view; a title that came with the route is
  // kept.
  it.each([
    ['opened by its address, without a title', '', 'Gioiello non disponibile'],
    ['opened from a card, with its title', 'Anello venduto', 'Anello venduto'],
  ])(
    '%s: a missing piece keeps a title in the app bar and offers the shop window',
    async (_case, title, shown) => {
      await app.render(<DetailRoute id="venduto" title={title} />, { navigator: true });
      expect(within(text('brand-app-bar')).getByText(shown)).toBeTruthy();
      // Looked up inside the action, so the text has to belong to the button.
      expect(within(text('detail-missing-action')).getByText('Scopri la vetrina')).toBeTruthy();
    },
  );

  it('when the fetch fails, the error view; "Riprova" fetches again', async () => {
    const item = makeItem({ titolo: 'Collana' });
    let fail = true;
    // Replaces the fetch on this test's own app, which the next setup discards, so nothing has to
    // be restored. The flag is read on each call, which lets the test turn failure into success
    // later.
    app.items.fetchByIds = async () => {
      if (fail) throw new Error('offline');
      return [item];
    };
    await app.render(<DetailRoute id={item.id} title="Collana" />, { navigator: true });
    expect(text('detail-error')).toBeTruthy();
    // Cleared before the press, so the fetch that "Riprova" starts succeeds.
    fail = false;
    fireEvent.press(screen.getByText('Riprova'));
    await settle();
    expect(text('detail-title')).toHaveTextContent('Collana');
  });

  it('with the automatic retries on, the error shows at the first failure, as the shop window does', async () => {
    // Turns the automatic retries on, to check that the page does not wait for them before showing
    // the error.
    app = setUpApp({ now: NOW, retries: true, holders: { shareText: shares, analytics } });
    const item = makeItem({ titolo: 'Collana' });
    let fail = true;
    app.items.fetchByIds = async () => {
      if (fail) throw new Error('offline');
      return [item];
    };
    await app.render(<DetailRoute id={item.id} title="Collana" />, { navigator: true });
    // No clock advanced: the retries still wait, the page already says what happened.
    expect(text('detail-error')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Riprova'));
    // The manual retry brings the piece in without the test advancing the clock.
    await settle();
    expect(text('detail-title')).toHaveTextContent('Collana');
  });
});

/**
 * Flattening merges an array of styles into one object in which later entries win, so the width
 * read is the one in effect.
 */
const widthOf = (testID: string) =>
  // The dots are hidden from screen readers, which the photos' labels already count.
  (
    StyleSheet.flatten(
      screen.getByTestId(testID, { includeHiddenElements: true }).props.style as ViewStyle,
    ) ?? {}
  ).width;

/** The gallery laid out on a phone `width` wide. */
function layOutGallery(width = 412) {
  // Jest lays nothing out, so the gallery learns its size from this event. The height equals the
  // width because the gallery is square.
  fireEvent(screen.getByTestId('gallery'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: width } },
  });
}

/** The pager scrolled so that page `page` is in view. */
function swipeTo(page: number, width = 412) {
  // The offset is the page times the width, so page 2 at 412 gives 824. The content is three pages
  // wide, which fits the tests with three photos, and the width has to match the one laid out.
  fireEvent.scroll(screen.getByTestId('gallery-pager'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: width * 3, height: width },
      layoutMeasurement: { width, height: width },
    },
  });
}

describe('detailLayout', () => {
  // Below 720 the gallery stands alone, as wide as the window up to 640. From 720 it shares the
  // page: the two rows under the cap fit (width − 88) / 2, so 720 gives 632 / 2 = 316 and 820
  // gives 732 / 2 = 366.
  it.each([
    // window, gallery beside the facts, the gallery's side
    [360, false, 360],
    [412, false, 412],
    [719, false, 640],
    [720, true, 316],
    [820, true, 366],
    [1440, true, PHOTO_MAX_SIDE],
    [2560, true, PHOTO_MAX_SIDE],
  ])('a window %i wide', (width, wide, side) => {
    expect(detailLayout(width)).toEqual({ wide, gallerySide: side });
  });

  it('never draws the gallery larger than the photos on a wide window, nor wider than half the page', () => {
    // Samples the two-column range from 720 up to 2998. The odd step takes in both even and odd
    // widths, so a half pixel rounded the wrong way would show up.
    for (let width = 720; width <= 3000; width += 17) {
      const { gallerySide } = detailLayout(width);
      expect(gallerySide).toBeLessThanOrEqual(PHOTO_MAX_SIDE);
      expect(gallerySide).toBeLessThanOrEqual(width / 2);
    }
  });
});

describe('the gallery', () => {
  it('without photos is only the placeholder: no pager, badge, dots or tap', async () => {
    // An empty list, which is the case where there is nothing to page through or enlarge.
    await openItem({ images: [] });
    expect(screen.getByTestId('gallery-placeholder')).toBeTruthy();
    for (const id of ['gallery-pager', 'gallery-zoom-badge', 'gallery-dots', 'gallery-page-0']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('with one photo shows the badge and shade, no dots; a tap opens the viewer at it', async () => {
    const item = await openItem({ images: makePhotos('solo', 1) });
    // The badge and the shade lie over the photo, and without this setting they would take the
    // taps meant for it.
    expect(screen.getByTestId('gallery-zoom-badge').props.pointerEvents).toBe('none');
    expect(screen.getByTestId('gallery-shade').props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('gallery-dots')).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-page-0'));
    await settle();
    // The route gets the item's ID and the photo's index, not the photo itself.
    expect(params('FullscreenGallery')).toEqual({ id: item.id, index: 0 });
  });

  it('grows the dot of the page swiped to, over 220 ms, and opens the viewer at the photo tapped', async () => {
    const item = await openItem({ images: makePhotos('tre', 3) });
    // Labels count from one while pages count from zero, so page 1 is "foto 2 di 3".
    expect(screen.getByTestId('gallery-page-1-photo-image').props.accessibilityLabel).toBe(
      'Fede classica mantovana, foto 2 di 3',
    );
    expect([0, 1, 2].map((i) => widthOf(`gallery-dot-${i}`))).toEqual([
      CURRENT_DOT_WIDTH,
      DOT_SIZE,
      DOT_SIZE,
    ]);

    // The layout comes before the swipe, so that the offset can be read against a known page
    // width.
    layOutGallery();
    swipeTo(1);
    // Stops halfway through the animation.
    advance(motion.duration.swift / 2);
    // At the midpoint one dot is shrinking while the other grows, so both widths lie strictly
    // between the two resting sizes. A jump without animation would fail here.
    const [first, second] = [widthOf('gallery-dot-0'), widthOf('gallery-dot-1')] as number[];
    expect(first).toBeGreaterThan(DOT_SIZE);
    expect(first).toBeLessThan(CURRENT_DOT_WIDTH);
    expect(second).toBeGreaterThan(DOT_SIZE);
    expect(second).toBeLessThan(CURRENT_DOT_WIDTH);
    // The second half completes the change, and the widths are exact again.
    advance(motion.duration.swift / 2);
    expect([0, 1, 2].map((i) => widthOf(`gallery-dot-${i}`))).toEqual([
      DOT_SIZE,
      CURRENT_DOT_WIDTH,
      DOT_SIZE,
    ]);

    // The page in view is 1 but the photo pressed is 2, so the viewer has to take its index from
    // the photo and not from the pager.
    fireEvent.press(screen.getByTestId('gallery-page-2'));
    await settle();
    expect(params('FullscreenGallery')).toEqual({ id: item.id, index: 2 });
  });

  it('keeps its photo through a scroll that comes while the window is being resized', async () => {
    await openItem({ images: makePhotos('tre', 3) });
    layOutGallery(412);
    // Puts page 2 in view, at offset 824, before the resize begins.
    swipeTo(2, 412);
    advance(motion.duration.swift);
    // The viewport is already wider than the pages, and the browser has clamped the offset: it
    // no longer names the page shown.
    fireEvent.scroll(screen.getByTestId('gallery-pager'), {
      nativeEvent: {
        contentOffset: { x: 412, y: 0 },
        contentSize: { width: 1236, height: 412 },
        layoutMeasurement: { width: 600, height: 600 },
      },
    });
    // The new width arrives after the stray scroll. That scroll's offset of 412 reads as page 1 by
    // the old width (412 / 412) and also rounds to 1 by the new one (412 / 600 ≈ 0.69), so neither
    // division would give the page really shown.
    layOutGallery(600);
    advance(motion.duration.swift);
    // The third dot is still the wide one, so the scroll was not taken for a swipe.
    expect(widthOf('gallery-dot-2')).toBe(CURRENT_DOT_WIDTH);
  });
});

describe('the full-screen viewer', () => {
  it('starts at the photo tapped, labels each photo, and offers "Chiudi"', async () => {
    const item = makeItem({ titolo: 'Collana', images: makePhotos('tre', 3) });
    rememberItem(item);
    await app.render(<ViewerRoute id={item.id} index={2} />, { navigator: true });
    const pager = screen.getByTestId('fullscreen-gallery-pager');
    // Checked as a property, since a list in Jest does not really scroll to its starting page.
    expect(pager.props.initialScrollIndex).toBe(2);
    expect(screen.getByTestId('fullscreen-page-2-photo-image').props.accessibilityLabel).toBe(
      'Collana, foto 3 di 3',
    );
    // The viewer goes without the page's dots, even with three photos.
    expect(screen.queryByTestId('gallery-dots')).toBeNull();
    expect(screen.getByLabelText('Chiudi')).toBeTruthy();
  });
});

describe('zoom limits', () => {
  // The scale is kept between 1 and 4: 0.4 is raised to 1, 9 is lowered to 4, and both limits are
  // allowed themselves.
  it.each([
    [0.4, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
  ])('a pinch to %p× shows %p×', (asked, shown) => {
    expect(clampZoom(asked)).toBe(shown);
  });

  // A photo may move by half of what overflows the box, side × (scale − 1) / 2, either way. In a
  // box of 400 that is 200 at 2×, so 250 is cut to 200; 600 at 4×, so −700 becomes −600; and
  // nothing at 1×.
  it.each([
    // offset, scale, side of the box → offset kept
    [50, 1, 400, 0],
    [-50, 1, 400, 0],
    [150, 2, 400, 150],
    [250, 2, 400, 200],
    [-700, 4, 400, -600],
  ])('a pan of %p at %p× in a box of %p stays at %p', (offset, scale, side, kept) => {
    // The comparison tells 0 from −0, so a pan of −50 at 1× has to come back as plain zero.
    expect(clampPan(offset, scale, side)).toBe(kept);
  });

  // Offsets and focus are measured from the centre of the box. The new offset is focus − (focus −
  // offset) × to / from: 100 − 100 × 2 = −100 in the second row, and 100 − 50 × 2 = 0 in the
  // third.
  it.each([
    // offset, focus, from, to → offset
    ['the centre stays put', 0, 0, 1, 2, 0],
    ['a point right of centre stays under the fingers', 0, 100, 1, 2, -100],
    ['from a panned start', 50, 100, 2, 4, 0],
  ])('zooming about the pinch: %s', (_case, offset, focus, from, to, expected) => {
    // In the second row the point under the fingers is (100 − 0) / 1 = 100 before the zoom and
    // (100 + 100) / 2 = 100 after it, which is what the last check compares.
    const shifted = zoomAbout(offset, focus, from, to);
    expect(shifted).toBe(expected);
    // The photo point under the fingers, before and after, is the same one.
    expect((focus - offset) / from).toBeCloseTo((focus - shifted) / to);
  });
});
