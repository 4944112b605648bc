import { Platform } from 'react-native';

import type * as Main from './src/main';
import { startEarlyFirstPage } from './src/providers/early_first_page';
import type * as PushProvider from './src/providers/push_provider';

/** The app itself, evaluated only when called: most of the code's start-up time is spent here. */
function startApp(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated after the early first page leaves */
  const { registerBackgroundHandler }: typeof PushProvider = require('./src/providers/push_provider');
  const { main }: typeof Main = require('./src/main');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Before the app registers: a background message may start the process without any screen.
  void registerBackgroundHandler();
  main();
}

/** In a browser, starts the shop window's first page; whether it did. */
function startedFirstPage(): boolean {
  if (Platform.OS !== 'web') return false;
  try {
    return startEarlyFirstPage(window.localStorage) !== null;
  } catch {
    // Storage closed to the page: the catalogue's own read asks for the page as usual.
    return false;
  }
}

// The request leaves in this task's microtasks; the rest of the code is evaluated in the next
// task, so the page and its photos load meanwhile. A device registers the app at once.
if (startedFirstPage()) setTimeout(startApp, 0);
else startApp();
