/*
 * Pins down how web addresses and navigation pages map to each other, and how a recovery link is
 * received and then cleared from the address bar. Paths go through readAddress to be compared as
 * stacks, and stacks go through writeAddress to be compared as paths, both with the one
 * configuration taken from appLinking. The browser is played by small fakes that hold a location
 * and record the calls made on their history. Marking a link as consumed also changes what
 * readAddress later returns for it, although no page is passed there, so that state outlives a
 * single test.
 */
import type { getStateFromPath } from '@react-navigation/native';

import {
  appLinking,
  itemWebUrl,
  webAppOrigin,
  keepShopWindowBeneath,
  readAddress,
  resetCallbackFor,
  webIncomingLinks,
  writeAddress,
  type WebHistoryPage,
  type WebPage,
} from './links';

/** A page at `href` whose history records what replaced the address. */
function page(href: string) {
  const replaced: string[] = [];
  // A recognisable object, so that a test can tell whether the entry's own state was handed back
  // to replaceState or lost on the way.
  const state = { key: 'navigation state' };
  const states: unknown[] = [];
  // A URL serves as the location because it has the same href, origin, pathname, search and hash
  // fields.
  const fake = {
    location: new URL(href),
    history: {
      state,
      replaceState(next: unknown, _title: string, url: string) {
        states.push(next);
        replaced.push(url);
      },
    },
  };
  return { page: fake as unknown as WebPage, replaced, states, state };
}

describe('recovery links in a browser', () => {
  it('come back to the web app’s own page, devices to the app’s scheme', () => {
    // The port belongs to the origin and is kept, while the page's path, query and fragment must
    // not reach the callback address.
    const { page: web } = page('https://shop.example.it:8443/catalogo?x=1#top');
    expect(resetCallbackFor('web', web)).toBe('https://shop.example.it:8443/reset-callback');
    expect(resetCallbackFor('android', web)).toBe('velmora://reset-callback');
    // With no page to take an origin from, even the web falls back to the app's scheme.
    expect(resetCallbackFor('web')).toBe('velmora://reset-callback');
  });

  it('are the page’s own address at start, and nothing arrives later', async () => {
    const { page: web } = page('http://127.0.0.1:8090/reset-callback?code=abc');
    const links = webIncomingLinks(web);
    await expect(links.initialUrl()).resolves.toBe('http://127.0.0.1:8090/reset-callback?code=abc');
    const listener = jest.fn();
    // The trailing call unsubscribes at once, so the check covers subscribing itself: the address
    // the page started at is not replayed to the listener.
    links.subscribe(listener)();
    expect(listener).not.toHaveBeenCalled();
  });

  // Only the link's own values go. With a=1, code and b=2 in the query, a and b stay in their
  // order and so does a plain fragment, whereas a fragment that repeats the error is dropped
  // whole.
  it.each([
    ['only the code', '/reset-callback?code=c0de', '/reset-callback'],
    ['the code among other values', '/reset-callback?a=1&code=c0de&b=2#frag', '/reset-callback?a=1&b=2#frag'],
    [
      'the service’s error, with its copy in the fragment',
      '/reset-callback?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired#error=access_denied&error_code=otp_expired&sb=',
      '/reset-callback',
    ],
  ])('lose %s from the address bar once consumed', (_, path, expected) => {
    const { page: web, replaced, states, state } = page(`http://127.0.0.1:8090${path}`);
    // The method is called as optional. Were it absent, the call would be skipped and the next
    // expectation would fail on an empty list.
    webIncomingLinks(web).consumed?.(`http://127.0.0.1:8090${path}`);
    expect(replaced).toEqual([expected]);
    // The navigator's history entry stays as it was.
    expect(states).toEqual([state]);
  });

  // Not even a rewrite to the same address is wanted here, so the list of replacements has to stay
  // empty.
  it('leave an address without a code alone', () => {
    const { page: web, replaced } = page('http://127.0.0.1:8090/?tab=vetrina');
    webIncomingLinks(web).consumed?.('http://127.0.0.1:8090/?tab=vetrina');
    expect(replaced).toEqual([]);
  });
});

const TABS = ['', 'preferiti', 'vendi-oro', 'contatti', 'account', 'bottega'];
const linking = appLinking(TABS, '');
const config = linking.config as Parameters<typeof getStateFromPath>[1];

/** The pages of the stack an address opens, with their params. */
const pagesOf = (path: string) =>
  readAddress(path, config, TABS).routes.map(({ name, params }) => (params ? { name, params } : { name }));

describe('addresses read into pages', () => {
  // A page other than a tab is laid on Home, so that going back leads to the shop window. What an
  // address cannot supply arrives as an empty text: the item's title, and the e-mail even when the
  // query holds one. Ids are percent-decoded, so collana%20lunga%3F becomes "collana lunga?".
  it.each([
    ['the root', '/', [{ name: 'Home' }]],
    ['a tab', '/preferiti', [{ name: 'Home', params: { tab: 'preferiti' } }]],
    [
      'a tab with a trailing slash and a query',
      '/vendi-oro/?utm=x',
      [{ name: 'Home', params: { tab: 'vendi-oro' } }],
    ],
    [
      'an item, above the shop window, with no title yet',
      '/gioiello/anello-42',
      [{ name: 'Home' }, { name: 'ItemDetail', params: { id: 'anello-42', title: '' } }],
    ],
    [
      'an item id with escaped characters',
      '/gioiello/collana%20lunga%3F',
      [{ name: 'Home' }, { name: 'ItemDetail', params: { id: 'collana lunga?', title: '' } }],
    ],
    [
      'the photos of an item full screen, as the item’s page',
      '/gioiello/anello-42/foto',
      [{ name: 'Home' }, { name: 'ItemDetail', params: { id: 'anello-42', title: '' } }],
    ],
    ['the account form', '/accedi', [{ name: 'Home' }, { name: 'Login' }]],
    ['the privacy page', '/privacy', [{ name: 'Home' }, { name: 'Privacy' }]],
    ['the shop’s section', '/bottega', [{ name: 'Home', params: { tab: 'bottega' } }]],
    [
      'the password reset, without an address in it',
      '/password-dimenticata?initialEmail=a%40b.it',
      [{ name: 'Home' }, { name: 'PasswordReset', params: { initialEmail: '' } }],
    ],
  ])('%s', (_case, path, pages) => {
    expect(pagesOf(path)).toEqual(pages);
  });

  // These pages lie on the bottega tab instead of the plain shop window, so going back stays
  // within the section. The path ending in nuovo has to match the new-piece page before it can be
  // taken for a piece whose id is "nuovo".
  it.each([
    ['/bottega/pezzi', { name: 'BottegaPieces' }],
    ['/bottega/pezzi/nuovo', { name: 'BottegaNewPiece' }],
    ['/bottega/pezzi/anello%2042', { name: 'BottegaPiece', params: { id: 'anello 42' } }],
    ['/bottega/richieste', { name: 'BottegaRequests' }],
    ['/bottega/richieste/r-1', { name: 'BottegaRequest', params: { id: 'r-1' } }],
    ['/bottega/impostazioni', { name: 'BottegaSettings' }],
  ])('%s opens above the shop section’s home', (path, page) => {
    expect(pagesOf(path)).toEqual([{ name: 'Home', params: { tab: 'bottega' } }, page]);
  });

  // An address is not honoured in part: /preferiti/altro does not open the preferiti tab, and the
  // form is not opened with only its type.
  it.each([
    ['an unknown page', '/non-esiste'],
    ['a path below a tab', '/preferiti/altro'],
    ['an item without its id', '/gioiello'],
    ['the appointment form, which needs its opener', '/appuntamento?type=valutazione'],
    ['a query that is no tab', '/?tab=account'],
  ])('%s opens the shop window, with nothing of the address kept', (_case, path) => {
    // The routes are compared directly because pagesOf copies just name and params, and would hide
    // a path left on the route.
    const state = readAddress(path, config, TABS);
    expect(state.routes).toEqual([{ name: 'Home' }]);
  });

  it('keeps a recovery link whole under the shop window, for the code exchange to read', () => {
    const path = '/reset-callback?code=c0de';
    // An earlier case has consumed this same address, with other links consumed after it, and here
    // it is expected to be read whole again. Keep that in mind when reordering the tests.
    expect(readAddress(path, config, TABS).routes).toEqual([{ name: 'Home', path }]);
  });

  it('once the link is spent, reads it as the shop window, so that the navigator cannot write it back', () => {
    const path = '/reset-callback?error=access_denied&error_code=otp_expired';
    const other = '/reset-callback?code=c0de';
    const { page: web } = page(`http://127.0.0.1:8090${path}`);
    // The page is used only to mark the link as spent. The readAddress call below gets the same
    // path but no page, so it must know of this by itself.
    webIncomingLinks(web).consumed?.(`http://127.0.0.1:8090${path}`);
    const spent = readAddress(path, config, TABS);
    // Home now has empty params and no path. A path kept on the route is what the navigator would
    // put back in the address bar, error values included.
    expect(spent.routes).toEqual([{ name: 'Home', params: {} }]);
    expect(
      writeAddress({ index: 0, routes: [{ key: 'Home', name: 'Home', params: {} }] } as never, config),
    ).toBe('/');
    // Another link opened later is still read whole.
    expect(readAddress(other, config, TABS).routes).toEqual([{ name: 'Home', path: other }]);
  });
});

describe('pages written as addresses', () => {
  // The name doubles as the key, which is enough while a page occurs once in a stack.
  const route = (name: string, params?: object) => ({ key: name, name, params });
  // The index points at the last route, the page on top, and it is that page whose address is
  // written.
  const stack = (...routes: ReturnType<typeof route>[]) =>
    ({ key: 'root', index: routes.length - 1, routes, routeNames: [], stale: false, type: 'stack' }) as never;

  // Only what belongs in the path is written, and nothing is added as a query: the id appears,
  // escaped, while title, e-mail, appointment type and photo index are left out. This keeps a
  // typed e-mail address out of the address bar and the browser's history.
  it.each([
    ['the shop window', stack(route('Home')), '/'],
    ['the shop window chosen again', stack(route('Home', { tab: undefined })), '/'],
    ['a tab', stack(route('Home', { tab: 'contatti' })), '/contatti'],
    [
      'an item, without the title its card handed over',
      stack(route('Home'), route('ItemDetail', { id: 'fede 7', title: 'Fede' })),
      '/gioiello/fede%207',
    ],
    [
      'the password reset, without the address typed in the form',
      stack(route('Home'), route('PasswordReset', { initialEmail: 'a@b.it' })),
      '/password-dimenticata',
    ],
    [
      'the appointment form, without what its opener handed over',
      stack(route('Home'), route('Appointment', { type: 'valutazione', itemId: 'x' })),
      '/appuntamento',
    ],
    [
      'the photos full screen, without the photo they started at',
      stack(
        route('Home'),
        route('ItemDetail', { id: 'x', title: 'X' }),
        route('FullscreenGallery', { id: 'x', index: 2 }),
      ),
      '/gioiello/x/foto',
    ],
    [
      'the new-password page, at the recovery link’s path',
      stack(route('Home'), route('SetNewPassword')),
      '/reset-callback',
    ],
  ])('%s', (_case, state, path) => {
    expect(writeAddress(state, config)).toBe(path);
  });

  // Pages whose address reads back as something else have no place in this list: /gioiello/x/foto,
  // for one, comes back as the item's page.
  it('reads back what it writes for every page that has an address', () => {
    for (const path of [
      '/',
      '/account',
      '/gioiello/x',
      '/accedi',
      '/privacy',
      '/bottega/pezzi/x',
      '/bottega/impostazioni',
    ]) {
      const state = readAddress(path, config, TABS);
      // Routes read from an address lack the keys of a mounted navigator, so they are added here,
      // with the position making each one unique. The index is then set to the top page before
      // writing.
      const routes = state.routes.map((r, i) => ({ ...r, key: `${r.name}-${i}` }));
      expect(writeAddress({ ...state, index: routes.length - 1, routes } as never, config)).toBe(path);
    }
  });

  it('opens the same addresses from the app’s scheme and, when the build knows it, the web origin', () => {
    // The app's scheme is listed in both cases, and a known origin follows it; the comparison also
    // fixes that order.
    expect(linking.prefixes).toEqual(['velmora://']);
    expect(appLinking(TABS, 'https://shop.example.it').prefixes).toEqual([
      'velmora://',
      'https://shop.example.it',
    ]);
  });
});

describe('itemWebUrl', () => {
  // The slash inside the id has to become %2F. Left as it is, it would split the id into two path
  // segments, and the address would no longer name the item.
  it.each([
    ['an origin', 'https://shop.example.it', 'anello', 'https://shop.example.it/gioiello/anello'],
    ['an id to escape', 'https://shop.example.it', 'a/b c', 'https://shop.example.it/gioiello/a%2Fb%20c'],
  ])('%s', (_case, origin, id, url) => {
    expect(itemWebUrl(id, origin)).toBe(url);
  });
});

describe('webAppOrigin', () => {
  // The configured origin wins even when the page is served from elsewhere. The text "null" is
  // what browsers report as the origin of pages without a real one, such as local files, so it
  // must not end up in a link.
  it.each([
    [
      'the build’s origin, wherever the page is',
      'https://shop.example.it',
      'http://127.0.0.1:4000',
      'https://shop.example.it',
    ],
    ['without one, the page’s own origin', '', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['without one, off the web, the demo’s', '', undefined, 'http://127.0.0.1:8081'],
    ['a page that is no web address, the demo’s', '', 'null', 'http://127.0.0.1:8081'],
  ])('%s', (_case, configured, pageOrigin, origin) => {
    // An undefined origin in the table stands for having no page at all, so the argument itself is
    // left out and not passed as an object with an empty field.
    expect(webAppOrigin(configured, pageOrigin === undefined ? undefined : { origin: pageOrigin })).toBe(
      origin,
    );
  });
});

describe('keepShopWindowBeneath', () => {
  function history(pathname: string, state: unknown) {
    // Both kinds of call go into one list, so the order between replacing and pushing can be
    // checked too.
    const calls: string[] = [];
    const fake: WebHistoryPage = {
      location: { pathname, search: '?a=1', hash: '#b' },
      history: {
        state,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void calls.push(`replace ${String(url)}`),
        pushState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void calls.push(`push ${String(url)}`),
      },
    };
    return { fake, calls };
  }

  it('puts the shop window beneath the address a fresh page was opened at', () => {
    const { fake, calls } = history('/gioiello/x', null);
    keepShopWindowBeneath(fake);
    // The order matters. The current entry first becomes the shop window, then the opened address
    // goes on top with its query and fragment, so the back button leads to the shop window and not
    // off the site. Pushing first would leave the item beneath.
    expect(calls).toEqual(['replace /', 'push /gioiello/x?a=1#b']);
  });

  // A state that is not null is the sign to do nothing. Without that check a reload would push one
  // more entry on top of those already there.
  it('leaves a reloaded or revisited entry, which the navigator has marked, alone', () => {
    const { fake, calls } = history('/gioiello/x', { id: 'entry' });
    keepShopWindowBeneath(fake);
    expect(calls).toEqual([]);
  });
});
