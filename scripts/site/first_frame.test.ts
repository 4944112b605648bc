/**
 * @jest-environment jsdom
 */
import vm from 'node:vm';

import { cardGridLayout } from '../../src/core/theme/layout';

import {
  FRAME_MAX_AGE_MS,
  columnSteps,
  FRAME_SCRIPT,
  FRAME_ID,
  frameScriptHash,
  frameScriptTag,
  framePathPattern,
  frameStyle,
  itemFrame,
  LATER_SCRIPT_TYPE,
  pillLabel,
  shopWindowFrame,
  withFirstFrame,
  type FrameAssets,
  type FrameItem,
} from './first_frame';

/**
 * The frame functions take the build time as an argument, so this fixed instant keeps ages and
 * labels the same whenever the tests run.
 */
const BUILT = Date.parse('2026-12-20T08:00:00Z');
const DAY = 86_400_000;
/**
 * One font face is listed on purpose: the stylesheet tests check both that it is used and that a
 * face missing from this map gets no source.
 */
const ASSETS: FrameAssets = {
  photoUrl: (path) => `https://cdn.example/listing-images/${path}`,
  fonts: { Inter_500Medium: '/assets/assets/fonts/web/Inter_500Medium.abc123.woff2' },
  glyphs: { diamond: '\u{F01C8}', 'heart-outline': '\u{F02D5}' },
};

/**
 * The overrides are spread last, so a test can also replace a default with null. The cover's name
 * ends in `1-1600w.webp`, from which the srcset test expects the 400 and 800 wide names as well.
 */
function piece(fields: Partial<FrameItem> = {}): FrameItem {
  return {
    id: 'fede-classica',
    titolo: 'Fede classica',
    descrizione: 'Fede in oro giallo 18 kt.',
    categoria: 'anelli',
    materiale: 'oro',
    caratura: '750/18kt',
    grammi: 3.5,
    marca: null,
    condizione: 'Nuovo',
    prezzo: 1250,
    stato: 'pubblicato',
    dataPubblicazione: new Date(BUILT - 2 * DAY).toISOString(),
    cover: 'fede-classica/1-1600w.webp',
    ...fields,
  };
}

/**
 * The ids and titles count up from 0, so order can be checked, while cover and publication date
 * are the same for the whole list; `pezzo-0` counts as the newest simply by coming first.
 */
const pieces = (count: number) =>
  Array.from({ length: count }, (_, index) => piece({ id: `pezzo-${index}`, titolo: `Pezzo ${index}` }));

/** The frame as a browser builds it. */
function render(html: string): HTMLElement {
  // Script elements parsed through innerHTML do not run, so hostile markup can be inspected here
  // as plain DOM. The live body is returned, not a copy: a second call replaces what an earlier
  // result shows, so query the first one before rendering again.
  document.body.innerHTML = html;
  return document.body;
}

describe('the shop window frame', () => {
  it('is a page of its own: one main, one heading, links to the pieces, photos named', () => {
    const body = render(shopWindowFrame(pieces(24), true, ASSETS, BUILT));
    expect(body.querySelectorAll('main')).toHaveLength(1);
    expect(body.querySelectorAll('h1')).toHaveLength(1);
    expect(body.querySelector('h1')?.textContent).toBe('VELMORA');
    const links = Array.from(body.querySelectorAll<HTMLAnchorElement>('main a')).map((a) =>
      a.getAttribute('href'),
    );
    // Comparing the whole list also proves that no piece is linked twice inside main and that the
    // order given is kept.
    expect(links).toEqual(pieces(24).map((item) => `/gioiello/${item.id}`));
    for (const image of Array.from(body.querySelectorAll('img')))
      expect(image.getAttribute('alt')).toMatch(/^Pezzo \d+$/);
    expect(body.querySelector('.ff-count')?.textContent).toBe('24+ GIOIELLI');
  });

  it('draws the controls that need the app as pictures, not as controls', () => {
    const body = render(shopWindowFrame(pieces(5), false, ASSETS, BUILT));
    expect(body.querySelectorAll('input, button, [tabindex="0"]')).toHaveLength(0);
    for (const drawn of Array.from(body.querySelectorAll('.ff-controls, .ff-fav, .ff-bar-end')))
      expect(drawn.getAttribute('aria-hidden')).toBe('true');
    // The tabs are plain links to the tabs' addresses.
    const tabs = Array.from(body.querySelectorAll('nav a')).map((a) => [
      a.getAttribute('href'),
      a.querySelector('.ff-tab-label')?.textContent,
    ]);
    expect(tabs).toEqual([
      ['/', 'Vetrina'],
      ['/preferiti', 'Preferiti'],
      ['/vendi-oro', 'Vendi oro'],
      ['/contatti', 'Contatti'],
      ['/account', 'Account'],
    ]);
    expect(body.querySelector('nav a[aria-current="page"]')?.getAttribute('href')).toBe('/');
  });

  it('puts the banner first with the newest piece, only above three pieces', () => {
    // Three pieces are already enough for the banner. With two there is none and both become
    // cards; with no pieces the list element itself is left out.
    expect(
      render(shopWindowFrame(pieces(3), false, ASSETS, BUILT))
        .querySelector('.ff-hero')
        ?.getAttribute('href'),
    ).toBe('/gioiello/pezzo-0');
    const two = render(shopWindowFrame(pieces(2), false, ASSETS, BUILT));
    expect(two.querySelector('.ff-hero')).toBeNull();
    expect(two.querySelectorAll('.ff-card')).toHaveLength(2);
    expect(render(shopWindowFrame([], false, ASSETS, BUILT)).querySelector('.ff-pieces')).toBeNull();
  });

  it('asks for the first row first, the rows below lazily, each at the width drawn', () => {
    const body = render(shopWindowFrame(pieces(24), true, ASSETS, BUILT));
    const images = Array.from(body.querySelectorAll('img'));
    // Three levels are checked by position: images 0 to 2 get high priority, image 3 loads eagerly
    // without it, and the last one is lazy. The `auto` in `sizes` goes with the lazy image because
    // browsers honour it just for lazy loading.
    expect(images.slice(0, 3).map((image) => image.getAttribute('fetchpriority'))).toEqual([
      'high',
      'high',
      'high',
    ]);
    expect(images[3]?.getAttribute('fetchpriority')).toBeNull();
    expect(images[3]?.getAttribute('loading')).toBe('eager');
    expect(images.at(-1)?.getAttribute('loading')).toBe('lazy');
    expect(images.at(-1)?.getAttribute('sizes')).toMatch(/^auto, /);
    expect(images[1]?.getAttribute('srcset')).toBe(
      [400, 800, 1600]
        .map((w) => `https://cdn.example/listing-images/fede-classica/1-${w}w.webp ${w}w`)
        .join(', '),
    );
    // The banner: the window's width on a phone, the strip's square on a wide window.
    expect(images[0]?.getAttribute('sizes')).toBe('(min-width: 720px) 160px, 100vw');
  });

  it.each([
    ['a tag in a title', '</span><script>alert(1)</script>'],
    ['quotes and ampersands', 'Anello "Dama" & co.'],
    ['an attribute break', '" onerror="alert(1)'],
  ])('prints %s as text', (_, titolo) => {
    const body = render(
      shopWindowFrame([piece({ titolo, categoria: '<b>anelli</b>' })], false, ASSETS, BUILT),
    );
    // The title lands in two contexts, element text and the alt attribute, and each needs its own
    // escaping. An unescaped value would show up here as a script, a b element or an onerror
    // attribute.
    expect(body.querySelectorAll('script, b, [onerror]')).toHaveLength(0);
    expect(body.querySelector('.ff-title')?.textContent).toBe(titolo);
    expect(body.querySelector('img')?.getAttribute('alt')).toBe(titolo);
    // textContent ignores CSS, so the capitals must be in the markup's text itself and not come
    // from a text-transform rule.
    expect(body.querySelector('.ff-cat')?.textContent).toBe('<B>ANELLI</B>');
  });

  // Reserved wins over newness, and a recent piece is worded by its condition. Age counts in whole
  // days: 21.9 days rounds down to 21 and keeps the label, 22 loses it. A piece without a date
  // gets no label here, although its condition is new.
  it.each([
    ['reserved', { stato: 'prenotato' }, 0, 'Prenotato'],
    ['new and new', {}, 2, 'Nuovo'],
    ['recent but used', { condizione: 'Usato, ottimo' }, 2, 'Novità'],
    ['21 whole days old', {}, 21.9, 'Nuovo'],
    ['22 days old', {}, 22, null],
    ['undated', { dataPubblicazione: null }, 0, null],
  ] as const)('labels a piece %s as the app does', (_, fields, days, label) => {
    // Publication is moved from the builder's two days before the build to the build itself, so
    // `days` is the exact age at the clock passed below. The one case that names the date wants
    // null, hence the test for the key's presence.
    const item = piece({
      ...fields,
      dataPubblicazione: 'dataPubblicazione' in fields ? null : new Date(BUILT).toISOString(),
    });
    expect(pillLabel(item, BUILT + days * DAY)).toBe(label);
  });
});

describe("a piece's frame", () => {
  it('names the piece in its heading and lists its facts', () => {
    const body = render(itemFrame(piece({ titolo: 'Fede <classica> & "lucida"' }), ASSETS, BUILT));
    expect(body.querySelectorAll('main')).toHaveLength(1);
    expect(body.querySelector('h1')?.textContent).toBe('Fede <classica> & "lucida"');
    expect(body.querySelector('.ff-gallery img')?.getAttribute('fetchpriority')).toBe('high');
    const facts = Array.from(body.querySelectorAll('.ff-row')).map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    // The stored values are reworded for display: `750/18kt` with `oro` becomes `Oro 18 kt (750)`,
    // and 3.5 gets a decimal comma. The brand is null in the sample piece, and the exact
    // comparison proves that it leaves no empty row.
    expect(facts).toEqual([
      ['Categoria', 'Anelli'],
      ['Materiale', 'Oro'],
      ['Titolo', 'Oro 18 kt (750)'],
      ['Peso', '3,5 g'],
      ['Condizione', 'Nuovo'],
    ]);
    expect(body.querySelector('.ff-actions')?.getAttribute('aria-hidden')).toBe('true');
    expect(body.querySelector('a')?.getAttribute('href')).toBe('/');
  });
});

describe('the inline script', () => {
  /** Runs a page's script element with this storage, clock and address; the attributes it set. */
  function run(
    tag: string,
    {
      stored = {},
      now = BUILT,
      path = '/',
      broken = false,
    }: { stored?: Record<string, string>; now?: number; path?: string; broken?: boolean },
  ): Record<string, string> {
    const attributes: Record<string, string> = {};
    const keys = Object.keys(stored);
    // Just the part of the Storage interface needed here: keys can be listed by index, and a
    // missing key or index gives null, as in a browser.
    const storage = {
      length: keys.length,
      key: (index: number) => keys[index] ?? null,
      getItem: (key: string) => stored[key] ?? null,
    };
    // A browser that denies storage throws when the `localStorage` property is read, before any
    // method is called, so the failure sits in the getter.
    const window = broken
      ? Object.defineProperty({}, 'localStorage', {
          get() {
            throw new Error('SecurityError');
          },
        })
      : { localStorage: storage };
    const element = document.createElement('div');
    element.innerHTML = tag;
    const script = element.querySelector('script')!;
    // A new context has its own built-in Date, so the fake one must be passed in to control the
    // clock. `currentScript` is supplied because the script's text is the same on all pages, and
    // what differs between them has to be read from its element.
    vm.runInNewContext(script.textContent ?? '', {
      window,
      location: { pathname: path },
      Date: { now: () => now },
      document: {
        documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) },
        currentScript: script,
        // Listeners are dropped, so this helper shows just what the script does while it is being
        // parsed. Its work after DOMContentLoaded is tested by `load` further down, which also
        // supplies timers.
        addEventListener: () => undefined,
      },
      Number,
      RegExp,
      JSON,
    });
    return attributes;
  }

  const windowScript = frameScriptTag(BUILT, framePathPattern({ kind: 'window' }));
  const consent = { consent_version: '1' };

  // The age limit is inclusive: a snapshot exactly FRAME_MAX_AGE_MS old still shows the window,
  // one millisecond more gives the shell. A session key adds its own attribute without changing
  // the frame chosen, and the exact comparison makes sure it is absent in the other cases.
  it.each([
    ['a returning visitor', { stored: consent }, { 'data-ff': 'window' }],
    ['the page asked as /index.html', { stored: consent, path: '/index.html' }, { 'data-ff': 'window' }],
    ['a first visit', {}, { 'data-ff': 'ground' }],
    ['consent of another version', { stored: { consent_version: '2' } }, { 'data-ff': 'ground' }],
    ['a damaged consent record', { stored: { consent_version: '{' } }, { 'data-ff': 'ground' }],
    ['storage closed to the page', { broken: true }, { 'data-ff': 'ground' }],
    ['another tab’s address', { stored: consent, path: '/preferiti' }, { 'data-ff': 'ground' }],
    ['a snapshot a day old', { stored: consent, now: BUILT + FRAME_MAX_AGE_MS + 1 }, { 'data-ff': 'shell' }],
    [
      'a snapshot just under a day old',
      { stored: consent, now: BUILT + FRAME_MAX_AGE_MS },
      { 'data-ff': 'window' },
    ],
    [
      'a signed-in customer',
      { stored: { ...consent, 'sb-127-auth-token': '{}' } },
      { 'data-ff-session': '', 'data-ff': 'window' },
    ],
  ])('picks the frame for %s', (_, page, expected) => {
    expect(run(windowScript, page)).toEqual(expected);
  });

  it("keeps a piece's frame to that piece's address", () => {
    // `location.pathname` is percent-encoded: the space arrives as %20 and the curly apostrophe as
    // %E2%80%99, so the pattern has to match that form and not the raw id. It must also end with
    // the id, or the photo page below it would show this frame.
    const script = frameScriptTag(BUILT, framePathPattern({ kind: 'item', id: 'anello d’oro' }));
    expect(run(script, { stored: consent, path: '/gioiello/anello%20d%E2%80%99oro' })['data-ff']).toBe(
      'window',
    );
    expect(run(script, { stored: consent, path: '/gioiello/anello%20d%E2%80%99oro/foto' })['data-ff']).toBe(
      'ground',
    );
    expect(run(script, { stored: consent, path: '/' })['data-ff']).toBe('ground');
  });
  it('is one text on every page, so one hash allows it', () => {
    // Build time and path pattern both differ, yet the text between the tags may not: a content
    // security policy hash covers that text, and one changed character would need another hash. A
    // SHA-256 digest is 32 bytes, which gives 43 base64 characters and one `=`.
    const tags = [
      frameScriptTag(BUILT, '^/$'),
      frameScriptTag(BUILT + DAY, framePathPattern({ kind: 'item', id: 'x' })),
    ];
    for (const tag of tags) expect(tag).toContain(`>${FRAME_SCRIPT}</script>`);
    expect(frameScriptHash()).toMatch(/^sha256-[A-Za-z0-9+/]{43}=$/);
  });
});

describe('the stylesheet', () => {
  it("follows the app's column count at every window width", () => {
    const steps = columnSteps();
    // Picks the last step that starts at or below the width. This needs the steps in ascending
    // order and the first one to start no higher than the narrowest width tested, 320.
    const columnsAt = (width: number) => steps.filter((step) => step.from <= width).at(-1)!.columns;
    for (const width of [320, 412, 600, 719, 720, 768, 1024, 1028, 1280, 1440, 1920, 2560])
      expect([width, columnsAt(width)]).toEqual([width, cardGridLayout(width, 14, 16).columns]);
    const style = frameStyle(ASSETS);
    // The first step is skipped because it is the starting layout that the later media queries
    // override.
    for (const { from, columns } of steps.slice(1))
      expect(style).toContain(
        `@media (min-width:${from}px){.ff-grid{grid-template-columns:repeat(${columns},`,
      );
  });

  it('uses the export’s faces and leaves out those it lacks', () => {
    const style = frameStyle(ASSETS);
    expect(style).toContain('src:url("/assets/assets/fonts/web/Inter_500Medium.abc123.woff2")');
    expect(style).not.toContain('ff-inter-700",src');
  });
});

describe('withFirstFrame', () => {
  const page = '<html><head><title>Velmora</title></head><body><div id="root"></div></body></html>';

  it('puts the script and stylesheet in the head and the frame before the root', () => {
    // `$&` in a replacement string would make String.replace insert the matched text. The frame
    // holds titles typed by people, so it must reach the page literally.
    const html = withFirstFrame(page, {
      html: '<div id="first-frame">$&</div>',
      style: '.a{}',
      scriptTag: '<script>x()</script>',
    });
    expect(html).toMatch(/<script>x\(\)<\/script><style id="first-frame-style">\.a\{\}<\/style>\s*<\/head>/);
    expect(html).toContain('<div id="first-frame">$&</div>\n    <div id="root">');
  });

  it('refuses a page it cannot place the frame in', () => {
    expect(() =>
      withFirstFrame('<html><body></body></html>', { html: '', style: '', scriptTag: '' }),
    ).toThrow(/root/);
  });
});

describe("the app's scripts", () => {
  // Browsers do not run a script whose type they don't know, so this element stays inert until the
  // head script replaces or retypes it.
  const held = (name: string) => `<script src="/js/${name}.js" defer type="${LATER_SCRIPT_TYPE}"></script>`;

  /** Runs the head script on a page with the frame's photos, then ends the page's parsing. */
  function load(variant: 'window' | 'ground', photos: number) {
    // Fake timers must be installed first, because the `setTimeout` handed to the script below is
    // whichever one is global at that moment.
    jest.useFakeTimers();
    const images = Array.from(
      { length: photos },
      (_, i) => `<img src="/p/${i}.jpg" fetchpriority="high">`,
    ).join('');
    // The lazy photo has no fetch priority and never fires an event in these tests, so a script
    // that waited for it would start too late and fail them.
    document.body.innerHTML = `<div id="${FRAME_ID}">${images}<img src="/p/lazy.jpg" loading="lazy"></div>${held('runtime')}${held('index')}`;
    // The address is `/` in both variants; a pattern that cannot match it is what yields the
    // ground.
    const tag = frameScriptTag(BUILT, variant === 'window' ? '^/$' : '^/nowhere$');
    const element = document.createElement('div');
    element.innerHTML = tag;
    // getItem answers `1` for whatever key is asked, which passes the consent check, and a length
    // of 0 means no session key can be found.
    vm.runInNewContext(element.querySelector('script')!.textContent ?? '', {
      window: { localStorage: { length: 0, key: () => null, getItem: () => '1' } },
      location: { pathname: '/' },
      Date: { now: () => BUILT },
      // The page's own document, as the running script sees it.
      document: new Proxy(document, {
        // Methods are bound to the real document because DOM methods reject a proxy as `this`.
        // `currentScript` is the exception: outside normal parsing it would not be the tag under
        // test.
        get: (target, key) => {
          if (key === 'currentScript') return element.querySelector('script');
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
      // Frames become 16 ms timers, so the fake clock drives painting too.
      requestAnimationFrame: (callback: () => void) => setTimeout(callback, 16),
      setTimeout,
      Number,
      RegExp,
      JSON,
    });
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // A script without a type is one that has been released, since the held ones still carry the
    // placeholder type.
    const started = () =>
      Array.from(document.querySelectorAll('script:not([type])')).map((script) => ({
        src: script.getAttribute('src'),
        async: (script as HTMLScriptElement).async,
      }));
    const photo = (i: number, event: 'load' | 'error') =>
      document.querySelectorAll('img[fetchpriority]')[i]!.dispatchEvent(new Event(event));
    return { started, photo };
  }
  // The script writes to the real document element through the proxy, so its attribute would
  // otherwise leak into the next test.
  afterEach(() => {
    jest.useRealTimers();
    document.body.innerHTML = '';
    document.documentElement.removeAttribute('data-ff');
  });

  // Scripts created from code are async by default and run in whatever order they download;
  // `async` false is what keeps the runtime ahead of the index.
  const inOrder = [
    { src: '/js/runtime.js', async: false },
    { src: '/js/index.js', async: false },
  ];

  it('start in their order once every first photo has loaded or failed, after its paint', () => {
    const { started, photo } = load('window', 2);
    expect(started()).toEqual([]);
    photo(0, 'load');
    jest.advanceTimersByTime(100);
    expect(started()).toEqual([]);
    // A failed photo counts as settled, like a loaded one. The scripts still wait for the paint:
    // nothing starts synchronously, and 17 ms is just past one 16 ms frame.
    photo(1, 'error');
    expect(started()).toEqual([]);
    jest.advanceTimersByTime(17);
    expect(started()).toEqual(inOrder);
  });

  it('start after a bound when a photo never settles, and only once', () => {
    const { started, photo } = load('window', 1);
    // The bound is 3000 ms: nothing at 2999, both scripts one millisecond later. The photo that
    // loads afterwards must not release them a second time.
    jest.advanceTimersByTime(2999);
    expect(started()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(started()).toEqual(inOrder);
    photo(0, 'load');
    jest.advanceTimersByTime(100);
    expect(started()).toEqual(inOrder);
  });

  it.each([
    ['a frame without photos on show', 'ground' as const, 2],
    ['a window without photos', 'window' as const, 0],
  ])('start at once for %s', (_, variant, photos) => {
    // No timer is advanced, so the release has to happen during the DOMContentLoaded event itself.
    // The ground case does have photos in the page, but they are not on show and must not be
    // waited for.
    expect(load(variant, photos).started()).toEqual(inOrder);
  });
});

describe('withFirstFrame and the scripts', () => {
  it("holds the export's script elements, src first, and leaves others alone", () => {
    const page =
      '<html><head></head><body><div id="root"></div>' +
      '<script src="/a.js" defer></script><script src="/b.js" defer></script>' +
      '<script type="application/ld+json">{}</script></body></html>';
    const html = withFirstFrame(page, { html: '', style: '', scriptTag: '' });
    // The type is appended after the existing attributes. The JSON-LD block has a type of its own
    // and no src, so it stays as it was.
    expect(html.match(/<script[^>]*>/g)).toEqual([
      `<script src="/a.js" defer type="${LATER_SCRIPT_TYPE}">`,
      `<script src="/b.js" defer type="${LATER_SCRIPT_TYPE}">`,
      '<script type="application/ld+json">',
    ]);
  });
});
