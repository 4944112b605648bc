/*
 * Checks when the catalogue's first page may be asked for ahead of the app, what that early
 * request sends, and how the catalogue's first read adopts the answer. Page storage is built from
 * entries written by a real consent save and goes to `canStartEarly` or `startShopWindow`, with a
 * fake fetch standing for the backend. The adoption tests then read the catalogue through the
 * query client and count the calls on the fake repository. `storedConsent` sets up an app of its
 * own, so those tests call it before the `setUpApp` whose client and repository they keep.
 */
import type { QueryClient } from '@tanstack/react-query';

import { TEST_CONFIG, setUpApp } from '../test/app';
import { itemRow } from '../test/items';
import { firstPageRequest } from '../data/repositories/item_repository';

import { settle } from '../test/time';

import { canStartEarly, startShopWindow } from './catalog_head_start';
import { catalogProvider, type CatalogState } from './catalog_provider';
import { ConsentNotifier } from './consent_provider';

/** The page's storage over plain entries, as a browser gives it. */
function pageStorage(entries: Map<string, string>) {
  return {
    get length() {
      return entries.size;
    },
    // Map keys keep their insertion order, so indexes from 0 to `length - 1` reach each key once,
    // as the session scan in `canStartEarly` needs; an index past the end gives null.
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(key) ?? null,
  };
}

/** The consent record as the consent step stores it, plus `extra` entries. */
async function storedConsent(extra: Record<string, string> = {}): Promise<Map<string, string>> {
  const { client, platform } = setUpApp();
  // Saving through the notifier keeps the stored keys and version in step with what
  // `canStartEarly` reads, without repeating them here.
  await new ConsentNotifier(client).save(false, true);
  for (const [key, value] of Object.entries(extra)) platform.storage.entries.set(key, value);
  return new Map(platform.storage.entries);
}

describe('starting the shop window before the app', () => {
  // Entries are functions, so each case builds its storage when it runs. The refusals come from
  // different steps: a missing record parses to null, '2' parses to another version, '{1' makes
  // `JSON.parse` throw, and a session is recognised by its key alone, whatever its value.
  it.each<[string, () => Promise<Map<string, string>>, Partial<typeof TEST_CONFIG>, boolean]>([
    ['a returning visitor, not signed in', () => storedConsent(), {}, true],
    ['a first start (no consent record)', async () => new Map(), {}, false],
    ['a consent of another version', async () => new Map([['consent_version', '2']]), {}, false],
    ['a damaged consent record', async () => new Map([['consent_version', '{1']]), {}, false],
    ['a signed-in visitor', () => storedConsent({ 'sb-127-auth-token': '{}' }), {}, false],
    ['a build without the backend URL', () => storedConsent(), { supabaseUrl: '' }, false],
    ['a build without the key', () => storedConsent(), { supabaseAnonKey: '' }, false],
  ])('%s', async (_name, entries, config, expected) => {
    expect(canStartEarly(pageStorage(await entries()), { ...TEST_CONFIG, ...config })).toBe(expected);
  });

  it('sends the first page once and settles after its photos; sends nothing when it may not start', async () => {
    const asked: string[] = [];
    const answer: typeof fetch = async (input) => {
      asked.push(String(input));
      // The single row cannot be read, so no item and no cover comes out of it; the start must
      // still resolve instead of rejecting.
      return new Response(JSON.stringify([{ bad: 'row' }]), { status: 200 });
    };
    await expect(
      startShopWindow(pageStorage(await storedConsent()), TEST_CONFIG, answer),
    ).resolves.toBeUndefined();
    expect(asked).toEqual([firstPageRequest(TEST_CONFIG.supabaseUrl, TEST_CONFIG.supabaseAnonKey).url]);
    // A refused start returns null itself, not a promise of it, so the caller can tell at once
    // that nothing is on its way.
    expect(startShopWindow(pageStorage(new Map()), TEST_CONFIG, answer)).toBeNull();
    expect(asked).toHaveLength(1);
  });
});

/** A catalogue row as the backend sends it. */
const row = (id: string, date: string | null) =>
  itemRow({ id, titolo: `Pezzo ${id}`, data_pubblicazione: date });

/** The catalogue as the gate starts it while rendering: what is there at once. */
function firstRead(client: QueryClient): CatalogState | undefined {
  // Deliberately not awaited: the next line then finds data only if the query had it without
  // waiting for a repository.
  void client.prefetchQuery(catalogProvider());
  return client.getQueryData(catalogProvider().queryKey);
}

describe('the early first page in the first frame', () => {
  // Two rows are fewer than a full page, so `hasMore` is false, and the undated last row gives a
  // cursor with a null date.
  const rows = [row('b', '2026-02-01T10:00:00.123456+00:00'), row('a', null)];
  const answering =
    (body: unknown): typeof fetch =>
    async () =>
      new Response(JSON.stringify(body), { status: 200 });

  it('is the catalogue at once, handed to the repository once, and a reload asks afresh', async () => {
    const storage = pageStorage(await storedConsent());
    const { client, items } = setUpApp();
    await startShopWindow(storage, TEST_CONFIG, answering(rows));

    // There before any answer from the repository.
    const state = firstRead(client);
    expect(state?.items.map((item) => item.id)).toEqual(['b', 'a']);
    expect(state?.next).toEqual({ id: 'a', dataPubblicazione: null });
    expect(state?.hasMore).toBe(false);
    // The hand-over read: the repository takes the answer it holds for the same first page.
    expect(items.calls.map((call) => [call.filters.isEmpty, call.after])).toEqual([[true, null]]);

    // A reload: the repository is asked again (and no longer holds the early answer).
    const reload = client.fetchQuery({ ...catalogProvider(), staleTime: 0 });
    await settle();
    expect(items.calls.map((call) => call.after)).toEqual([null, null]);
    await items.last().answer([]);
    await expect(reload).resolves.toMatchObject({ items: [] });
  });

  it.each<[string, unknown, boolean]>([
    ['a row the app cannot read', [row('b', null), { bad: 'row' }], false],
    ['an answer that is not a list', { message: 'no' }, false],
    ['an empty page', [], true],
  ])('%s: offered only when read whole', async (_name, body, offered) => {
    const storage = pageStorage(await storedConsent());
    const { client, items } = setUpApp();
    await startShopWindow(storage, TEST_CONFIG, answering(body));
    // One readable row out of two fails the whole-page test, while an empty page passes it with 0
    // items for 0 rows.
    expect(firstRead(client) !== undefined).toBe(offered);
    // Either the hand-over or the catalogue's own read: one first-page read in both cases.
    expect(items.calls).toHaveLength(1);
  });

  it('is not used by a read that started before it arrived, nor by any later one', async () => {
    const storage = pageStorage(await storedConsent());
    const { client, items } = setUpApp();
    // This read begins before the early answer exists, so it must finish with the repository's
    // empty page, not the two early rows.
    const reading = client.fetchQuery(catalogProvider());
    await startShopWindow(storage, TEST_CONFIG, answering(rows));
    await items.last().answer([]);
    await expect(reading).resolves.toMatchObject({ items: [] });
    // With the cache emptied, an early page still on offer would show up in the next first read.
    client.clear();
    expect(firstRead(client)).toBeUndefined();
  });
});
