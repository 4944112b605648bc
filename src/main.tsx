import { createStackNavigator } from '@react-navigation/stack';
import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { rootNavigatorKey, scaffoldMessengerKey } from './core/app_keys';
import { AppShell } from './core/app_shell';
import { hasBackendConfig, RUN_WITH_ENV_COMMAND } from './core/config';
import { MessageBarView } from './core/message_bar';
import type { RootStackParamList } from './core/navigation_types';
import { appQueryClient } from './core/state';
import { AppTheme, FadeThroughTransition, fontFaces, palette } from './core/theme';
import { BrandBackground } from './core/widgets/brand';
import { BrandIntro, useTimeline } from './core/widgets/brand_intro';
import { paperSettings } from './core/widgets/decorative_icon';
import { RequireLoginContext } from './core/login_gate';
import { ShellCompositionContext } from './core/shell_composition';
import { LoginPage, requireLogin } from './features/account/account_screen';
import { LoginPromptHost } from './features/account/login_prompt';
import { PasswordResetScreen, SetNewPasswordScreen } from './features/account/password_reset_screen';
import { PrivacyScreen } from './features/account/privacy_screen';
import { AppointmentScreen } from './features/appointment/appointment_screen';
import { ConsentScreen } from './features/consent/consent_screen';
import { DetailScreen } from './features/detail/detail_screen';
import { shellComposition } from './features/shell_composition';
import { appInitProvider } from './providers/app_init_provider';
import { consentProvider } from './providers/consent_provider';

const iconFont = {
  MaterialDesignIcons: require('@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf'),
};

/** Process entry: system bars, then the root component. */
export function main(): void {
  if (Platform.OS === 'android') {
    // Edge-to-edge is always on: transparent bars with light icons over the dark background.
    NavigationBar.setStyle('dark');
  }
  registerRootComponent(VelmoraApp);
}

const Stack = createStackNavigator<RootStackParamList>();

/** The root component: theme, container, navigator and message bars. */
export function VelmoraApp() {
  const [fontsLoaded, fontError] = useFonts({ ...fontFaces, ...iconFont });
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider>
      <KeyboardProvider>
        <ShellCompositionContext.Provider value={shellComposition}>
          <RequireLoginContext.Provider value={requireLogin}>
            <QueryClientProvider client={appQueryClient()}>
              <PaperProvider theme={theme.paper} settings={paperSettings}>
                <StatusBar style="light" />
                <BrandBackground>
                  {fontsLoaded || fontError ? (
                    <NavigationContainer
                      ref={rootNavigatorKey}
                      theme={theme.navigation}
                      documentTitle={{ formatter: () => 'Velmora' }}
                    >
                      <Stack.Navigator
                        screenOptions={{
                          headerShown: false,
                          cardStyle: styles.page,
                          ...FadeThroughTransition,
                        }}
                      >
                        <Stack.Screen name="Home" component={Gate} />
                        <Stack.Screen name="Appointment" component={AppointmentScreen} />
                        <Stack.Screen name="ItemDetail" component={DetailScreen} />
                        <Stack.Screen
                          name="FullscreenGallery"
                          // Loaded when first opened: only the viewer needs the UI-thread gesture
                          // and animation runtime.
                          getComponent={() =>
                            // eslint-disable-next-line @typescript-eslint/no-require-imports
                            require('./features/detail/fullscreen_gallery').FullscreenGallery
                          }
                        />
                        <Stack.Screen name="Login" component={LoginPage} />
                        <Stack.Screen name="PasswordReset" component={PasswordResetScreen} />
                        <Stack.Screen name="Privacy" component={PrivacyScreen} />
                        <Stack.Screen name="SetNewPassword" component={SetNewPasswordScreen} />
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

/** Start-up gate: configuration, then initialisation, then the consent step, then the shell. */
export function Gate() {
  if (!hasBackendConfig()) return <MissingConfig />;
  return <ConfiguredGate />;
}

function ConfiguredGate() {
  const init = useQuery(appInitProvider);
  const consent = useQuery({ ...consentProvider, enabled: init.isSuccess });
  if (init.isError) return <MissingConfig />;
  // One splash for both waits, so its animation plays once.
  if (!init.isSuccess || consent.isPending) return <Splash />;
  if (consent.isError || !consent.data.completed) return <ConsentScreen />;
  return <AppShell />;
}

const easeOutBack = Easing.out(Easing.back(1.70158));

/** Splash: the logo grows in with a slight overshoot, the wordmark rises after it, then a spinner. */
export function Splash() {
  const spinner = useTimeline(600, 300);
  return (
    <View style={styles.centre} testID="splash">
      <BrandIntro
        logoSize={112}
        wordmarkSize={34}
        logoMs={600}
        logoCurve={easeOutBack}
        wordmarkDelayMs={250}
        wordmarkMs={600}
        gap={24}
      />
      <View style={styles.gap} />
      <Animated.View style={{ opacity: spinner }}>
        <ActivityIndicator size={22} color={palette.brandGold} />
      </Animated.View>
    </View>
  );
}

/** Shown when the build lacks the backend values, or initialisation gave up. Final. */
export function MissingConfig() {
  return (
    <View style={[styles.centre, styles.padded]} testID="missing-config">
      <Text style={styles.missingText}>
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
  padded: { padding: 24 },
  gap: { height: 24 },
  missingText: { ...AppTheme.dark.text.bodyMedium, color: palette.muted, textAlign: 'center' },
});
