import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation_types';
import { createMessageBarHost } from './message_bar';

/** The root page stack, for code outside any screen (the password-recovery hook). */
export const rootNavigatorKey = createNavigationContainerRef<RootStackParamList>();

/** The root message-bar host, for code outside any screen (arriving push messages). */
export const scaffoldMessengerKey = createMessageBarHost();
