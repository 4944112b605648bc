/*
 * Drives the contacts screen through a fake settings repository and checks what it shows, what a
 * tap opens and what it logs. Most tests go through one helper that renders the screen and returns
 * its fakes; those that need a held or failing repository, or exact timing, render it themselves.
 * The groups cover which tiles appear, the links they open, the staggered entrances, loading and
 * failure, and the booking button behind the login prompt.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { overrideHolders } from '../../core/holders';
import type { RequireLogin } from '../../core/login_gate';
import type { SettingsGroup } from '../../data/models/shop_settings';
import { renderApp } from '../../test/app';
import { RecordingAnalytics } from '../../test/fake_analytics';
import { FakeSettingsRepository, recordingHaptics } from '../../test/fakes';
import { advance, settle } from '../../test/time';

import { ContactsScreen } from './contacts_screen';

/**
 * Settings by group name and then by key, the shape the fake repository is built from.
 */
type Groups = Record<string, SettingsGroup>;

/**
 * The telephone carries a plus, spaces, brackets and a hyphen on purpose, so that the link tests
 * show what is stripped.
 */
const FULL: Groups = {
  contatti: {
    indirizzo: 'Via Roma 1, Bologna',
    telefono: '+39 051 (000) 42-70',
    whatsapp: '+39 333 000 4270',
    email: 'negozio@velmora.it',
    sito: 'www.velmora.it',
  },
  orari: { lun_ven: '9–19', sab: '9–13', dom: 'Chiuso' },
};

/**
 * Renders the screen over the given settings. Haptics and analytics events write to the same log,
 * so a test can check their order and not just that both happened.
 */
async function show(groups: Groups, options: { requireLogin?: RequireLogin } = {}) {
  const settings = new FakeSettingsRepository(groups);
  const analytics = new RecordingAnalytics();
  const log: string[] = [];
  analytics.onLog = ({ event }) => log.push(event);
  const app = await renderApp(<ContactsScreen />, {
    holders: { settingsRepository: settings, analytics },
    navigator: true,
    ...options,
  });
  // Replaced after rendering because it builds on the platform the render returns. Spreading that
  // platform keeps its other members, among them the record of opened links that the tap tests
  // read.
  overrideHolders({ platform: { ...app.platform, haptics: recordingHaptics(log) } });
  return { ...app, settings, analytics, log };
}

/**
 * The pattern is anchored at both ends, so a tile's inner parts, such as "contact-email-label",
 * and the "contacts-" elements are not counted. The ids come back in the order of the tree, which
 * lets tests check the order of the tiles.
 */
const tiles = () => screen.queryAllByTestId(/^contact-[a-z]+$/).map((tile) => tile.props.testID as string);

describe('ContactsScreen shows what the shop has set', () => {
  // The settings do arrive here, but with an unrelated group only, so this is the empty case and
  // not the failed one.
  it('with no contacts and no hours: the header and the booking button, nothing else', async () => {
    await show({ testi: { vendi_oro: 'x' } });
    expect(screen.getByTestId('contacts-header')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('contacts-header')).getByText('Gioielli • Compro oro — Bologna'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('contacts-booking')).toBeOnTheScreen();
    expect(tiles()).toEqual([]);
    expect(screen.queryByTestId('orari-entrance')).toBeNull();
    expect(screen.queryByText('Orari')).toBeNull();
  });

  it('all five contacts in the fixed order, with their labels, values and actions', async () => {
    await show(FULL);
    expect(tiles()).toEqual([
      'contact-indirizzo',
      'contact-telefono',
      'contact-whatsapp',
      'contact-email',
      'contact-sito',
    ]);
    const email = within(screen.getByTestId('contact-email'));
    expect(screen.getByTestId('contact-email-label')).toHaveTextContent('Email');
    // The label's text stays "Email" in the tree; the capitals come from the style alone.
    expect(screen.getByTestId('contact-email-label')).toHaveStyle({ textTransform: 'uppercase' });
    expect(email.getByText('negozio@velmora.it')).toBeOnTheScreen();
    expect(email.getByText('Invia email')).toBeOnTheScreen();
    expect(screen.getByTestId('contact-sito-label')).toHaveTextContent('Sito web');
    // Rows are numbered by position, not by day: the three hours set in the full settings give
    // rows 0 to 2.
    const rows = [0, 1, 2].map((i) => within(screen.getByTestId(`orari-row-${i}`)));
    expect(rows[0]!.getByText('Lun \u2013 Ven')).toBeOnTheScreen();
    expect(rows[2]!.getByText('Domenica')).toBeOnTheScreen();
    expect(rows[2]!.getByText('Chiuso')).toBeOnTheScreen();
  });

  // With the other days missing, Sunday moves up to row 0 and no blank rows are left for them.
  it('only "dom" in the hours: a single row, "Domenica"', async () => {
    await show({ orari: { dom: '10–12' } });
    expect(screen.getByTestId('orari-card')).toBeOnTheScreen();
    expect(within(screen.getByTestId('orari-row-0')).getByText('Domenica')).toBeOnTheScreen();
    expect(screen.queryByTestId('orari-row-1')).toBeNull();
  });

  // The map query only changes what is searched for; the tile itself depends on the address.
  it('"maps_query" without "indirizzo" shows no address tile', async () => {
    await show({ contatti: { maps_query: 'Velmora, Bologna', email: 'a@velmora.it' } });
    expect(tiles()).toEqual(['contact-email']);
  });

  // A key that is present but empty still counts as set, unlike a missing key, which gives no
  // tile.
  it('an empty "telefono" shows its tile with an empty value', async () => {
    await show({ contatti: { telefono: '' } });
    expect(tiles()).toEqual(['contact-telefono']);
    expect(screen.getByTestId('contact-telefono-value').props.children).toBe('');
  });
});

describe('a tile tap', () => {
  // Each row gives a title, the contact settings, the tile to press and the exact link expected.
  // The telephone "+39 051 (000) 42-70" keeps its plus and becomes "tel:+390510004270", while the
  // WhatsApp number "+39 333 000 4270" loses even the plus and becomes "393330004270" in the path.
  it.each([
    [
      'Indirizzo searches the map for the address',
      FULL.contatti!,
      'indirizzo',
      'https://www.google.com/maps/search/?api=1&query=Via%20Roma%201%2C%20Bologna',
    ],
    [
      'Indirizzo searches for "maps_query" when set, while showing the address',
      { indirizzo: 'Via Roma 1', maps_query: 'Velmora Gioielli, Bologna' },
      'indirizzo',
      'https://www.google.com/maps/search/?api=1&query=Velmora%20Gioielli%2C%20Bologna',
    ],
    ['Telefono calls the plus and the digits', FULL.contatti!, 'telefono', 'tel:+390510004270'],
    ['an empty Telefono opens "tel:" with no number', { telefono: '' }, 'telefono', 'tel:'],
    [
      'WhatsApp opens the chat with the digits alone',
      FULL.contatti!,
      'whatsapp',
      'https://wa.me/393330004270?text=Salve%2C%20vi%20contatto%20da%20Velmora',
    ],
    [
      'Email opens a mail with the encoded subject and its em dash',
      FULL.contatti!,
      'email',
      'mailto:negozio@velmora.it?subject=Richiesta%20info%20%E2%80%94%20Velmora',
    ],
    ['Sito web adds https to a bare address', FULL.contatti!, 'sito', 'https://www.velmora.it'],
    [
      'Sito web keeps an address with its scheme',
      { sito: 'http://velmora.it/negozio' },
      'sito',
      'http://velmora.it/negozio',
    ],
  ])('%s', async (_case, contatti, key, url) => {
    const { platform, log } = await show({ contatti });
    // Only the row with a map query of its own gets this check: the tile must go on showing the
    // address, although the link searches for something else.
    if (key === 'indirizzo' && 'maps_query' in contatti) {
      expect(screen.getByTestId('contact-indirizzo-value').props.children).toBe(contatti.indirizzo);
    }
    await settle(() => fireEvent.press(screen.getByTestId(`contact-${key}`)));
    expect(platform.openedUrls).toEqual([url]);
    // The haptic first, then the event, both before the launch.
    expect(log).toEqual(['haptic', 'contact_click']);
  });

  it('logs "contact_click" with no item, even when no app can open the link', async () => {
    const { analytics, platform } = await show(FULL);
    // Swapped in after rendering, so the tap meets a link opener that rejects. The event must be
    // logged all the same and the list must stay on screen.
    overrideHolders({
      platform: { ...platform, links: { open: () => Promise.reject(new Error('no app')) } },
    });
    await settle(() => fireEvent.press(screen.getByTestId('contact-sito')));
    expect(analytics.events).toEqual([{ event: 'contact_click' }]);
    expect(screen.getByTestId('contacts-list')).toBeOnTheScreen();
  });
});

describe('entrances', () => {
  // With the native driver off, the animation runs in JavaScript, where the test clock can move it
  // and the style can be read back.
  beforeEach(() => overrideHolders({ nativeDriver: false }));

  // A missing opacity becomes NaN, which fails both the "is 0" and the "greater than 0" check, so
  // an entrance without its style cannot pass unnoticed.
  const opacity = (testID: string) =>
    Number((StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {}).opacity);

  // The delays are steps of 55 ms: 110 is index 2, 165 index 3 and 220 index 4. The contacts that
  // are not set take up no step, so the hours follow straight after the last tile. The settings
  // list the email first, yet the telephone still leads.
  it('only Telefono and Email: Telefono first at 110 ms, Email 55 ms later, the hours at index 4', async () => {
    const settings = new FakeSettingsRepository({
      contatti: { email: 'a@velmora.it', telefono: '051 1' },
      orari: { sab: '9–13' },
    });
    // The list mounts with the answer, so every entrance counts from that moment.
    await renderApp(<ContactsScreen />, { holders: { settingsRepository: settings } });
    expect(tiles()).toEqual(['contact-telefono', 'contact-email']);

    // Still hidden just before its delay, on its way a frame or so after it.
    let now = 0;
    // Checks 2 ms before the delay and again 20 ms after it. For 110 the clock goes to 108 and
    // then 130; for 165 it moves on by 33 to 163 and then to 185. The clock only runs forward, so
    // the calls must come in order of rising delay.
    const startsAt = (testID: string, delay: number) => {
      advance(delay - 2 - now);
      expect(opacity(testID)).toBe(0);
      advance(22);
      expect(opacity(testID)).toBeGreaterThan(0);
      now = delay + 20;
    };
    startsAt('contact-telefono-entrance', 110);
    startsAt('contact-email-entrance', 165);
    startsAt('orari-entrance', 220);
  });
});

describe('loading and failure', () => {
  it('shows the loading view, then the tiles', async () => {
    const settings = new FakeSettingsRepository(FULL);
    // Holds back the answer until it is released, which keeps the screen in its loading state long
    // enough to be checked.
    settings.held = true;
    await renderApp(<ContactsScreen />, { holders: { settingsRepository: settings } });
    expect(screen.getByTestId('contacts-loading')).toBeOnTheScreen();
    await settings.release();
    expect(tiles()).toHaveLength(5);
  });

  it('says the contacts could not be loaded, and "Riprova" fetches them again', async () => {
    const settings = new FakeSettingsRepository(FULL);
    settings.failure = new Error('fetch failed');
    await renderApp(<ContactsScreen />, { holders: { settingsRepository: settings } });
    expect(screen.getByText('Impossibile caricare i contatti.')).toBeOnTheScreen();
    // What the build knows of the shop stays on screen, the error below it.
    const offline = screen.getByTestId('contacts-offline');
    // Looking inside the offline view and comparing the ids as a list proves the order as well:
    // address, telephone, then the error.
    expect(
      within(offline)
        .queryAllByTestId(/^contacts-(known-[a-z]+|error)$/)
        .map((node) => node.props.testID as string),
    ).toEqual(['contacts-known-indirizzo', 'contacts-known-telefono', 'contacts-error']);
    expect(screen.getByTestId('contacts-known-indirizzo-value')).toHaveTextContent(
      'Via dell\u2019Orologio 7, Bologna',
    );
    expect(screen.getByTestId('contacts-known-telefono-value')).toHaveTextContent('051 000 4270');
    expect(screen.queryByTestId('contacts-header')).toBeNull();
    expect(screen.queryByTestId('contacts-booking')).toBeNull();

    // The failure has to be cleared before the press, or the retry would fail as well. The count
    // of two reads below is the first attempt plus this one.
    settings.failure = null;
    await settle(() => fireEvent.press(screen.getByTestId('contacts-error-button')));
    expect(settings.reads).toBe(2);
    expect(tiles()).toHaveLength(5);
    expect(screen.queryByTestId('contacts-error')).toBeNull();
  });

  // Each row blanks part of the build's configuration. An empty value drops its tile, but the
  // address tile stays as long as either the street or the city is known.
  it.each([
    ['no telephone in the build: the address alone', { shopPhone: '' }, ['contacts-known-indirizzo']],
    [
      'no address and no city: the telephone alone',
      { shopAddress: '', shopCity: '' },
      ['contacts-known-telefono'],
    ],
    ['only the city', { shopAddress: '', shopPhone: '' }, ['contacts-known-indirizzo']],
  ])('offline, %s', async (_case, config, shown) => {
    const settings = new FakeSettingsRepository(FULL);
    settings.failure = new Error('fetch failed');
    await renderApp(<ContactsScreen />, { config, holders: { settingsRepository: settings } });
    expect(
      screen.queryAllByTestId(/^contacts-known-[a-z]+$/).map((node) => node.props.testID as string),
    ).toEqual(shown);
    expect(screen.getByText('Impossibile caricare i contatti.')).toBeOnTheScreen();
  });

  // Two screens are mounted side by side: ten tiles show that both were filled, and a single read
  // that they share one answer.
  it('reads the settings once, however often the screen is shown', async () => {
    const settings = new FakeSettingsRepository(FULL);
    await renderApp(
      <>
        <ContactsScreen />
        <ContactsScreen />
      </>,
      { holders: { settingsRepository: settings } },
    );
    expect(tiles()).toHaveLength(10);
    expect(settings.reads).toBe(1);
  });
});

describe('the booking button', () => {
  // Builds a login prompt that gives a fixed answer and records the messages it was asked with, so
  // no real sign-in is needed.
  function prompt(answer: boolean) {
    const asked: string[] = [];
    const requireLogin: RequireLogin = async (message) => {
      asked.push(message);
      return answer;
    };
    return { asked, requireLogin };
  }

  it('asks for a signed-in user, then opens a showroom appointment with no item', async () => {
    const { asked, requireLogin } = prompt(true);
    const { analytics } = await show(FULL, { requireLogin });
    await settle(() => fireEvent.press(screen.getByTestId('contacts-booking')));
    expect(asked).toEqual(['Accedi per prenotare un appuntamento.']);
    // The test navigator shows a route's parameters as JSON text. Comparing the whole object
    // proves that no item is passed along.
    expect(JSON.parse(screen.getByTestId('route-Appointment-params').props.children as string)).toEqual({
      type: 'acquistoVetrina',
    });
    // Unlike a tap on a contact tile, booking logs no event.
    expect(analytics.events).toEqual([]);
  });

  it('does nothing when the login is declined', async () => {
    const { requireLogin } = prompt(false);
    await show(FULL, { requireLogin });
    await settle(() => fireEvent.press(screen.getByTestId('contacts-booking')));
    // No appointment route may appear, and the contacts screen must still be there with its
    // button.
    expect(screen.queryByTestId('route-Appointment')).toBeNull();
    expect(screen.getByTestId('contacts-booking')).toBeOnTheScreen();
  });
});
