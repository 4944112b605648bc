import { Platform } from 'react-native';

import { holder } from '../holders';

import { systemClock, type Clock } from './clock';
import { deviceHaptics, type Haptics } from './haptics';
import { createKeyValueStore, deviceStorage, type KeyValueStore, type RawStorage } from './key_value_store';
import { deviceIncomingLinks, deviceLinks, type IncomingLinks, type Links, webIncomingLinks } from './links';
import { createEncryptedStorage, secureStoreVault } from './session_storage';

export type { Clock, Haptics, IncomingLinks, KeyValueStore, Links, RawStorage };
export { createKeyValueStore, createMemoryStorage } from './key_value_store';
export { APP_RESET_CALLBACK, resetCallbackUrl, WEB_RESET_PATH } from './links';

/** Device services the app uses, behind one seam so tests replace them in one place. */
export interface PlatformServices {
  keyValueStore: KeyValueStore;
  /** Storage for the auth session; encrypted on devices. */
  sessionStorage: RawStorage;
  haptics: Haptics;
  links: Links;
  incomingLinks: IncomingLinks;
  clock: Clock;
}

function createDeviceServices(): PlatformServices {
  return {
    keyValueStore: createKeyValueStore(deviceStorage),
    // The browser has no keystore to hold a key apart from the data, so sealing there would only
    // be obfuscation; the web build keeps the session as browsers do, in its origin's storage.
    sessionStorage:
      Platform.OS === 'web' ? deviceStorage : createEncryptedStorage(deviceStorage, secureStoreVault),
    haptics: deviceHaptics,
    links: deviceLinks,
    incomingLinks: Platform.OS === 'web' ? webIncomingLinks(window) : deviceIncomingLinks,
    clock: systemClock,
  };
}

declare module '../holders' {
  interface Holders {
    platform: PlatformServices;
  }
}

/** The device services, created on first use. */
export const platform = holder('platform', createDeviceServices);
