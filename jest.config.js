/** App unit and component tests (jest-expo). The local backend has its own node:test suite. */
const shared = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/scripts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-vector-icons|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@shopify/flash-list|react-native-svg))',
  ],
};

module.exports = {
  // A guard against a hung test, not a speed check: the suite runs beside the backend and Android
  // steps, and on a busy machine a first render in a cold worker can take more than Jest's 5 s.
  // A run-wide option: inside a project Jest ignores it (with a warning).
  testTimeout: 20000,
  // Jest allows each worker 500 ms to end after the run and otherwise reports it as "failed to exit
  // gracefully". On a loaded machine that report is no leak: the workers' event loops are empty a
  // few ms after Jest's end, yet the system takes 150 ms to 2 s to reclaim 14 processes of 200–650
  // MB each, even killed outright. Fewer workers or recycling them made runs slower, not cleaner.
  projects: [
    {
      ...shared,
      displayName: 'app',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.backend\\.test\\.tsx?$'],
      // Screens, animations and the container all run on timers: on the fake clock nothing
      // happens outside act, and each test decides when time passes.
      fakeTimers: { enableGlobally: true },
    },
    {
      // Tests that talk to a local backend over real sockets, on the real clock.
      ...shared,
      displayName: 'backend',
      testMatch: ['**/*.backend.test.ts', '**/*.backend.test.tsx'],
      setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/src/test/backend_setup.ts'],
    },
  ],
};
