/*
 * Checks the sell-gold tab apart from its estimate: which paragraph it shows, the selling points,
 * the banner's motion and the booking button. Most tests go through `show`, which renders the
 * screen over a `FakeSettingsRepository` inside a navigator. Those that hold back or fail the load
 * set up the repository themselves, since this has to happen before the first render. The booking
 * tests replace the login step and then read the parameters of the route that was opened.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { overrideHolders } from '../../core/holders';
import type { RequireLogin } from '../../core/login_gate';
import type { SettingsGroup } from '../../data/models/shop_settings';
import { renderApp } from '../../test/app';
import { FakeSettingsRepository } from '../../test/fakes';
import { advance, settle } from '../../test/time';

import { BUILT_IN_PARAGRAPH, SellGoldScreen } from './sell_gold_screen';

/**
 * Reads the raw child instead of searching by text, so an empty paragraph can be checked too. It
 * relies on the screen passing a single string as the child.
 */
const paragraph = () => screen.getByTestId('sell-gold-paragraph').props.children as string;

/**
 * The navigator is needed by the booking tests, which look for the opened route; `requireLogin` is
 * passed on to `renderApp` when given.
 */
async function show(groups: Record<string, SettingsGroup>, options: { requireLogin?: RequireLogin } = {}) {
  const settings = new FakeSettingsRepository(groups);
  const app = await renderApp(<SellGoldScreen />, {
    holders: { settingsRepository: settings },
    navigator: true,
    ...options,
  });
  return { ...app, settings };
}

describe('the sell-gold paragraph', () => {
  it.each<[string, Record<string, SettingsGroup>, string]>([
    ['no "testi" group: the built-in paragraph', { contatti: { telefono: '1' } }, BUILT_IN_PARAGRAPH],
    ['"testi" without "vendi_oro": the built-in paragraph', { testi: { altro: 'x' } }, BUILT_IN_PARAGRAPH],
    ['"vendi_oro" null: the built-in paragraph', { testi: { vendi_oro: null } }, BUILT_IN_PARAGRAPH],
    [
      'the shop\'s "vendi_oro" text',
      { testi: { vendi_oro: 'Compriamo oro usato.' } },
      'Compriamo oro usato.',
    ],
    ['an empty "vendi_oro": an empty paragraph', { testi: { vendi_oro: '' } }, ''],
  ])('%s', async (_case, groups, expected) => {
    await show(groups);
    // An empty text is a value the shop has set and stays empty. Only null or a missing text
    // brings the built-in paragraph, so a fallback on any falsy value would break the last case.
    expect(paragraph()).toBe(expected);
  });

  it("shows the built-in paragraph while loading, then the shop's text once it arrives", async () => {
    const settings = new FakeSettingsRepository({ testi: { vendi_oro: 'Compriamo oro usato.' } });
    // Set before rendering, so the load is still pending when the first paragraph is read;
    // `release` then lets it finish.
    settings.held = true;
    await renderApp(<SellGoldScreen />, { holders: { settingsRepository: settings } });
    expect(paragraph()).toBe(BUILT_IN_PARAGRAPH);
    await settings.release();
    expect(paragraph()).toBe('Compriamo oro usato.');
  });

  it('keeps the built-in paragraph, and shows no error, when the settings cannot be loaded', async () => {
    const settings = new FakeSettingsRepository({ testi: { vendi_oro: 'x' } });
    settings.failure = new Error('fetch failed');
    await renderApp(<SellGoldScreen />, { holders: { settingsRepository: settings } });
    expect(paragraph()).toBe(BUILT_IN_PARAGRAPH);
    // The failed load leaves no message on the page, and booking stays available because it does
    // not need the settings.
    expect(screen.queryByText(/Impossibile/)).toBeNull();
    expect(screen.getByTestId('sell-gold-booking')).toBeOnTheScreen();
  });
});

describe('the rest of the page', () => {
  it("names the shop's city in the third selling point", async () => {
    await show({});
    expect(screen.getByText('Valutazione gratuita')).toBeOnTheScreen();
    expect(screen.getByText('Quotazioni trasparenti e aggiornate.')).toBeOnTheScreen();
    expect(screen.getByText('Un punto di riferimento a Bologna.')).toBeOnTheScreen();
  });

  it('the banner fades in over 320 ms while growing from 96 %', async () => {
    // With the native driver the animated values would advance outside JavaScript and the style
    // read below would not follow them, so it is switched off before the render.
    overrideHolders({ nativeDriver: false });
    await renderApp(<SellGoldScreen />, { holders: { settingsRepository: new FakeSettingsRepository() } });
    // The style may be nested and the transform is a list, so the style is flattened first and the
    // scale is looked up by key, not by position.
    const motion = () => {
      const style = StyleSheet.flatten(screen.getByTestId('sell-gold-banner').props.style as ViewStyle);
      const scale = (style.transform as { scale?: number }[]).find((t) => 'scale' in t)?.scale;
      return { opacity: Number(style.opacity), scale: Number(scale) };
    };
    expect(motion()).toEqual({ opacity: 0, scale: 0.96 });
    // Half of the 320 ms. The growth has then covered 1 − 0.5³ = 0.875 of its way, so the scale is
    // 0.96 + 0.04 × 0.875 = 0.995, inside the bounds below.
    advance(160);
    const halfway = motion();
    expect(halfway.opacity).toBeGreaterThan(0.4);
    expect(halfway.opacity).toBeLessThan(0.6);
    // Ease-out cubic: well past half of the growth at half time.
    expect(halfway.scale).toBeGreaterThan(0.99);
    expect(halfway.scale).toBeLessThan(1);
    // Brings the total to 330 ms, just past the end, where both values must rest exactly at 1.
    advance(170);
    expect(motion()).toEqual({ opacity: 1, scale: 1 });
  });
});

describe('"Prenota una valutazione"', () => {
  it.each([
    [true, { type: 'venditaOro' }],
    [false, null],
  ])('login answered %p: asks with its message, then opens %j', async (answer, params) => {
    const asked: string[] = [];
    // Stands in for the login step: it notes the message it was asked with and gives the answer of
    // the case.
    const requireLogin: RequireLogin = async (message) => {
      asked.push(message);
      return answer;
    };
    await show({}, { requireLogin });
    // The answer comes through a promise, so the press is settled before looking for the route.
    await settle(() => fireEvent.press(screen.getByTestId('sell-gold-booking')));
    expect(asked).toEqual(['Accedi per prenotare una valutazione.']);
    const route = screen.queryByTestId('route-Appointment-params');
    // With a refused login no route is found and the result is null, which is what that case
    // expects.
    expect(route ? JSON.parse(route.props.children as string) : null).toEqual(params);
  });
});
