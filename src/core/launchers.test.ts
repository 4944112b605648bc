/*
 * Runs the launchers against a fake link opener that records each address and returns a chosen
 * answer, so no other app starts. The launchers reach it through the platform services that
 * setUpApp installs before each test. The tests compare the exact link text and check that the
 * opener's answer, or an encoding error, reaches the caller.
 */
import { setUpApp } from '../test/app';

import { launchEmail, launchMaps, launchPhone, launchWebsite, launchWhatsApp } from './launchers';
import type { Links } from './platform';

let opened: string[];
/**
 * Read when a link is opened, not when the fake is built, so a test can still change it after the
 * setup.
 */
let answer: boolean;

beforeEach(() => {
  opened = [];
  answer = true;
  const links: Links = {
    open: async (url) => {
      opened.push(url);
      return answer;
    },
  };
  setUpApp({ services: { links } });
});

/**
 * Mixes the separators people type. The phone link keeps the plus and the digits, +3905431234567;
 * the WhatsApp link drops the plus as well.
 */
const NUMBER = '+39 (0543) 123-45.6/7';

describe('launchers build the link they open', () => {
  // Each row wraps its launch in a function because the table is built before beforeEach runs; a
  // direct call would happen without the fake opener in place.
  it.each([
    ['phone keeps a leading plus and the digits', () => launchPhone(NUMBER), 'tel:+3905431234567'],
    ['phone with nothing usable opens an empty tel link', () => launchPhone(''), 'tel:'],
    [
      'WhatsApp uses the digits alone and the encoded greeting',
      () => launchWhatsApp(NUMBER),
      'https://wa.me/3905431234567?text=Salve%2C%20vi%20contatto%20da%20Velmora',
    ],
    [
      'e-mail without a subject holds the address only',
      () => launchEmail('negozio@velmora.it', ''),
      'mailto:negozio@velmora.it',
    ],
    ['e-mail subject defaults to none', () => launchEmail('negozio@velmora.it'), 'mailto:negozio@velmora.it'],
    [
      'e-mail subject is encoded as a component, em dash as UTF-8',
      () => launchEmail('negozio@velmora.it', 'Richiesta info — Velmora'),
      'mailto:negozio@velmora.it?subject=Richiesta%20info%20%E2%80%94%20Velmora',
    ],
    [
      'e-mail subject with brackets keeps the marks a component allows',
      () => launchEmail('negozio@velmora.it', 'Richiesta cancellazione dati (GDPR)'),
      'mailto:negozio@velmora.it?subject=Richiesta%20cancellazione%20dati%20(GDPR)',
    ],
    [
      'e-mail address characters a path cannot hold are encoded, "@" stays',
      () => launchEmail('mario rossi?#@velmora.it', ''),
      'mailto:mario%20rossi%3F%23@velmora.it',
    ],
    [
      'web address with https stays unchanged',
      () => launchWebsite('https://velmora.it/privacy'),
      'https://velmora.it/privacy',
    ],
    ['web address with http stays unchanged', () => launchWebsite('http://velmora.it'), 'http://velmora.it'],
    [
      'web address without scheme gets https',
      () => launchWebsite('www.velmora.it'),
      'https://www.velmora.it',
    ],
    [
      'web scheme check is case-sensitive',
      () => launchWebsite('HTTP://velmora.it'),
      'https://HTTP://velmora.it',
    ],
    [
      'map search encodes spaces as %20 and commas as %2C',
      () => launchMaps('Via Roma 1, Forlì'),
      'https://www.google.com/maps/search/?api=1&query=Via%20Roma%201%2C%20Forl%C3%AC',
    ],
    [
      'map search encodes everything but the unreserved marks',
      () => launchMaps("a+b&c=d/e -_.!~*'()"),
      "https://www.google.com/maps/search/?api=1&query=a%2Bb%26c%3Dd%2Fe%20-_.!~*'()",
    ],
  ])('%s', async (_case, launch, url) => {
    await expect(launch()).resolves.toBe(true);
    // Comparing the whole list also proves that the link was opened exactly once.
    expect(opened).toEqual([url]);
  });
});

describe('launch results', () => {
  it('reports false when nothing could open the link', async () => {
    answer = false;
    await expect(launchWebsite('velmora.it')).resolves.toBe(false);
  });

  it('rejects, without opening anything, a text that cannot be encoded', async () => {
    // A lone surrogate makes encodeURIComponent throw. The link is built inside the async open
    // helper, before the opener is called, so the error arrives as a rejection and nothing is
    // recorded.
    await expect(launchMaps('\ud800')).rejects.toThrow(URIError);
    expect(opened).toEqual([]);
  });
});
