// The web build, and any platform without a file of its own: no messaging platform, and no
// Firebase code in the bundle.
import { unavailableMessaging, type PushMessaging } from './push_messaging';

export function createDeviceMessaging(): PushMessaging {
  return unavailableMessaging;
}
