/*
 * Checks how readBuildConfig reduces a raw build value to a web origin: text is trimmed and
 * parsed, and whatever cannot serve as an origin becomes an empty string instead of an error.
 */
import { readBuildConfig } from './config';

describe('PUBLIC_WEB_ORIGIN', () => {
  it.each([
    ['absent', undefined, ''],
    ['empty', '  ', ''],
    ['an https origin', 'https://shop.velmora.it', 'https://shop.velmora.it'],
    ['with a trailing slash and spaces', ' https://shop.velmora.it/ ', 'https://shop.velmora.it'],
    ['with a port', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['with a path, which item links would lose', 'https://velmora.it/negozio', ''],
    ['another scheme', 'velmora://reset-callback', ''],
    ['not an address', 'shop.velmora.it', ''],
    ['not text', 42, ''],
  ])('%s gives "%s"', (_case, value, origin) => {
    expect(readBuildConfig({ PUBLIC_WEB_ORIGIN: value }).publicWebOrigin).toBe(origin);
  });
});
