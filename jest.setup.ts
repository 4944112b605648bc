// Device storage in tests is the in-memory mock that async-storage ships.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node 20 has no global WebSocket, which supabase-js checks for when a client is created; the app
// never opens a realtime channel, but the client must be constructible as on devices.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}

// The keyboard controller is a native module; its package ships this stand-in for Jest.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// The stack navigator's gestures come from a native module; its package ships a Jest set-up.
require('react-native-gesture-handler/jestSetup');

// FlashList measures its views, which Jest cannot lay out: every test gets a phone-sized window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  require('./src/test/flash_list_layout').measuredLayout(),
);

// A passing run is quiet. Anything a test makes React, React Native or the app log as an error or
// a warning fails that test, act() warnings included; only the noise below, which comes from
// third-party code and cannot be fixed from here, is let through.
const THIRD_PARTY_NOISE: RegExp[] = [
  // @react-navigation/stack's card takes an interaction handle during a transition on native;
  // React Native 0.85 deprecated that API and warns once per process, whatever the app does.
  /^InteractionManager has been deprecated/,
];

const logged: string[] = [];
for (const level of ['error', 'warn'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = require('node:util').format(...args) as string;
    if (THIRD_PARTY_NOISE.some((pattern) => pattern.test(text))) return;
    logged.push(`console.${level}: ${text}`);
    original(...args);
  };
}

afterEach(() => {
  // Unmount here rather than in the library's own later hook, so that anything the tree does up
  // to and while leaving counts for this test and not the next.
  require('@testing-library/react-native/pure').cleanup();
  // Every holder and override goes, so the next test starts from a fresh app.
  const { hasHolder, resetHolders } = require('./src/core/holders');
  if (hasHolder('queryClient')) require('./src/core/state').appQueryClient().clear();
  resetHolders();
  // Timers a test left pending would fire in the next one.
  jest.clearAllTimers();
  if (logged.length > 0) {
    const found = logged.splice(0);
    throw new Error(`the test logged ${found.length} error(s) or warning(s):\n\n${found.join('\n\n')}`);
  }
});
