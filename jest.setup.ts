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
