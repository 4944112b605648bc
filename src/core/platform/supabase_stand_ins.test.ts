// The web build's stand-ins for the backend client's realtime and storage libraries
// (metro.config.js): the client must build and run on them, and photo addresses must come out
// exactly as the real storage library writes them.
import type * as SupabaseJs from '@supabase/supabase-js';

const URL_ = 'https://progetto.supabase.co';
const KEY = 'chiave-pubblica';

/** The backend client module, loaded with or without the stand-ins in place of the libraries. */
function clientModule(standIns: boolean): typeof SupabaseJs {
  // `isolateModules` runs its callback synchronously, so this is set by the time the function
  // returns.
  let loaded: typeof SupabaseJs | undefined;
  // A module registry of its own makes the client evaluate its imports again. With the shared one,
  // a second call could get the module cached by the first, with the wrong libraries behind it.
  jest.isolateModules(() => {
    if (standIns) {
      // `doMock` is not hoisted as `jest.mock` is, so it can sit in a condition, but it must run
      // before the client is required below.
      jest.doMock('@supabase/realtime-js', () => jest.requireActual('./supabase_realtime.web'));
      jest.doMock('@supabase/storage-js', () => jest.requireActual('./supabase_storage.web'));
      // Jest runs no dynamic import; the library the stand-in loads on demand is handed over here.
      jest.doMock('./storage_library.web', () => ({
        loadStorageLibrary: async () => jest.requireActual('@supabase/storage-js'),
      }));
    }
    loaded = jest.requireActual<typeof SupabaseJs>('@supabase/supabase-js');
  });
  jest.dontMock('@supabase/realtime-js');
  jest.dontMock('@supabase/storage-js');
  jest.dontMock('./storage_library.web');
  return loaded!;
}

/**
 * Given `accessToken`, the client offers no `auth`, so the sign-out test below builds its client
 * without it.
 */
const visitor = (standIns: boolean): SupabaseJs.SupabaseClient =>
  clientModule(standIns).createClient(URL_, KEY, { accessToken: async () => KEY });

describe('backend client on the web stand-ins', () => {
  it.each([
    'seed/anello-1-800w.webp',
    '/seed/anello-1-800w.webp',
    'pezzi/collana oro 18kt.jpg',
    'pezzi/perché?#1.png',
    'pezzi/ciondolo%20cuore.webp',
    '',
  ])('names the photo %j as the storage library does', (path) => {
    const real = visitor(false).storage.from('listing-images').getPublicUrl(path).data.publicUrl;
    const standIn = visitor(true).storage.from('listing-images').getPublicUrl(path).data.publicUrl;
    expect(standIn).toBe(real);
  });

  it('builds a signed-out client, reads a table and follows its own sign-out without realtime', async () => {
    const { createClient } = clientModule(true);
    const requests: string[] = [];
    const client = createClient(URL_, KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        // Answers in place of the network; the empty JSON array is what `data` must equal below.
        fetch: async (input) => {
          requests.push(String(input));
          return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
        },
      },
    });
    const { data, error } = await client.from('catalogo').select('id').limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(requests).toEqual([`${URL_}/rest/v1/catalogo?select=id&limit=1`]);
    // The client hands the realtime client the token of every auth event.
    await expect(client.auth.signOut({ scope: 'local' })).resolves.toEqual({ error: null });
    expect(client.getChannels()).toEqual([]);
  });

  it('uploads and removes photos through the real library, sending what it sends', async () => {
    // Runs the same upload and removal on either build. They are awaited in turn, so the recorded
    // requests have a fixed order and the two lists can be compared.
    const sent = async (standIns: boolean) => {
      const requests: string[] = [];
      const client = clientModule(standIns).createClient(URL_, KEY, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: {
          fetch: async (input, init) => {
            const headers = new Headers(init?.headers);
            requests.push(
              `${init?.method} ${String(input)} ${headers.get('apikey')} ${headers.get('x-upsert')}`,
            );
            return new Response(JSON.stringify({ Key: 'listing-images/p/1-400w.jpg', Id: '1' }), {
              status: 200,
              headers: { 'content-type': 'application/json' },
            });
          },
        },
      });
      const bucket = client.storage.from('listing-images');
      const upload = await bucket.upload('p/1-400w.jpg', new Uint8Array([1, 2, 3]), {
        contentType: 'image/jpeg',
      });
      const removal = await bucket.remove(['p/1-400w.jpg']);
      return { requests, errors: [upload.error, removal.error] };
    };
    const standIn = await sent(true);
    expect(standIn.errors).toEqual([null, null]);
    expect(standIn.requests).toEqual((await sent(false)).requests);
    // Equal lists could both be empty; the count shows that both calls went out.
    expect(standIn.requests).toHaveLength(2);
  });

  it('refuses a realtime channel in words', () => {
    expect(() => visitor(true).channel('vetrina')).toThrow('realtime channels are not part of the web build');
  });
});
