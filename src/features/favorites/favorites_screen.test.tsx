/*
 * Renders the favourites tab over fake repositories and reads its count line, cards, empty state
 * and error view by test id. Saved ids live in the favourites fake or in device storage, while the
 * items they stand for come from `app.items.known`; the two are set separately, so an id can be
 * saved without having an item. `byIdsCalls` shows which id lists were fetched, and in what order.
 * `app` and `favorites` are shared variables that a test must fill before it reads them.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { Item } from '../../data/models/item';
import { BackendError } from '../../data/repositories/backend_error';
import { FAVORITES_KEY, favoritesNotifier } from '../../providers/favorites_provider';
import { setUpApp, type TestApp } from '../../test/app';
import { authStore } from '../../test/fake_auth';
import { FakeFavoritesRepository } from '../../test/fake_favorites';
import { animateOnFakeClock } from '../../test/gestures';
import { NOW, makeItem } from '../../test/items';
import { advance, settle } from '../../test/time';

import { FavoritesScreen, savedCountLine, type ItemCardComponent } from './favorites_screen';

/** A card that shows which item it is and un-saves it on tap, as the real card's heart does. */
const Card: ItemCardComponent = ({ item, heroPrefix }) => (
  <View testID={`card-${item.id}`}>
    <Text>{`${heroPrefix}:${item.titolo}`}</Text>
    <Text testID={`unsave-${item.id}`} onPress={() => void favoritesNotifier().toggle(item.id)}>
      ♥
    </Text>
  </View>
);

const USER = { id: 'ada', email: 'ada@example.it' };
let app: TestApp;
let favorites: FakeFavoritesRepository;

/** The tab with `saved` ids in the account; `shown` are the items the shop window still has. */
async function renderTab(saved: string[], shown: Item[]) {
  favorites = new FakeFavoritesRepository();
  // Filed under the id that the auth store below signs in with, so the screen finds these ids as
  // that user's own.
  favorites.rows.set(USER.id, saved);
  app = setUpApp({ now: NOW, holders: { favoritesRepository: favorites, authState: authStore(USER) } });
  // Set before the render, because mounting the screen starts the fetch that reads it.
  app.items.known = shown;
  await app.render(<FavoritesScreen card={Card} />);
  // The set first, then its items.
  await settle();
}

describe('FavoritesScreen', () => {
  it.each([
    [1, '1 GIOIELLO SALVATO'],
    [2, '2 GIOIELLI SALVATI'],
    [13, '13 GIOIELLI SALVATI'],
  ])('count line for %p', (count, line) => {
    expect(savedCountLine(count)).toBe(line);
  });

  it('counts and shows only the saved items still in the shop window, as "fav" cards', async () => {
    const [a, b] = [makeItem({ id: 'A', titolo: 'Fede' }), makeItem({ id: 'B', titolo: 'Collana' })];
    // "sold" is saved, but the shop window no longer has it.
    await renderTab(['A', 'sold', 'B'], [a, b]);
    // The sold id is still asked for; it drops out because no item comes back. Three ids and two
    // items give a count of 2, so the line counts items, not saved ids.
    expect(app.items.byIdsCalls).toEqual([['A', 'sold', 'B']]);
    expect(screen.getByTestId('favorites-count')).toHaveTextContent('2 GIOIELLI SALVATI');
    expect(within(screen.getByTestId('card-A')).getByText('fav:Fede')).toBeTruthy();
    expect(screen.getByTestId('card-B')).toBeTruthy();
    expect(screen.queryByTestId('card-sold')).toBeNull();
  });

  it('with nothing saved shows the empty state without asking for any item', async () => {
    await renderTab([], []);
    expect(screen.getByTestId('favorites-empty-title')).toHaveTextContent('Nessun preferito');
    // The touch wording: with a fine pointer the screen would say "Fai clic sul cuore" instead.
    expect(screen.getByText('Tocca il cuore su un gioiello per salvarlo qui.')).toBeTruthy();
    expect(within(screen.getByTestId('favorites-empty-action')).getByText('Scopri la vetrina')).toBeTruthy();
    expect(app.items.byIdsCalls).toEqual([]);
  });

  it('un-saving the last item replaces the grid by the empty state, with no fetch for the empty set', async () => {
    await renderTab(['A'], [makeItem({ id: 'A' })]);
    expect(screen.getByTestId('favorites-count')).toHaveTextContent('1 GIOIELLO SALVATO');

    fireEvent.press(screen.getByTestId('unsave-A'));
    await settle();
    expect(screen.getByTestId('favorites-empty')).toBeTruthy();
    expect(favorites.idsOf(USER.id)).toEqual([]);
    // Still just the fetch from the first render: the emptied set added no second entry.
    expect(app.items.byIdsCalls).toEqual([['A']]);
  });

  it('un-saving one of several takes its card away and fetches the list of the rest', async () => {
    const items = ['A', 'B', 'C'].map((id) => makeItem({ id }));
    await renderTab(['A', 'B', 'C'], items);
    // Taken before the press, so the removal is still pending when the card is tapped; the checks
    // come after its release.
    const held = favorites.hold('remove');
    fireEvent.press(screen.getByTestId('unsave-B'));
    await held.release();
    expect(screen.queryByTestId('card-B')).toBeNull();
    expect(screen.getByTestId('favorites-count')).toHaveTextContent('2 GIOIELLI SALVATI');
    expect(app.items.byIdsCalls).toEqual([
      ['A', 'B', 'C'],
      ['A', 'C'],
    ]);
  });

  it('a failed fetch shows the error view; "Riprova" fetches again and shows the grid', async () => {
    // Set up by hand because the refusal has to be in place between `setUpApp` and the render, a
    // gap `renderTab` doesn't leave.
    favorites = new FakeFavoritesRepository();
    favorites.rows.set(USER.id, ['A']);
    app = setUpApp({ now: NOW, holders: { favoritesRepository: favorites, authState: authStore(USER) } });
    app.items.known = [makeItem({ id: 'A' })];
    app.items.byIdsRefusal = new BackendError({ message: 'upstream timeout' }, 504);
    await app.render(<FavoritesScreen card={Card} />);
    await settle();
    expect(screen.getByTestId('favorites-error-message')).toHaveTextContent(
      'Impossibile caricare i preferiti.',
    );

    // Lifted before the press, or the retry would be refused as well.
    app.items.byIdsRefusal = null;
    fireEvent.press(screen.getByTestId('favorites-error-button'));
    await settle();
    expect(screen.getByTestId('card-A')).toBeTruthy();
    // The refused fetch counts too: one from the render, one from the button.
    expect(app.items.byIdsCalls).toHaveLength(2);
  });

  describe('entrance', () => {
    animateOnFakeClock();

    it('staggers the cards and starts again every 12: the 13th comes in with the first', async () => {
      const items = Array.from({ length: 13 }, (_, i) => makeItem({ id: `i${i}` }));
      await renderTab(
        items.map((item) => item.id),
        items,
      );
      // The tile's style may be nested arrays, hence the flattening. A missing opacity becomes
      // NaN, which fails the checks below instead of passing as 0.
      const opacity = (id: string) =>
        Number(
          (StyleSheet.flatten(screen.getByTestId(`favorites-tile-${id}`).props.style as ViewStyle) ?? {})
            .opacity,
        );
      // Far enough for the first card to be fading in while the fourth still waits. Index 12 gives
      // 12 % 12 = 0, so `i12` has the delay of `i0`; without the wrap it would start later than
      // `i3`.
      advance(160);
      expect(opacity('i0')).toBeGreaterThan(0);
      expect(opacity('i12')).toBeCloseTo(opacity('i0'));
      expect(opacity('i3')).toBe(0);
    });
  });
});

describe('the device list', () => {
  it('signed out, the tab shows what was saved on this device', async () => {
    // No auth state is passed here, and the ids come from storage as a JSON array under the
    // provider's key.
    app = setUpApp({ now: NOW, stored: { [FAVORITES_KEY]: JSON.stringify(['A']) } });
    app.items.known = [makeItem({ id: 'A' })];
    await app.render(<FavoritesScreen card={Card} />);
    await settle();
    expect(screen.getByTestId('favorites-count')).toHaveTextContent('1 GIOIELLO SALVATO');
  });
});
