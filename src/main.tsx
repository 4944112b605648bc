import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { FontDisplay, useFonts } from 'expo-font';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { rootNavigatorKey, scaffoldMessengerKey } from './core/app_keys';
import { AppShell, tabPath } from './core/app_shell';
import { hasBackendConfig, RUN_WITH_ENV_COMMAND } from './core/config';
import { RequireLoginContext } from './core/login_gate';
import { MessageBarView } from './core/message_bar';
import { BOTTEGA_PAGES, type RootStackParamList } from './core/navigation_types';
import { releaseFirstFrameWhen } from './core/platform/first_frame';
import { appLinking, keepShopWindowBeneath } from './core/platform/links';
import { ShellCompositionContext } from './core/shell_context';
import { appQueryClient } from './core/state';
import { AppTheme, FadeThroughTransition, fontFaces, motion, palette, spacing } from './core/theme';
import { BrandBackground } from './core/widgets/brand';
import { BrandIntro, useTimeline } from './core/widgets/brand_intro';
import { paperSettings } from './core/widgets/paper_settings';
import { LoginPage, requireLogin } from './features/account/account_screen/login_flow';
import { LoginPromptHost } from './features/account/login_prompt';
import { StaffGate } from './features/bottega/staff_gate';
import { shellComposition } from './features/composition_root';
import { ConsentScreen } from './features/consent/consent_screen';
import { appInitProvider, initialisedNow } from './providers/app_init_provider';
import { catalogProvider } from './providers/catalog_provider';
import { consentProvider } from './providers/consent_provider';
import { itemQuery } from './providers/item_provider';
import { withNotificationLinks } from './providers/push_links';

const iconFile = require('@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf');
// In a browser an icon stays blank until its font is there rather than show a stand-in letter.
const iconFont = {
  MaterialDesignIcons: Platform.OS === 'web' ? { uri: iconFile, display: FontDisplay.BLOCK } : iconFile,
};

/** Pages off the first path: their code loads when they are first opened. */
const DetailScreen = lazyPage(() => import('./features/detail/detail_screen'), 'DetailScreen');
const AppointmentScreen = lazyPage(
  () => import('./features/appointment/appointment_screen'),
  'AppointmentScreen',
);
const PasswordResetScreen = lazyPage(
  () => import('./features/account/password_reset_screen'),
  'PasswordResetScreen',
);
const SetNewPasswordScreen = lazyPage(
  () => import('./features/account/password_reset_screen'),
  'SetNewPasswordScreen',
);
const PrivacyScreen = lazyPage(() => import('./features/account/privacy_screen'), 'PrivacyScreen');
// Only the viewer needs the UI-thread gesture and animation runtime.
const FullscreenGallery = lazyPage(() => import('./features/detail/fullscreen_gallery'), 'FullscreenGallery');

// The shop's pages, for staff only: never part of a customer's first load.
const PiecesScreen = lazyPage(() => import('./features/bottega/pieces/pieces_screen'), 'PiecesScreen');
const PieceScreen = lazyPage(() => import('./features/bottega/pieces/piece_screen'), 'PieceScreen');
const NewPieceScreen = lazyPage(() => import('./features/bottega/pieces/piece_screen'), 'NewPieceScreen');
const RequestsScreen = lazyPage(
  () => import('./features/bottega/requests/requests_screen'),
  'RequestsScreen',
);
const RequestScreen = lazyPage(() => import('./features/bottega/requests/request_screen'), 'RequestScreen');
const SettingsScreen = lazyPage(
  () => import('./features/bottega/settings/settings_screen'),
  'SettingsScreen',
);

/** The app's addresses: a path per tab, the item pages and the account pages. */
const linking = withNotificationLinks(
  appLinking(shellComposition.tabs.map((tab, index) => tabPath(tab.label, index))),
);

/** Names of the pages in the browser's title bar; the shell names its tab, the item page its item. */
const PAGE_TITLES: Partial<Record<keyof RootStackParamList, string>> = {
  ItemDetail: 'Gioiello',
  FullscreenGallery: 'Foto',
  Appointment: 'Appuntamento',
  Login: 'Accedi',
  PasswordReset: 'Password dimenticata',
  Privacy: 'Privacy e dati',
  SetNewPassword: 'Nuova password',
  BottegaPieces: 'Pezzi',
  BottegaPiece: 'Pezzo',
  BottegaNewPiece: 'Nuovo pezzo',
  BottegaRequests: 'Richieste',
  BottegaRequest: 'Richiesta',
  BottegaSettings: 'Impostazioni',
};

export function pageTitle(
  options: { title?: string } | undefined,
  route: { name: string } | undefined,
): string {
  const name = options?.title || PAGE_TITLES[route?.name as keyof RootStackParamList];
  return name ? `${name} · Velmora` : 'Velmora';
}

/** Process entry: system bars, then the root component. */
export function main(): void {
  if (Platform.OS === 'android') {
    // Edge-to-edge is always on: transparent bars with light icons over the dark background.
    NavigationBar.setStyle('dark');
  }
  if (Platform.OS !== 'web') {
    registerRootComponent(VelmoraApp);
    return;
  }
  keepShopWindowBeneath(window);
  // The screen that opens first takes the page's first frame away; should none, it still goes.
  releaseFirstFrameWhen(undefined, new Promise(() => undefined), motion.hold.firstFrameLongest);
  // The backend client and the first date format (the browser loads its locale data then) are
  // made in a task of their own, between evaluating the code and the first render, so that neither
  // long task carries them; the gate's initialisation then finds them done.
  setTimeout(() => {
    initialisedNow();
    registerRootComponent(VelmoraApp);
  }, 0);
}

const Stack = createStackNavigator<RootStackParamList>();

/**
 * The page's safe-area insets and size, read at once the way the safe-area provider reads them in
 * a browser. Without them the provider draws nothing until its first effect has measured, so the
 * whole app would wait a frame; with them its own measure finds the same values and changes
 * nothing. Null elsewhere (devices get theirs from the system).
 */
function webWindowMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  const side = (name: string) => `env(safe-area-inset-${name})`;
  Object.assign(probe.style, {
    position: 'fixed',
    width: '0',
    height: '0',
    visibility: 'hidden',
    paddingTop: side('top'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
    paddingRight: side('right'),
  });
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (value: string) => (value ? parseInt(value, 10) : 0);
  const insets = {
    top: inset(style.paddingTop),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
    right: inset(style.paddingRight),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}

const initialMetrics = webWindowMetrics();

/** The root component: theme, container, navigator and message bars. */
export function VelmoraApp() {
  const [fontsLoaded, fontError] = useFonts({ ...fontFaces, ...iconFont });
  // A browser draws its own text until the faces arrive; devices have them at once.
  const fontsReady = fontsLoaded || fontError !== null || Platform.OS === 'web';
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <KeyboardProvider>
        <ShellCompositionContext.Provider value={shellComposition}>
          <RequireLoginContext.Provider value={requireLogin}>
            <QueryClientProvider client={appQueryClient()}>
              <PaperProvider theme={theme.paper} settings={paperSettings}>
                <StatusBar style="light" />
                <BrandBackground>
                  {fontsReady ? (
                    <NavigationContainer
                      ref={rootNavigatorKey}
                      theme={theme.navigation}
                      documentTitle={{ formatter: pageTitle }}
                      linking={linking}
                    >
                      <Stack.Navigator
                        screenLayout={PageLayout}
                        screenOptions={{
                          headerShown: false,
                          cardStyle: styles.page,
                          ...FadeThroughTransition,
                        }}
                      >
                        <Stack.Screen name="Home" component={Gate} />
                        <Stack.Screen name="Appointment" component={AppointmentScreen} />
                        <Stack.Screen name="ItemDetail" component={DetailScreen} />
                        <Stack.Screen name="FullscreenGallery" component={FullscreenGallery} />
                        <Stack.Screen name="Login" component={LoginPage} />
                        <Stack.Screen name="PasswordReset" component={PasswordResetScreen} />
                        <Stack.Screen name="Privacy" component={PrivacyScreen} />
                        <Stack.Screen name="SetNewPassword" component={SetNewPasswordScreen} />
                        <Stack.Screen name="BottegaPieces" component={PiecesScreen} />
                        <Stack.Screen name="BottegaNewPiece" component={NewPieceScreen} />
                        <Stack.Screen name="BottegaPiece" component={PieceScreen} />
                        <Stack.Screen name="BottegaRequests" component={RequestsScreen} />
                        <Stack.Screen name="BottegaRequest" component={RequestScreen} />
                        <Stack.Screen name="BottegaSettings" component={SettingsScreen} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  ) : null}
                  <MessageBarView host={scaffoldMessengerKey} />
                  <LoginPromptHost />
                </BrandBackground>
              </PaperProvider>
            </QueryClientProvider>
          </RequireLoginContext.Provider>
        </ShellCompositionContext.Provider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

/**
 * Start-up gate: configuration, then initialisation, then the consent step, then the shell (or,
 * for a page opened by its address, that page).
 */
export function Gate({ children, once = false }: { children?: ReactNode; once?: boolean }) {
  if (!hasBackendConfig()) return <MissingConfig />;
  return <ConfiguredGate once={once}>{children ?? <AppShell />}</ConfiguredGate>;
}

function ConfiguredGate({ children, once }: { children: ReactNode; once: boolean }) {
  const init = useQuery(appInitProvider);
  const consent = useQuery({ ...consentProvider, enabled: init.isSuccess });
  const [passed, setPassed] = useState(false);
  const open = init.isSuccess && consent.isSuccess && consent.data.completed;
  // Noted while rendering, so the first frame that shows the page already counts.
  if (once && open && !passed) setPassed(true);
  if (!(once && passed)) {
    if (init.isError) return <MissingConfig />;
    // One splash for both waits, so its animation plays once.
    if (!init.isSuccess || consent.isPending) return <Splash standalone />;
    if (consent.isError || !consent.data.completed) return <ConsentScreen />;
    startCatalogue();
  }
  return children;
}

/**
 * The shop window's first page is asked for as soon as configuration and consent are known, before
 * the shell is built; the grid then finds it on its way.
 */
function startCatalogue(): void {
  const client = appQueryClient();
  const query = catalogProvider();
  if (client.getQueryState(query.queryKey) === undefined) void client.prefetchQuery(query);
}

type PageLayoutProps = {
  route: { name: string; params?: object };
  navigation: { setOptions(options: { title?: string }): void };
  children: ReactNode;
};

/**
 * Around every page above the shell: a page opened by its address passes the same start-up gate
 * (configuration, consent) as the shell does, and the item page names its item in the title.
 */
function PageLayout({ route, navigation, children }: PageLayoutProps) {
  if (route.name === 'Home') return <BuiltWhenShown>{children}</BuiltWhenShown>;
  return (
    // Passed once: a page open when the consent record goes (the privacy page deletes it) stays
    // until it is closed; the shell below it shows the consent step.
    <Gate once>
      {route.name === 'ItemDetail' ? (
        <ItemTitle params={route.params as RootStackParamList['ItemDetail']} navigation={navigation} />
      ) : null}
      {/* The page is the document's one main landmark; the shell under it is hidden meanwhile. */}
      <View style={styles.page} role="main">
        <Suspense fallback={<Splash />}>
          {isBottegaPage(route.name) ? <StaffGate>{children}</StaffGate> : children}
        </Suspense>
      </View>
    </Gate>
  );
}

/**
 * The shop window under a page opened by its address (an item's link) is built as a transition
 * after that page's first frame, so the page a visitor came for is not drawn in the same long task
 * as the window nobody sees yet; React yields between its pieces. Coming back to it (or opening
 * the app on it) builds it at once.
 */
function BuiltWhenShown({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const [built, setBuilt] = useState(focused);
  if (focused && !built) setBuilt(true);
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
  }, [built]);
  return built ? children : null;
}

const isBottegaPage = (name: string) => (BOTTEGA_PAGES as readonly string[]).includes(name);

function ItemTitle({
  params,
  navigation,
}: {
  params: RootStackParamList['ItemDetail'];
  navigation: PageLayoutProps['navigation'];
}) {
  const item = useQuery(itemQuery(params.id));
  const title = item.data?.titolo ?? (params.title || undefined);
  useEffect(() => navigation.setOptions({ title }), [navigation, title]);
  return null;
}

/** A page whose module is loaded on first use; the page layout shows the splash meanwhile. */
function lazyPage<Module extends Record<Name, ComponentType<never>>, Name extends keyof Module & string>(
  load: () => Promise<Module>,
  name: Name,
): Module[Name] {
  return lazy(async () => ({
    default: (await load())[name] as ComponentType<any>,
  })) as unknown as Module[Name];
}

/**
 * Splash: the logo grows in with a slight overshoot, the wordmark rises after it, then a spinner.
 * `standalone` when it is the whole document (start-up), not a page's stand-in inside its main.
 */
export function Splash({ standalone = false }: { standalone?: boolean }) {
  const spinner = useTimeline(motion.duration.long, motion.duration.standard);
  return (
    <View style={styles.centre} testID="splash" role={standalone ? 'main' : undefined}>
      <BrandIntro
        heading={standalone}
        logoSize={112}
        wordmarkSize={34}
        logoMs={motion.duration.long}
        logoCurve={motion.easing.easeOutBack}
        wordmarkDelayMs={motion.duration.medium}
        wordmarkMs={motion.duration.long}
        gap={spacing.xxl}
      />
      <View style={styles.gap} />
      <Animated.View style={{ opacity: spinner }}>
        <ActivityIndicator size={22} color={palette.brandGold} accessibilityLabel="Caricamento" />
      </Animated.View>
    </View>
  );
}

/** Shown when the build lacks the backend values, or initialisation gave up. Final. */
export function MissingConfig() {
  return (
    <View style={[styles.centre, styles.padded]} testID="missing-config" role="main">
      <Text style={styles.missingText} role="heading" aria-level={1}>
        {[
          'Configurazione mancante.',
          '',
          "Avvia/compila l'app passando i valori Supabase, ad es.:",
          '',
          RUN_WITH_ENV_COMMAND,
          '',
          '(env.json con SUPABASE_URL e SUPABASE_ANON_KEY)',
        ].join('\n')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: spacing.xxl },
  gap: { height: spacing.xxl },
  missingText: { ...AppTheme.dark.text.bodyMedium, color: palette.muted, textAlign: 'center' },
});
