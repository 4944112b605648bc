import { createClient } from '@supabase/supabase-js';

import { scaffoldMessengerKey } from '../core/app_keys';
import { setUpApp } from '../test/app';
import { settle } from '../test/time';

import { listenForRecoveryLinks } from './app_init_provider';

const USED_LINK =
  'velmora://reset-callback?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired&sb=';

describe('a recovery link the service refused', () => {
  it('says the link may have expired, once, and asks the service nothing', async () => {
    const requests: string[] = [];
    const client = createClient('http://127.0.0.1:9', 'anon-key-for-tests', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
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
          initialUrl: async () => USED_LINK,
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

    const stop = listenForRecoveryLinks(client);
    await settle();
    await settle(() => deliver(USED_LINK)); // the platform may hand the same link again
    stop();
    stopWatching();

    expect(shown).toEqual(['Il link potrebbe essere scaduto. Richiedi un nuovo reset.']);
    expect(consumed).toEqual([USED_LINK]);
    expect(requests.filter((url) => url.includes('grant_type=pkce'))).toEqual([]);
  });

  it('says the same of a link whose code cannot be exchanged on this device', async () => {
    // No proof-key verifier in this client's storage: lost, say, to a later refused request.
    const client = createClient('http://127.0.0.1:9', 'anon-key-for-tests', {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const consumed: string[] = [];
    setUpApp({
      services: {
        incomingLinks: {
          initialUrl: async () => 'velmora://reset-callback?code=0b7c4d4e-1111-4222-8333-944455556666',
          subscribe: () => () => undefined,
          consumed: (url) => consumed.push(url),
        },
      },
    });
    const shown: string[] = [];
    const stopWatching = scaffoldMessengerKey.subscribe(() => {
      const current = scaffoldMessengerKey.current();
      if (current) shown.push(current.text);
    });
    const stop = listenForRecoveryLinks(client);
    await settle();
    await settle();
    stop();
    stopWatching();
    expect(shown).toEqual(['Il link potrebbe essere scaduto. Richiedi un nuovo reset.']);
    expect(consumed).toHaveLength(1);
  });
});
