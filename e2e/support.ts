import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/** Where the suite's servers run; set by the test command, read on first use. */
export const env = {
  get appUrl() {
    return required('E2E_APP_URL');
  },
  get noConfigUrl() {
    return required('E2E_NOCONFIG_URL');
  },
  get backendUrl() {
    return required('E2E_BACKEND_URL');
  },
  /** The app built against the backend that wants the address confirmed before the first sign-in. */
  get confirmAppUrl() {
    return required('E2E_CONFIRM_APP_URL');
  },
  get confirmBackendUrl() {
    return required('E2E_CONFIRM_BACKEND_URL');
  },
  /** The test backend's service-role key: for the shop's own changes to its settings. */
  get serviceKey() {
    return required('E2E_SERVICE_KEY');
  },
  get artifacts() {
    return process.env.E2E_ARTIFACTS ?? path.resolve('artifacts');
  },
};

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through npm test`);
  return value;
}

export type UntilOptions = {
  /** Gives up after this long. */
  timeoutMs: number;
  /** What is waited for, as in "timed out waiting for <message>"; a function can add the last state seen. */
  message: string | (() => string);
  /** Pause between checks; 0 when the check itself waits (for a frame, say). */
  intervalMs?: number;
};

/**
 * Checks `condition` until it gives a value other than null, undefined or false, and returns that
 * value; fails with `message` after `timeoutMs`. Every poll in the journeys goes through here, so
 * none can hang a run.
 */
export async function until<T>(
  condition: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  { timeoutMs, message, intervalMs = 20 }: UntilOptions,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() >= deadline) {
      const what = typeof message === 'function' ? message() : message;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/**
 * Waits until the elements `targets` matches have played their entrance: each of them and every
 * element around it is fully opaque and untransformed, where fades, rises and growths come to rest.
 * Infinite effects (spinners, shimmer bands) inside the targets are not looked at.
 */
export async function waitForEntrances(targets: Locator, what: string, timeoutMs = 5000): Promise<void> {
  let moving = 'no element matched yet';
  await until(
    async () => {
      const found = await targets.evaluateAll((elements) => {
        if (elements.length === 0) return 'no element matched yet';
        for (const element of elements) {
          for (let node: Element | null = element; node !== null; node = node.parentElement) {
            const style = getComputedStyle(node);
            const still = style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)';
            if (style.opacity !== '1' || !still) {
              const name = node.getAttribute('data-testid') ?? node.tagName.toLowerCase();
              return `${name} at opacity ${style.opacity}, transform ${style.transform}`;
            }
          }
        }
        return null;
      });
      moving = found ?? '';
      return found === null;
    },
    { timeoutMs, intervalMs: 16, message: () => `the entrance of ${what} to end (${moving})` },
  );
}

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH: install it (Debian: chromium) or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * For a journey file: one browser for all its journeys, and `openPhone()` for a fresh phone-sized
 * page with its own storage per journey; everything is closed once the file has run.
 */
export function phonesForThisFile(): () => Promise<Page> {
  const openPage = pagesForThisFile();
  return () => openPage('phone');
}

/** Window sizes the journeys look at: a phone, a tablet upright, a laptop. */
export const SIZES = {
  phone: { width: 412, height: 915 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
} as const;

/**
 * For a journey file: one browser for all its journeys, and `openPage(size)` for a fresh page of
 * that size with its own storage (a phone's touch screen, or a mouse on larger windows).
 */
export function pagesForThisFile(): (size?: keyof typeof SIZES) => Promise<Page> {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser.close();
  });
  return async (size = 'phone') => {
    const context = await contextOfSize(browser, size);
    contexts.push(context);
    return context.newPage();
  };
}

/** A fresh context with its own storage at `size`: a phone's touch screen, else a mouse. */
export async function contextOfSize(browser: Browser, size: keyof typeof SIZES): Promise<BrowserContext> {
  const touch = size === 'phone';
  return browser.newContext({
    viewport: SIZES[size],
    deviceScaleFactor: touch ? 2 : 1,
    isMobile: touch,
    hasTouch: touch,
    locale: 'it-IT',
  });
}

/** A returning customer: the consent step is behind them, both switches off. */
export async function asReturningCustomer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('consent_version', '1');
    localStorage.setItem('consent_telemetry', 'false');
    localStorage.setItem('consent_push', 'false');
    localStorage.setItem('consent_timestamp', JSON.stringify(new Date().toISOString()));
  });
}

/** A phone-sized page with its own storage, as on a freshly installed app. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextOfSize(browser, 'phone');
  return { context, page: await context.newPage() };
}

type AxeFinding = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

/**
 * Runs axe-core over the element with `testId` (one screen, so that the other, hidden tabs do not
 * count) at the page's own size and again at desktop size, and fails on any critical or serious
 * finding at either, naming each with the elements it found. The page is given back at its own
 * size with its layout settled, so the journey goes on as before; `settled` waits, after each
 * change of size, for what a screen does once it has its new size (entrances, a rebuilt list).
 */
export async function auditAccessibility(
  page: Page,
  testId: string,
  settled: () => Promise<void> = async () => {},
): Promise<void> {
  const own = page.viewportSize();
  await auditAtThisSize(page, testId);
  if (!own || (own.width === SIZES.desktop.width && own.height === SIZES.desktop.height)) return;
  await resizeAndSettle(page, SIZES.desktop, `[data-testid="${testId}"]`);
  try {
    await settled();
    await auditAtThisSize(page, testId);
  } finally {
    await resizeAndSettle(page, own, `[data-testid="${testId}"]`);
  }
  await settled();
}

async function auditAtThisSize(page: Page, testId: string): Promise<void> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const findings = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run({ include: [`[data-testid="${scope}"]`] });
    return result.violations as AxeFinding[];
  }, testId);
  const serious = findings.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious');
  noteLesserFindings(page, testId, findings);
  if (serious.length > 0) {
    const lines = serious.map(
      (finding) =>
        `${finding.impact} ${finding.id}: ${finding.help} (${finding.nodes.map((node) => node.target.join(' ')).join('; ')})`,
    );
    const size = page.viewportSize();
    throw new Error(`axe-core on "${testId}" at ${size?.width} × ${size?.height}:\n  ${lines.join('\n  ')}`);
  }
}

/**
 * Moderate and minor findings do not fail a journey; they are kept, one line each, in
 * `axe-lesser-findings.jsonl` among the artifacts, to be read and weighed.
 */
function noteLesserFindings(page: Page, testId: string, findings: AxeFinding[]): void {
  const size = page.viewportSize();
  const lines = findings
    .filter((finding) => finding.impact !== 'critical' && finding.impact !== 'serious')
    .map((finding) =>
      JSON.stringify({
        screen: testId,
        size: `${size?.width}x${size?.height}`,
        impact: finding.impact,
        id: finding.id,
        help: finding.help,
        targets: finding.nodes.map((node) => node.target.join(' ')),
      }),
    );
  if (lines.length === 0) return;
  fs.mkdirSync(env.artifacts, { recursive: true });
  fs.appendFileSync(path.join(env.artifacts, 'axe-lesser-findings.jsonl'), `${lines.join('\n')}\n`);
}

/**
 * The page script behind `resizeAndSettle`: "settled", or what still moves. A script text, since
 * the test runner's compiler wraps named functions in a helper that the page does not have.
 */
function settleCheck(selector: string, { width, height }: { width: number; height: number }): string {
  return `new Promise((resolve) => {
    const css = ${JSON.stringify(selector)};
    if (innerWidth !== ${width} || innerHeight !== ${height}) {
      resolve('the window at ' + innerWidth + ' × ' + innerHeight);
      return;
    }
    let changes = 0;
    const observer = new MutationObserver((records) => { changes += records.length; });
    observer.observe(document.body, { childList: true, subtree: true });
    const box = () => {
      const element = document.querySelector(css);
      if (!element) return 'missing';
      const r = element.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].join(',');
    };
    const first = box();
    let frames = 3;
    const next = () => {
      if (--frames > 0) return requestAnimationFrame(next);
      observer.disconnect();
      const now = box();
      if (first === 'missing' || now === 'missing') resolve(css + ' missing');
      else if (changes > 0 || now !== first) resolve(changes + ' changes, box ' + first + ' → ' + now);
      else resolve('settled');
    };
    requestAnimationFrame(next);
  })`;
}

/**
 * Gives the page a new window size and waits until the layout has followed: the window reports
 * the size, and for three frames in a row no element is added or removed and `selector`'s box
 * stays where it is (screens that change layout at a width redraw their parts in a few frames).
 */
export async function resizeAndSettle(
  page: Page,
  size: { width: number; height: number },
  selector = 'body',
): Promise<void> {
  await page.setViewportSize(size);
  let last = 'not measured yet';
  await until(
    async () => {
      last = await page.evaluate<string>(settleCheck(selector, size));
      return last === 'settled';
    },
    {
      timeoutMs: 10000,
      intervalMs: 0,
      message: () => `the layout at ${size.width} × ${size.height} to settle (${last})`,
    },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(env.artifacts, `${name}.png`) });
}

/** Records whether an element with the test id was ever on screen, from the first script on. */
export async function watchFor(page: Page, testId: string): Promise<void> {
  await page.addInitScript((id: string) => {
    const seen = ((window as unknown as { __seen?: Set<string> }).__seen ??= new Set());
    new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
    }).observe(document, { childList: true, subtree: true });
  }, testId);
}

export async function wasSeen(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => Boolean((window as unknown as { __seen?: Set<string> }).__seen?.has(id)),
    testId,
  );
}

/** The brand intro (logo, then wordmark) of the splash or the consent screen, once it has played. */
export async function waitForBrandIntro(page: Page, screenTestId: string): Promise<void> {
  const screen = page.getByTestId(screenTestId);
  await waitForEntrances(
    screen.locator('[data-testid="brand-logo"], [data-testid="brand-wordmark"]'),
    `the brand intro on ${screenTestId}`,
  );
}

/** Enters the shop on a first start: consent screen, both switches off. */
export async function enterShop(page: Page, appUrl = env.appUrl): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('Entra nella vetrina').click();
  await page.getByTestId('app-shell').waitFor();
}

/** An address no other run has registered: the backend of a run lives as long as the run. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.it`;
}

/** Opens the Account tab of an entered shop and waits for its form or its profile. */
export async function openAccountTab(page: Page): Promise<Locator> {
  await page.getByTestId('nav-4').click();
  const tab = page.getByTestId('tab-account');
  await tab.locator('[data-testid="account-form"], [data-testid="account-profile"]').first().waitFor();
  return tab;
}

/** Creates an account from the Account tab's form and waits until the profile names it. */
export async function signUpFromAccountTab(
  page: Page,
  { name = '', email, password }: { name?: string; email: string; password: string },
): Promise<void> {
  const tab = page.getByTestId('tab-account');
  if ((await tab.getByTestId('account-submit').getAttribute('aria-label')) !== 'Registrati') {
    await tab.getByTestId('account-switch').click();
  }
  await tab.getByTestId('account-name').fill(name);
  await tab.getByTestId('account-email').fill(email);
  await tab.getByTestId('account-password').fill(password);
  await tab.getByTestId('account-submit').click();
  await waitForSignedIn(page, email);
}

/** Waits until the Account tab's profile names `email`. */
export async function waitForSignedIn(page: Page, email: string, timeoutMs = 10000): Promise<void> {
  const shown = page.getByTestId('tab-account').getByTestId('account-profile-email');
  let last = 'no profile';
  await until(
    async () => {
      last = (await shown.count()) === 0 ? 'no profile' : `the profile of ${await shown.innerText()}`;
      return last === `the profile of ${email}`;
    },
    { timeoutMs, message: () => `the profile of ${email} (last seen: ${last})` },
  );
}

/** The anonymous key of the test backend, as the app carries it. */
export function anonKey(): string {
  return required('E2E_ANON_KEY');
}

type OutboxMail = { to: string; kind: 'signup' | 'recovery'; link: string };

/** The mails of `kind` the test backend's development outbox holds for `email`, oldest first. */
export async function outboxMails(email: string, kind: OutboxMail['kind']): Promise<OutboxMail[]> {
  const response = await fetch(`${env.backendUrl}/__dev/outbox?to=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`reading the mail outbox failed: ${response.status}`);
  return ((await response.json()) as OutboxMail[]).filter((mail) => mail.kind === kind);
}

/** Waits until the outbox holds `count` mails of `kind` for `email`, and returns the link of the last. */
export async function waitForMailLink(
  email: string,
  kind: OutboxMail['kind'],
  count = 1,
  timeoutMs = 10000,
): Promise<string> {
  let held = 0;
  const mails = await until(
    async () => {
      const found = await outboxMails(email, kind);
      held = found.length;
      return found.length >= count && found;
    },
    { timeoutMs, message: () => `${count} ${kind} mail(s) to ${email} (the outbox holds ${held})` },
  );
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`the last ${kind} mail to ${email} carries no link`);
  return link;
}

/** The HTTP status of a password sign-in sent to the test backend directly, as the app would send it. */
export async function passwordSignInStatus(email: string, password: string): Promise<number> {
  const response = await fetch(`${env.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Registers `email` with the test backend directly, without a browser. */
export async function signUpThroughApi(email: string, password: string): Promise<void> {
  const response = await fetch(`${env.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok)
    throw new Error(`signing up ${email} failed: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/**
 * Enters the shop on a first start with the given switches of the consent screen turned on, and
 * waits until the choice is stored.
 */
export async function enterShopWith(
  page: Page,
  { telemetry = false, push = false }: { telemetry?: boolean; push?: boolean },
  appUrl = env.appUrl,
): Promise<void> {
  await page.goto(appUrl);
  if (telemetry) await page.getByTestId('consent-telemetry').click();
  if (push) await page.getByTestId('consent-push').click();
  await page.getByText('Entra nella vetrina').click();
  await page.getByTestId('app-shell').waitFor();
}

/**
 * From the first script on, links the app hands to other apps (window.open on the web) are
 * recorded instead of opened; `launchedUrls` reads them.
 */
export async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

export async function launchedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __launched?: string[] }).__launched ?? [])]);
}

/** The device's key-value entries the app keeps in the page's storage, by key. */
export async function deviceEntries(
  page: Page,
  keys: readonly string[],
): Promise<Record<string, string | null>> {
  return page.evaluate(
    (names) => Object.fromEntries(names.map((name) => [name, localStorage.getItem(name)])),
    [...keys],
  );
}

/** Takes the phone-sized screenshot `name`, then the same screen at desktop size as `<name>-desktop`. */
export async function phoneAndDesktopShots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const phoneSize = page.viewportSize();
  await resizeAndSettle(page, SIZES.desktop);
  await screenshot(page, `${name}-desktop`);
  if (phoneSize) await resizeAndSettle(page, phoneSize);
}

/**
 * Answers the login prompt that an action opened: checks it asks with `message`, accepts, and
 * signs in on the login page with an existing account; returns once that page has gone.
 */
export async function signInThroughPrompt(
  page: Page,
  { message, email, password, shots }: { message: string; email: string; password: string; shots?: string },
): Promise<void> {
  const prompt = page.getByTestId('login-prompt');
  await prompt.waitFor();
  assert.equal(await prompt.getByTestId('login-prompt-title').innerText(), 'Accesso richiesto');
  assert.equal(await prompt.getByTestId('login-prompt-message').innerText(), message);
  if (shots) await phoneAndDesktopShots(page, shots);
  await prompt.getByTestId('login-prompt-accept').click();
  const login = page.getByTestId('login-page');
  await login.getByTestId('account-form').waitFor();
  if ((await login.getByTestId('account-submit').getAttribute('aria-label')) !== 'Accedi') {
    await login.getByTestId('account-switch').click();
  }
  await login.getByTestId('account-email').fill(email);
  await login.getByTestId('account-password').fill(password);
  await login.getByTestId('account-submit').click();
  await login.waitFor({ state: 'detached', timeout: 10000 });
}
