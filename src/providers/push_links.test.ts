/*
 * Checks which links a push message may open and how they reach the navigator. Raw messages go
 * straight through `notificationLink`; the second group goes through the `getInitialURL` and
 * `subscribe` that `withNotificationLinks` adds, with a fresh fake messaging platform in the
 * holder before each test.
 */
import { setUpApp } from '../test/app';
import { FakePushMessaging } from '../test/fakes';
import { settle } from '../test/time';

import { notificationLink, withNotificationLinks } from './push_links';

const PIECE = 'velmora://gioiello/anello-solitario-diamante';
const message = (link: unknown) => ({
  notification: { title: 'Nuovo arrivo' },
  data: { tipo: 'nuovo_arrivo', link },
});

describe('notificationLink', () => {
  it.each([
    ['a piece of the app', message(PIECE), PIECE],
    ['another page of the app', message('velmora://account'), null],
    ['a web address', message('https://example.test/gioiello/x'), null],
    ['a piece address with more after it', message(`${PIECE}/../../account`), null],
    ['a link that is not text', message(42), null],
    ['no data', { notification: { title: 'x' } }, null],
    ['no message', null, null],
  ])('%s', (_name, input, expected) => {
    expect(notificationLink(input)).toBe(expected);
  });
});

describe('withNotificationLinks', () => {
  let messaging: FakePushMessaging;
  beforeEach(() => {
    messaging = new FakePushMessaging();
    setUpApp({ holders: { pushMessaging: messaging } });
  });

  const linking = () => withNotificationLinks({ prefixes: ['velmora://'] });

  it('opens the piece of the notification that started the app, once', async () => {
    messaging.initialNotification = message(PIECE);
    await expect(linking().getInitialURL!()).resolves.toBe(PIECE);
    // The wrapper keeps no record of what it opened: the null comes from `getInitialNotification`,
    // which has already handed its message out.
    await expect(linking().getInitialURL!()).resolves.toBeNull();
  });

  it('starts on no page when the platform is missing', async () => {
    messaging.available = false;
    messaging.initialNotification = message(PIECE);
    await expect(linking().getInitialURL!()).resolves.toBeNull();
  });

  it('hands the navigator the piece of each tapped notification until it unsubscribes', async () => {
    const heard: string[] = [];
    const stop = linking().subscribe!((url) => heard.push(url)) as () => void;
    // `subscribe` attaches the tap listener only once the platform's `initialize` resolves, so a
    // tap sent before this would reach nobody.
    await settle();
    await messaging.open(message(PIECE));
    await messaging.open(message('https://example.test/'));
    stop();
    // This address passes the piece pattern, so only the unsubscribing can keep it out of `heard`.
    await messaging.open(message('velmora://gioiello/altro'));
    expect(heard).toEqual([PIECE]);
  });
});
