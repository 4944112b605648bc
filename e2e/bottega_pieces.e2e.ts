import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openAccountTab, signUpFromAccountTab, uniqueEmail } from './support/accounts';
import { auditAccessibility } from './support/axe';
import { pagesForThisFile } from './support/browser';
import { anonKey, env } from './support/env';
import { waitForEntrances } from './support/layout';
import { cameraPhoto, CAMERA_SIZE, jpegFacts } from './support/photo_fixture';
import { phoneAndDesktopShots } from './support/screenshots';
import { enterShop } from './support/shop';
import { createStaffAccount, openPiecesAsStaff } from './support/staff_accounts';
import { until } from './support/until';

const openPage = pagesForThisFile();
const PASSWORD = 'segreto1';
/** Redrawing and storing a 12-megapixel photo in three widths takes a while on a busy machine. */
const PHOTO_TIMEOUT_MS = 90000;
/** The largest stored copy of a 12-megapixel photo stays well under half a megabyte. */
const LARGEST_BYTES = 400 * 1024;

async function textIs(locator: Locator, text: string | RegExp, what: string, timeoutMs = 10000) {
  let last = '';
  await until(
    async () => {
      last = (await locator.count()) === 0 ? '(none)' : (await locator.first().innerText()).trim();
      return typeof text === 'string' ? last === text : text.test(last);
    },
    { timeoutMs, message: () => `${what} to read ${String(text)} (last: "${last}")` },
  );
}

/** A new staff member signs in from the Account tab and opens the Bottega's pieces. */
async function staffInPieces(page: Page): Promise<Locator> {
  const email = uniqueEmail('staff');
  await createStaffAccount(email, PASSWORD);
  await enterShop(page);
  return openPiecesAsStaff(page, email, PASSWORD);
}

/** Fills the new-piece form with a complete ring and saves it as a draft; returns its id. */
async function saveDraft(page: Page, title: string): Promise<{ id: string; form: Locator }> {
  await page.getByTestId('pieces-new').click();
  const form = page.getByTestId('bottega-piece');
  await form.getByTestId('piece-titolo').fill(title);
  await form.getByTestId('piece-descrizione').fill('Oro giallo, taglio brillante, misura 14.');
  await form.getByTestId('piece-categoria-anelli').click();
  await form.getByTestId('piece-materiale-oro').click();
  await form.getByTestId('piece-prezzo').fill('1.250');
  await form.getByTestId('piece-save').click();
  await form.getByTestId('piece-photos').waitFor({ timeout: 10000 });
  const id = /\/bottega\/pezzi\/([^/?#]+)$/.exec(new URL(page.url()).pathname)?.[1];
  assert.ok(id, `the address of the saved piece: ${page.url()}`);
  return { id: decodeURIComponent(id), form };
}

type StoredPhoto = { path: string; position: number | null; is_cover: boolean };
type StoredPiece = { stato: string; data_pubblicazione: string | null; item_images: StoredPhoto[] };

/** The piece as the database holds it, read with the service key. */
async function storedPiece(id: string): Promise<StoredPiece> {
  const url = new URL(`${env.backendUrl}/rest/v1/items`);
  url.searchParams.set('select', 'stato,data_pubblicazione,item_images(path,position,is_cover)');
  url.searchParams.set('id', `eq.${id}`);
  const response = await fetch(url, {
    headers: { apikey: env.serviceKey, authorization: `Bearer ${env.serviceKey}` },
  });
  if (!response.ok) throw new Error(`reading piece ${id}: ${response.status} ${await response.text()}`);
  const [row] = (await response.json()) as StoredPiece[];
  if (!row) throw new Error(`no piece ${id}`);
  row.item_images.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  return row;
}

/** A stored object of the photos' bucket, as a customer's browser fetches it. */
async function storedObject(path: string): Promise<{ type: string | null; bytes: Buffer }> {
  const response = await fetch(`${env.backendUrl}/storage/v1/object/public/listing-images/${path}`);
  if (!response.ok) throw new Error(`fetching ${path}: ${response.status}`);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Picks `photos` through the form's file chooser and waits until the form shows `total` photos. */
async function addPhotos(
  page: Page,
  form: Locator,
  photos: Buffer[],
  total: number,
  press?: () => Promise<void>,
) {
  const chooser = page.waitForEvent('filechooser');
  // Playwright asks the browser to hand it the chooser once someone listens; a round trip makes
  // sure the browser has been told before a key opens it.
  await page.evaluate(() => 0);
  if (press) await press();
  else await form.getByTestId('piece-photos-add').click();
  await (
    await chooser
  ).setFiles(
    photos.map((buffer, i) => ({ name: `IMG_20261221_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  await until(
    async () =>
      (await form.locator('[data-testid^="piece-photo-"][data-testid$="-remove"]').count()) === total,
    {
      timeoutMs: PHOTO_TIMEOUT_MS,
      message: `${total} photos in the form`,
    },
  );
  await form.getByTestId('piece-photos-progress').waitFor({ state: 'detached', timeout: PHOTO_TIMEOUT_MS });
}

/** Waits until the form's photo strip draws the photos named by `stems`, in that order. */
async function stripShows(form: Locator, stems: string[], what: string): Promise<void> {
  let last: string[] = [];
  await until(
    async () => {
      last = await form
        .locator('[data-testid^="piece-photo-"]')
        .evaluateAll((elements) =>
          elements
            .filter((element) => /^piece-photo-\d+$/.test(element.getAttribute('data-testid') ?? ''))
            .map((row) => row.querySelector('img')?.getAttribute('src') ?? ''),
        );
      return last.length === stems.length && stems.every((stem, i) => last[i]!.includes(`/${stem}-`));
    },
    { timeoutMs: 10000, message: () => `${what} (the strip shows ${last.join(', ')})` },
  );
}

/** The stored name of a photo (`<item>/<uuid>`), without its width. */
const stem = (path: string) => path.replace(/-\d+w\.jpg$/, '');

/** The element with the keyboard focus, named by its test id (or its tag when it has none). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.tagName ?? 'nothing';
  });

/** Presses Tab until the focus is on `testId`, at most `limit` times; returns the stops passed. */
async function tabTo(page: Page, testId: string, limit = 60): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    stops.push(name);
    if (name === testId) return stops;
  }
  throw new Error(`${limit} Tabs never reached ${testId}: ${stops.join(' → ')}`);
}

/** Waits until the focus is on `testId`. */
async function waitForFocusOn(page: Page, testId: string, what: string): Promise<void> {
  let last = '';
  await until(async () => (last = await focusedName(page)) === testId, {
    timeoutMs: 5000,
    message: () => `the focus on ${what} (on ${last})`,
  });
}

describe('the shop puts a piece in the window from the Bottega', () => {
  it('a new piece with three photos goes on show with the chosen cover, and leaves the window once sold', async () => {
    const staff = await openPage('phone');
    const list = await staffInPieces(staff);
    await phoneAndDesktopShots(staff, 'bottega-pieces');
    await auditAccessibility(staff, 'bottega-pieces');
    // A search that finds nothing says so.
    await list.getByTestId('pieces-search').fill('zzz-nessun-pezzo');
    await textIs(list.getByTestId('pieces-empty-title'), 'Nessun pezzo trovato', 'the empty search');
    await auditAccessibility(staff, 'bottega-pieces');
    await list.getByTestId('pieces-search').fill('');
    await list.locator('[data-testid^="piece-row-"]').first().waitFor();

    await list.getByTestId('pieces-new').click();
    const blank = staff.getByTestId('bottega-piece');
    await blank.getByTestId('piece-titolo').waitFor();
    await phoneAndDesktopShots(staff, 'bottega-piece-new');
    await auditAccessibility(staff, 'bottega-piece');
    await staff.goBack();
    await list.waitFor();

    const title = `Anello solitario ${Date.now() % 100000}`;
    const { id, form } = await saveDraft(staff, title);
    assert.equal((await storedPiece(id)).stato, 'bozza');
    await textIs(form.getByTestId('piece-changed'), /^Ultima modifica: .* da staff-/, 'who saved the draft');

    const photos = await Promise.all([1, 2, 3].map((seed) => cameraPhoto(staff.context(), seed)));
    for (const photo of photos) {
      assert.deepEqual(
        jpegFacts(photo),
        { ...CAMERA_SIZE, exif: true, gps: true },
        'the fixture as a camera takes it',
      );
    }
    await addPhotos(staff, form, photos, 3);

    // Each photo is stored as a JPEG of 1600 px on the long edge, with 800 and 400 px copies,
    // redrawn without the camera's metadata.
    const stored = await storedPiece(id);
    assert.equal(stored.item_images.length, 3);
    assert.deepEqual(
      stored.item_images.map((photo) => [photo.position, photo.is_cover]),
      [
        [0, true],
        [1, false],
        [2, false],
      ],
    );
    for (const photo of stored.item_images) {
      assert.match(photo.path, new RegExp(`^${id}/[0-9a-f-]{36}-1600w\\.jpg$`));
      for (const [width, height] of [
        [1600, 1200],
        [800, 600],
        [400, 300],
      ] as const) {
        const object = await storedObject(`${stem(photo.path)}-${width}w.jpg`);
        assert.equal(object.type, 'image/jpeg');
        assert.deepEqual(
          jpegFacts(object.bytes),
          { width, height, exif: false, gps: false },
          `${photo.path} at ${width}`,
        );
        if (width === 1600)
          assert.ok(object.bytes.length < LARGEST_BYTES, `${object.bytes.length} bytes at 1600 px`);
      }
    }
    await stripShows(
      form,
      stored.item_images.map((photo) => stem(photo.path)),
      'the three photos in the strip',
    );
    const strip = form.getByTestId('piece-photos');
    await strip.scrollIntoViewIfNeeded();
    await phoneAndDesktopShots(staff, 'bottega-piece');
    await auditAccessibility(staff, 'bottega-piece');

    // The second photo becomes the cover: it moves to the front.
    const second = stem(stored.item_images[1]!.path);
    await form.getByTestId('piece-photo-1-cover').click();
    await until(async () => stem((await storedPiece(id)).item_images[0]!.path) === second, {
      timeoutMs: 10000,
      message: 'the second photo first, as the cover',
    });
    assert.deepEqual(
      (await storedPiece(id)).item_images.map((photo) => photo.is_cover),
      [true, false, false],
    );
    await stripShows(
      form,
      [1, 0, 2].map((i) => stem(stored.item_images[i]!.path)),
      'the second photo first in the strip',
    );

    // Removing asks first; "Annulla" keeps every photo.
    await form.getByTestId('piece-photo-2-remove').click();
    const removal = staff.getByTestId('piece-photo-remove-dialog');
    await removal.getByTestId('piece-photo-remove-cancel').waitFor();
    // Both the panel and the backdrop fade in: shot once they have, or the form shows through.
    await waitForEntrances(
      removal.locator(
        '[data-testid="piece-photo-remove-dialog-surface"], [data-testid="piece-photo-remove-dialog-backdrop"]',
      ),
      'the removal dialog',
    );
    await phoneAndDesktopShots(staff, 'bottega-piece-remove');
    await auditAccessibility(staff, 'piece-photo-remove-dialog');
    await removal.getByTestId('piece-photo-remove-cancel').click();
    await removal.waitFor({ state: 'detached' });
    assert.equal((await storedPiece(id)).item_images.length, 3);

    await form.getByTestId('piece-stato-pubblicato').click();
    await form.getByTestId('piece-save').click();
    await textIs(form.getByTestId('piece-saved'), 'Salvato.', 'the publication');
    const published = await storedPiece(id);
    assert.equal(published.stato, 'pubblicato');
    assert.ok(published.data_pubblicazione, 'the first publication is dated');

    // A customer elsewhere finds it first in the window, with that cover, and saves it along
    // with another piece.
    const customer = await openPage('phone');
    await enterShop(customer);
    await openAccountTab(customer);
    await signUpFromAccountTab(customer, {
      name: 'Giulia',
      email: uniqueEmail('cliente'),
      password: PASSWORD,
    });
    await customer.getByTestId('nav-0').click();
    const hero = customer.getByTestId('catalog-hero');
    await textIs(hero.getByTestId('catalog-hero-title'), title, 'the new piece at the top of the window');
    const cover = hero.locator('img').first();
    await until(async () => /\d+w\.jpg$/.test((await cover.getAttribute('src')) ?? ''), {
      timeoutMs: 10000,
      message: "the banner's photo",
    });
    assert.match(
      (await cover.getAttribute('src')) ?? '',
      new RegExp(`/storage/v1/object/public/listing-images/${second}-(400|800|1600)w\\.jpg$`),
    );
    const other = customer.getByTestId('tab-catalog').locator('[data-testid^="fav-button-"]').first();
    await other.click();
    await until(async () => (await other.getAttribute('aria-pressed')) === 'true', {
      timeoutMs: 10000,
      message: 'the other piece saved',
    });
    await hero.click();
    const detail = customer.getByTestId('item-detail');
    await detail.getByTestId('detail-favourite').click();
    await until(
      async () => (await detail.getByTestId('detail-favourite').getAttribute('aria-pressed')) === 'true',
      {
        timeoutMs: 10000,
        message: 'the new piece saved',
      },
    );
    await customer.goBack();
    await customer.getByTestId('nav-1').click();
    const favourites = customer.getByTestId('tab-favorites');
    await textIs(favourites.getByTestId('favorites-count'), '2 GIOIELLI SALVATI', 'both saved');
    assert.equal(await favourites.getByTestId(`item-card-${id}`).count(), 1);

    await form.getByTestId('piece-stato-venduto').click();
    await form.getByTestId('piece-save').click();
    await textIs(form.getByTestId('piece-saved'), 'Salvato.', 'the sale');
    assert.equal((await storedPiece(id)).stato, 'venduto');

    // At the customer's next load the piece has left the window and the saved list.
    await customer.reload();
    await customer.getByTestId('app-shell').waitFor();
    await customer.getByTestId('nav-0').click();
    await until(
      async () => {
        const shown = customer.getByTestId('catalog-hero-title');
        return (await shown.count()) === 1 && (await shown.innerText()).trim() !== title;
      },
      { timeoutMs: 10000, message: 'another piece at the top of the window' },
    );
    assert.equal(await customer.getByTestId(`item-card-${id}`).count(), 0);
    await customer.getByTestId('nav-1').click();
    await textIs(
      favourites.getByTestId('favorites-count'),
      '1 GIOIELLO SALVATO',
      'the count without the sold piece',
    );
    assert.equal(await favourites.getByTestId(`item-card-${id}`).count(), 0);
  });

  it('a piece without a photo cannot go on show: the form says why and the piece stays a draft', async () => {
    const staff = await openPage('phone');
    await staffInPieces(staff);
    const title = `Collana senza foto ${Date.now() % 100000}`;
    const { id, form } = await saveDraft(staff, title);
    await form.getByTestId('piece-stato-pubblicato').click();
    await form.getByTestId('piece-save').click();
    await textIs(
      form.getByTestId('piece-stato-error'),
      'Per metterlo in vetrina serve almeno una foto.',
      'the missing photo',
    );
    assert.equal(await form.getByTestId('piece-saved').count(), 0);
    await phoneAndDesktopShots(staff, 'bottega-piece-error');
    await auditAccessibility(staff, 'bottega-piece');
    const kept = await storedPiece(id);
    assert.equal(kept.stato, 'bozza');
    assert.equal(kept.data_pubblicazione, null);
    const window = await fetch(
      `${env.backendUrl}/rest/v1/catalogo?select=id&id=eq.${encodeURIComponent(id)}`,
      {
        headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}` },
      },
    );
    assert.deepEqual(await window.json(), []);
  });
  it('the piece form works from the keyboard alone: Tab order, Space and Enter, Escape', async () => {
    const staff = await openPage('desktop');
    const list = await staffInPieces(staff);
    await list.getByTestId('pieces-new').focus();
    await staff.keyboard.press('Enter');
    const form = staff.getByTestId('bottega-piece');
    await form.getByTestId('piece-titolo').waitFor();

    // One stop per field and per group of choices, in the order they are drawn.
    await tabTo(staff, 'piece-titolo');
    const title = `Bracciale da tastiera ${Date.now() % 100000}`;
    await staff.keyboard.type(title);
    const stops = await tabTo(staff, 'piece-save');
    assert.deepEqual(stops, [
      'piece-descrizione',
      'piece-categoria-anelli',
      'piece-materiale-oro',
      'piece-grammi',
      'piece-marca',
      'piece-condizione',
      'piece-su-richiesta',
      'piece-prezzo',
      'piece-sku',
      'piece-stato-bozza',
      'piece-save',
    ]);

    // Arrows choose within a group, Space takes the focused choice.
    await tabTo(staff, 'piece-titolo');
    await tabTo(staff, 'piece-categoria-anelli');
    await staff.keyboard.press('ArrowRight');
    await staff.keyboard.press('ArrowRight');
    await waitForFocusOn(staff, 'piece-categoria-bracciali', 'the third category');
    assert.equal(await form.getByTestId('piece-categoria-bracciali').getAttribute('aria-checked'), 'true');
    await staff.keyboard.press('Tab');
    await waitForFocusOn(staff, 'piece-materiale-oro', 'the first material');
    await staff.keyboard.press('Space');
    assert.equal(await form.getByTestId('piece-materiale-oro').getAttribute('aria-checked'), 'true');
    await staff.keyboard.press('Tab');
    await waitForFocusOn(staff, 'piece-caratura-750/18kt', 'the first fineness');
    await staff.keyboard.press('Space');
    assert.equal(await form.getByTestId('piece-caratura-750/18kt').getAttribute('aria-checked'), 'true');
    await tabTo(staff, 'piece-prezzo');
    await staff.keyboard.type('980');
    await tabTo(staff, 'piece-save');
    await staff.keyboard.press('Enter');
    await form.getByTestId('piece-photos').waitFor({ timeout: 10000 });
    const id = decodeURIComponent(/\/bottega\/pezzi\/([^/?#]+)$/.exec(new URL(staff.url()).pathname)![1]!);
    assert.equal((await storedPiece(id)).stato, 'bozza');

    // "Aggiungi foto" opens the chooser on Enter.
    const small = { width: 1200, height: 900 };
    const photos = await Promise.all([4, 5].map((seed) => cameraPhoto(staff.context(), seed, small)));
    await tabTo(staff, 'piece-photos-add');
    await addPhotos(staff, form, photos, 2, () => staff.keyboard.press('Enter'));
    const [first, second] = (await storedPiece(id)).item_images.map((photo) => stem(photo.path));

    // Enter on an arrow moves the photo; Space on the star makes it the cover.
    await tabTo(staff, 'piece-photo-0-down');
    await staff.keyboard.press('Enter');
    await until(async () => stem((await storedPiece(id)).item_images[0]!.path) === second, {
      timeoutMs: 10000,
      message: 'the first photo moved after the second',
    });
    await stripShows(form, [second!, first!], 'the photos swapped in the strip');
    // The focus stays with the moved photo, on its arrow still enabled.
    await waitForFocusOn(staff, 'piece-photo-1-up', 'the moved photo');
    await tabTo(staff, 'piece-photo-1-cover');
    await staff.keyboard.press('Space');
    await until(async () => stem((await storedPiece(id)).item_images[0]!.path) === first, {
      timeoutMs: 10000,
      message: 'the first photo back as the cover',
    });
    await stripShows(form, [first!, second!], 'the first photo back in front');
    await waitForFocusOn(staff, 'piece-photo-0-down', 'the new cover');

    // Enter opens the removal dialog, which takes the focus; Escape closes it, removes nothing,
    // and gives the focus back.
    await tabTo(staff, 'piece-photo-1-remove');
    await staff.keyboard.press('Enter');
    const dialog = staff.getByTestId('piece-photo-remove-dialog');
    await dialog.getByTestId('piece-photo-remove-cancel').waitFor();
    await until(async () => dialog.evaluate((element) => element.contains(document.activeElement)), {
      timeoutMs: 5000,
      message: 'the focus in the removal dialog',
    });
    await staff.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForFocusOn(staff, 'piece-photo-1-remove', 'the remove button');
    assert.equal((await storedPiece(id)).item_images.length, 2);

    // Enter on "Rimuovi" removes the photo; the focus goes to the photo left in its place.
    await staff.keyboard.press('Enter');
    await tabTo(staff, 'piece-photo-remove-accept', 5);
    await staff.keyboard.press('Enter');
    await stripShows(form, [first!], 'the second photo removed');
    await waitForFocusOn(staff, 'piece-photo-0-remove', 'the photo left');
    assert.deepEqual(
      (await storedPiece(id)).item_images.map((photo) => stem(photo.path)),
      [first],
    );
  });
});
