import { createClient } from '@supabase/supabase-js';

import { scaffoldMessengerKey } from '../core/app_keys';
import { createMemoryStorage, type RawStorage } from '../core/platform';
import { setUpApp } from '../test/app';
import { settle } from '../test/time';

import { listenForRecoveryLinks } from './app_init_provider';

const USED_LINK =
  'velmora://reset-callback?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=';
const EXPIRED = 'Il link potrebbe essere scaduto. Richiedi un nuovo reset.';

/**
 * A real client that records its requests and reaches nothing (no proof-key verifier in its
 * storage either), and the links the platform hands over: `initialUrl` at start, then `deliver`.
 */
function setUp(initialUrl: string, storage?: RawStorage) {
  const requests: string[] = [];
  const client = createClient('http://127.0.0.1:9', 'anon-key-for-tests', {
    auth: {
      flowType: 'pkce',
      persistSession: storage !== undefined,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage,
    },
    global: {
      fetch: async (input) => {
        requests.push(String(input));
        throw new TypeError('fetch failed');
      },
    },
  });
  let deliver: (url: string) => void = () => undefined;
  const consumed: string[] = [];
  setUpApp({
    services: {
      incomingLinks: {
        initialUrl: async () => initialUrl,
        subscribe: (listener) => {
          deliver = listener;
          return () => undefined;
        },
        consumed: (url) => consumed.push(url),
      },
    },
  });
  const shown: string[] = [];
  const stopWatching = scaffoldMessengerKey.subscribe(() => {
    const current = scaffoldMessengerKey.current();
    if (current) shown.push(current.text);
  });
  const stopListening = listenForRecoveryLinks(client);
  return {
    requests,
    consumed,
    shown,
    deliver: (url: string) => deliver(url),
    stop: () => {
      stopListening();
      stopWatching();
    },
  };
}

describe('a recovery link the service refused', () => {
  it('says the link may have expired, once, and asks the service nothing', async () => {
    const links = setUp(USED_LINK);
    await settle();
    await settle(() => links.deliver(USED_LINK)); // the platform may hand the same link again
    links.stop();

    expect(links.shown).toEqual([EXPIRED]);
    expect(links.consumed).toEqual([USED_LINK]);
    expect(links.requests.filter((url) => url.includes('grant_type=pkce'))).toEqual([]);
  });

  it('says the same of a link whose code cannot be exchanged on this device', async () => {
    // No proof-key verifier in this client's storage: the link was asked for in another browser.
    const links = setUp('velmora://reset-callback?code=0b7c4d4e-1111-4222-8333-944455556666');
    await settle();
    await settle();
    links.stop();

    expect(links.shown).toEqual([EXPIRED]);
    expect(links.consumed).toHaveLength(1);
  });

  it('says the connection is missing when the exchange got no answer', async () => {
    // The verifier is there (this phone asked for the link); the service is not reachable.
    const storage = createMemoryStorage();
    await storage.setItem('sb-127-auth-token-code-verifier', JSON.stringify('verifier/recovery'));
    // supabase-js logs the failed fetch before it reports it.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const links = setUp('velmora://reset-callback?code=0b7c4d4e-1111-4222-8333-944455556666', storage);
    await settle();
    await settle();
    links.stop();
    logged.mockRestore();

    expect(links.requests.filter((url) => url.includes('grant_type=pkce'))).toHaveLength(1);
    expect(links.shown).toEqual([
      'Nessuna connessione: il link non si è aperto. Torna in rete e richiedi un nuovo reset.',
    ]);
    expect(links.consumed).toHaveLength(1);
  });
});
