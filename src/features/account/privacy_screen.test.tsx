/*
 * Renders the privacy screen inside a test app with fake storage, authentication, push messaging
 * and push tokens, presses its controls by test id and compares the result on screen, in storage
 * and in the calls the fakes recorded. `show` seeds that app and returns its handles; `confirm`
 * then takes a deletion through its dialog. Where a test must look at the middle of a deletion, it
 * holds the fake's `deleteAccount` first, confirms, looks, and then releases. The message bar
 * lives behind a module-level key outside the rendered tree, so the tests share it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { scaffoldMessengerKey } from '../../core/app_keys';
import { createMemoryStorage } from '../../core/platform';
import { renderApp } from '../../test/app';
import { authRefusal, authStore, FakeAuthRepository } from '../../test/fake_auth';
import { FakePushMessaging, FakePushTokensRepository, storedConsent } from '../../test/fakes';
import { settle } from '../../test/time';

import { CLEAR_FAILED, CLEARED_PUSH_PENDING, PrivacyScreen, PUSH_OFF_PENDING } from './privacy_screen';

const DEVICE_FAVOURITES = JSON.stringify(['anello-1', 'collana-2']);
const DEVICE_ID = JSON.stringify('0b6f7c1e-2f4d-4c1a-9a59-3e1f2c4d5e6f');

/**
 * `stored` gives plain entries; `storage` gives a finished store whose methods a test has replaced
 * so that they reject. The tests that pass `storage` count on its entries being the ones read: the
 * failed save starts with telemetry off although the default entries below have it on.
 */
type Setup = {
  signedIn?: boolean;
  stored?: Record<string, string>;
  storage?: ReturnType<typeof createMemoryStorage>;
  messaging?: FakePushMessaging;
  tokens?: FakePushTokensRepository;
};

async function show({
  signedIn = false,
  stored,
  storage,
  messaging = new FakePushMessaging(),
  tokens = new FakePushTokensRepository(),
}: Setup = {}) {
  // The repository and the screen share this one auth store: when the fake deletes the account,
  // the user becomes null in the store the screen reads, and its texts change accordingly.
  const auth = new FakeAuthRepository(authStore(signedIn ? { id: 'u1', email: 'anna@example.it' } : null));
  const app = await renderApp(<PrivacyScreen />, {
    stored: stored ?? {
      ...storedConsent({ telemetry: true, push: true }),
      consent_timestamp: JSON.stringify('2026-12-01T10:00:00.000Z'),
      device_id: DEVICE_ID,
      favorites: DEVICE_FAVOURITES,
    },
    storage,
    holders: {
      authRepository: auth,
      authState: auth.store,
      pushMessaging: messaging,
      pushTokensRepository: tokens,
    },
  });
  return { ...app, auth };
}

const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked as boolean;
/**
 * The screen joins its two sentences into one expression, so `children` is a single string; two
 * separate JSX children would arrive here as an array.
 */
const deletionText = () => screen.getByTestId('privacy-deletion-text').props.children as string;

/**
 * Opens the dialog, checks that it is there and answers it. With `deleteAccount` held it returns
 * while the deletion is still pending, which is what the busy checks rely on.
 */
async function confirm(accept: boolean) {
  await settle(() => fireEvent.press(screen.getByTestId('privacy-delete')));
  expect(screen.getByTestId('privacy-confirm')).toBeOnTheScreen();
  await settle(() =>
    fireEvent.press(screen.getByTestId(accept ? 'privacy-confirm-accept' : 'privacy-confirm-cancel')),
  );
}

// A text left standing would fail a later test that expects `current()` to be null.
afterEach(() => scaffoldMessengerKey.hide());

describe('PrivacyScreen texts', () => {
  it.each([
    [
      false,
      'Cancella i dati salvati su questo dispositivo (consensi e identificativo anonimo). ',
      "Verranno cancellati i dati salvati su questo dispositivo (consensi e identificativo anonimo). L'operazione non è reversibile.",
    ],
    [
      true,
      'Elimina il tuo account e i dati associati (preferiti, statistiche), più i dati salvati su questo dispositivo. ',
      "Verranno eliminati il tuo account e i dati associati (preferiti, statistiche), e i dati salvati su questo dispositivo. L'operazione non è reversibile.",
    ],
  ])('signed in %p: the deletion texts name what goes', async (signedIn, intro, dialog) => {
    await show({ signedIn });
    expect(deletionText()).toBe(
      `${intro}Le richieste di appuntamento già inviate contengono nome e telefono: per cancellarle scrivici al negozio.`,
    );
    await settle(() => fireEvent.press(screen.getByTestId('privacy-delete')));
    expect(
      within(screen.getByTestId('privacy-confirm')).getByText('Cancellare i tuoi dati?'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-confirm-text').props.children).toBe(dialog);
  });

  it('opens the policy page and the deletion-request e-mail outside the app', async () => {
    const { platform } = await show();
    await settle(() => fireEvent.press(screen.getByTestId('privacy-policy')));
    await settle(() => fireEvent.press(screen.getByTestId('privacy-deletion-email')));
    // The whole list is compared, so order counts and a third opening would fail. In the subject
    // the spaces are percent-encoded while the parentheses stay as they are.
    expect(platform.openedUrls).toEqual([
      'https://www.velmora.it/privacy.html',
      'mailto:privacy@velmora.it?subject=Richiesta%20cancellazione%20dati%20(GDPR)',
    ]);
  });
});

describe('the consent switches', () => {
  // A row holds the choices stored at the start, the switch pressed and both values expected
  // afterwards. Checking both catches a save that overwrites the other consent.
  it.each([
    [
      'turning "Statistiche d\'uso" on keeps push on',
      { push: true },
      'privacy-telemetry',
      { telemetry: true, push: true },
    ],
    [
      'turning "Notifiche" off keeps telemetry on',
      { telemetry: true, push: true },
      'privacy-push',
      { telemetry: true, push: false },
    ],
    ['turning "Notifiche" on keeps telemetry off', {}, 'privacy-push', { telemetry: false, push: true }],
  ])('%s', async (_case, choices, testID, expected) => {
    const { platform } = await show({ stored: storedConsent(choices) });
    await settle(() => fireEvent.press(screen.getByTestId(testID)));
    expect(checked('privacy-telemetry')).toBe(expected.telemetry);
    expect(checked('privacy-push')).toBe(expected.push);
    // The screen alone could be right with nothing saved, so the entries are read as well. A
    // stored boolean is its JSON text, hence `String(true)` gives the expected 'true'.
    const entries = platform.storage.entries;
    expect(entries.get('consent_version')).toBe('1');
    expect(entries.get('consent_telemetry')).toBe(String(expected.telemetry));
    expect(entries.get('consent_push')).toBe(String(expected.push));
  });

  it('a save that fails leaves the switch showing the stored value, with no message', async () => {
    const storage = createMemoryStorage(storedConsent({ telemetry: false, push: true }));
    // Replaced after the seeding, so the stored record reads normally and the save alone fails.
    storage.setItem = () => Promise.reject(new Error('disk full'));
    await show({ storage });
    await settle(() => fireEvent.press(screen.getByTestId('privacy-telemetry')));
    expect(checked('privacy-telemetry')).toBe(false);
    expect(checked('privacy-push')).toBe(true);
    expect(scaffoldMessengerKey.current()).toBeNull();
  });
});

describe('deleting the data', () => {
  const CONSENT_KEYS = ['consent_version', 'consent_telemetry', 'consent_push', 'consent_timestamp'];

  it('"Annulla" changes nothing and the button never turns busy', async () => {
    const { platform, auth } = await show({ signedIn: true });
    // A copy, because `entries` follows the store: compared with itself it would be equal whatever
    // the dialog had changed.
    const before = new Map(platform.storage.entries);
    await confirm(false);
    expect(screen.queryByText('Attendere…')).toBeNull();
    expect(within(screen.getByTestId('privacy-delete')).getByText('Cancella i miei dati')).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-delete').props.accessibilityState).toMatchObject({ disabled: false });
    expect(platform.storage.entries).toEqual(before);
    expect(auth.calls).toEqual([]);
  });

  it('signed out: only the device keys go, favourites stay, nothing is asked of the backend', async () => {
    const { platform, auth } = await show();
    await confirm(true);
    const entries = platform.storage.entries;
    for (const key of [...CONSENT_KEYS, 'device_id']) expect(entries.has(key)).toBe(false);
    expect(entries.get('favorites')).toBe(DEVICE_FAVOURITES);
    expect(auth.calls).toEqual([]);
    expect(checked('privacy-telemetry')).toBe(false);
    expect(checked('privacy-push')).toBe(false);
    expect(scaffoldMessengerKey.current()).toBeNull();
  });

  it('signed in: busy and untouchable while the account goes, then signed out with the device cleared', async () => {
    const { platform, auth, client } = await show({ signedIn: true });
    // Must come before the press. The deletion then stops at the backend call, and the busy state
    // can be examined for as long as needed.
    const held = auth.hold('deleteAccount');
    await confirm(true);
    expect(screen.getByText('Attendere…')).toBeOnTheScreen();
    expect(screen.getByTestId('privacy-delete').props.accessibilityState).toMatchObject({ disabled: true });
    // The whole column stops taking touches, so the switches and links are blocked along with the
    // button.
    expect(screen.getByTestId('privacy-column').props.pointerEvents).toBe('none');

    await held.release();
    // No `signOut` follows a deletion that succeeds; the null user below comes from
    // `deleteAccount` itself.
    expect(auth.calls.map((call) => call.method)).toEqual(['deleteAccount']);
    expect(auth.store.getState().user).toBeNull();
    expect(platform.storage.entries.has('device_id')).toBe(false);
    expect(platform.storage.entries.get('favorites')).toBe(DEVICE_FAVOURITES);
    // The cached record is reset as well as the stored one. The switches draw from the cache, so
    // clearing storage alone would leave them on.
    expect(client.getQueryData(['consent'])).toMatchObject({
      completed: false,
      telemetry: false,
      push: false,
    });
    expect(screen.queryByText('Attendere…')).toBeNull();
    expect(screen.getByTestId('privacy-column').props.pointerEvents).toBe('auto');
    expect(deletionText()).toMatch(/^Cancella i dati salvati su questo dispositivo/);
  });

  // The flag decides whether the fallback sign-out fails too. In both rows the device data goes,
  // as the removal does not depend on the backend's answers.
  it.each([
    ['a refused deletion signs out instead', false],
    ['a refused deletion and a failed sign-out still clear the device', true],
  ])('%s', async (_case, signOutFails) => {
    const { platform, auth } = await show({ signedIn: true });
    auth.fail('deleteAccount', new Error('fetch failed'));
    if (signOutFails) auth.fail('signOut', authRefusal('Session not found', 403));
    await confirm(true);
    expect(auth.calls.map((call) => call.method)).toEqual(['deleteAccount', 'signOut']);
    // With the failing sign-out the user stays in the store, so `user === null` is false, which
    // equals `!true`.
    expect(auth.store.getState().user === null).toBe(!signOutFails);
    expect(platform.storage.entries.has('consent_version')).toBe(false);
    expect(screen.queryByText('Attendere…')).toBeNull();
    expect(scaffoldMessengerKey.current()).toBeNull();
  });

  it('when the device data cannot be removed: busy ends and a message bar says so', async () => {
    const storage = createMemoryStorage({ ...storedConsent({ telemetry: true }), device_id: DEVICE_ID });
    storage.removeItem = () => Promise.reject(new Error('storage unavailable'));
    await show({ storage });
    await confirm(true);
    expect(screen.queryByText('Attendere…')).toBeNull();
    expect(scaffoldMessengerKey.current()?.text).toBe(CLEAR_FAILED);
    // The record is not reset: the switches still show what is stored.
    expect(checked('privacy-telemetry')).toBe(true);
  });

  it('a device that cannot be cleared is said in the message bar even when the screen has gone meanwhile', async () => {
    const storage = createMemoryStorage({ ...storedConsent({ telemetry: true }), device_id: DEVICE_ID });
    storage.removeItem = () => Promise.reject(new Error('storage unavailable'));
    const { auth, unmount } = await show({ signedIn: true, storage });
    // Holding the call leaves room for the unmount between the confirmation and the failing
    // removal, which runs after the release.
    const held = auth.hold('deleteAccount');
    await confirm(true);
    unmount();

    await held.release();
    expect(auth.store.getState().user).toBeNull();
    expect(scaffoldMessengerKey.current()?.text).toBe(CLEAR_FAILED);
  });

  it('after a deletion, moving a switch saves and completes the record again', async () => {
    const { client } = await show();
    await confirm(true);
    await settle(() => fireEvent.press(screen.getByTestId('privacy-push')));
    expect(client.getQueryData(['consent'])).toMatchObject({ completed: true, telemetry: false, push: true });
  });
});

describe('withdrawing the push registration', () => {
  // One registration as text: the device identifier, a space, the token. `JSON.parse` takes the
  // quotes off the stored identifier. The same text serves as the fake backend's row and as the
  // list item in `push_registrations` and `push_withdrawals`.
  const FILED = `${JSON.parse(DEVICE_ID) as string} fcm-token-1`;

  /** A device that filed its token, as a start with the push consent leaves it. */
  async function showFiled(signedIn = false) {
    const messaging = new FakePushMessaging();
    const tokens = new FakePushTokensRepository();
    tokens.rows.add(FILED);
    const app = await show({
      signedIn,
      stored: {
        ...storedConsent({ telemetry: true, push: true }),
        device_id: DEVICE_ID,
        push_registrations: JSON.stringify([FILED]),
      },
      messaging,
      tokens,
    });
    return { ...app, messaging, tokens };
  }

  // `refusal` is the fake's answer to the withdrawal, `message` the text expected in the bar and
  // `owed` the rows still to be withdrawn. Refused, the row stays at the backend and is noted in
  // `push_withdrawals`; accepted, neither holds it.
  it.each([
    ['removed: nothing is said', null, null, null],
    ['refused by the backend: the message bar says so', new Error('fetch failed'), PUSH_OFF_PENDING, [FILED]],
  ])('turning "Notifiche" off, the registration %s', async (_case, refusal, message, owed) => {
    const { platform, messaging, tokens } = await showFiled();
    tokens.withdrawalRefusal = refusal;
    await settle(() => fireEvent.press(screen.getByTestId('privacy-push')));
    expect(checked('privacy-push')).toBe(false);
    expect(checked('privacy-telemetry')).toBe(true);
    expect(platform.storage.entries.get('consent_push')).toBe('false');
    expect(messaging.asked).toContain('deleteToken');
    expect(tokens.withdrawals).toEqual([{ deviceId: JSON.parse(DEVICE_ID) as string, token: 'fcm-token-1' }]);
    expect([...tokens.rows]).toEqual(owed ?? []);
    // `owed && …` yields null for the accepted row and the JSON list for the refused one; `??
    // null` turns an absent entry into null so that the two compare.
    expect(platform.storage.entries.get('push_withdrawals') ?? null).toBe(owed && JSON.stringify(owed));
    expect(scaffoldMessengerKey.current()?.text ?? null).toBe(message);
  });

  it('turning "Notifiche" on withdraws nothing', async () => {
    const messaging = new FakePushMessaging();
    const tokens = new FakePushTokensRepository();
    // Push is missing from the choices, so the press turns it on.
    await show({ stored: storedConsent({ telemetry: true }), messaging, tokens });
    await settle(() => fireEvent.press(screen.getByTestId('privacy-push')));
    expect(checked('privacy-push')).toBe(true);
    expect(messaging.asked).toEqual([]);
    expect(tokens.withdrawals).toEqual([]);
  });

  // Deleting the data withdraws the registration with or without an account. A refusal changes the
  // message and leaves the debt in storage; the rest of the removal is the same.
  it.each([
    ['signed out, removed: nothing is said', false, null, null],
    ['signed in, removed: nothing is said', true, null, null],
    [
      'signed out, refused: the message bar says the device is cleared but not the registration',
      false,
      new Error('fetch failed'),
      CLEARED_PUSH_PENDING,
    ],
  ])('deleting the data, %s', async (_case, signedIn, refusal, message) => {
    const { platform, messaging, tokens, auth } = await showFiled(signedIn);
    tokens.withdrawalRefusal = refusal;
    await confirm(true);
    expect(auth.calls.map((call) => call.method)).toEqual(signedIn ? ['deleteAccount'] : []);
    expect(messaging.asked).toContain('deleteToken');
    expect(tokens.withdrawals).toHaveLength(1);
    expect([...tokens.rows]).toEqual(refusal ? [FILED] : []);
    // The device data goes either way; only a removal still owed stays, for the next start.
    const entries = platform.storage.entries;
    for (const key of ['consent_version', 'consent_push', 'device_id', 'push_registrations'])
      expect(entries.has(key)).toBe(false);
    expect(entries.get('push_withdrawals') ?? null).toBe(refusal ? JSON.stringify([FILED]) : null);
    expect(screen.queryByText('Attendere…')).toBeNull();
    expect(scaffoldMessengerKey.current()?.text ?? null).toBe(message);
  });
});
