/*
 * Drives the appointment form from opening to confirmation: its titles and item header, the checks
 * on its fields, the date picker, the request that goes out and what follows a refusal. `open`
 * builds fresh fakes, stores them in the module's variables and renders the form above a home
 * page; the tests then type, pick and submit through short helpers and read `appointments.sent`.
 * So `open` has to run before a test touches `app`, `appointments`, `analytics` or `auth`. Time is
 * fixed at `NOW` unless a test passes its own, which keeps the expected days stable.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { scaffoldMessengerKey } from '../../core/app_keys';
import type { RootStackParamList } from '../../core/navigation_types';
import {
  AppointmentFieldRefused,
  RateLimitedException,
  type AppointmentType,
} from '../../data/models/appointment';
import { BackendError } from '../../data/repositories/backend_error';
import { Consent, consentProvider } from '../../providers/consent_provider';
import { rememberItem } from '../../providers/item_provider';
import { setUpApp, type TestApp } from '../../test/app';
import { RecordingAnalytics } from '../../test/fake_analytics';
import { authStore, FakeAuthRepository } from '../../test/fake_auth';
import { FakeAppointmentRepository, FakeSettingsRepository } from '../../test/fakes';
import { makeItem } from '../../test/items';
import { nextFrames, settle } from '../../test/time';

import { AppointmentScreen } from './appointment_screen';
import { NO_OPEN_DAY } from './fields';

// The picker's library carries its own copy of `color` as an ES module, which Jest's transform
// skips; the app's CommonJS copy has the same API.
jest.mock('react-native-paper-dates/node_modules/color', () => jest.requireActual('color'));

// The screen loads the picker's library on first use. Loaded here once, its transform on a cold
// cache (a fresh clone) is not charged to whichever test happens to open the picker first.
beforeAll(() => {
  jest.requireActual('react-native-paper-dates');
}, 120_000);

const USER = { id: 'user-1', email: 'anna@example.it' };
const STORED_ID = '6f1c2b9e-8d47-4a3e-b5c1-0e9d8f7a6b54';
/** Friday 7 March 2025, mid-morning, local time. */
const NOW = new Date(2025, 2, 7, 10, 0);

/**
 * A real navigator, since some tests leave the form and expect the home page to be what remains.
 */
const Stack = createStackNavigator<RootStackParamList>();

let app: TestApp;
let appointments: FakeAppointmentRepository;
let analytics: RecordingAnalytics;
let auth: FakeAuthRepository;

/** The shop's hours as the seed has them: shut on Sundays. */
const HOURS = { lun_ven: '9:30–12:30 · 15:30–19:30', sab: '9:30–12:30', dom: 'Chiuso' };

type Open = {
  type: AppointmentType;
  itemId?: string;
  push?: boolean;
  /**
   * Null means nobody is signed in. Leaving it out signs in `USER`, because a default parameter
   * applies to undefined but not to null.
   */
  user?: typeof USER | null;
  /** The name on the signed-in user's profile. */
  profile?: string | null;
  orari?: Record<string, string | null>;
  now?: Date;
};

/** The form opened above a home page, as the booking buttons open it. */
async function open(
  { type, itemId, push = false, user = USER, profile = null, orari = HOURS, now = NOW }: Open,
  before?: (app: TestApp) => void,
) {
  appointments = new FakeAppointmentRepository();
  analytics = new RecordingAnalytics();
  const authState = authStore(user);
  auth = new FakeAuthRepository(authState);
  auth.profile = profile;
  app = setUpApp({
    now,
    stored: { device_id: JSON.stringify(STORED_ID) },
    holders: {
      appointmentRepository: appointments,
      analytics,
      authState,
      authRepository: auth,
      settingsRepository: new FakeSettingsRepository({ orari }),
    },
  });
  // Puts the consents straight into the query cache instead of seeding the storage; the third
  // argument, push, is the one that varies here.
  app.client.setQueryData(consentProvider.queryKey, new Consent(true, false, push));
  // Runs when the fakes exist but nothing is drawn yet. A test uses it to remember an item, hold a
  // call or break the storage in time for the first frame.
  before?.(app);
  // The key is left out, not set to undefined, when there is no item.
  const params = itemId === undefined ? { type } : { type, itemId };
  // Starting at index 1 of two routes puts the home page underneath, so back and the end of a sent
  // request have somewhere to go.
  await app.render(
    <NavigationContainer
      initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Appointment', params }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home">{() => <Text testID="home">vetrina</Text>}</Stack.Screen>
        <Stack.Screen name="Appointment" component={AppointmentScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Leaves time for work put off until after the first frame, such as the start event that two
  // tests read directly after `open`.
  await nextFrames(2);
}

const type = (testID: string, text: string) =>
  settle(() => fireEvent.changeText(screen.getByTestId(testID), text));
const press = (testID: string) => settle(() => fireEvent.press(screen.getByTestId(testID)));
/**
 * Null stands for an element that is not there, so a table row can write null where no error line
 * is expected.
 */
const shown = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;
const title = () => shown('brand-app-bar-title');

/**
 * The defaults pass the checks, so a test names just the field it is about. The message is typed
 * when given, an empty string included, and otherwise the field is left alone.
 */
async function fill({
  name = 'Anna Rossi',
  phone = '333 123456',
  message,
}: { name?: string; phone?: string; message?: string } = {}) {
  await type('appointment-name', name);
  await type('appointment-phone', phone);
  if (message !== undefined) await type('appointment-message', message);
}

// The message bar's key is module state and would carry a text over from the test before.
beforeEach(() => {
  scaffoldMessengerKey.hide();
});

describe('titles and types', () => {
  it('from the sell-gold tab: valuation selected; switching to buying changes title and subtitle and the type sent', async () => {
    await open({ type: 'venditaOro' });
    expect(title()).toBe('PRENOTA VALUTAZIONE');
    expect(shown('appointment-subtitle')).toContain('valutazione gratuita del tuo oro o argento');
    expect(screen.getByTestId('appointment-segment-venditaOro').props.accessibilityState).toMatchObject({
      checked: true,
    });

    await press('appointment-segment-acquistoVetrina');
    expect(title()).toBe('PRENOTA APPUNTAMENTO');
    expect(shown('appointment-subtitle')).toContain('mostrarti i gioielli che ti interessano');
    expect(app.platform.hapticEvents).toContain('selection');

    await fill();
    await press('appointment-submit');
    expect(appointments.sent[0]?.tipo).toBe('acquisto_vetrina');
  });

  it.each([
    ['a reserved item', 'prenotato', 'info', 'RICHIEDI INFORMAZIONI', 'ti ricontatteremo al più presto'],
    ['an item on sale', 'pubblicato', 'acquistoVetrina', 'PRENOTA APPUNTAMENTO', 'mostrarti i gioielli'],
  ] as const)(
    'for %s: the item header instead of the segments',
    async (_case, stato, tipo, heading, subtitle) => {
      const item = makeItem({ id: 'anello-42', titolo: 'Anello con rubino', prezzo: 1250, stato });
      // Remembered before the render, so that the header has the title and price from the first
      // frame.
      await open({ type: tipo, itemId: item.id }, () => rememberItem(item));
      expect(title()).toBe(heading);
      expect(shown('appointment-subtitle')).toContain(subtitle);
      expect(screen.queryByTestId('appointment-segments')).toBeNull();
      const header = screen.getByTestId('appointment-item-header');
      expect(within(header).getByText('Anello con rubino')).toBeTruthy();
      expect(within(header).getByText('1.250 €')).toBeTruthy();
      expect(screen.getByTestId('appointment-item-photo').props.accessibilityLabel).toBe('Anello con rubino');

      await fill();
      await press('appointment-submit');
      expect(appointments.sent[0]).toMatchObject({
        tipo: tipo === 'info' ? 'info' : 'acquisto_vetrina',
        item_id: 'anello-42',
      });
    },
  );

  it('logs "appointment_start" after the first frame, with the item when there is one', async () => {
    const item = makeItem({ id: 'anello-7' });
    await open({ type: 'acquistoVetrina', itemId: item.id }, () => rememberItem(item));
    // An exact list: the event is logged once, not again on a later render.
    expect(analytics.events).toEqual([{ event: 'appointment_start', itemId: 'anello-7' }]);
  });

  it('logs "appointment_start" without an item when opened for a visit', async () => {
    await open({ type: 'acquistoVetrina' });
    expect(analytics.events).toEqual([{ event: 'appointment_start' }]);
  });
});

describe('the checks', () => {
  // A phone needs six digits, counted without signs and spaces: '+12 345' has five and is refused,
  // '  12 34 56 ' has six and goes out with the outer spaces trimmed and the inner ones kept.
  it.each([
    ['a plus sign, spaces and five digits', '+12 345', 'Numero non valido: servono almeno 6 cifre.', null],
    ['an empty phone', '', 'Inserisci un numero di telefono', null],
    ['a phone of spaces', '   ', 'Inserisci un numero di telefono', null],
    ['six digits with spaces, sent trimmed as typed', '  12 34 56 ', null, '12 34 56'],
    ['a prefixed number', '+39 333 123 4567', null, '+39 333 123 4567'],
  ])('%s', async (_case, phone, error, sent) => {
    await open({ type: 'venditaOro' });
    await fill({ phone });
    expect(screen.queryByTestId('appointment-phone-error')).toBeNull();
    await press('appointment-submit');
    expect(shown('appointment-phone-error')).toBe(error);
    // Comparing the list of phones checks two things: an empty list proves that nothing was sent,
    // a list of one that it was sent once.
    expect(appointments.sent.map((row) => row.telefono)).toEqual(sent === null ? [] : [sent]);
  });

  it.each([
    ['a blank name', '   ', 'Inserisci il tuo nome', null],
    ['an empty name', '', 'Inserisci il tuo nome', null],
    ['a name with spaces around it, sent trimmed', '  Anna Rossi ', null, 'Anna Rossi'],
  ])('%s', async (_case, name, error, sent) => {
    await open({ type: 'venditaOro' });
    await fill({ name });
    await press('appointment-submit');
    expect(shown('appointment-name-error')).toBe(error);
    expect(appointments.sent.map((row) => row.nome)).toEqual(sent === null ? [] : [sent]);
  });

  // A message is optional, so one that is empty after trimming becomes undefined and does not
  // block the request.
  it.each([
    ['a message of spaces is sent as none', '   ', undefined],
    ['no message is sent as none', '', undefined],
    ['a message is sent trimmed', '  Vorrei vedere anelli.  ', 'Vorrei vedere anelli.'],
  ])('%s', async (_case, message, sent) => {
    await open({ type: 'venditaOro' });
    await fill({ message });
    await press('appointment-submit');
    expect(appointments.sent[0]?.messaggio).toBe(sent);
  });
});

describe('a line under a field follows its text once shown', () => {
  // A row gives the field, the text it holds at the failed try, then pairs of a new text and the
  // line expected at once. In the first, the empty phone fails, '33' changes the line to the one
  // about digits, and '333 123 456' with nine digits removes it.
  it.each([
    [
      'a phone fixed after the try',
      'appointment-phone',
      '',
      ['33', 'Numero non valido: servono almeno 6 cifre.'],
      ['333 123 456', null],
    ],
    [
      'a phone emptied again',
      'appointment-phone',
      '12',
      ['', 'Inserisci un numero di telefono'],
      ['123456', null],
    ],
    ['a name given after the try', 'appointment-name', ' ', ['  ', 'Inserisci il tuo nome'], ['A', null]],
  ] as const)('%s', async (_case, field, first, ...steps) => {
    await open({ type: 'venditaOro' });
    // Everything valid first, so the field under test is the one thing that stops the send.
    await fill();
    await type(field, first);
    await press('appointment-submit');
    expect(appointments.sent).toEqual([]);
    for (const [text, line] of steps as readonly (readonly [string, string | null])[]) {
      await type(field, text);
      expect(shown(`${field}-error`)).toBe(line);
    }
    await press('appointment-submit');
    expect(appointments.sent).toHaveLength(1);
  });

  it('a field without a line gets none while typed, only at the next try', async () => {
    await open({ type: 'venditaOro' });
    await fill({ phone: '' });
    await press('appointment-submit');
    expect(shown('appointment-phone-error')).toBe('Inserisci un numero di telefono');
    // The name was valid at the failed try and so has no line. Blanked now, it stays quiet: typing
    // updates a line already shown but does not raise one for a missing text by itself.
    await type('appointment-name', '  ');
    expect(shown('appointment-name-error')).toBeNull();
    await press('appointment-submit');
    expect(shown('appointment-name-error')).toBe('Inserisci il tuo nome');
  });
});

describe('the lengths the backend holds', () => {
  // 38 characters, so the rows below pad it with two dots to reach the limit of 40 and with three
  // to pass it.
  const NOTE = '333 123 456 / 051 000 4270 (ore pasti)';
  // The third element names the field, its limit and the count reported. Length is counted in
  // whole characters after trimming: 120 ring emoji pass, though each takes two units in a
  // JavaScript string and `length` says 240; 121 letters with two spaces at either end are
  // reported as 121, not 125.
  it.each([
    ['a name of 120 characters', { name: 'N'.repeat(120) }, null],
    ['a name of 120 emoji, counted as the backend does', { name: '💍'.repeat(120) }, null],
    ['a name of 121 characters', { name: 'N'.repeat(121) }, ['name', 120, 121]],
    ['a name of 121 once trimmed', { name: `  ${'N'.repeat(121)}  ` }, ['name', 120, 121]],
    ['a phone with a note', { phone: NOTE }, null],
    ['a phone of 40 characters', { phone: NOTE.padEnd(40, '.') }, null],
    ['a phone of 41 characters', { phone: NOTE.padEnd(41, '.') }, ['phone', 40, 41]],
    ['a long phone without digits: the length is what it says', { phone: 'x'.repeat(45) }, ['phone', 40, 45]],
    ['a message of 2,000 characters', { message: 'm'.repeat(2000) }, null],
    ['a pasted message of 2,130 characters', { message: 'm'.repeat(2130) }, ['message', 2000, 2130]],
  ] as const)('%s', async (_case, texts, over) => {
    await open({ type: 'venditaOro' });
    await fill(texts);
    const field = over?.[0];
    // Said as soon as the text is in the field, not first at the tap.
    for (const name of ['name', 'phone', 'message'] as const) {
      // The other two fields must stay without a line, so a length error cannot land at the wrong
      // one.
      expect(shown(`appointment-${name}-error`)).toBe(
        name === field ? `Troppo lungo: al massimo ${over?.[1]} caratteri (ora ${over?.[2]}).` : null,
      );
    }
    await press('appointment-submit');
    expect(appointments.sent).toHaveLength(over === null ? 1 : 0);
    if (field !== undefined) {
      // The whole text stays, for the customer to shorten.
      expect(screen.getByTestId(`appointment-${field}`).props.value).toBe(
        (texts as Record<string, string>)[field],
      );
    }
  });

  it('the message counts its characters against the limit, in the error colour once over', async () => {
    await open({ type: 'venditaOro' });
    expect(shown('appointment-message-count')).toBe('0/2000');
    await type('appointment-message', '  Un anello 💍  ');
    // Trimmed, the text is 'Un anello' with 9 characters, a space and one emoji: 11. The four
    // outer spaces are not counted.
    expect(shown('appointment-message-count')).toBe('11/2000');
    // Kept for comparison: the test asserts that the style changes past the limit, without naming
    // a colour.
    const under = screen.getByTestId('appointment-message-count').props.style;
    await type('appointment-message', 'm'.repeat(2001));
    expect(shown('appointment-message-count')).toBe('2001/2000');
    expect(screen.getByTestId('appointment-message-count').props.style).not.toEqual(under);
    expect(screen.getByTestId('appointment-message-count').props.accessibilityLabel).toBe(
      '2001 caratteri su 2000',
    );
    await press('appointment-submit');
    expect(appointments.sent).toEqual([]);
    // Shortened, the line goes at once, without another try.
    await type('appointment-message', 'm'.repeat(2000));
    expect(shown('appointment-message-error')).toBeNull();
  });

  // The refusal names a backend column; the form has to translate it to its own field, such as
  // `telefono` to `phone`.
  it.each([
    ['nome', 'name', 'Nome non accettato: al massimo 120 caratteri.'],
    ['telefono', 'phone', 'Numero non accettato: al massimo 40 caratteri, con almeno 6 cifre.'],
    ['messaggio', 'message', 'Messaggio non accettato: al massimo 2000 caratteri.'],
  ] as const)(
    'the backend refusing %s by its check: said at the field, no message bar, the texts kept',
    async (column, field, text) => {
      await open({ type: 'venditaOro' });
      await fill({ message: 'Una collana' });
      // The fake is given a function that returns the error; returning null means accepted.
      appointments.answer = () => new AppointmentFieldRefused(column);
      await press('appointment-submit');
      expect(shown(`appointment-${field}-error`)).toBe(text);
      expect(scaffoldMessengerKey.current()).toBeNull();
      expect(screen.getByTestId('appointment-message').props.value).toBe('Una collana');
      expect(screen.getByTestId('appointment-submit').props.accessibilityState).toMatchObject({
        disabled: false,
      });
    },
  );
});

describe('what is sent', () => {
  // The identifier is stored in both cases, so the second row shows that the consent decides.
  it.each([
    ['push consent on: the device identifier', true, STORED_ID],
    ['push consent off: no identifier, even with one stored', false, undefined],
  ])('%s', async (_case, push, deviceId) => {
    await open({ type: 'venditaOro', push });
    await fill();
    await press('appointment-submit');
    expect(appointments.sent[0]?.device_id).toBe(deviceId);
  });

  it('the signed-in user, the picked day and slot; with no name on the profile nothing is pre-filled', async () => {
    await open({ type: 'venditaOro' });
    expect(screen.getByTestId('appointment-name').props.value).toBe('');
    expect(screen.getByTestId('appointment-phone').props.value).toBe('');
    await fill();
    expect(slotsChecked()).toEqual([false, false]);
    await press('appointment-slot-Pomeriggio');
    expect(slotsChecked()).toEqual([false, true]);
    expect(app.platform.hapticEvents).toContain('selection');
    await openPicker();
    // The month in a day's test id counts from zero, as in `Date`: 2025-2-14 is 14 March, and the
    // request carries it as 2025-03-14.
    await press('react-native-paper-dates-day-2025-2-14');
    await press('appointment-date-picker-save');
    expect(shown('appointment-date-text')).toBe('venerdì 14 marzo 2025');
    await press('appointment-submit');
    // The complete row. It has no message, item or device identifier, because none was given and
    // the push consent is off.
    expect(appointments.sent).toEqual([
      {
        tipo: 'vendita_oro',
        user_id: 'user-1',
        nome: 'Anna Rossi',
        telefono: '333 123456',
        data_preferita: '2025-03-14',
        fascia_oraria: 'Pomeriggio',
      },
    ]);
  });

  it('the name on the profile fills the field', async () => {
    await open({ type: 'venditaOro', profile: 'Anna Rossi' });
    expect(screen.getByTestId('appointment-name').props.value).toBe('Anna Rossi');
    await type('appointment-phone', '333 123456');
    await press('appointment-submit');
    expect(appointments.sent[0]?.nome).toBe('Anna Rossi');
  });

  it('a name typed before the profile answers is kept', async () => {
    // Held from before the first frame, so the profile has not answered when the name is typed.
    // `held` is declared further down, which works because this runs after the module has loaded.
    await open({ type: 'venditaOro', profile: 'Anna Rossi' }, () => {
      held = auth.hold('profileName');
    });
    await type('appointment-name', 'Anna Bianchi');
    await held?.release();
    expect(screen.getByTestId('appointment-name').props.value).toBe('Anna Bianchi');
  });

  it('nobody signed in: the request carries no user', async () => {
    await open({ type: 'venditaOro', user: null });
    await fill();
    await press('appointment-submit');
    // `not.toHaveProperty` asks for the key to be absent; one present with undefined would fail.
    expect(appointments.sent[0]).not.toHaveProperty('user_id');
  });
});

let held: { release: () => Promise<void> } | undefined;

/** Whether "Mattina" and "Pomeriggio" are checked, in that order. */
const slotsChecked = () =>
  ['Mattina', 'Pomeriggio'].map(
    (slot) => screen.getByTestId(`appointment-slot-${slot}`).props.accessibilityState?.checked === true,
  );

/**
 * Opens the picker and gives its calendar a phone-sized box: it draws its months only once it
 * has been laid out, which Jest does not do.
 */
async function openPicker() {
  await press('appointment-date');
  // A box given to one element can let others appear that want a layout of their own, so the tree
  // is searched anew on each of three rounds.
  for (let round = 0; round < 3; round++) {
    // A string `type` marks a host element. Composite components that pass `onLayout` down are
    // left out, or the same box would be reported more than once.
    const unmeasured = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
    );
    await settle(() =>
      unmeasured.forEach((node) =>
        fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 600 } } }),
      ),
    );
  }
}

const openNextMonth = async () => {
  await press('react-native-paper-dates-next-month');
  await nextFrames(2);
};

describe('the date picker', () => {
  // `m` counts from zero here and in `enabled`, while the error text adds 1 to read like a date.
  const day = (y: number, m: number, d: number) =>
    screen.queryByTestId(`react-native-paper-dates-day-${y}-${m}-${d}`);
  const enabled = (y: number, m: number, d: number) => {
    const found = day(y, m, d);
    if (!found) throw new Error(`day ${y}-${m + 1}-${d} is not on screen`);
    return found.props.accessibilityState?.disabled !== true;
  };

  it('offers today as the first day and today plus 90 days as the last', async () => {
    await open({ type: 'venditaOro' });
    expect(shown('appointment-date-text')).toBe('Scegli una data (facoltativo)');
    await openPicker();
    expect(app.platform.hapticEvents).toContain('light');
    // The picker's help text, beside the field's own label.
    expect(screen.getAllByText('Data preferita')).toHaveLength(2);
    expect(enabled(2025, 2, 6)).toBe(false);
    expect(enabled(2025, 2, 7)).toBe(true);
    // The first Sunday, shut.
    expect(enabled(2025, 2, 9)).toBe(false);
    // From 7 March, 24 days reach the end of the month, April makes 54 and May 85; the last 5 give
    // 5 June, month index 5. Three steps lead from March to June.
    for (let i = 0; i < 3; i++) await openNextMonth();
    expect(enabled(2025, 5, 5)).toBe(true);
    expect(enabled(2025, 5, 6)).toBe(false);
  });

  it('on a Sunday the shop is shut: Monday offered first, the holidays and Sundays greyed', async () => {
    // Sunday 20 December 2026.
    await open({ type: 'acquistoVetrina', now: new Date(2026, 11, 20, 10, 0) });
    await openPicker();
    expect(shown('appointment-date-picker-day')).toBe('lunedì 21 dicembre 2026');
    // 25 and 26 December are holidays and the 20th and 27th Sundays. Pairing the day with its
    // state makes a failure name the day.
    expect([20, 21, 24, 25, 26, 27, 28].map((d) => [d, enabled(2026, 11, d)])).toEqual([
      [20, false],
      [21, true],
      [24, true],
      [25, false],
      [26, false],
      [27, false],
      [28, true],
    ]);
    await openNextMonth();
    // 1 January is a holiday and the 3rd a Sunday. The 6th stays open, although it is a public
    // holiday in Italy.
    expect([1, 2, 3, 6].map((d) => [d, enabled(2027, 0, d)])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [6, true],
    ]);
    // Confirmed as it opened: the day preselected.
    await press('appointment-date-picker-save');
    expect(shown('appointment-date-text')).toBe('lunedì 21 dicembre 2026');
  });

  it('a day the hours leave empty is shut too', async () => {
    // Saturday is null and Sunday has no entry at all; both come out shut.
    await open({ type: 'acquistoVetrina', orari: { lun_ven: '9–19', sab: null } });
    await openPicker();
    // Friday 7 March open, Saturday 8 and Sunday 9 shut.
    expect([7, 8, 9, 10].map((d) => enabled(2025, 2, d))).toEqual([true, false, false, true]);
  });

  it('a shop shut every day offers no picker, and says so', async () => {
    await open({ type: 'acquistoVetrina', orari: { lun_ven: 'Chiuso', sab: 'Chiuso', dom: 'Chiuso' } });
    await press('appointment-date');
    expect(screen.queryByTestId('appointment-date-picker')).toBeNull();
    // The day is optional, so a shop without open days says so in the field and still takes the
    // request, with no date in it.
    expect(shown('appointment-date-text')).toBe(NO_OPEN_DAY);
    await fill();
    await press('appointment-submit');
    expect(appointments.sent[0]).not.toHaveProperty('data_preferita');
  });

  it('cancelling keeps the chosen day; a new pick replaces it', async () => {
    await open({ type: 'venditaOro' });
    await openPicker();
    await press('react-native-paper-dates-day-2025-2-10');
    await press('appointment-date-picker-save');
    expect(shown('appointment-date-text')).toBe('lunedì 10 marzo 2025');

    await openPicker();
    await press('appointment-date-picker-cancel');
    expect(shown('appointment-date-text')).toBe('lunedì 10 marzo 2025');

    await openPicker();
    await press('react-native-paper-dates-day-2025-2-21');
    await press('appointment-date-picker-save');
    expect(shown('appointment-date-text')).toBe('venerdì 21 marzo 2025');
  });
});

describe('sending', () => {
  it('two quick taps send one request; the button is busy until the answer, then the dialog, then back', async () => {
    await open({ type: 'venditaOro' });
    await fill();
    // The answer is kept back until `release`, so the busy state lasts long enough to check.
    appointments.held = true;
    // Both presses happen within one `settle`, with no wait in between, so the second cannot count
    // on the button having been redrawn as disabled.
    await settle(() => {
      fireEvent.press(screen.getByTestId('appointment-submit'));
      fireEvent.press(screen.getByTestId('appointment-submit'));
    });
    expect(appointments.sent).toHaveLength(1);
    expect(screen.getByTestId('appointment-submit').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    await press('appointment-submit');
    expect(appointments.sent).toHaveLength(1);

    await appointments.release();
    expect(screen.getByText('Richiesta inviata')).toBeTruthy();
    expect(
      screen.getByText("Grazie! Ti ricontatteremo al più presto per confermare l'appuntamento."),
    ).toBeTruthy();
    await press('appointment-success-ok');
    await nextFrames(2);
    expect(screen.getByTestId('home')).toBeTruthy();
    // The form is removed from the stack, not merely covered by the home page.
    expect(screen.queryByTestId('appointment')).toBeNull();
  });

  // The lines are label and value in the order shown. A visit has no 'Gioiello' line, and a day or
  // slot not chosen reads 'Da concordare'.
  it.each([
    [
      'a visit with its day and slot',
      { type: 'acquistoVetrina' as const },
      true,
      [
        ['Motivo', 'Visita per i gioielli'],
        ['Giorno', 'venerdì 14 marzo 2025'],
        ['Fascia oraria', 'Mattina'],
      ],
    ],
    [
      'a reserved piece, no day or slot',
      { type: 'info' as const, itemId: 'anello-42' },
      false,
      [
        ['Motivo', 'Richiesta di informazioni'],
        ['Gioiello', 'Anello con rubino'],
        ['Giorno', 'Da concordare'],
        ['Fascia oraria', 'Da concordare'],
      ],
    ],
  ])('the confirmation repeats what was asked: %s', async (_case, opened, pick, lines) => {
    // The item is remembered in both cases, but the visit passes no `itemId`, so it must not
    // appear there.
    const item = makeItem({ id: 'anello-42', titolo: 'Anello con rubino', stato: 'prenotato' });
    await open(opened, () => rememberItem(item));
    await fill();
    if (pick) {
      await openPicker();
      await press('react-native-paper-dates-day-2025-2-14');
      await press('appointment-date-picker-save');
      await press('appointment-slot-Mattina');
    }
    await press('appointment-submit');
    const summary = screen.getByTestId('appointment-success-summary');
    // The pattern matches any text that is not empty, so an extra line in the summary would fail
    // the comparison.
    const texts = within(summary)
      .getAllByText(/.+/)
      .map((node) => node.props.children as string);
    expect(texts).toEqual(lines.flat());
  });

  // The rate limit has a message of its own; a refusal with status 400 and a failed connection
  // with status 0 share the general one.
  it.each([
    [
      'the rate limit',
      new RateLimitedException(),
      'Troppe richieste ravvicinate. Riprova tra qualche minuto.',
    ],
    [
      'a refusal',
      new BackendError({ message: 'new row violates check constraint' }, 400),
      'Invio non riuscito. Riprova o chiamaci.',
    ],
    [
      'a backend out of reach',
      new BackendError({ message: 'TypeError: fetch failed' }, 0),
      'Invio non riuscito. Riprova o chiamaci.',
    ],
  ])('%s: its message bar, the fields kept, the button back', async (_case, failure, text) => {
    await open({ type: 'venditaOro' });
    await fill({ message: 'Una collana' });
    appointments.answer = () => failure;
    await press('appointment-submit');
    expect(scaffoldMessengerKey.current()?.text).toBe(text);
    expect(screen.queryByText('Richiesta inviata')).toBeNull();
    expect(screen.getByTestId('appointment-name').props.value).toBe('Anna Rossi');
    expect(screen.getByTestId('appointment-phone').props.value).toBe('333 123456');
    expect(screen.getByTestId('appointment-message').props.value).toBe('Una collana');
    expect(screen.getByTestId('appointment-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // From here the fake accepts. The count of two includes the request that failed, so the retry
    // sent exactly one more.
    appointments.answer = () => null;
    await press('appointment-submit');
    expect(appointments.sent).toHaveLength(2);
    expect(screen.getByText('Richiesta inviata')).toBeTruthy();
  });

  it('a device identifier that cannot be read is a failed send', async () => {
    await open({ type: 'venditaOro', push: true }, (setUp) => {
      // With the stored identifier gone and writing refused, none can be read or made. The push
      // consent is on, as without it the request would not need one.
      setUp.platform.storage.entries.delete('device_id');
      setUp.platform.keyValueStore.setString = () => Promise.reject(new Error('disk full'));
    });
    await fill();
    await press('appointment-submit');
    expect(appointments.sent).toEqual([]);
    expect(scaffoldMessengerKey.current()?.text).toBe('Invio non riuscito. Riprova o chiamaci.');
  });

  it('leaving while the request is in flight shows nothing afterwards', async () => {
    await open({ type: 'venditaOro' });
    await fill();
    appointments.held = true;
    await press('appointment-submit');
    await press('brand-app-bar-back');
    await nextFrames(2);
    expect(screen.getByTestId('home')).toBeTruthy();
    appointments.answer = () => new RateLimitedException();
    await appointments.release();
    // The bar outlives the form, so a failure that arrives late could still appear there unless
    // the form keeps it back.
    expect(scaffoldMessengerKey.current()).toBeNull();
    expect(screen.queryByText('Richiesta inviata')).toBeNull();
  });
});
