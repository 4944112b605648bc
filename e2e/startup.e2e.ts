/*
 * Checks what the app shows from its first load: the configuration screen of a build without
 * backend values, the splash, the consent step and the shell's tabs. Tests share one browser,
 * launched before and closed after them, while each opens its own context and closes it at the
 * end. Consent answers travel through the page's localStorage, which the tests read back, fill in
 * advance or make fail. Scripts and watchers that must catch the start are therefore installed
 * before the page is loaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { auditAccessibility } from './support/axe';
import { contextOfSize, launch, phone, SIZES } from './support/browser';
import { env } from './support/env';
import { waitForBrandIntro, waitForEntrances } from './support/layout';
import { wasSeen, watchFor } from './support/page_records';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

/**
 * Shared to save launches. State is kept apart by context instead: the first-start tests need a
 * localStorage that holds no earlier answer.
 */
let browser: Browser;

before(async () => {
  browser = await launch();
});
after(async () => {
  await browser.close();
});

describe('a build without backend values', () => {
  it('shows only the configuration screen and contacts no backend', async () => {
    const { context, page } = await phone(browser);
    const foreign: string[] = [];
    // An origin is scheme, host and port together, so the build's own files pass while a backend
    // on another port of the same host would be listed as foreign.
    const origin = new URL(env.noConfigUrl).origin;
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin) foreign.push(request.url());
    });
    await page.goto(env.noConfigUrl);
    const screen = page.getByTestId('missing-config');
    await screen.waitFor();
    const text = await screen.innerText();
    for (const line of [
      'Configurazione mancante.',
      "Avvia/compila l'app passando i valori Supabase, ad es.:",
      'VELMORA_ENV_FILE=env.json npx expo start',
      '(env.json con SUPABASE_URL e SUPABASE_ANON_KEY)',
    ]) {
      assert.ok(text.includes(line), `missing line: ${line}`);
    }
    // The configuration screen is final: no later event can close the window in which a stray
    // request would show. Playwright's network-idle state bounds it instead: nothing in flight for
    // 500 ms after the load event, which start-up work chained to the first render would break.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(foreign, []);
    assert.equal(await page.getByTestId('splash').count(), 0);
    assert.equal(await page.getByTestId('consent-screen').count(), 0);
    await screenshot(page, 'missing-config');
    await context.close();
  });
});

describe('first start and the consent step', () => {
  it('goes from the splash to the consent screen, stores the answer and shows the shell', async () => {
    const { context, page } = await phone(browser);
    // Set up before the load because the splash may already be gone by the time the consent screen
    // can be awaited; a direct look then would miss it.
    await watchFor(page, 'splash');
    await page.goto(env.appUrl);
    await page.getByTestId('consent-screen').waitFor();
    assert.ok(await wasSeen(page, 'splash'));
    await waitForBrandIntro(page, 'consent-screen');
    await screenshot(page, 'consent');
    await auditAccessibility(page, 'consent-screen', () => waitForBrandIntro(page, 'consent-screen'));

    const urlBefore = page.url();
    await page.getByText('Entra nella vetrina').click();
    await page.getByTestId('app-shell').waitFor();
    assert.equal(page.url(), urlBefore, 'the shell replaces the consent screen without navigation');
    assert.equal(await page.getByTestId('consent-screen').count(), 0);
    assert.equal(await page.getByTestId('nav-0').getAttribute('aria-selected'), 'true');

    // localStorage holds strings, so the switches come back as 'false', not as booleans. The
    // timestamp is parsed because it is stored as JSON, with quotes around it; a missing one
    // becomes null and fails the pattern below.
    const stored = await page.evaluate(() => ({
      version: localStorage.getItem('consent_version'),
      telemetry: localStorage.getItem('consent_telemetry'),
      push: localStorage.getItem('consent_push'),
      timestamp: JSON.parse(localStorage.getItem('consent_timestamp') ?? 'null') as string | null,
    }));
    assert.equal(stored.version, '1');
    assert.equal(stored.telemetry, 'false');
    assert.equal(stored.push, 'false');
    assert.match(stored.timestamp ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    await screenshot(page, 'shell');

    // A later start goes from the splash straight to the shell.
    await watchFor(page, 'consent-screen');
    // A reload stays in the same context, so the answer just stored is what the second start
    // reads.
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    assert.equal(await wasSeen(page, 'consent-screen'), false);
    await context.close();
  });

  it('keeps the splash while a failing consent read is retried, then asks', async () => {
    const { context, page } = await phone(browser);
    // Reads of the stored version fail, as a busy or locked store would: at least three, and on
    // until the test has looked at the splash.
    await page.addInitScript(() => {
      // The two fields work together: a read fails while `held` is true or fewer than three have
      // failed. Released after five failures, the next read succeeds; released after two, one more
      // would still fail.
      const store = { failed: 0, held: true };
      (window as unknown as { __consentStore: typeof store }).__consentStore = store;
      // The native method is kept before it is replaced; calling getItem by name inside the
      // replacement would call itself without end.
      const read = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        // Other keys are read normally, so what the test sees comes from the version read alone.
        if (key === 'consent_version' && (store.held || store.failed < 3)) {
          store.failed += 1;
          throw new Error('storage busy');
        }
        // Passing `this` on keeps the call bound to the storage object it was made on, which the
        // native method requires.
        return read.call(this, key);
      };
    });
    // The counter lives in the page, not in the test process, so it has to be fetched anew for
    // each poll.
    const failedReads = () =>
      page.evaluate(
        () => (window as unknown as { __consentStore: { failed: number } }).__consentStore.failed,
      );
    await page.goto(env.appUrl);
    await page.getByTestId('splash').waitFor();
    let failed = 0;
    // The assignment inside the condition keeps the latest count for the timeout message.
    await until(async () => (failed = await failedReads()) >= 3, {
      timeoutMs: 10_000,
      message: () => `three failed reads of the stored consent (${failed} so far)`,
    });
    assert.equal(await page.getByTestId('splash').count(), 1, 'retries keep the splash on screen');
    assert.equal(await page.getByTestId('consent-screen').count(), 0);
    // Logo, wordmark and spinner have played their entrance.
    await waitForBrandIntro(page, 'splash');
    await waitForEntrances(page.getByTestId('splash').getByRole('progressbar'), 'the splash spinner');
    await screenshot(page, 'splash');
    await auditAccessibility(page, 'splash');
    // At least three reads have failed by now, so `held` is all that still blocks them. The next
    // retry reads the real, empty store, and the app moves on to ask for consent.
    await page.evaluate(() => {
      (window as unknown as { __consentStore: { held: boolean } }).__consentStore.held = false;
    });
    await page.getByTestId('consent-screen').waitFor();
    await context.close();
  });

  it('asks again when the stored consent is of another version', async () => {
    const { context, page } = await phone(browser);
    // An init script runs before the page's own scripts, so the app finds these values at its
    // first read. Version '2' differs from the '1' the app stores, and the telemetry answer beside
    // it must not be enough to skip the question.
    await page.addInitScript(() => {
      localStorage.setItem('consent_version', '2');
      localStorage.setItem('consent_telemetry', 'true');
    });
    await page.goto(env.appUrl);
    await page.getByTestId('consent-screen').waitFor();
    assert.equal(await page.getByTestId('app-shell').count(), 0);
    await context.close();
  });

  it('stores the switches as moved: telemetry on, push toggled on and off', async () => {
    const { context, page } = await phone(browser);
    await page.goto(env.appUrl);
    await page.getByTestId('consent-telemetry').click();
    // Two taps bring push from off to on and back, so 'false' has to be stored from the switch's
    // final state; telemetry gets one tap and ends as 'true'.
    await page.getByTestId('consent-push').click();
    await page.getByTestId('consent-push').click();
    await page.getByText('Entra nella vetrina').click();
    await page.getByTestId('app-shell').waitFor();
    const stored = await page.evaluate(() => [
      localStorage.getItem('consent_telemetry'),
      localStorage.getItem('consent_push'),
    ]);
    assert.deepEqual(stored, ['true', 'false']);
    await context.close();
  });
});

/** What a consent switch shows: its state as announced, and the colours of its track and thumb. */
async function switchLook(page: Page, testId: string) {
  // Takes a single reading without waiting for a change, so callers wait for the new state first.
  // The thumb has to be the track's first child, and the top border stands for the whole outline.
  const row = page.getByTestId(testId);
  return {
    checked: await row.getAttribute('aria-checked'),
    ...(await page.getByTestId(`${testId}-switch`).evaluate((track) => {
      const thumb = track.firstElementChild as HTMLElement;
      return {
        track: getComputedStyle(track).backgroundColor,
        outline: getComputedStyle(track).borderTopColor,
        thumb: getComputedStyle(thumb).backgroundColor,
      };
    })),
  };
}

/**
 * Written the way getComputedStyle reports opaque colours, with a comma and a space between
 * channels; hex values would not compare equal.
 */
const GOLD = 'rgb(192, 162, 78)';
const INK = 'rgb(20, 17, 10)';
const MUTED = 'rgb(194, 183, 162)';
const RAISED = 'rgb(39, 35, 32)';

describe('the consent screen on phones, tablets and desktops', () => {
  it('has one named switch per choice, in the brand colours on and off, with full-size targets', async () => {
    const { context, page } = await phone(browser);
    await page.goto(env.appUrl);
    const screen = page.getByTestId('consent-screen');
    await screen.waitFor();
    // One control per choice: no second, unnamed checkbox inside the switch.
    assert.equal(await screen.getByRole('checkbox').count(), 0);
    assert.equal(await screen.getByRole('switch').count(), 2);
    for (const [testId, name] of [
      ['consent-telemetry', "Statistiche d'uso"],
      ['consent-push', 'Notifiche'],
    ] as const) {
      const row = screen.getByRole('switch', { name, exact: true });
      assert.equal(await row.getAttribute('data-testid'), testId);
      // boundingBox gives null for an element that is not visible, and the test then fails on the
      // next line.
      const box = (await row.boundingBox())!;
      assert.ok(box.width >= 48 && box.height >= 48, `${name}: ${box.width} × ${box.height}`);
      assert.deepEqual(await switchLook(page, testId), {
        checked: 'false',
        track: RAISED,
        outline: MUTED,
        thumb: MUTED,
      });
      await row.click();
      // The announced state is awaited first, since the look is then read once: the colours have
      // to be in place by that reading.
      await until(async () => (await row.getAttribute('aria-checked')) === 'true', {
        timeoutMs: 2000,
        message: `${name} switched on`,
      });
      assert.deepEqual(await switchLook(page, testId), {
        checked: 'true',
        track: GOLD,
        outline: GOLD,
        thumb: INK,
      });
    }
    await waitForBrandIntro(page, 'consent-screen');
    await auditAccessibility(page, 'consent-screen');
    const link = (await screen.getByTestId('consent-privacy-link').boundingBox())!;
    assert.ok(link.height >= 48, `the policy link is ${link.height} px tall`);
    await context.close();
  });

  // One test is registered per entry of SIZES, so a size added there is checked here too.
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    it(`centres the consent column at ${SIZES[size].width} × ${SIZES[size].height}`, async () => {
      const context = await contextOfSize(browser, size);
      const page = await context.newPage();
      await page.goto(env.appUrl);
      await waitForBrandIntro(page, 'consent-screen');
      const card = (await page.getByTestId('consent-telemetry').boundingBox())!;
      // A card starting at 24 and 364 wide has its middle at 206, the centre of a 412 px window.
      // One pixel of difference is allowed for rounding.
      const middle = card.x + card.width / 2;
      assert.ok(Math.abs(middle - SIZES[size].width / 2) <= 1, `the column's middle at ${middle}`);
      // A phone's card must fill the window but for 24 px a side, with 2 px of slack: at least 362
      // in a 412 px window. Larger windows cap it at 560 instead.
      if (size === 'phone') assert.ok(card.width >= SIZES.phone.width - 2 * 24 - 2, `${card.width} px wide`);
      else assert.ok(card.width <= 560, `${card.width} px wide on a ${SIZES[size].width} px window`);
      const button = (await page.getByText('Entra nella vetrina').boundingBox())!;
      // The button's lower edge has to lie within the window height, so the shop can be entered
      // without scrolling.
      assert.ok(button.y + button.height <= SIZES[size].height, 'the way in is on screen');
      await screenshot(page, `consent-${size}`);
      await context.close();
    });
  }
});

describe('the shell', () => {
  it('switches tabs and ignores a tap on the selected one', async () => {
    const { context, page } = await phone(browser);
    await enterShop(page);
    const labels = ['Vetrina', 'Preferiti', 'Vendi oro', 'Contatti', 'Account'];
    // The position in the list is the number in the test id, so this checks the order of the tabs
    // as well as their names.
    for (const [index, label] of labels.entries()) {
      assert.equal(await page.getByTestId(`nav-${index}-label`).innerText(), label);
    }
    await page.getByTestId('nav-1').click();
    // The second tap lands on the tab already selected; the checks after it would fail if that tap
    // deselected the tab or went elsewhere.
    await page.getByTestId('nav-1').click();
    assert.equal(await page.getByTestId('nav-1').getAttribute('aria-selected'), 'true');
    assert.ok(await page.getByTestId('tab-favorites').isVisible());
    assert.equal(await page.getByTestId('tab-catalog').isVisible(), false);
    // Every tab stays mounted while hidden.
    assert.equal(await page.getByTestId('tab-catalog').count(), 1);
    await page.getByTestId('nav-0').click();
    assert.ok(await page.getByTestId('tab-catalog').isVisible());
    await context.close();
  });
});
