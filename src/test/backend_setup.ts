import { configure } from '@testing-library/react-native';

// These tests wait on real sockets and a backend in another process: on a busy machine the app's
// answer to a recovery link or a sign-in can take seconds, not the one second of the default.
configure({ asyncUtilTimeout: 10_000 });
