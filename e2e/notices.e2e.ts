import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile } from './support/browser';
import { env } from './support/env';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShop, enterShopWith } from './support/shop';
import { createStaffAccount, signInAsStaff } from './support/staff_accounts';
import { until } from './support/until';

const openPage = pagesForThisFile();
const PASSWORD = 'segreto1';

type Received = {
  token: string;
  message: { notification: { title: string; body: string }; data: Record<string, string> };
};

/** The test backend's REST API with the service key, as the shop's own tools use it. */
async function service(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${env.backendUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a reply may have no body, on which `JSON.parse` would throw. The
  // same text also goes into the error.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/**
 * Duplicates are dropped and the rest sorted, so rows b, a, b give [a, b]. That makes the length a
 * number of distinct tokens and lets the list be compared directly with another sorted one.
 */
const tokensNow = async () =>
  [
    ...new Set(
      ((await service('GET', 'push_tokens?select=token')) as { token: string }[]).map((r) => r.token),
    ),
  ].sort();

async function received(): Promise<Received[]> {
  const response = await fetch(`${env.fcmUrl}/__fake/messages`);
  return (await response.json()) as Received[];
}

async function staffSignIn(page: Page): Promise<void> {
  const email = uniqueEmail('staff-avvisi');
  await createStaffAccount(email, PASSWORD);
  await enterShop(page);
  await signInAsStaff(page, email, PASSWORD);
}

describe('the shop’s notices', () => {
  it('staff announce a new piece once; every device gets it, and the shop window reloads', async () => {
    // Four random bytes give eight hex digits. They go into the id, the title and both tokens, so
    // rows and messages left by another run are not mistaken for this one's.
    const tag = randomBytes(4).toString('hex');
    const id = `e2e-avviso-${tag}`;
    const titolo = `Anello avviso ${tag}`;
    const customerToken = `e2e-live-${tag}`;

    // A customer who agreed to push, in a browser whose messaging stand-in hands out a token.
    const customer = await openPage('phone');
    // Must be registered before the page loads the app, since an init script runs ahead of the
    // page's own scripts. The token is passed as an argument because the function runs in the
    // browser and cannot see variables of this test.
    await customer.addInitScript((token) => {
      (window as { velmoraTestMessaging?: unknown }).velmoraTestMessaging = { token };
    }, customerToken);
    await enterShopWith(customer, { push: true });
    await until(async () => (await tokensNow()).includes(customerToken), {
      timeoutMs: 15000,
      message: "the customer's device registered",
    });
    // A registration FCM no longer knows.
    const deadToken = `e2e-dead-${tag}`;
    await service('POST', 'push_tokens', { device_id: `e2e-dead-${tag}`, token: deadToken });

    await service('POST', 'items', {
      id,
      titolo,
      categoria: 'anelli',
      materiale: 'oro',
      stato: 'bozza',
      prezzo: 1890,
    });
    // The insert comes just before the `try`, so a failure in any later step still reaches the
    // delete.
    try {
      await service('POST', 'item_images', {
        item_id: id,
        path: 'anello-solitario-diamante/1-1600w.webp',
        position: 0,
        is_cover: true,
      });
      // Published after its cover row exists, so the piece is not on show without a photo.
      await service('PATCH', `items?id=eq.${id}`, { stato: 'pubblicato' });
      // Taken before sending, while the dead token is still stored. With just the customer's and
      // the dead token, the reach is 2, the deliveries 1 and the removals 1.
      const tokens = await tokensNow();
      const live = tokens.filter((t) => t !== deadToken);

      const staff = await openPage('phone');
      await staffSignIn(staff);
      await staff.goto(`${env.appUrl}/bottega/pezzi/${id}`);
      const section = staff.getByTestId('piece-notice');
      await section.getByTestId('notice-reach').waitFor({ timeout: 15000 });
      assert.equal(
        (await section.getByTestId('notice-reach').innerText()).trim(),
        `Raggiungerà ${tokens.length} dispositivi.`,
      );
      const preview = section.getByTestId('notice-preview');
      // The number 1890 is shown as 1.890, followed by a no-break space and the euro sign. An
      // ordinary space there would fail the comparison, hence the escape.
      assert.equal(
        await preview.getAttribute('aria-label'),
        `Anteprima dell'avviso: Nuovo arrivo da Velmora. ${titolo} \u2014 1.890\u00a0€`,
      );
      await section.scrollIntoViewIfNeeded();
      await phoneAndDesktopShots(staff, 'bottega-notice-preview');
      await auditAccessibility(staff, 'piece-notice');

      await section.getByTestId('notice-send').click();
      await section.getByTestId('notice-confirm').click();
      const sent = section.getByTestId('notice-sent');
      await sent.waitFor({ timeout: 15000 });
      // The date is left open, and both "consegnato" and "consegnati" pass because the number of
      // live devices may be one or more.
      assert.match(
        (await sent.innerText()).trim(),
        new RegExp(
          `^Inviato il .+ a ${tokens.length} dispositivi: ${live.length} consegnat[io], 1 rimosso perché non più valido\\.$`,
        ),
      );
      assert.equal(await section.getByTestId('notice-send').count(), 0);

      // The endpoint can also hold messages about other pieces, so they are filtered by id. The
      // tokens are not deduplicated here: a device sent the notice twice makes the lists differ.
      const mine = (await received()).filter((m) => m.message.data.item_id === id);
      assert.deepEqual(mine.map((m) => m.token).sort(), live);
      for (const m of mine) {
        assert.deepEqual(m.message, {
          notification: { title: 'Nuovo arrivo da Velmora', body: `${titolo} \u2014 1.890\u00a0€` },
          data: { tipo: 'nuovo_arrivo', item_id: id, link: `velmora://gioiello/${id}` },
        });
      }
      assert.ok(!(await tokensNow()).includes(deadToken), 'the dead registration is removed');

      // The report in the Bottega.
      await staff.goto(`${env.appUrl}/bottega`);
      const reports = staff.getByTestId('notice-reports');
      await until(async () => (await reports.innerText()).includes(`${titolo} \u2014 1.890`), {
        timeoutMs: 15000,
        message: 'the report listed in the Bottega',
      });
      await auditAccessibility(staff, 'notice-reports');

      // The customer's app, in the foreground, receives the very message FCM took for it.
      const message = mine.find((m) => m.token === customerToken);
      assert.ok(message, 'FCM took a message for the customer');
      // The wait starts before the message is delivered and is awaited after it. Started later, it
      // could miss a request that had already gone out.
      const reload = customer.waitForRequest((r) => r.url().includes('/rest/v1/catalogo'), {
        timeout: 15000,
      });
      await customer.evaluate((m) => {
        (
          window as unknown as { velmoraTestMessaging: { deliver(x: unknown): void } }
        ).velmoraTestMessaging.deliver(m);
      }, message.message);
      await reload;
      await customer.getByText(titolo).first().waitFor({ timeout: 15000 });
      await customer
        .getByText(`Nuovo arrivo da Velmora \u2014 ${titolo}`, { exact: false })
        .first()
        .waitFor();
    } finally {
      // Other journeys count the seeded window.
      await service('DELETE', `items?id=eq.${id}`);
    }
  });
});
