/*
 * Drives the Contatti tab in a phone page through three runs: seeded data shown and tapped, the
 * settings request refused and then recovered, and a booking that passes through a login. Expected
 * texts come from the same seed module that describes the backend's settings, so the assertions
 * compare the screen with the seed rather than with copied strings. Recorders, watchers and routes
 * are installed on the page before the shop is entered, because they catch what happens from then
 * on. Screenshots and accessibility audits follow once the content being checked is on screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Request, Route } from 'playwright-core';

import { settings as seeded } from '../supabase/seed/generate_seed';

import { signInThroughPrompt, signUpThroughApi, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { env } from './support/env';
import { waitForEntrances } from './support/layout';
import { launchedUrls, recordLaunches } from './support/page_records';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShopWith } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();

/**
 * A missing section of the seed becomes an empty object, so loading the module does not throw; the
 * equality checks against its undefined fields fail inside the test instead.
 */
const contatti = seeded.contatti ?? {};
const orari = seeded.orari ?? {};

/** The usage events the page sends, by name, as they go out. */
function watchEvents(page: Page): string[] {
  // The caller gets this same array, which keeps growing as requests go out. It has to be polled
  // after a tap, since a check made right away could run before the event is sent.
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname !== '/rest/v1/events' || request.method() !== 'POST') return;
    // One request may carry a single event or a batch: an object adds one name, an array of two
    // rows adds two. A row without `tipo` is recorded as the text "undefined".
    const body = request.postDataJSON() as { tipo?: string } | { tipo?: string }[];
    for (const row of Array.isArray(body) ? body : [body]) sent.push(String(row.tipo));
  });
  return sent;
}

/**
 * Returns the tab's locator without waiting for its content, so each caller first waits for the
 * element that marks the state it expects.
 */
async function openContactsTab(page: Page) {
  await page.getByTestId('nav-3').click();
  return page.getByTestId('tab-contacts');
}

describe('the Contatti tab on the seeded backend', () => {
  it('shows the seeded contacts and hours; a tap logs "contact_click" and opens the right link', async () => {
    const page = await openPhone();
    // The launch recorder and the event watcher both go in before the shop is entered, so nothing
    // sent or opened from the start is missed.
    await recordLaunches(page);
    const events = watchEvents(page);
    await enterShopWith(page, { telemetry: true });
    const tab = await openContactsTab(page);

    // The role narrows the prefix match to the tappable tiles. Without it, ids such as
    // `contact-telefono-value` also fit the prefix.
    const tiles = tab.locator('[data-testid^="contact-"][role="button"]');
    // `evaluateAll` and `allInnerTexts` read whatever is there without waiting, so the hours card
    // has to be on screen before the tiles and rows are collected.
    await tab.getByTestId('orari-card').waitFor();
    assert.deepEqual(
      await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))),
      ['contact-indirizzo', 'contact-telefono', 'contact-whatsapp', 'contact-email', 'contact-sito'],
    );
    for (const key of ['indirizzo', 'telefono', 'whatsapp', 'email', 'sito'] as const) {
      assert.equal(await tab.getByTestId(`contact-${key}-value`).innerText(), contatti[key]);
    }
    // A row's inner text holds the day label and its hours on separate lines, so splitting at the
    // line break gives a pair such as "Sabato" and the seeded `sab` value.
    const rows = await tab.locator('[data-testid^="orari-row-"]').allInnerTexts();
    assert.deepEqual(
      rows.map((row) => row.split('\n').map((part) => part.trim())),
      [
        ['Lun \u2013 Ven', orari.lun_ven],
        ['Sabato', orari.sab],
        ['Domenica', orari.dom],
      ],
    );
    await waitForEntrances(tab.locator('[data-testid="orari-card"]'), 'the hours card');
    await phoneAndDesktopShots(page, 'contacts');
    await auditAccessibility(page, 'tab-contacts');
    await tab.getByTestId('orari-card').scrollIntoViewIfNeeded();
    await phoneAndDesktopShots(page, 'contacts-hours');

    // The first tap is checked alone, which shows that one tap is enough for an event to go out
    // before the other two are added.
    await tab.getByTestId('contact-whatsapp').click();
    await until(() => events.includes('contact_click'), {
      timeoutMs: 5000,
      message: () => `a "contact_click" event (sent: ${events.join(', ') || 'none'})`,
    });
    // The order of the taps fixes the order of the links compared below: WhatsApp first, then the
    // map, then the email.
    await tab.getByTestId('contact-indirizzo').click();
    await tab.getByTestId('contact-email').click();
    // Null keeps the poll going; once three links are recorded, the list itself is the result.
    const launched = await until(
      async () => ((await launchedUrls(page)).length >= 3 ? launchedUrls(page) : null),
      {
        timeoutMs: 5000,
        message: 'three links handed to other apps',
      },
    );
    assert.deepEqual(launched, [
      'https://wa.me/393330004270?text=Salve%2C%20vi%20contatto%20da%20Velmora',
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(contatti.maps_query ?? '')}`,
      `mailto:${contatti.email}?subject=Richiesta%20info%20%E2%80%94%20Velmora`,
    ]);
    // The count covers the whole test, including the WhatsApp tap, and must be exactly three: one
    // event for each link.
    await until(() => events.filter((event) => event === 'contact_click').length === 3, {
      timeoutMs: 5000,
      message: () => `three "contact_click" events (sent: ${events.join(', ')})`,
    });
  });

  it('says the contacts could not be loaded while the backend is unreachable, and "Riprova" recovers', async () => {
    const page = await openPhone();
    let refused = 0;
    // Refused until "Riprova" is pressed: the container's own retries keep failing meanwhile,
    // so it is the button that brings the contacts back.
    await page.route(`${env.backendUrl}/rest/v1/settings**`, async (route: Route) => {
      // The flag lives in the page, so it is read afresh for each settings request. If the page
      // cannot be evaluated at that moment, the request counts as sent before the press and is
      // refused.
      const pressed = await page
        .evaluate(() => (window as { __retryPressed?: boolean }).__retryPressed === true)
        .catch(() => false);
      if (pressed) return route.continue();
      refused += 1;
      await route.abort('connectionrefused');
    });
    await enterShopWith(page, {});
    const tab = await openContactsTab(page);
    await tab.getByText('Impossibile caricare i contatti.').waitFor();
    // Shows that the route really caught a settings request, so the error on screen comes with a
    // refusal made here.
    assert.ok(refused >= 1);
    assert.equal(await tab.getByTestId('contacts-header').count(), 0);
    // The address and telephone the build carries stay on screen, the error below them.
    assert.equal(
      await tab.getByTestId('contacts-known-indirizzo-value').innerText(),
      'Via dell\u2019Orologio 7, Bologna',
    );
    assert.equal(await tab.getByTestId('contacts-known-telefono-value').innerText(), contatti.telefono);
    await waitForEntrances(tab.getByTestId('contacts-error'), 'the error view');
    await phoneAndDesktopShots(page, 'contacts-error');
    await auditAccessibility(page, 'tab-contacts');

    // `pointerdown` comes before `click`, and the capture phase runs ahead of the button's own
    // handling, so the flag is set before the press can send a new request. Were the button not
    // found, the flag would stay unset and the wait for the telephone tile below would time out.
    await page.evaluate(() => {
      const button = document.querySelector('[data-testid="contacts-error-button"]');
      button?.addEventListener(
        'pointerdown',
        () => ((window as { __retryPressed?: boolean }).__retryPressed = true),
        {
          capture: true,
        },
      );
    });
    await tab.getByText('Riprova').click();
    await tab.getByTestId('contact-telefono').waitFor();
    // The telephone now sits in the ordinary contact tile, not in the `contacts-known-` one, and
    // the error view must be gone with it.
    assert.equal(await tab.getByTestId('contact-telefono-value').innerText(), contatti.telefono);
    assert.equal(await tab.getByTestId('contacts-error').count(), 0);
  });

  it('"Prenota un appuntamento" asks for a login, then opens the request form for a visit, with both reasons', async () => {
    const email = uniqueEmail('contacts-booking');
    // The account is made through the API before the page opens, so the run in the browser starts
    // signed out and meets the login prompt.
    await signUpThroughApi(email, 'segreto1');
    const page = await openPhone();
    await enterShopWith(page, {});
    const tab = await openContactsTab(page);
    await tab.getByTestId('contacts-booking').click();

    await signInThroughPrompt(page, {
      message: 'Accedi per prenotare un appuntamento.',
      email,
      password: 'segreto1',
    });

    const form = page.getByTestId('appointment');
    await form.waitFor({ timeout: 10000 });
    assert.equal(await form.getByTestId('brand-app-bar-title').innerText(), 'PRENOTA APPUNTAMENTO');
    // No item: the two reasons, with the visit chosen.
    assert.equal(
      await form.getByTestId('appointment-segment-acquistoVetrina').getAttribute('aria-checked'),
      'true',
    );
    // Reading the attribute waits for the element, so the two checks together prove that both
    // reasons are offered and that just one is chosen.
    assert.equal(
      await form.getByTestId('appointment-segment-venditaOro').getAttribute('aria-checked'),
      'false',
    );
    await phoneAndDesktopShots(page, 'contacts-booking-form');
    await auditAccessibility(page, 'appointment');
  });
});
