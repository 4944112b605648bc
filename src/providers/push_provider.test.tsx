/*
 * Drives `PushService` on fakes that record every call, so the tests can check both what was asked
 * and in which order. `setUp` builds new fakes and loads the consent into the query cache; `start`
 * runs the service and lets its pending work finish. The groups cover starting, withdrawing and
 * foreground messages. Withdrawal tests also read the device storage, since a removal that failed
 * is kept there and must be completed by a later start. The fakes live in module variables, so a
 * test changes them only after `setUp`.
 */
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
import {
  firebaseMessagingBackgroundHandler,
  PUSH_KEYS,
  PushService,
  pushServiceProvider,
  PushWithdrawalIncomplete,
} from './push_provider';

const STORED_ID = '6f1c2b9e-8d47-4a3e-b5c1-0e9d8f7a6b54';

let messaging: FakePushMessaging;
let tokens: FakePushTokensRepository;

/** The app with a loaded consent of `push`, the fake platform and a recording token writer. */
async function setUp({
  push = true,
  stored = { device_id: JSON.stringify(STORED_ID) } as Record<string, string>,
} = {}) {
  // New fakes for each call: anything a test sets on `messaging` or `tokens` before `setUp` is
  // lost.
  messaging = new FakePushMessaging();
  tokens = new FakePushTokensRepository();
  const app = setUpApp({
    stored: { ...storedConsent({ push }), ...stored },
    holders: { pushMessaging: messaging, pushTokensRepository: tokens, uuidSource: numberedUuids() },
  });
  // Puts the stored consent into the query cache, the same entry that later tests overwrite to
  // turn push on or off.
  await app.client.fetchQuery(consentProvider);
  return app;
}

const start = () => settle(() => void pushServiceProvider().initialize());

beforeEach(() => {
  // The message bar's host is shared by the whole module, so a text left by one test could satisfy
  // the next one's check.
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
    // The whole list is compared, so order counts: the permission is asked before automatic
    // registration is switched on and a token fetched, and the listeners come last, after the
    // token.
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

  // Neither call is awaited, so the second comes in while the first is still waiting for the
  // platform. A mark set only after the platform had started would let both through.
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
    // The first value of `numberedUuids`, which shows that the id comes from the replaceable
    // source and is stored before or along with its use.
    expect(created).toBe('00000000-0000-4000-8000-000000000001');
    expect(tokens.asked).toEqual([{ deviceId: created, token: 'fcm-token-1' }]);
  });

  it('a platform that cannot start leaves the service uninitialised, so the next call tries again', async () => {
    await setUp();
    messaging.available = false;
    await start();
    // The start stops at the failed `initialize`: no handler is set and no permission asked, which
    // leaves everything to the retry.
    expect(messaging.asked).toEqual(['initialize']);

    messaging.available = true;
    await start();
    expect(tokens.asked).toHaveLength(1);
  });

  it('a consent given after a start that found it off counts at the next call', async () => {
    const app = await setUp({ push: false });
    await start();
    // Only the cached consent changes and the service is the same one, so a start that found push
    // off must not have counted as the one start of the run.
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
    // The handlers are attached before `settle` runs the work, so a rejection becomes a plain
    // string instead of an unhandled rejection.
    const outcome = pushServiceProvider()
      .initialize()
      .then(
        () => 'done',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    await settle();
    // Finds the error the case planted, in the permission or else in the token. For the denied
    // permission neither is an Error, so the expected outcome is "done".
    const failure = messaging.permission instanceof Error ? messaging.permission : messaging.token;
    await expect(outcome).resolves.toBe(failure instanceof Error ? failure.message : 'done');
    expect(messaging.asked).toEqual(asked);
    expect(tokens.asked).toEqual([]);
    // Unlike a platform that cannot start, these endings are final for the run: the second start
    // adds no call to the list.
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
    // The refusal must not surface to the caller, and the token listener must still be attached,
    // or the refreshed token below would go unheard.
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
    // An empty token skips only the filing; the start still goes on to listen for messages.
    expect(messaging.asked).toContain('onMessage');
  });
});

describe('withdrawing the registration', () => {
  // A filed pair as one string, device id and token with a space between. Both the fake's `rows`
  // and the lists kept on the device use this form.
  const FILED = `${STORED_ID} fcm-token-1`;
  // Reads every key in `PUSH_KEYS`, with null for one that is absent. A key added there also
  // appears here, so the exact comparisons with `nothingKept` fail until it is considered.
  const pushKeys = (app: TestApp) =>
    Object.fromEntries(
      Object.values(PUSH_KEYS).map((key) => [key, app.platform.storage.entries.get(key) ?? null]),
    );
  const nothingKept = { push_registrations: null, push_withdrawals: null, push_token_withdrawal: null };
  // Changes the cached consent alone, not the stored one. `nextStart` uses the same client and
  // therefore still finds push off.
  const turnOff = (app: TestApp) =>
    app.client.setQueryData(consentProvider.queryKey, new Consent(true, false, false));
  /** What the withdrawal ends with: "done", or the name of its failure. */
  const withdrawal = () =>
    pushServiceProvider()
      .withdraw()
      .then(
        () => 'done',
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
  /** The next start of the app: a new service on the same device. */
  const nextStart = (app: TestApp) => settle(() => void new PushService(app.client).initialize());

  it('after a start: the token is deleted on the device, its row removed, and nothing is filed again', async () => {
    const app = await setUp();
    await start();
    expect([...tokens.rows]).toEqual([FILED]);
    // The pair is remembered on the device at filing time, which is what lets a later withdrawal
    // know which rows to remove.
    expect(pushKeys(app)).toMatchObject({ push_registrations: JSON.stringify([FILED]) });
    expect(messaging.autoInit).toBe(true);

    turnOff(app);
    await expect(withdrawal()).resolves.toBe('done');
    expect(tokens.withdrawals).toEqual([{ deviceId: STORED_ID, token: 'fcm-token-1' }]);
    expect([...tokens.rows]).toEqual([]);
    expect(messaging.valid.size).toBe(0);
    expect(messaging.autoInit).toBe(false);
    expect(pushKeys(app)).toEqual(nothingKept);

    // The listeners of this run stay, but a token handed out now is not filed.
    await messaging.refreshToken('fcm-token-2');
    expect(tokens.asked).toHaveLength(1);

    const asked = messaging.asked.length;
    await nextStart(app);
    expect(messaging.asked.slice(asked)).toEqual([]);
    expect(tokens.asked).toHaveLength(1);
  });

  it.each<[string, (app: TestApp) => void, object]>([
    [
      'the backend refuses the removal',
      () => (tokens.withdrawalRefusal = new Error('fetch failed')),
      { push_withdrawals: JSON.stringify([FILED]), push_token_withdrawal: null },
    ],
    [
      'the messaging service cannot delete the token',
      () => (messaging.deletion = new Error('SERVICE_NOT_AVAILABLE')),
      { push_withdrawals: null, push_token_withdrawal: 'true' },
    ],
    [
      'neither answers',
      () => {
        // The faults are functions because `tokens` and `messaging` get their fakes only in
        // `setUp`, long after this table is built.
        tokens.withdrawalRefusal = new Error('fetch failed');
        messaging.deletion = new Error('SERVICE_NOT_AVAILABLE');
      },
      { push_withdrawals: JSON.stringify([FILED]), push_token_withdrawal: 'true' },
    ],
  ])(
    'when %s: it fails, keeps what is owed, and the next start without the consent ends it',
    async (_case, fault, owed) => {
      const app = await setUp();
      await start();
      turnOff(app);
      // Set after the start, so the token is filed normally and only the withdrawal meets the
      // failure.
      fault(app);
      await expect(withdrawal()).resolves.toBe('PushWithdrawalIncomplete');
      // The two debts are kept apart. If only the backend refuses, the pair moves from
      // `push_registrations` to `push_withdrawals` while `push_token_withdrawal` stays null; if
      // only the deletion fails, it is the other way round.
      expect(pushKeys(app)).toEqual({ ...nothingKept, ...owed });

      tokens.withdrawalRefusal = null;
      messaging.deletion = null;
      const asked = messaging.asked.length;
      await nextStart(app);
      expect([...tokens.rows]).toEqual([]);
      expect(messaging.valid.size).toBe(0);
      expect(pushKeys(app)).toEqual(nothingKept);
      // Nothing is registered on the way.
      expect(messaging.asked.slice(asked)).not.toContain('getToken');
      // Switching automatic registration on could bring a new token into being while the old one
      // is being withdrawn.
      expect(messaging.asked.slice(asked)).not.toContain('enableAutoInit');
      expect(tokens.asked).toHaveLength(1);
    },
  );

  it('a removal still owed when the consent is given again goes first, then the device files anew', async () => {
    const app = await setUp();
    await start();
    turnOff(app);
    tokens.withdrawalRefusal = new Error('fetch failed');
    await expect(withdrawal()).resolves.toBe('PushWithdrawalIncomplete');

    tokens.withdrawalRefusal = null;
    app.client.setQueryData(consentProvider.queryKey, new Consent(true, false, true));
    await nextStart(app);
    // The same token again (the device kept it): removed, then filed, so the row is there.
    expect(tokens.withdrawals).toHaveLength(2);
    // Two filings: one by the first start, one by this start. The count of two withdrawals above
    // likewise takes in the refused attempt.
    expect(tokens.asked).toHaveLength(2);
    // The end state depends on the order: filing first and removing afterwards would delete this
    // very pair and leave a device with consent but no row.
    expect([...tokens.rows]).toEqual([FILED]);
    expect(pushKeys(app)).toEqual({ ...nothingKept, push_registrations: JSON.stringify([FILED]) });
  });

  it('a start without the consent removes a pair filed after the last withdrawal began', async () => {
    const late = `${STORED_ID} fcm-token-late`;
    const app = await setUp({
      push: false,
      stored: { device_id: JSON.stringify(STORED_ID), push_registrations: JSON.stringify([late]) },
    });
    // The stored list alone is the device's memory; the row is added by hand so that there is
    // something on the backend to remove.
    tokens.rows.add(late);
    await start();
    expect(tokens.withdrawals).toEqual([{ deviceId: STORED_ID, token: 'fcm-token-late' }]);
    expect([...tokens.rows]).toEqual([]);
    expect(pushKeys(app)).toEqual(nothingKept);
    // No permission request and no `getToken`: the platform is started only to delete the token.
    expect(messaging.asked).toEqual(['initialize', 'deleteToken']);
  });

  it.each([
    ['with a pair filed', [FILED], [{ deviceId: STORED_ID, token: 'fcm-token-1' }]],
    ['with nothing filed', [], []],
  ])('without a messaging platform (the web), %s: only the backend is asked', async (_case, filed, asked) => {
    const app = await setUp({
      push: false,
      stored: { device_id: JSON.stringify(STORED_ID), push_registrations: JSON.stringify(filed) },
    });
    // `initialize` now fails, as it does where there is no messaging. That must not count as an
    // incomplete withdrawal, since there is no token on the device to delete.
    messaging.available = false;
    filed.forEach((pair) => tokens.rows.add(pair));
    await expect(withdrawal()).resolves.toBe('done');
    expect(messaging.asked).toEqual(['initialize']);
    expect(tokens.withdrawals).toEqual(asked);
    // `push_token_withdrawal` is null too: a missing platform leaves no deletion owed, or each
    // later start would try it in vain.
    expect(pushKeys(app)).toEqual(nothingKept);
  });

  it('a withdrawal that cannot keep its list on the device fails as incomplete', async () => {
    const app = await setUp();
    await start();
    turnOff(app);
    // Replaced only after the start, which needs storage to remember the filed pair. From here on
    // each write is rejected, so what is owed cannot be recorded.
    app.platform.storage.setItem = () => Promise.reject(new Error('disk full'));
    const failure = await pushServiceProvider()
      .withdraw()
      .then(
        () => null,
        (error: unknown) => error,
      );
    // The storage error does not come through as it is: callers get the same failure type as for a
    // refused removal.
    expect(failure).toBeInstanceOf(PushWithdrawalIncomplete);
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
    // Title and body are joined by a dash only when both have text. An empty title counts as
    // absent, and with neither the general text is shown.
    expect(scaffoldMessengerKey.current()?.text).toBe(text);
  });

  it('a new arrival reloads the catalogue from its first page, even without any text', async () => {
    await started();
    app.items.respond = () => [];
    // The subscription keeps the catalogue query active, as an open list would; by default React
    // Query refetches only active queries when they are invalidated.
    const observer = new QueryObserver(app.client, catalogProvider());
    const unsubscribe = observer.subscribe(() => undefined);
    await settle();
    expect(app.items.offsets).toEqual([0]);

    await messaging.receive({ data: { tipo: 'promo' } });
    // Another `tipo` leaves the catalogue alone, so the reload below is due to `nuovo_arrivo` and
    // not to just any message.
    expect(app.items.offsets).toEqual([0]);

    await messaging.receive({ data: { tipo: 'nuovo_arrivo' } });
    // The second 0 is a new request for the first page; a request for the page after it would show
    // another offset.
    expect(app.items.offsets).toEqual([0, 0]);
    expect(scaffoldMessengerKey.current()?.text).toBe('Aggiornamento da Velmora');
    unsubscribe();
  });

  it('a second message replaces the first instead of queueing behind it', async () => {
    // This test renders the bar and so goes through `renderApp` instead of `setUp`; it must make
    // its own fakes before handing them over as holders.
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
    // `queryByText` gives null for a missing text where `getByText` would throw. Together with the
    // single bar below, it rules out both a queue and a stack.
    expect(screen.queryByText('Primo')).toBeNull();
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByText('Secondo')).toBeTruthy();
  });
});

// The message carries the `tipo` that reloads the catalogue in the foreground; in the background
// it must resolve without needing a client or any set-up, and none is made here.
it('the background handler does nothing and completes at once', async () => {
  await expect(
    firebaseMessagingBackgroundHandler({ data: { tipo: 'nuovo_arrivo' } }),
  ).resolves.toBeUndefined();
});
