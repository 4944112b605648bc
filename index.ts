import { main } from './src/main';
import { registerBackgroundHandler } from './src/providers/push_provider';

// Before the app registers: a background message may start the process without any screen.
void registerBackgroundHandler();
main();
