// The one way tests stand up the app: a fresh container, fake device services, the repository
// stand-ins and build values, all through the holders' single override point. Everything is put
// back after each test by the Jest set-up, so no test restores anything by hand.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BuildConfig } from '../core/config';
import { overrideHolders, type Holders } from '../core/holders';
import { RequireLoginContext, type RequireLogin } from '../core/login_gate';
import type { RootStackParamList } from '../core/navigation_types';
import { createQueryClient } from '../core/state';
import { AppTheme } from '../core/theme';
import { paperSettings } from '../core/widgets/paper_settings';

import { FakeItemRepository, fakePlatform, type FakePlatform, type FakePlatformOptions } from './fakes';
import { nextFrames, settle } from './time';

/** Build values of a configured build; the backend address is one nothing listens on. */
export const TEST_CONFIG: BuildConfig = {
  supabaseUrl: 'http://127.0.0.1:9',
  supabaseAnonKey: 'anon-key-for-tests',
  shopAddress: 'Via dell\u2019Orologio 7',
  shopPhone: '051 000 4270',
  shopCity: 'Bologna',
  privacyUrl: 'https://www.velmora.it/privacy.html',
  deletionEmail: 'privacy@velmora.it',
  publicWebOrigin: '',
};

export type TestAppOptions = FakePlatformOptions & {
  config?: Partial<BuildConfig>;
  /** The container's real retry policy; off by default so that a failure shows at once. */
  retries?: boolean;
  /** Further replacements: the push service, the backend client, another repository… */
  holders?: Partial<Holders>;
  /** The login prompt the features' actions reach; none unless the test gives one. */
  requireLogin?: RequireLogin;
};

export type TestApp = {
  client: QueryClient;
  platform: FakePlatform;
  items: FakeItemRepository;
  /**
   * Renders `ui` inside the app's providers, on these holders, and lets what the first frame
   * started (queries, the navigator's own layout) publish inside act.
   */
  render(ui: ReactElement, options?: AppRenderOptions): Promise<ReturnType<typeof render>>;
};

export type AppRenderOptions = {
  /**
   * Show `ui` as the first page of a root stack whose other routes are probes, so a test can
   * read where a tap navigated to (`route-<name>`, with `route-<name>-params`).
   */
  navigator?: boolean;
  render?: Omit<RenderOptions, 'wrapper'>;
};

/** The app's holders for one test, without rendering anything (for providers and services). */
export function setUpApp(options: TestAppOptions = {}): TestApp {
  const client = createQueryClient(options.retries ? {} : { queries: { retry: false } });
  const platform = fakePlatform(options);
  const items = new FakeItemRepository();
  overrideHolders({
    queryClient: client,
    platform,
    buildConfig: { ...TEST_CONFIG, ...options.config },
    itemRepository: items,
    ...options.holders,
  });
  return {
    client,
    platform,
    items,
    render: async (ui, renderOptions = {}) => {
      const view = render(renderOptions.navigator ? <InStack home={ui} /> : ui, {
        wrapper: ({ children }) => (
          <AppProviders client={client} requireLogin={options.requireLogin}>
            {children}
          </AppProviders>
        ),
        ...renderOptions.render,
      });
      await settle();
      if (renderOptions.navigator) await nextFrames(2);
      return view;
    },
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 24 },
};

type AppProvidersProps = { client: QueryClient; requireLogin?: RequireLogin; children: ReactNode };

/** The providers the root component puts around every page. */
export function AppProviders({ client, requireLogin, children }: AppProvidersProps) {
  const tree = (
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>
        <PaperProvider theme={AppTheme.dark.paper} settings={paperSettings}>
          {children}
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
  return requireLogin ? (
    <RequireLoginContext.Provider value={requireLogin}>{tree}</RequireLoginContext.Provider>
  ) : (
    tree
  );
}

/** Sets up the app's holders and renders `ui` on them: the usual start of a screen test. */
export async function renderApp(ui: ReactElement, options: TestAppOptions & AppRenderOptions = {}) {
  const app = setUpApp(options);
  return { ...(await app.render(ui, options)), ...app };
}

const Stack = createStackNavigator<RootStackParamList>();

/** Every page above the first, so that a route added later is probed too. */
const PROBED: Record<Exclude<keyof RootStackParamList, 'Home'>, true> = {
  Appointment: true,
  ItemDetail: true,
  FullscreenGallery: true,
  Login: true,
  PasswordReset: true,
  Privacy: true,
  SetNewPassword: true,
  BottegaPieces: true,
  BottegaPiece: true,
  BottegaNewPiece: true,
  BottegaRequests: true,
  BottegaRequest: true,
  BottegaSettings: true,
};

function RouteProbe({ route }: StackScreenProps<RootStackParamList>) {
  return (
    <View testID={`route-${route.name}`}>
      <Text testID={`route-${route.name}-params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

function InStack({ home }: { home: ReactElement }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home">{() => home}</Stack.Screen>
        {(Object.keys(PROBED) as (keyof typeof PROBED)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={RouteProbe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
