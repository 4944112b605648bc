import { QueryObserver } from '@tanstack/react-query';
import { screen } from '@testing-library/react-native';

import { scaffoldMessengerKey } from '../core/app_keys';
import { MessageBarView } from '../core/message_bar';
import { renderApp, setUpApp, type TestApp } from '../test/app';
import { numberedUuids } from '../test/fake_analytics';
import { FakePushMessaging, FakePushTokensRepository, storedConsent } from '../test/fakes';
import { settle } from '../test/time';

import { catalogProvider } from './catalog_provider';
import { Consent, consentProvider } from './consent_provider';
import { firebaseMessagingBackgroundHandler, pushServiceProvider } from './push_provider';

const STORED_ID = '6f1c2b9e-8d47-4a3e-b5c1-0e9d8f7a6b54';

let messaging: FakePushMessaging;
let tokens: FakePushTokensRepository;

/** The app with a loaded consent of `push`, the fake platform and a recording token writer. */
async function setUp({
  push = true,
  stored = { device_id: JSON.stringify(STORED_ID) } as Record<string, string>,
} = {}) {
  messaging = new FakePushMessaging();
  tokens = new FakePushTokensRepository();
  const app = setUpApp({
    stored: { ...storedConsent({ push }), ...stored },
    holders: { pushMessaging: messaging, pushTokensRepository: tokens, uuidSource: numberedUuids() },
  });
  await app.client.fetchQuery(consentProvider);
  return app;
}

const start = () => settle(() => void pushServiceProvider().initialize());

beforeEach(() => {
  scaffoldMessengerKey.hide();
});

describe('PushService.initialize', () => {
  it('with the push consent off asks for nothing and files nothing', async () => {
    await setUp({ push: false });
    await start();
    expect(messaging.asked).toEqual([]);
    expect(tokens.asked).toEqual([]);
  });

  it('with the consent on and permission granted files the token once, then listens', async () => {
    await setUp();
    await start();
    expect(messaging.asked).toEqual([
      'initialize',
      'setBackgroundMessageHandler',
      'requestPermission',
      'enableAutoInit',
      'getToken',
      'onTokenRefresh',
      'onMessage',
    ]);
    expect(messaging.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(tokens.asked).toEqual([{ deviceId: STORED_ID, token: 'fcm-token-1' }]);

    // Started once per run: a second call does nothing.
    await start();
    expect(messaging.asked.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(tokens.asked).toHaveLength(1);
  });

  it('two calls while the platform starts start it once', async () => {
    await setUp();
    await settle(() => {
      void pushServiceProvider().initialize();
      void pushServiceProvider().initialize();
    });
    expect(messaging.asked.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(tokens.asked).toHaveLength(1);
  });

  it('without a stored identifier creates one and files under it', async () => {
    const app = await setUp({ stored: {} });
    await start();
    const created = JSON.parse(app.platform.storage.entries.get('device_id') ?? 'null') as string;
    expect(created).toBe('00000000-0000-4000-8000-000000000001');
    expect(tokens.asked).toEqual([{ deviceId: created, token: 'fcm-token-1' }]);
  });

  it('a platform that cannot start leaves the service uninitialised, so the next call tries again', async () => {
    await setUp();
    messaging.available = false;
    await start();
    expect(messaging.asked).toEqual(['initialize']);

    messaging.available = true;
    await start();
    expect(tokens.asked).toHaveLength(1);
  });

  it('a consent given after a start that found it off counts at the next call', async () => {
    const app = await setUp({ push: false });
    await start();
    app.client.setQueryData(consentProvider.queryKey, new Consent(true, false, true));
    await start();
    expect(tokens.asked).toHaveLength(1);
  });

  it.each<[string, (fake: FakePushMessaging) => void, string[]]>([
    [
      'a denied permission fetches no token and listens to nothing',
      (fake) => (fake.permission = 'denied'),
      ['initialize', 'setBackgroundMessageHandler', 'requestPermission'],
    ],
    [
      'a failing permission request ends the start there',
      (fake) => (fake.permission = new Error('permission request failed')),
      ['initialize', 'setBackgroundMessageHandler', 'requestPermission'],
    ],
    [
      'a failing token fetch ends the start there',
      (fake) => (fake.token = new Error('SERVICE_NOT_AVAILABLE')),
      ['initialize', 'setBackgroundMessageHandler', 'requestPermission', 'enableAutoInit', 'getToken'],
    ],
  ])('%s, and the service counts as initialised', async (_case, arrange, asked) => {
    await setUp();
    arrange(messaging);
    const outcome = pushServiceProvider()
      .initialize()
      .then(
        () => 'done',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    await settle();
    const failure = messaging.permission instanceof Error ? messaging.permission : messaging.token;
    await expect(outcome).resolves.toBe(failure instanceof Error ? failure.message : 'done');
    expect(messaging.asked).toEqual(asked);
    expect(tokens.asked).toEqual([]);
    await start();
    expect(messaging.asked).toEqual(asked);
  });

  it.each([
    ['provisional', 'provisional'],
    ['not yet decided', 'notDetermined'],
  ] as const)('a %s permission still files the token', async (_case, permission) => {
    await setUp();
    messaging.permission = permission;
    await start();
    expect(tokens.asked).toHaveLength(1);
  });

  it('a refused registration is dropped; a refreshed token files a new pair', async () => {
    await setUp();
    tokens.refusal = new Error('backend down');
    await expect(pushServiceProvider().initialize()).resolves.toBeUndefined();
    await settle();
    tokens.refusal = null;
    await messaging.refreshToken('fcm-token-2');
    expect(tokens.asked).toEqual([
      { deviceId: STORED_ID, token: 'fcm-token-1' },
      { deviceId: STORED_ID, token: 'fcm-token-2' },
    ]);
  });

  it('an empty first token files nothing', async () => {
    await setUp();
    messaging.token = '';
    await start();
    expect(tokens.asked).toEqual([]);
    expect(messaging.asked).toContain('onMessage');
  });
});

describe('messages in the foreground', () => {
  let app: TestApp;

  async function started() {
    app = await setUp();
    await start();
  }

  it.each([
    [
      'a title and a body',
      { title: 'Nuovi arrivi', body: 'Anelli in oro rosa' },
      'Nuovi arrivi \u2014 Anelli in oro rosa',
    ],
    ['only a body', { body: 'Anelli in oro rosa' }, 'Anelli in oro rosa'],
    ['only a title', { title: 'Nuovi arrivi' }, 'Nuovi arrivi'],
    ['an empty title and a body', { title: '', body: 'Anelli in oro rosa' }, 'Anelli in oro rosa'],
    ['neither', {}, 'Aggiornamento da Velmora'],
    ['no notification part', null, 'Aggiornamento da Velmora'],
  ])('with %s shows its text', async (_case, notification, text) => {
    await started();
    await messaging.receive({ notification, data: {} });
    expect(scaffoldMessengerKey.current()?.text).toBe(text);
  });

  it('a new arrival reloads the catalogue from its first page, even without any text', async () => {
    await started();
    app.items.respond = () => [];
    const observer = new QueryObserver(app.client, catalogProvider());
    const unsubscribe = observer.subscribe(() => undefined);
    await settle();
    expect(app.items.offsets).toEqual([0]);

    await messaging.receive({ data: { tipo: 'promo' } });
    expect(app.items.offsets).toEqual([0]);

    await messaging.receive({ data: { tipo: 'nuovo_arrivo' } });
    expect(app.items.offsets).toEqual([0, 0]);
    expect(scaffoldMessengerKey.current()?.text).toBe('Aggiornamento da Velmora');
    unsubscribe();
  });

  it('a second message replaces the first instead of queueing behind it', async () => {
    messaging = new FakePushMessaging();
    tokens = new FakePushTokensRepository();
    const view = await renderApp(<MessageBarView host={scaffoldMessengerKey} />, {
      stored: { ...storedConsent({ push: true }), device_id: JSON.stringify(STORED_ID) },
      holders: { pushMessaging: messaging, pushTokensRepository: tokens },
    });
    await view.client.fetchQuery(consentProvider);
    await start();
    await messaging.receive({ notification: { body: 'Primo' } });
    expect(screen.getByText('Primo')).toBeTruthy();
    await messaging.receive({ notification: { body: 'Secondo' } });
    expect(screen.queryByText('Primo')).toBeNull();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByText('Secondo')).toBeTruthy();
  });
});

it('the background handler does nothing and completes at once', async () => {
  await expect(
    firebaseMessagingBackgroundHandler({ data: { tipo: 'nuovo_arrivo' } }),
  ).resolves.toBeUndefined();
});
