/*
 * The favourites set is checked here through a rendered component, with in-memory storage, a
 * settable auth state and a fake repository in place of the backend. Calls can be held or refused,
 * so a test can look at the screen while a build is under way, after it fails, or once the user
 * has changed. Holds and refusals are set before the step that triggers the call.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createMemoryStorage } from '../core/platform';
import { BackendError } from '../data/repositories/backend_error';
import { setUpApp } from '../test/app';
import { RecordingAnalytics, holdingStorage } from '../test/fake_analytics';
import { authStore } from '../test/fake_auth';
import { FakeFavoritesRepository } from '../test/fake_favorites';
import { settle } from '../test/time';

import { FAVORITES_KEY, favoritesNotifier, favoritesProvider, useFavoriteIds } from './favorites_provider';

const ADA = { id: 'ada', email: 'ada@example.it' };
const BEA = { id: 'bea', email: 'bea@example.it' };

/**
 * An unknown set prints `none` and an empty one prints nothing, so the two cannot be confused.
 */
function Hearts() {
  const ids = useFavoriteIds();
  return <Text testID="ids">{ids === null ? 'none' : ids.join(',')}</Text>;
}

describe('toggle', () => {
  it('before the first build has ended does nothing: nothing stored, nothing logged', async () => {
    const storage = holdingStorage(FAVORITES_KEY);
    // Held before rendering, since the first render starts the build that reads the device list.
    storage.hold();
    const analytics = new RecordingAnalytics();
    const app = setUpApp({ storage, holders: { analytics } });
    await app.render(<Hearts />);
    expect(storage.waiting).toBe(1);

    await favoritesNotifier().toggle('A');
    await storage.release();
    expect(screen.getByTestId('ids')).toHaveTextContent('');
    // The build's own read is the only access: the tap was dropped, not postponed until the set
    // arrived.
    expect(storage.calls).toEqual([`get ${FAVORITES_KEY}`]);
    expect(analytics.events).toEqual([]);
  });

  it('signed out, keeps the set on the device; a failed device write changes nothing and logs nothing', async () => {
    const storage = createMemoryStorage();
    const analytics = new RecordingAnalytics();
    const app = setUpApp({ storage, holders: { analytics } });
    await app.render(<Hearts />);

    await settle(() => void favoritesNotifier().toggle('A'));
    await settle(() => void favoritesNotifier().toggle('B'));
    expect(storage.entries.get(FAVORITES_KEY)).toBe(JSON.stringify(['A', 'B']));

    storage.setItem = () => Promise.reject(new Error('disk full'));
    // A is in the set, so this tap would remove it. The write rejects before the new set is
    // published or logged, which leaves A,B on screen and no `unlike` among the events.
    await expect(favoritesNotifier().toggle('A')).rejects.toThrow('disk full');
    expect(screen.getByTestId('ids')).toHaveTextContent('A,B');
    expect(analytics.events.map((e) => e.event)).toEqual(['like', 'like']);
  });

  it('started for one user and answered after another signed in, is not shown to the other', async () => {
    const favorites = new FakeFavoritesRepository();
    favorites.rows.set(BEA.id, ['Z']);
    const auth = authStore(ADA);
    const app = setUpApp({ holders: { favoritesRepository: favorites, authState: auth } });
    await app.render(<Hearts />);
    const held = favorites.hold('add');

    // Left unawaited so that the user can change before the toggle is waited for.
    const toggle = favoritesNotifier().toggle('A');
    await settle(() => auth.setState({ user: BEA }));
    await held.release();
    await toggle;
    expect(screen.getByTestId('ids')).toHaveTextContent('Z');
    // The cache is checked besides the screen, as the set must not have been published under BEA's
    // key.
    expect(app.client.getQueryData(favoritesProvider(BEA.id).queryKey)).toEqual(['Z']);
  });
});

describe('the set a heart reads', () => {
  it("keeps the set it had while another user's is built, and after that build fails", async () => {
    const favorites = new FakeFavoritesRepository();
    favorites.rows.set(ADA.id, ['A', 'B']);
    const auth = authStore(ADA);
    const app = setUpApp({ holders: { favoritesRepository: favorites, authState: auth } });
    await app.render(<Hearts />);
    expect(screen.getByTestId('ids')).toHaveTextContent('A,B');

    const held = favorites.hold('fetchIds');
    favorites.refusals.set('fetchIds', new BackendError({ message: 'upstream timeout' }, 504));
    await settle(() => auth.setState({ user: BEA }));
    // While BEA's build is pending, the previous data stands in as a placeholder.
    expect(screen.getByTestId('ids')).toHaveTextContent('A,B');
    await held.release();
    // Makes sure the build has really failed; otherwise the A,B below could still be the
    // placeholder.
    expect(app.client.getQueryState(favoritesProvider(BEA.id).queryKey)?.status).toBe('error');
    // A failed query no longer has a placeholder, so these ids now come from `lastBuilt`, which
    // ADA's build had set.
    expect(screen.getByTestId('ids')).toHaveTextContent('A,B');
  });

  it('is none when the very first build fails', async () => {
    const favorites = new FakeFavoritesRepository();
    favorites.refusals.set('fetchIds', new BackendError({ message: 'upstream timeout' }, 504));
    const app = setUpApp({ holders: { favoritesRepository: favorites, authState: authStore(ADA) } });
    await app.render(<Hearts />);
    // `lastBuilt` is still null here, so there is nothing to fall back on.
    expect(screen.getByTestId('ids')).toHaveTextContent('none');
  });
});
