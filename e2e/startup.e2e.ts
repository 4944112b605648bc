import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { enterShop, env, launch, phone, screenshot, wasSeen, watchFor } from './support';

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
    await page.waitForTimeout(1000); // let any stray start-up work show itself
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
    await watchFor(page, 'splash');
    await page.goto(env.appUrl);
    await page.getByTestId('consent-screen').waitFor();
    assert.ok(await wasSeen(page, 'splash'));
    await page.waitForTimeout(700); // entrance animations settle before the picture
    await screenshot(page, 'consent');

    const urlBefore = page.url();
    await page.getByText('Entra nella vetrina').click();
    await page.getByTestId('app-shell').waitFor();
    assert.equal(page.url(), urlBefore, 'the shell replaces the consent screen without navigation');
    assert.equal(await page.getByTestId('consent-screen').count(), 0);
    assert.equal(await page.getByTestId('nav-0').getAttribute('aria-selected'), 'true');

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
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    assert.equal(await wasSeen(page, 'consent-screen'), false);
    await context.close();
  });

  it('keeps the splash while a failing consent read is retried, then asks', async () => {
    const { context, page } = await phone(browser);
    // The first three reads of the stored version fail, as a busy or locked store would.
    await page.addInitScript(() => {
      let failures = 3;
      const read = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key === 'consent_version' && failures > 0) {
          failures -= 1;
          throw new Error('storage busy');
        }
        return read.call(this, key);
      };
    });
    await page.goto(env.appUrl);
    await page.getByTestId('splash').waitFor();
    await page.waitForTimeout(1000); // the three entrance animations have played
    assert.equal(await page.getByTestId('splash').count(), 1, 'retries keep the splash on screen');
    await screenshot(page, 'splash');
    await page.getByTestId('consent-screen').waitFor();
    await context.close();
  });

  it('asks again when the stored consent is of another version', async () => {
    const { context, page } = await phone(browser);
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

describe('the shell', () => {
  it('switches tabs and ignores a tap on the selected one', async () => {
    const { context, page } = await phone(browser);
    await enterShop(page);
    const labels = ['Vetrina', 'Preferiti', 'Vendi oro', 'Contatti', 'Account'];
    for (const [index, label] of labels.entries()) {
      assert.equal(await page.getByTestId(`nav-${index}-label`).innerText(), label);
    }
    await page.getByTestId('nav-1').click();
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
