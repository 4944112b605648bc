// The web build: no messaging platform and no Firebase code, unless a browser journey turned on
// its stand-in.
import { unavailableMessaging, type PushMessaging } from './push_messaging';
import { testMessagingSeam } from './test_messaging_seam.web';

export function createDeviceMessaging(): PushMessaging {
  return testMessagingSeam() ?? unavailableMessaging;
}
