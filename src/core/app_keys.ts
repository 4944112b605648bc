import { createNavigationContainerRef } from '@react-navigation/native';

import { createMessageBarHost } from './message_bar';
import type { RootStackParamList } from './navigation_types';

/** The root page stack, for code outside any screen (the password-recovery hook). */
export const rootNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** The root message-bar host, for code outside any screen (arriving push messages). */
export const scaffoldMessengerKey = createMessageBarHost();
