/*
 * Renders catalogue cards and the hero inside a test app with faked services and checks what they
 * show, how they react to taps and which usage events they log. Each test starts from an app whose
 * clock stands at `NOW`; tests that need their own login, favourites or analytics build another
 * app before they render. The render helpers return the item together with queries bound to the
 * rendered widget, so an assertion can tell what lies inside the widget from what lies beside it.
 * Several fakes can hold an answer back or refuse it, which lets a test look at the state in
 * between. The last block checks the photo width arithmetic without rendering.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../../core/navigation_types';
import type { Item, ItemFields } from '../../../data/models/item';
import { ItemImage } from '../../../data/models/item_image';
import { BackendError } from '../../../data/repositories/backend_error';
import { consentProvider } from '../../../providers/consent_provider';
import { favoritesNotifier } from '../../../providers/favorites_provider';
import { setUpApp, type TestApp } from '../../../test/app';
import { FakeAnalyticsRepository, RecordingAnalytics } from '../../../test/fake_analytics';
import { authStore } from '../../../test/fake_auth';
import { FakeFavoritesRepository } from '../../../test/fake_favorites';
import { storedConsent } from '../../../test/fakes';
import { NOW, daysAgo, makeItem } from '../../../test/items';
import { settle } from '../../../test/time';

import { CatalogHero } from './catalog_hero';
import { ItemCard } from './item_card';
import { decodeWidth } from './item_photo';

/**
 * Tests that call `setUpApp` themselves assign the result here too, so that later reads such as
 * `app.platform.hapticEvents` see the app that was rendered.
 */
let app: TestApp;

// The fixed clock keeps ages made with `daysAgo` the same on every run; the pill tests depend on
// them.
beforeEach(() => {
  app = setUpApp({ now: NOW });
});
/**
 * `fields` replaces only the named parts of the default item. The navigator is needed because a
 * press on the card opens another route.
 */
async function renderCard(fields: Partial<ItemFields> = {}) {
  const item = makeItem(fields);
  await app.render(
    <View style={{ width: 200 }}>
      <ItemCard item={item} heroPrefix="cat" />
    </View>,
    { navigator: true },
  );
  // Queries through `card` see only what is nested in the card's own target. The heart is a
  // sibling, so tests look for it through `screen`.
  return { item, card: within(screen.getByTestId(`item-card-${item.id}`)) };
}

/**
 * The hero's test id carries no item id, so this helper suits a tree with a single hero.
 */
async function renderHero(fields: Partial<ItemFields> = {}) {
  const item = makeItem(fields);
  await app.render(<CatalogHero item={item} />, { navigator: true });
  return { item, hero: within(screen.getByTestId('catalog-hero')) };
}

describe('ItemCard', () => {
  it('shows the category in capitals, the title on up to two lines and the price', async () => {
    const { item, card } = await renderCard({
      titolo: 'Anello solitario con diamante 0,30 ct',
      categoria: 'anelli',
      prezzo: 1950,
    });
    // The capitals must be in the text itself: 'anelli' has to arrive as 'ANELLI'. Capitals made
    // by a style would leave the content in lower case and fail here.
    expect(card.getByTestId(`item-card-${item.id}-category`)).toHaveTextContent('ANELLI');
    const title = card.getByTestId(`item-card-${item.id}-title`);
    expect(title).toHaveTextContent('Anello solitario con diamante 0,30 ct');
    expect(title.props).toMatchObject({ numberOfLines: 2, ellipsizeMode: 'tail' });
    // Compares the raw child because text matchers normalise white space by default, which would
    // hide the no-break space before the euro sign and the space at the end.
    expect(card.getByTestId(`item-card-${item.id}-price`).props.children).toBe('1.950\u00a0€ ');
  });

  it('is named by what it shows, the title once: the status shown, the category, the title, the price', async () => {
    const { item } = await renderCard({
      titolo: 'Fede classica',
      categoria: 'anelli',
      prezzo: 1950,
      dataPubblicazione: daysAgo(2),
      condizione: 'Nuovo',
    });
    const link = screen.getByTestId(`item-card-${item.id}`);
    // An explicit label would take the place of the texts as the accessible name, so the order
    // checked below would no longer be what is read out.
    expect(link.props.accessibilityLabel).toBeUndefined();
    // The photo is decoration, so the texts are all the name has.
    expect(within(link).getByTestId(`item-card-${item.id}-photo-image`).props.accessibilityLabel).toBe('');
    // Collects each text with a visible character, in tree order, which is the reading order.
    // `trim` drops the space that ends the price; the no-break space inside it stays.
    const texts = within(link)
      .getAllByText(/\S/)
      .map((text) => String(text.props.children).trim());
    expect(texts).toEqual(['Nuovo', 'ANELLI', 'Fede classica', '1.950\u00a0€']);
  });

  it('reads "Prezzo su richiesta" without a price', async () => {
    const { item, card } = await renderCard({ prezzo: null });
    expect(card.getByTestId(`item-card-${item.id}-price`)).toHaveTextContent('Prezzo su richiesta');
  });

  // The rows fix an order of precedence. A reserved item reads 'Prenotato' at any age; otherwise
  // the item must be recent, where 10 days still counts and 30 does not. A recent item reads
  // 'Nuovo' if its condition has the whole word 'Nuovo' or 'Nuova', else 'Novità'. So 'Nuovissimo'
  // at 3 days gives 'Novità', and 'Nuovo' at 30 days gives nothing.
  it.each([
    [
      'reserved and new: only "Prenotato"',
      { stato: 'prenotato', dataPubblicazione: daysAgo(2) },
      'Prenotato',
    ],
    ['reserved and old', { stato: 'prenotato', dataPubblicazione: daysAgo(90) }, 'Prenotato'],
    ['published 10 days ago, new', { dataPubblicazione: daysAgo(10), condizione: 'Nuovo' }, 'Nuovo'],
    [
      'recent, "Nuova, sigillata"',
      { dataPubblicazione: daysAgo(1), condizione: 'Nuova, sigillata' },
      'Nuovo',
    ],
    ['recent, a coin in "SPL" condition', { dataPubblicazione: daysAgo(10), condizione: 'SPL' }, 'Novità'],
    [
      'recent, "Ottime condizioni"',
      { dataPubblicazione: daysAgo(3), condizione: 'Ottime condizioni' },
      'Novità',
    ],
    [
      'recent, "Nuovissimo" is no condition word',
      { dataPubblicazione: daysAgo(3), condizione: 'Nuovissimo' },
      'Novità',
    ],
    ['recent, no condition given', { dataPubblicazione: daysAgo(10) }, 'Novità'],
    ['old and new', { dataPubblicazione: daysAgo(30), condizione: 'Nuovo' }, null],
    ['published 30 days ago', { dataPubblicazione: daysAgo(30) }, null],
    ['never published', { dataPubblicazione: null }, null],
  ])('%s', async (_case, fields, pill) => {
    const { item, card } = await renderCard(fields);
    const shown = card.queryByTestId(`item-card-${item.id}-pill`);
    // With no pill expected the element must be absent altogether, not merely empty.
    if (pill === null) expect(shown).toBeNull();
    else expect(within(shown!).getByText(pill)).toBeTruthy();
  });

  it('loads the cover photo cached, keyed for recycling, over the placeholder; a failed photo leaves the placeholder', async () => {
    const { item, card } = await renderCard({
      // In display order, the cover first.
      images: [new ItemImage('x/cover.png', 5, true), new ItemImage('x/2.png', 1, false)],
    });
    const image = card.getByTestId(`item-card-${item.id}-photo-image`);
    // Asked for at half the window's width in device pixels.
    const { width, scale } = Dimensions.get('window');
    // Exactly one source is expected, taken from the first image of the list; the second photo
    // must not be requested by the card.
    expect(image.props.source).toEqual([
      expect.objectContaining({
        uri: 'https://photos.test/listing-images/x/cover.png',
        width: decodeWidth(width, 0.5, scale),
      }),
    ]);
    expect(image.props).toMatchObject({
      cachePolicy: 'memory-disk',
      recyclingKey: item.id,
      contentFit: 'cover',
    });
    expect(card.getByTestId(`item-card-${item.id}-placeholder`)).toBeTruthy();

    // Simulates a failed download. The image must then leave the tree, so it is queried again
    // rather than read from the element found earlier.
    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(card.queryByTestId(`item-card-${item.id}-photo-image`)).toBeNull();
    expect(card.getByTestId(`item-card-${item.id}-placeholder`)).toBeTruthy();
  });

  it('an item without photos shows the placeholder and still opens its page with a light haptic', async () => {
    const { item, card } = await renderCard({ images: [], titolo: 'Lingotto' });
    expect(card.queryByTestId(`item-card-${item.id}-photo-image`)).toBeNull();
    expect(card.getByTestId(`item-card-${item.id}-placeholder`)).toBeTruthy();

    fireEvent.press(screen.getByTestId(`item-card-${item.id}`));
    // The haptic is checked right after the press, while the new route is awaited because it
    // appears later.
    expect(app.platform.hapticEvents).toEqual(['light']);
    expect(await screen.findByTestId('route-ItemDetail-params')).toHaveTextContent(
      JSON.stringify({ id: item.id, title: 'Lingotto' }),
    );
  });

  it("has a square photo, a fixed text block and the heart at the top right, beside the card's own target", async () => {
    const { item, card } = await renderCard();
    expect(StyleSheet.flatten(card.getByTestId(`item-card-${item.id}-cover`).props.style)).toMatchObject({
      aspectRatio: 1,
    });
    // Looked up on the whole screen because the slot lies outside the card's target. Its 48-point
    // square gives the heart a full touch target.
    const slot = screen.getByTestId(`item-card-${item.id}-favourite-slot`);
    expect(StyleSheet.flatten(slot.props.style)).toMatchObject({
      position: 'absolute',
      width: 48,
      height: 48,
    });
    // Not inside the card's button: one control is never nested in another.
    expect(card.queryByTestId(`fav-button-${item.id}`)).toBeNull();
    expect(within(slot).getByTestId(`fav-button-${item.id}`)).toBeTruthy();
  });
});

describe('FavButton', () => {
  const USER = { id: 'user-1', email: 'ada@example.it' };

  // `answer` is what the login prompt returns and matters only if a signed-out tap asks for it.
  // `prompts` records each message, so a test can check both that the prompt appeared and its
  // words.
  async function renderSavable({ signedIn = true, answer = true } = {}) {
    const favorites = new FakeFavoritesRepository();
    const analytics = new RecordingAnalytics();
    const prompts: string[] = [];
    app = setUpApp({
      now: NOW,
      holders: { favoritesRepository: favorites, analytics, authState: authStore(signedIn ? USER : null) },
      requireLogin: async (message) => {
        prompts.push(message);
        return answer;
      },
    });
    // The id and title are fixed because the tests spell them out in the expected repository calls
    // and labels.
    const item = makeItem({ id: 'fede-9', titolo: 'Fede classica' });
    await app.render(
      <View style={{ width: 200 }}>
        <ItemCard item={item} heroPrefix="cat" />
      </View>,
      { navigator: true },
    );
    // A function, so that each read finds the heart as it is now and not as it was before a
    // re-render.
    const heart = () => screen.getByTestId(`fav-button-${item.id}`);
    return { item, favorites, analytics, prompts, heart };
  }

  it('asks for a login first; declined, nothing is saved, felt or logged, and the card does not open', async () => {
    const { heart, prompts, favorites, analytics } = await renderSavable({ signedIn: false, answer: false });
    fireEvent.press(heart());
    // Waits before the checks that nothing happened; made at once, they could pass simply because
    // the work had not run yet.
    await settle();
    expect(prompts).toEqual(['Accedi per salvare i preferiti.']);
    expect(app.platform.hapticEvents).toEqual([]);
    expect(favorites.calls).toEqual([]);
    expect(analytics.events).toEqual([]);
    expect(heart().props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.queryByTestId('route-ItemDetail')).toBeNull();
  });

  it('signed in: a light haptic, then the heart fills once the backend has answered, named for what it does', async () => {
    const { heart, favorites, analytics, item } = await renderSavable();
    expect(heart().props.accessibilityLabel).toBe('Salva nei preferiti: Fede classica');
    // The hold must be in place before the press, or the fake could answer first and the unfilled
    // state in between could not be observed.
    const held = favorites.hold('add');

    fireEvent.press(heart());
    await settle();
    expect(app.platform.hapticEvents).toEqual(['light']);
    // The account's saved ids are fetched before the new one is added, and each call is made once.
    expect(favorites.calls).toEqual(['fetchIds user-1', 'add user-1 fede-9']);
    // Not before the store has answered.
    expect(heart().props.accessibilityState).toMatchObject({ selected: false });

    await held.release();
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });
    expect(heart().props.accessibilityLabel).toBe('Rimuovi dai preferiti: Fede classica');
    expect(analytics.events).toEqual([{ event: 'like', itemId: item.id }]);
    expect(screen.queryByTestId('route-ItemDetail')).toBeNull();
  });

  it("signing in from the prompt saves the piece once the account's set is built", async () => {
    const favorites = new FakeFavoritesRepository();
    // A piece saved earlier shows whether the new one is added to the account's set or replaces
    // it.
    favorites.rows.set(USER.id, ['anello-1']);
    const auth = authStore(null);
    app = setUpApp({
      now: NOW,
      holders: { favoritesRepository: favorites, authState: auth },
      // Signs in as the login page does; the new account's set starts building at once.
      requireLogin: async () => {
        auth.setState({ user: USER });
        return true;
      },
    });
    const item = makeItem({ id: 'fede-9' });
    await app.render(<ItemCard item={item} heroPrefix="cat" />, { navigator: true });
    // Held before the press because the sign-in inside the prompt starts this fetch.
    const building = favorites.hold('fetchIds');

    fireEvent.press(screen.getByTestId('fav-button-fede-9'));
    await settle();
    // While the fetch is held no 'add' may be sent; the save has to wait for the set it will join.
    expect(favorites.calls).toEqual(['fetchIds user-1']);
    await building.release();
    await settle();
    expect(favorites.idsOf(USER.id)).toEqual(['anello-1', 'fede-9']);
    expect(screen.getByTestId('fav-button-fede-9').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('turns on when the item is saved elsewhere, without a tap on the card', async () => {
    const { heart, item } = await renderSavable();
    // Toggles through the shared notifier, as another screen would, so the heart can change only
    // by following that state.
    await settle(() => void favoritesNotifier().toggle(item.id));
    expect(heart().props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('CatalogHero', () => {
  it('shows the label, the title, the price and the call to action, and opens the item on tap', async () => {
    const { item, hero } = await renderHero({ titolo: 'Collana punto luce con diamante', prezzo: 450 });
    expect(hero.getByText('IN EVIDENZA')).toBeTruthy();
    expect(hero.getByTestId('catalog-hero-title')).toHaveTextContent('Collana punto luce con diamante');
    expect(hero.getByTestId('catalog-hero-title').props.numberOfLines).toBe(2);
    const price = within(hero.getByTestId('catalog-hero-price'));
    // The identity normaliser switches off white space clean-up, so the no-break space and the
    // final space must match exactly.
    expect(price.getByText('450\u00a0€ ', { normalizer: (text) => text })).toBeTruthy();
    expect(hero.getByText('Scopri')).toBeTruthy();
    expect(hero.queryByTestId('catalog-hero-pill')).toBeNull();

    fireEvent.press(screen.getByTestId('catalog-hero'));
    expect(await screen.findByTestId('route-ItemDetail-params')).toHaveTextContent(
      JSON.stringify({ id: item.id, title: item.titolo }),
    );
  });

  // Unlike the card, the hero marks only reservations: an item published one day ago shows no pill
  // here.
  it.each([
    ['reserved', { stato: 'prenotato', dataPubblicazione: daysAgo(1) }, 'Prenotato'],
    ['new but not reserved', { dataPubblicazione: daysAgo(1) }, null],
  ])('a %s item: pill %p', async (_case, fields, pill) => {
    const { hero } = await renderHero(fields);
    const shown = hero.queryByTestId('catalog-hero-pill');
    if (pill === null) expect(shown).toBeNull();
    else expect(within(shown!).getByText(pill)).toBeTruthy();
  });

  it('fills a 16:11 box with the photo, or with its own placeholder when there is none, the caption beneath it', async () => {
    const { hero } = await renderHero({ images: [] });
    expect(hero.getByTestId('catalog-hero-placeholder')).toBeTruthy();
    expect(hero.queryByTestId('catalog-hero-photo-image')).toBeNull();
    const photoBox = hero.getByTestId('catalog-hero-photo-box');
    expect(StyleSheet.flatten(photoBox.props.style)).toMatchObject({ aspectRatio: 16 / 11 });
    // Outside the photo's box, so the words never cover the piece.
    expect(within(photoBox).queryByTestId('catalog-hero-title')).toBeNull();
    expect(within(hero.getByTestId('catalog-hero-caption')).getByTestId('catalog-hero-title')).toBeTruthy();
  });
});

describe('usage events', () => {
  /** The stack's navigation as the pages see it, to read where it stood when an event was logged. */
  let navigation: NavigationProp<RootStackParamList> | null;
  // Renders nothing; it sits beside the tapped widget only to hand the navigation object to the
  // tests.
  function NavigationProbe() {
    navigation = useNavigation();
    return null;
  }
  // Reads the state at the time of the call. The last route in the stack is the one on top.
  const topRoute = () => navigation?.getState().routes.at(-1)?.name;

  const TAPPED = {
    card: (item: Item) => (
      <View style={{ width: 200 }}>
        <ItemCard item={item} heroPrefix="cat" />
      </View>
    ),
    hero: (item: Item) => <CatalogHero item={item} />,
  };
  const testIdOf = { card: (item: Item) => `item-card-${item.id}`, hero: () => 'catalog-hero' };

  it.each(['card', 'hero'] as const)(
    'tapping the %s logs "view_item" with the item id just before its page opens',
    async (tapped) => {
      const analytics = new RecordingAnalytics();
      const routeAtLog: (string | undefined)[] = [];
      // Runs at the moment of logging and notes the top route then, which the event list alone
      // could not show.
      analytics.onLog = () => routeAtLog.push(topRoute());
      app = setUpApp({ now: NOW, holders: { analytics } });
      const item = makeItem({ id: 'anello-77' });
      await app.render(
        <>
          <NavigationProbe />
          {TAPPED[tapped](item)}
        </>,
        { navigator: true },
      );
      // Showing an item is not viewing it: rendering alone must log nothing.
      expect(analytics.events).toEqual([]);

      fireEvent.press(screen.getByTestId(testIdOf[tapped](item)));
      expect(analytics.events).toEqual([{ event: 'view_item', itemId: 'anello-77' }]);
      // One entry, 'Home', proves the event was logged once and before the page opened; logged
      // afterwards it would read 'ItemDetail'.
      expect(routeAtLog).toEqual(['Home']);
      expect(await screen.findByTestId('route-ItemDetail')).toBeTruthy();
      expect(topRoute()).toBe('ItemDetail');
    },
  );

  it('a refused insert changes nothing the user sees: the page still opens', async () => {
    const repository = new FakeAnalyticsRepository();
    repository.refusal = new BackendError({ message: 'new row violates row-level security policy' }, 403);
    // Only the repository is replaced here, not `analytics` as above, so the event takes the app's
    // own path from the tap to the refused insert.
    app = setUpApp({
      now: NOW,
      stored: storedConsent({ telemetry: true }),
      holders: { analyticsRepository: repository },
    });
    // Loads the stored consent before the tap, so that the event does not depend on when consent
    // is read.
    await app.client.fetchQuery(consentProvider);
    const { item } = await renderCard({ titolo: 'Fede' });

    fireEvent.press(screen.getByTestId(`item-card-${item.id}`));
    expect(await screen.findByTestId('route-ItemDetail-params')).toHaveTextContent(
      JSON.stringify({ id: item.id, title: 'Fede' }),
    );
    await settle();
    // `asked` proves that the insert was attempted and the empty `rows` that it was refused;
    // without the first check, an event never sent would also pass.
    expect(repository.asked).toEqual([
      { tipo: 'view_item', device_id: expect.any(String), item_id: item.id },
    ]);
    expect(repository.rows).toEqual([]);
  });
});

describe('decodeWidth', () => {
  // Width times share times pixel ratio, as a whole number: 412 × 0.5 × 2.625 is 540.75 and gives
  // 541, while 390 × 1 × 3 is exactly 1170.
  it.each([
    ['half a 412-wide screen at 2.625x', 412, 0.5, 2.625, 541],
    ['the full screen at 3x', 390, 1, 3, 1170],
    ['half a 411-wide screen at 2x', 411, 0.5, 2, 411],
  ])('%s', (_case, width, share, ratio, pixels) => {
    expect(decodeWidth(width, share, ratio)).toBe(pixels);
  });
});
