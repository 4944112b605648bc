import { resetCallbackFor, webIncomingLinks, type WebPage } from './links';

/** A page at `href` whose history records what replaced the address. */
function page(href: string) {
  const replaced: string[] = [];
  const state = { key: 'navigation state' };
  const states: unknown[] = [];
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
    const { page: web } = page('https://shop.example.it:8443/catalogo?x=1#top');
    expect(resetCallbackFor('web', web)).toBe('https://shop.example.it:8443/reset-callback');
    expect(resetCallbackFor('android', web)).toBe('velmora://reset-callback');
    expect(resetCallbackFor('web')).toBe('velmora://reset-callback');
  });

  it('are the page’s own address at start, and nothing arrives later', async () => {
    const { page: web } = page('http://127.0.0.1:8090/reset-callback?code=abc');
    const links = webIncomingLinks(web);
    await expect(links.initialUrl()).resolves.toBe('http://127.0.0.1:8090/reset-callback?code=abc');
    const listener = jest.fn();
    links.subscribe(listener)();
    expect(listener).not.toHaveBeenCalled();
  });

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
    webIncomingLinks(web).consumed?.(`http://127.0.0.1:8090${path}`);
    expect(replaced).toEqual([expected]);
    // The navigator's history entry stays as it was.
    expect(states).toEqual([state]);
  });

  it('leave an address without a code alone', () => {
    const { page: web, replaced } = page('http://127.0.0.1:8090/?tab=vetrina');
    webIncomingLinks(web).consumed?.('http://127.0.0.1:8090/?tab=vetrina');
    expect(replaced).toEqual([]);
  });
});
