/*
 * Takes the appointment form from opening to stored request, in a browser page against the local
 * backend, starting from the gold tab or from an item's page. A new customer is signed in first,
 * and the form is touched only after the profile's name has landed in it. Small helpers then fill
 * the contacts, day and slot, while a watcher attached before the submit pairs the page's requests
 * with the backend's answers. Other helpers go to the backend directly, to use up the rate limit
 * or to read the stored rows. The last test needs no page: it searches the served scripts for
 * Firebase markers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page, Request, Response } from 'playwright-core';

import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { phonesForThisFile } from './support/browser';
import { anonKey, env } from './support/env';
import { waitForEntrances } from './support/layout';
import { screenshot } from './support/screenshots';
import { enterShop } from './support/shop';
import { until } from './support/until';

const openPhone = phonesForThisFile();
/**
 * Shared by the sign-up and by `accessToken`, which signs the same account in again outside the
 * page; the two must agree.
 */
const PASSWORD = 'segreto1';

/** A shop entered on a first start, with a new account signed in from the Account tab. */
async function enterSignedIn(page: Page, tag: string): Promise<string> {
  // Leaves the page on the Account tab, so callers navigate from there. The returned address
  // matters to a test that also acts for the customer through the API.
  await enterShop(page);
  await openAccountTab(page);
  const email = uniqueEmail(tag);
  await signUpFromAccountTab(page, { name: 'Anna Rossi', email, password: PASSWORD });
  return email;
}

/**
 * The form, once its page is the one on top and the signed-in customer's name is in it: typing
 * while the profile's name lands would put the two side by side.
 */
async function waitForForm(page: Page): Promise<Locator> {
  const form = page.getByTestId('appointment');
  await form.getByTestId('appointment-submit').waitFor();
  const name = form.getByTestId('appointment-name');
  let seen = '';
  // The assignment inside the condition keeps the last value read, for the timeout message. The
  // name must equal the one `enterSignedIn` registers; with another profile name this wait runs
  // out.
  await until(async () => (seen = await name.inputValue()) === 'Anna Rossi', {
    timeoutMs: 10000,
    // A function, because a plain string would be built before the first try and would show `seen`
    // as still empty.
    message: () => `the profile's name in the form (found "${seen}")`,
  });
  return form;
}

/** "Vendi oro" → its booking button, signed in: the form opens at once. */
async function openFromSellGold(page: Page): Promise<Locator> {
  // Needs a customer signed in through `enterSignedIn`: the form that opens is awaited by its
  // profile name.
  await page.getByTestId('nav-2').click();
  const tab = page.getByTestId('tab-sell-gold');
  await tab.getByTestId('sell-gold-booking').click();
  return waitForForm(page);
}

async function textOf(locator: Locator, text: string, what: string): Promise<void> {
  let last = '';
  await until(
    async () => {
      // `innerText()` on a missing element would wait for it and then fail with its own error.
      // Asking for the count first turns "not there yet" into an ordinary mismatch, so polling
      // goes on and the message can say "(none)".
      last = (await locator.count()) === 0 ? '(none)' : (await locator.innerText()).trim();
      return last === text;
    },
    { timeoutMs: 5000, message: () => `${what} to read "${text}" (last: "${last}")` },
  );
}

/** The appointment requests the page sends and the backend's answers to them. */
function watchAppointments(page: Page) {
  const sent: Request[] = [];
  const answers: Response[] = [];
  // The method matters as well as the path: a read of the same table or a preflight request is not
  // an appointment.
  const isInsert = (request: Request) =>
    request.method() === 'POST' && new URL(request.url()).pathname === '/rest/v1/appointments';
  page.on('request', (request) => {
    if (isInsert(request)) sent.push(request);
  });
  // Fires for error statuses too, so a refusal with 400 is an answer. A request aborted on the
  // network has no response and leaves `answers` as it was.
  page.on('response', (response) => {
    if (isInsert(response.request())) answers.push(response);
  });
  return {
    sent,
    // Once enough answers are in, the condition yields the array itself, which lets callers take
    // the first with `const [answer] = …`. The length check has to come first, since an empty
    // array is truthy and would end the wait at once.
    answered: (count: number) =>
      until(() => answers.length >= count && answers, {
        timeoutMs: 10000,
        message: () => `${count} answer(s) to appointment requests (${answers.length} so far)`,
      }),
  };
}

/**
 * Called with the form alone, it fills the default name and phone. An empty message leaves that
 * field untouched instead of clearing it.
 */
async function fillContacts(
  form: Locator,
  { name = 'Anna Rossi', phone = '333 123 4567', message = '' } = {},
) {
  await form.getByTestId('appointment-name').fill(name);
  await form.getByTestId('appointment-phone').fill(phone);
  if (message !== '') await form.getByTestId('appointment-message').fill(message);
}

/** The local calendar day `days` after today, as the picker's day buttons name it. */
function dayAhead(days: number): { date: Date; testId: string } {
  const now = new Date();
  // A day past the end of the month rolls over: 30 January plus 3 is day 33, which becomes 2
  // February in a common year. Counting calendar days also avoids the slip that adding 24-hour
  // steps would bring when the clocks change.
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  // The month in the id is zero-based and nothing is padded, so 2 February ends in `-1-2`.
  return {
    date,
    testId: `react-native-paper-dates-day-${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`,
  };
}

/**
 * Weekday, day, month and year in Italian, as the date field and the summary show them. The text
 * holds no regular-expression metacharacters, so the summary check can insert it unescaped.
 */
const italianDate = (date: Date) =>
  new Intl.DateTimeFormat('it-IT', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);

/**
 * Built from the local parts. `toISOString()` would give the UTC day, and local midnight in Italy
 * still belongs to the day before in UTC.
 */
const yyyyMmDd = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/**
 * Picks the first day the shop is open from `days` after today on, moving to the next month
 * when the day is there.
 */
async function pickDay(page: Page, form: Locator, days: number, shot?: string): Promise<Date> {
  await form.getByTestId('appointment-date').click();
  const save = page.getByTestId('appointment-date-picker-save');
  await save.waitFor();
  let ahead = dayAhead(days);
  // The picker is taken to open on the current month; from here on this variable follows the month
  // it shows.
  let month = new Date().getMonth();
  // Ends at the first day that is not disabled. On 30 January with `days` 3, the target is 2
  // February: the month differs, next is clicked once, and if that day is closed the loop tries
  // the 3rd without another click. Each pass moves on by one month at most, so `days` must not
  // skip a whole month.
  for (;;) {
    // Compared for difference, not order, so going from December (11) to January (0) works too.
    if (ahead.date.getMonth() !== month) {
      await page.getByTestId('react-native-paper-dates-next-month').click();
      month = ahead.date.getMonth();
    }
    const candidate = page.getByTestId(ahead.testId);
    await candidate.waitFor();
    // A missing attribute reads as null and counts as selectable; only an explicit "true" sends
    // the loop to the next day.
    if ((await candidate.getAttribute('aria-disabled')) !== 'true') break;
    ahead = dayAhead(++days);
  }
  const { date } = ahead;
  await page.getByTestId(ahead.testId).click();
  // Taken with the day selected but not yet saved, while the picker is still open.
  if (shot) {
    await screenshot(page, shot);
    await auditAccessibility(page, 'appointment-date-picker');
  }
  await save.click();
  // The picker has to be gone before the caller goes on to the fields behind it. The date returned
  // may be later than `days` ahead, so callers build their expectations from it.
  await save.waitFor({ state: 'detached' });
  return date;
}

async function pickSlot(form: Locator, slot: 'Mattina' | 'Pomeriggio'): Promise<void> {
  const radio = form.getByTestId(`appointment-slot-${slot}`);
  await radio.click();
  // The click returns before the new state is sure to be rendered, so the attribute is polled
  // rather than read once.
  await until(async () => (await radio.getAttribute('aria-checked')) === 'true', {
    timeoutMs: 5000,
    message: `"${slot}" checked`,
  });
}

async function messageBar(page: Page, text: string): Promise<void> {
  await textOf(page.getByTestId('message-bar'), text, 'the message bar');
  // The text can be right while the bar is still coming in; callers take their screenshots
  // straight after this.
  await waitForEntrances(page.getByTestId('message-bar'), 'the message bar');
}

/** An access token of `email`, asked of the test backend directly. */
async function accessToken(email: string): Promise<string> {
  // Signs in with the public key and the customer's password, so the token carries the customer's
  // own rights and not the service role's.
  const response = await fetch(`${env.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`signing in ${email} failed: ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** Files requests as `email` straight through the API, as another of the user's devices would. */
async function fileThroughApi(email: string, count: number): Promise<void> {
  // One token serves all the requests, which go one after another; a failure can therefore name
  // the request it happened on.
  const token = await accessToken(email);
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${env.backendUrl}/rest/v1/appointments`, {
      method: 'POST',
      headers: { apikey: anonKey(), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'info', nome: 'Anna Rossi', telefono: '333 123 4567' }),
    });
    // Every request has to be stored, so `count` must stay within what the rate limit lets
    // through.
    if (response.status !== 201)
      throw new Error(`request ${i + 1} answered ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
  }
}

/** The appointment rows of a user as the shop sees them (service role). */
async function storedAppointments(userId: string): Promise<Record<string, string | null>[]> {
  // Reads with the service key, since customers may insert appointments but not read them. Rows
  // come back as a list, so a caller can also tell that there is exactly one.
  const response = await fetch(
    `${env.backendUrl}/rest/v1/appointments?select=tipo,data_preferita,fascia_oraria,telefono&user_id=eq.${encodeURIComponent(userId)}`,
    { headers: { apikey: env.serviceKey, authorization: `Bearer ${env.serviceKey}` } },
  );
  if (!response.ok)
    throw new Error(`reading appointments failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, string | null>[];
}

describe('appointment requests on the local backend', () => {
  it('from "Vendi oro": valuation selected, switched to buying, a day and the afternoon, sent, confirmed, back on the tab', async () => {
    const page = await openPhone();
    await enterSignedIn(page, 'appointment-sell');
    // Attached before the form opens, so the single request asserted at the end covers the whole
    // test, with the switch of type and the pickers.
    const requests = watchAppointments(page);
    const form = await openFromSellGold(page);

    await textOf(form.getByTestId('brand-app-bar-title'), 'PRENOTA VALUTAZIONE', 'the title');
    const selling = form.getByTestId('appointment-segment-venditaOro');
    assert.equal(await selling.getAttribute('aria-checked'), 'true');
    await screenshot(page, 'appointment-sell-gold');
    await auditAccessibility(page, 'appointment');

    await form.getByTestId('appointment-segment-acquistoVetrina').click();
    await textOf(form.getByTestId('brand-app-bar-title'), 'PRENOTA APPUNTAMENTO', 'the title');
    assert.match(await form.getByTestId('appointment-subtitle').innerText(), /mostrarti i gioielli/);

    // The name given at sign-up, from the profile.
    await until(async () => (await form.getByTestId('appointment-name').inputValue()) === 'Anna Rossi', {
      timeoutMs: 5000,
      message: 'the name from the profile',
    });
    await fillContacts(form, { message: 'Vorrei vedere delle fedi.' });
    // Three days ahead or the next open day after that; the checks below use `day` for that
    // reason.
    const day = await pickDay(page, form, 3, 'appointment-date-picker');
    await textOf(form.getByTestId('appointment-date-text'), italianDate(day), 'the date field');
    await pickSlot(form, 'Pomeriggio');
    await screenshot(page, 'appointment-filled');
    await auditAccessibility(page, 'appointment');
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'appointment-filled-desktop');
    await page.setViewportSize({ width: 412, height: 915 });

    await form.getByTestId('appointment-submit').click();
    const [answer] = await requests.answered(1);
    assert.equal(answer?.status(), 201, 'the backend stored the request');
    const row = requests.sent[0]?.postDataJSON() as Record<string, string>;
    // Keys keep the order they have in the JSON, so this fixes both which columns are sent and
    // their order. It also shows that a request from the tab carries no `item_id`.
    assert.deepEqual(Object.keys(row), [
      'tipo',
      'user_id',
      'nome',
      'telefono',
      'data_preferita',
      'fascia_oraria',
      'messaggio',
    ]);
    assert.equal(row.tipo, 'acquisto_vetrina');
    assert.equal(row.data_preferita, yyyyMmDd(day));
    assert.equal(row.fascia_oraria, 'Pomeriggio');
    assert.equal(row.telefono, '333 123 4567');
    // And what the shop will read, past the customers' insert-only access.
    const stored = await storedAppointments(row.user_id ?? '');
    // Mapped to plain lists first, so one comparison covers the values and the number of rows: a
    // request stored twice would fail here.
    assert.deepEqual(
      stored.map((r) => [r.tipo, r.data_preferita, r.fascia_oraria, r.telefono]),
      [['acquisto_vetrina', yyyyMmDd(day), 'Pomeriggio', '333 123 4567']],
    );

    const dialog = page.getByTestId('appointment-success');
    await dialog.getByText('Richiesta inviata').waitFor();
    // `[\s\S]*` also matches line breaks, which `.` would not. The type, the day and the slot have
    // to appear in this order, whatever stands between them.
    assert.match(
      await dialog.getByTestId('appointment-success-summary').innerText(),
      new RegExp(`Visita per i gioielli[\\s\\S]*${italianDate(day)}[\\s\\S]*Pomeriggio`),
    );
    await screenshot(page, 'appointment-success');
    await auditAccessibility(page, 'appointment-success');
    await dialog.getByTestId('appointment-success-ok').click();
    // The one tap on OK closes the dialog and the form behind it, which brings the tab back.
    await page.getByTestId('appointment').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('tab-sell-gold').isVisible());
    assert.equal(requests.sent.length, 1);
  });

  it('from an item’s page: the item header, its id in the request', async () => {
    const page = await openPhone();
    await enterSignedIn(page, 'appointment-item');
    const requests = watchAppointments(page);
    await page.getByTestId('nav-0').click();
    // Takes whichever item comes first. Its title is therefore only checked not to be empty, and
    // its request type may be either of two further down.
    const card = page.getByTestId('tab-catalog').locator('[data-testid^="item-card-"]').first();
    await card.waitFor();
    await card.click();
    const detail = page.getByTestId('item-detail');
    await detail.getByTestId('detail-book').click();
    const form = await waitForForm(page);

    const header = form.getByTestId('appointment-item-header');
    await header.waitFor();
    const title = (await header.getByTestId('appointment-item-title').innerText()).trim();
    assert.notEqual(title, '');
    // With an item given there is no choice of request type to offer.
    assert.equal(await form.getByTestId('appointment-segments').count(), 0);
    await screenshot(page, 'appointment-item');
    await auditAccessibility(page, 'appointment');

    await fillContacts(form);
    await form.getByTestId('appointment-submit').click();
    const [answer] = await requests.answered(1);
    assert.equal(answer?.status(), 201);
    const row = requests.sent[0]?.postDataJSON() as Record<string, string>;
    assert.ok(row.item_id, 'the request names the item');
    assert.match(row.tipo ?? '', /^(acquisto_vetrina|info)$/);
    await page.getByTestId('appointment-success').getByTestId('appointment-success-ok').click();
    await page.getByTestId('appointment').waitFor({ state: 'detached' });
    assert.ok(await detail.isVisible());
  });

  it('the rate limit reached: its message, the fields kept, nothing confirmed', async () => {
    const page = await openPhone();
    const email = await enterSignedIn(page, 'appointment-limit');
    // Five requests are accepted, so the one sent from the form is the sixth and the first to be
    // refused. They don't pass through the page, so its watcher wouldn't see them.
    await fileThroughApi(email, 5);
    const requests = watchAppointments(page);
    const form = await openFromSellGold(page);
    await fillContacts(form, { message: 'Un anello da valutare.' });
    await form.getByTestId('appointment-submit').click();
    const [answer] = await requests.answered(1);
    assert.equal(answer?.status(), 400);
    await messageBar(page, 'Troppe richieste ravvicinate. Riprova tra qualche minuto.');
    await screenshot(page, 'appointment-rate-limited');
    assert.equal(await form.getByTestId('appointment-name').inputValue(), 'Anna Rossi');
    assert.equal(await form.getByTestId('appointment-phone').inputValue(), '333 123 4567');
    assert.equal(await form.getByTestId('appointment-message').inputValue(), 'Un anello da valutare.');
    assert.equal(await page.getByTestId('appointment-success').count(), 0);
    // null means the attribute is absent: the button is usable again after the refusal, so the
    // customer can retry.
    assert.equal(await form.getByTestId('appointment-submit').getAttribute('aria-disabled'), null);
  });

  it('the backend out of reach: its message, the fields kept; once it is back the request goes through', async () => {
    const page = await openPhone();
    await enterSignedIn(page, 'appointment-down');
    const form = await openFromSellGold(page);
    await fillContacts(form);
    // Only the appointments address is cut off; the session and the rest of the app keep their
    // backend.
    await page.route('**/rest/v1/appointments', (route) => route.abort('connectionrefused'));
    await form.getByTestId('appointment-submit').click();
    await messageBar(page, 'Invio non riuscito. Riprova o chiamaci.');
    await screenshot(page, 'appointment-backend-down');
    assert.equal(await form.getByTestId('appointment-name').inputValue(), 'Anna Rossi');

    // The block has to be lifted before the second tap. The watcher comes after the failed
    // attempt, so the first answer it holds is the retry's.
    await page.unroute('**/rest/v1/appointments');
    const requests = watchAppointments(page);
    await form.getByTestId('appointment-submit').click();
    const [answer] = await requests.answered(1);
    assert.equal(answer?.status(), 201);
    await page.getByTestId('appointment-success').getByText('Richiesta inviata').waitFor();
  });

  it('texts longer than the shop keeps: flagged at their fields as typed or pasted, nothing sent; shortened, they go through', async () => {
    const page = await openPhone();
    await enterSignedIn(page, 'appointment-lengths');
    const requests = watchAppointments(page);
    const form = await openFromSellGold(page);
    // Two numbers with a remark, not a bare phone number: the field accepts it, and the request
    // must carry it unchanged.
    const note = '333 123 456 / 051 000 4270 (ore pasti)';

    await form.getByTestId('appointment-name').fill('N'.repeat(121));
    await form.getByTestId('appointment-phone').fill(note);
    await textOf(
      form.getByTestId('appointment-name-error'),
      'Troppo lungo: al massimo 120 caratteri (ora 121).',
      'the name’s line',
    );
    // A long text pasted from the clipboard, as a customer copying it from a note would.
    const pasted = `Vorrei far valutare questi gioielli. ${'Un anello con pietra. '.repeat(100)}`.trim();
    // 37 characters of opening and 100 times 22, less the trailing space trimmed off, make 2236:
    // 236 too many, shown by the counter as 2236/2000.
    assert.ok(pasted.length > 2000);
    // Without the grant for the app's own origin, the page's clipboard calls could be refused or
    // held up by a prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl });
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    const message = form.getByTestId('appointment-message');
    // On a loaded machine the key press can reach the page before the field has the focus: paste
    // again only while the field is still empty, so a paste that landed is never repeated.
    await until(
      async () => {
        // The field is looked at before each paste, and a paste always returns false. Its effect
        // is thus judged on the next try, 500 ms later, when a slow one has had time to land.
        if ((await message.inputValue()) !== '') return true;
        await message.click();
        await page.keyboard.press('Control+V');
        return false;
      },
      { timeoutMs: 10_000, intervalMs: 500, message: 'the paste to land in the message field' },
    );
    await textOf(
      form.getByTestId('appointment-message-error'),
      `Troppo lungo: al massimo 2000 caratteri (ora ${pasted.length}).`,
      'the message’s line',
    );
    await textOf(form.getByTestId('appointment-message-count'), `${pasted.length}/2000`, 'the counter');
    // The paste stays whole in the field, for the customer to shorten.
    assert.equal(await form.getByTestId('appointment-message').inputValue(), pasted);
    await form.getByTestId('appointment-submit').click();
    await screenshot(page, 'appointment-too-long');
    await auditAccessibility(page, 'appointment');

    await form.getByTestId('appointment-name').fill('N'.repeat(120));
    // Exactly 2000 characters, the longest text that still passes, as 120 is for the name.
    await form.getByTestId('appointment-message').fill(pasted.slice(0, 2000));
    // Both lines must be gone before the tap, otherwise it could meet a form that still counts as
    // invalid.
    await form.getByTestId('appointment-name-error').waitFor({ state: 'detached' });
    await form.getByTestId('appointment-message-error').waitFor({ state: 'detached' });
    await form.getByTestId('appointment-submit').click();
    const [answer] = await requests.answered(1);
    assert.equal(answer?.status(), 201);
    // One request in all: the first tap sent nothing.
    assert.equal(requests.sent.length, 1);
    const row = requests.sent[0]?.postDataJSON() as Record<string, string>;
    assert.equal(row.nome, 'N'.repeat(120));
    assert.equal(row.telefono, note);
    // The cut falls inside a word: after the opening and 89 full repeats, 5 characters remain, "Un
    // an". The trim therefore takes nothing off, and all 2000 characters are expected.
    assert.equal(row.messaggio, pasted.slice(0, 2000).trim());
    await page.getByTestId('appointment-success').getByText('Richiesta inviata').waitFor();
  });

  it('the web build carries no Firebase code', async () => {
    const html = await (await fetch(env.appUrl)).text();
    // Collects the `src` of each script tag in the served HTML. Relative paths are resolved
    // against the app's address, since `fetch` here has no page to resolve them from.
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map(
      (match) => new URL(match[1]!, env.appUrl).href,
    );
    // With an empty list the loop below would pass without having looked at anything.
    assert.ok(scripts.length > 0, 'the page loads a bundle');
    for (const script of scripts) {
      const code = await (await fetch(script)).text();
      for (const marker of ['@react-native-firebase', 'NativeRNFBTurboMessaging', 'RNFBAppModule']) {
        assert.ok(!code.includes(marker), `${script} holds ${marker}`);
      }
    }
  });
});
