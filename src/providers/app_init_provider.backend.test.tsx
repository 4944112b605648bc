/*
 * Runs password recovery end to end against a local backend: a customer asks for a mail, its link
 * is opened, and the one-time code is exchanged for a session. In the first two tests the code
 * goes through `listenForRecoveryLinks`, and `subscribeToRecovery` turns the resulting event into
 * navigation. The client that asked for the link must also exchange it, because the PKCE verifier
 * stays in that client's storage. The navigator has to be mounted before the event arrives, or the
 * event is dropped, which the last test covers.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { rootNavigatorKey } from '../core/app_keys';
import type { RootStackParamList } from '../core/navigation_types';
import { webIncomingLinks, type WebPage } from '../core/platform/links';
import { appQueryClient } from '../core/state';
import { SetNewPasswordScreen } from '../features/account/password_reset_screen';
import { setUpApp } from '../test/app';
import { appLikeClient } from '../test/backend_client';
import { mailsTo, openMailedLink, signedInClient, setUpLocalBackend } from '../test/local_backend';
import { nodeFetch } from '../test/node_fetch';

import { listenForRecoveryLinks, subscribeToRecovery } from './app_init_provider';

const backend = setUpLocalBackend();

/**
 * Shared by the whole module, so a test that counts sets it back to zero just before its link can
 * reach the listener.
 */
let codeExchanges = 0;
const countingFetch: typeof fetch = (input, init) => {
  // A `Request` does not turn into its address through `String()`, so its `url` is read instead;
  // strings and `URL` objects convert directly.
  if (String(input instanceof Request ? input.url : input).includes('grant_type=pkce')) codeExchanges += 1;
  return nodeFetch(input, init);
};

function pkceClient(): SupabaseClient {
  return appLikeClient(backend, { fetch: countingFetch });
}

/**
 * A new customer asks on `client` for a recovery mail: their address, and where the mail's link
 * leads once opened.
 */
async function recoveryLink(
  client: SupabaseClient,
  redirectTo = 'velmora://reset-callback',
): Promise<{ email: string; link: string }> {
  const { email } = await signedInClient(backend, { who: 'recupero' });
  // Asked on `client`, not on the signed-in one: this call stores the verifier that the later
  // exchange needs.
  const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo });
  if (error) throw error;
  const [mail] = await mailsTo(backend, email, 'recovery');
  if (!mail) throw new Error(`no recovery mail to ${email}`);
  return { email, link: (await openMailedLink(mail.link)).href };
}

const Stack = createStackNavigator<RootStackParamList>();

function Home() {
  return <Text>vetrina</Text>;
}

/**
 * Passing `rootNavigatorKey` as the ref is what makes `isReady()` true once this is mounted. The
 * route name must stay `SetNewPassword`, the one `subscribeToRecovery` navigates to.
 */
function App() {
  return (
    <QueryClientProvider client={appQueryClient()}>
      <NavigationContainer ref={rootNavigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="SetNewPassword" component={SetNewPasswordScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryClientProvider>
  );
}

describe('password-recovery links', () => {
  it('exchange the code of a link that opens the app once, and push the set-new-password page', async () => {
    const client = pkceClient();
    const { email, link } = await recoveryLink(client);
    expect(link).toMatch(/^velmora:\/\/reset-callback\?code=/);

    let deliver: (url: string) => void = () => undefined;
    setUpApp({
      services: {
        incomingLinks: {
          // Nothing at start, so the link can only come in through `deliver`.
          initialUrl: async () => null,
          subscribe: (listener) => {
            deliver = listener;
            return () => undefined;
          },
        },
      },
    });
    const exchanges: string[] = [];
    const { data } = client.auth.onAuthStateChange((event) => exchanges.push(event));
    try {
      render(<App />);
      // Waits for the first screen, since a recovery event that finds no ready navigator pushes
      // nothing.
      await screen.findByText('vetrina');
      const unsubscribe = subscribeToRecovery(client);
      const stopListening = listenForRecoveryLinks(client);
      codeExchanges = 0;
      // Both deliveries happen before the first exchange can answer. The second is still stopped,
      // because the listener records the code before it calls the client.
      await act(async () => {
        deliver(link);
        deliver(link); // the platform may repeat a link; its code is single-use
      });
      await screen.findByTestId('set-new-password');
      // Other auth events may land in the same list, so only the recovery ones are counted.
      await waitFor(() => expect(exchanges.filter((e) => e === 'PASSWORD_RECOVERY')).toHaveLength(1));
      expect(codeExchanges).toBe(1);
      const { data: session } = await client.auth.getSession();
      expect(session.session?.user.email).toBe(email);
      unsubscribe();
      stopListening();
    } finally {
      data.subscription.unsubscribe();
    }
  });

  it('exchange the code in the web page’s own address at start once, then drop it from the address', async () => {
    const client = pkceClient();
    const { email, link } = await recoveryLink(client, 'http://localhost:8081/reset-callback');
    expect(link).toMatch(/^http:\/\/localhost:8081\/reset-callback\?code=/);

    // The browser's address bar, as far as the page can read and rewrite it.
    const page = {
      location: new URL(link),
      history: {
        state: null,
        // Resolves against the current address, as a browser does, so a relative path works too.
        replaceState: (_state: unknown, _title: string, url: string) => {
          page.location = new URL(url, page.location.href);
        },
      },
    };
    setUpApp({ services: { incomingLinks: webIncomingLinks(page as unknown as WebPage) } });
    render(<App />);
    await screen.findByText('vetrina');
    const unsubscribe = subscribeToRecovery(client);
    // Zeroed before listening starts, because `listenForRecoveryLinks` asks for the initial
    // address straight away.
    codeExchanges = 0;
    const stopListening = listenForRecoveryLinks(client);
    try {
      await screen.findByTestId('set-new-password');
      // So a reload of the page has no code to try again.
      await waitFor(() => expect(page.location.href).toBe('http://localhost:8081/reset-callback'));
      expect(codeExchanges).toBe(1);
      const { data: session } = await client.auth.getSession();
      expect(session.session?.user.email).toBe(email);
    } finally {
      stopListening();
      unsubscribe();
    }
  });

  it('ignore a recovery event while no navigator exists', async () => {
    const client = pkceClient();
    const { link } = await recoveryLink(client);
    const unsubscribe = subscribeToRecovery(client);
    expect(rootNavigatorKey.isReady()).toBe(false);
    // Only the query is read here, so swapping the scheme leaves the code as it was.
    const code = new URL(link.replace('velmora://', 'http://')).searchParams.get('code')!;
    // Exchanged directly, without the link listener, so the subscription alone meets the event.
    const { error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(rootNavigatorKey.isReady()).toBe(false);
    unsubscribe();
  });
});
