/*
 * Exercises the paged catalogue, its filters and the choice of cover files. Most tests mount
 * `useCatalog` through `watch`, then change the filters, invalidate or load more, and decide
 * themselves when the fake repository answers or fails each call, which lets them put answers in
 * any order. The client and repository are shared by the helpers and replaced before each test.
 * `watch` has to come before `loadMore`, because the notifier extends only a first page that is
 * already cached. The `topCovers` tests need no hook and pass in their own window sizes.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import { CatalogFilters } from '../data/models/catalog_filters';
import type { Item } from '../data/models/item';
import { ItemImage } from '../data/models/item_image';
import { setUpApp } from '../test/app';
import type { FakeItemRepository } from '../test/fakes';
import { makeItem } from '../test/items';
import { settle } from '../test/time';

import {
  catalogFiltersProvider,
  catalogNotifier,
  type CatalogState,
  invalidateCatalog,
  topCovers,
  useCatalog,
  useCatalogFilters,
} from './catalog_provider';

/**
 * Not reset between tests, so generated ids never repeat. `appended` drops ids it already lists,
 * and an accidental repeat would make a page look shorter than it is.
 */
let serial = 0;
function page(count: number, label = 'item'): Item[] {
  return Array.from({ length: count }, () => {
    serial += 1;
    // Without images, `topCovers` finds no address for these items, so reading a page of them
    // starts no photo load.
    return makeItem({
      id: `${label}-${serial}`,
      titolo: `${label} ${serial}`,
      dataPubblicazione: null,
      images: [],
    });
  });
}

const rings = new CatalogFilters({ categoria: 'anelli' });

let client: QueryClient;
let repository: FakeItemRepository;

beforeEach(() => {
  ({ client, items: repository } = setUpApp());
});

/** Watches the catalogue as the screen does, and answers its first page. */
async function watch(firstPage?: Item[]) {
  // The hook gets the same client that `loadMore` and `invalidateCatalog` are given, so they all
  // work on one cache.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client }, children);
  // Read in render what the assertions look at: the hook re-renders only for fields it reads.
  const hook = renderHook(
    () => {
      const { data, status, error, isFetching, isPlaceholderData } = useCatalog();
      return { data, status, error, isFetching, isPlaceholderData };
    },
    { wrapper },
  );
  await settle();
  // Leaving the argument out keeps the first request open for the test to answer or fail. An empty
  // array is truthy, so `page(0)` is still sent as an answer.
  if (firstPage) await repository.last().answer(firstPage);
  // Reads the hook's latest result on each call, so a test can call it again after every step; a
  // value kept from an earlier call stays the old state.
  const state = (): CatalogState => {
    const data = hook.result.current.data;
    if (!data) throw new Error(`no catalogue data (status ${hook.result.current.status})`);
    return data;
  };
  return { hook, state };
}

/**
 * Builds a new notifier per call, so the limit of one running request must rest on the cached
 * `loadingMore` flag and not on anything the notifier object remembers.
 */
const loadMore = () => catalogNotifier(client).loadMore();

describe('first load', () => {
  it('asks for the first page of the current filters when first watched', async () => {
    catalogFiltersProvider.set(rings);
    const { state } = await watch();
    expect(repository.calls).toHaveLength(1);
    expect(repository.last().filters.equals(rings)).toBe(true);
    expect(repository.last().offset).toBe(0);

    const first = page(3);
    await repository.last().answer(first);
    expect(state().items).toEqual(first);
  });

  it('goes to the error state when the first page fails', async () => {
    const { hook } = await watch();
    await repository.last().fail(new Error('backend down'));
    expect(hook.result.current.status).toBe('error');
    expect(hook.result.current.error?.message).toBe('backend down');
  });
});

describe('paging', () => {
  // A page is full at 24 items. Only the size of the last page tells whether more may follow, so
  // 23 and 0 both end the list.
  it.each([
    ['a full page', 24, true],
    ['a short page', 23, false],
    ['an empty page', 0, false],
  ])('%s (%p items) gives hasMore %p', async (_case, size, hasMore) => {
    const { state } = await watch(page(size));
    expect(state()).toMatchObject({ hasMore, loadingMore: false });
    expect(state().items).toHaveLength(size);
  });

  it('24 then 23 items: hasMore true, then false, and loadMore then asks for nothing', async () => {
    const first = page(24);
    const { state } = await watch(first);
    expect(state().hasMore).toBe(true);

    // Held without awaiting, so that the state can be looked at while the request is still open.
    const more = loadMore();
    await settle();
    expect(state().loadingMore).toBe(true);
    const second = page(23);
    await repository.last().answer(second);
    await more;
    expect(state().items).toEqual([...first, ...second]);
    expect(state()).toMatchObject({ hasMore: false, loadingMore: false });

    // `hasMore` is false by now, so the call returns before reaching the repository and the
    // offsets stay at two.
    await loadMore();
    expect(repository.offsets).toEqual([0, 24]);
  });

  it('exactly 48 matching items end with 48 loaded and hasMore false', async () => {
    const { state } = await watch(page(24));
    // The second page is full, so `hasMore` stays true at 48 items and a third request is needed;
    // its empty answer adds nothing and ends the list.
    for (const size of [24, 0]) {
      const more = loadMore();
      await repository.last().answer(page(size));
      await more;
    }
    expect(repository.offsets).toEqual([0, 24, 48]);
    expect(state().items).toHaveLength(48);
    expect(state().hasMore).toBe(false);
  });

  it('asks for the next page with the current filters', async () => {
    catalogFiltersProvider.set(rings);
    await watch(page(24));
    // `loadMore` reaches the repository before its first wait, so the call can be checked on the
    // next line without settling.
    void loadMore();
    expect(repository.last().filters.equals(rings)).toBe(true);
  });

  it('two loadMore calls in a row send one request', async () => {
    const { state } = await watch(page(24));
    const first = loadMore();
    const second = loadMore();
    // Awaited while the first request is still unanswered: this would hang if the second call
    // waited for that request instead of returning on `loadingMore`.
    await second;
    expect(repository.offsets).toEqual([0, 24]);
    await repository.last().answer(page(24));
    await first;
    expect(state().items).toHaveLength(48);
  });

  it('a failing next page keeps the list, clears loadingMore and asks for the same page next time', async () => {
    const first = page(24);
    const { state } = await watch(first);
    const more = loadMore();
    // On a failure `next` still equals `current`, so the state from before the request is written
    // back, with its cursor and `hasMore`; that is why offset 24 is asked for twice.
    await repository.last().fail(new Error('timeout'));
    await expect(more).resolves.toBeUndefined();
    expect(state().items).toEqual(first);
    expect(state()).toMatchObject({ hasMore: true, loadingMore: false });

    void loadMore();
    expect(repository.offsets).toEqual([0, 24, 24]);
  });

  it('asks for each next page after the last row of the page before, none for the first', async () => {
    const first = page(24);
    await watch(first);
    expect(repository.calls[0]?.after).toBeNull();
    const more = loadMore();
    const second = page(24);
    await repository.last().answer(second);
    await more;
    void loadMore();
    // The cursor is the last row of the page just fetched: index 23 of each full page, and null
    // for the first request.
    expect(repository.calls.map((call) => call.after?.id ?? null)).toEqual([
      null,
      first[23]!.id,
      second[23]!.id,
    ]);
  });

  it('drops from a next page the pieces already listed, and still takes a full page as full', async () => {
    const first = page(24);
    const { state } = await watch(first);
    const more = loadMore();
    // 22 new items and 2 repeats make a page of 24. The filter leaves 22, so the list grows from
    // 24 to 46, while `hasMore` is judged on the 24 rows received and stays true.
    const fresh = page(22, 'fresh');
    // Two pieces of the first page come back, as after an edit of their date between the pages.
    await repository.last().answer([first[3]!, ...fresh.slice(0, 11), first[23]!, ...fresh.slice(11)]);
    await more;
    expect(state().items).toEqual([...first, ...fresh]);
    expect(new Set(state().items.map((item) => item.id)).size).toBe(46);
    expect(state().hasMore).toBe(true);
    // The next page still continues after the last row the backend sent.
    void loadMore();
    expect(repository.last().after?.id).toBe(fresh[21]!.id);
  });

  it('does nothing before the first page has arrived', async () => {
    await watch();
    // The first request is open and nothing is cached for the key, so `loadMore` returns without a
    // request or an error.
    await loadMore();
    expect(repository.offsets).toEqual([0]);
  });
});

describe('reloading', () => {
  it('equal filters do not reload', async () => {
    catalogFiltersProvider.set(rings);
    const { state } = await watch(page(24));
    const before = state();
    const heard = jest.fn();
    const unsubscribe = catalogFiltersProvider.subscribe(heard);

    // A different object with equal content: `set` compares with `equals` and returns before
    // touching the store, so neither the listener nor the query hears of it.
    await settle(() => catalogFiltersProvider.set(new CatalogFilters({ categoria: 'anelli' })));

    unsubscribe();
    expect(heard).not.toHaveBeenCalled();
    expect(repository.calls).toHaveLength(1);
    expect(state()).toBe(before);
  });

  it('new filters replace 72 loaded items by the first 24 of the new selection', async () => {
    const { state } = await watch(page(24));
    for (let i = 0; i < 2; i++) {
      const more = loadMore();
      await repository.last().answer(page(24));
      await more;
    }
    expect(state().items).toHaveLength(72);

    // The filters are part of the query key, so this starts a separate query at offset 0 and the
    // 72 items are not carried into it.
    await settle(() => catalogFiltersProvider.set(rings));
    expect(repository.last()).toMatchObject({ offset: 0 });
    expect(repository.last().filters.equals(rings)).toBe(true);
    const selection = page(24, 'ring');
    await repository.last().answer(selection);
    expect(state().items).toEqual(selection);
    expect(state().hasMore).toBe(true);
  });

  // The list survives in two ways: new filters change the key and the old list comes in as
  // placeholder data, while an invalidation reloads the same key and keeps its data.
  it.each([
    ['new filters', () => catalogFiltersProvider.set(rings)],
    ['an invalidation', () => void invalidateCatalog(client)],
  ])('keeps the previous list available while %s load', async (_case, reload) => {
    const first = page(24);
    const { hook, state } = await watch(first);
    const before = state();

    await settle(reload);
    expect(repository.calls).toHaveLength(2);
    expect(hook.result.current.isFetching).toBe(true);
    // Identity holds because no next page was loading; `previousList` makes a copy only when it
    // has a spinner to clear.
    expect(state()).toBe(before);

    const fresh = page(5, 'fresh');
    await repository.last().answer(fresh);
    expect(state().items).toEqual(fresh);
    expect(hook.result.current.isFetching).toBe(false);
  });

  it('loads earlier filters afresh instead of showing pages loaded long ago', async () => {
    await watch(page(24));
    const more = loadMore();
    await repository.last().answer(page(24));
    await more;

    await settle(() => catalogFiltersProvider.set(rings));
    await repository.last().answer(page(3, 'ring'));
    await settle(() => catalogFiltersProvider.set(CatalogFilters.initial));

    // Offsets 0 and 24 belong to the initial filters, the next 0 to the rings, and the last 0 to
    // the initial filters again. With `gcTime` at 0 the two earlier pages are not kept once the
    // screen has left them.
    expect(repository.offsets).toEqual([0, 24, 0, 0]);
    expect(repository.last().filters.equals(CatalogFilters.initial)).toBe(true);
  });
});

describe('a next page answered after a reload began is dropped', () => {
  // Functions, because `client` is assigned only in `beforeEach`. The invalidation's promise is
  // not awaited, since it settles only after the reload has been answered, which the tests do
  // later.
  const triggers: [string, () => void][] = [
    ['the filters changed', () => catalogFiltersProvider.set(rings)],
    ['the catalogue was invalidated', () => void invalidateCatalog(client)],
  ];

  it.each(triggers)('when %s, arriving before the new first page', async (_case, reload) => {
    const first = page(24);
    const { state } = await watch(first);
    const more = loadMore();
    // Kept now, because `last()` will point at the reload's call once the trigger has run.
    const nextPage = repository.last();

    await settle(reload);
    const reloadCall = repository.last();
    expect(reloadCall.offset).toBe(0);

    // After an invalidation the build count has moved on, so `loadMore` puts back the list without
    // the spinner instead of the extended one. After a filter change the screen shows the
    // placeholder, whose spinner `previousList` has already cleared.
    await nextPage.answer(page(24, 'stale'));
    await more;
    // Still the list it was meant for, unextended and without its spinner.
    expect(state().items).toEqual(first);
    expect(state().loadingMore).toBe(false);

    const fresh = page(24, 'fresh');
    await reloadCall.answer(fresh);
    expect(state().items).toEqual(fresh);
  });

  it.each(triggers)('when %s, arriving after the new first page', async (_case, reload) => {
    const { state } = await watch(page(24));
    const more = loadMore();
    const nextPage = repository.last();

    await settle(reload);
    const fresh = page(24, 'fresh');
    await repository.last().answer(fresh);
    // The reload has already replaced the `pending` state that `loadMore` published, or the screen
    // has moved to another key, so this answer must not change what is shown.
    await nextPage.answer(page(24, 'stale'));
    await more;

    expect(state().items).toEqual(fresh);
    expect(state()).toMatchObject({ hasMore: true, loadingMore: false });
  });
});

describe('filters holder', () => {
  it('hands components the current value and tells them about a different one only', async () => {
    let renders = 0;
    const hook = renderHook(() => {
      renders += 1;
      return useCatalogFilters();
    });
    expect(hook.result.current).toBe(CatalogFilters.initial);

    // A new `CatalogFilters` without arguments equals the initial value, so the store is not
    // written and the component does not render again.
    await act(async () => catalogFiltersProvider.set(new CatalogFilters()));
    expect(renders).toBe(1);

    await act(async () => catalogFiltersProvider.set(rings));
    expect(hook.result.current).toBe(rings);
    expect(catalogFiltersProvider.value).toBe(rings);
    expect(renders).toBe(2);
  });
});

describe('topCovers', () => {
  const withPhoto = (id: string, file = `${id}-1600w.jpg`) =>
    makeItem({ id, images: [new ItemImage(file, 0, true)] });
  const url = (path: string) => `https://photos.test/${path}`;
  // One more than `TOP_PHOTOS`, so the expected lists of five also show that the sixth cover is
  // cut off.
  const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => withPhoto(id));

  // The files the banner and the first tiles draw at each size: fetching any other width ahead
  // would load the photo twice on the first visit.
  it.each([
    ['a phone', 412, 1.75, ['a-800w', 'b-400w', 'c-400w', 'd-400w', 'e-400w']],
    ['a dense phone', 412, 3, ['a-1600w', 'b-800w', 'c-800w', 'd-800w', 'e-800w']],
    ['a tablet, banner as a strip', 768, 2, ['a-400w', 'b-800w', 'c-800w', 'd-800w', 'e-800w']],
    ['a desktop', 1440, 1, ['a-400w', 'b-400w', 'c-400w', 'd-400w', 'e-400w']],
  ])('on %s (%d px at %d×) names the drawn files', (_, width, ratio, files) => {
    // Width and ratio are passed in, so the result does not depend on the test environment's
    // screen. At 412 px the window spans 721 physical pixels at 1.75 and 1236 at 3, and the
    // expected banner file goes from 800w to 1600w.
    expect(topCovers(six, url, width, ratio)).toEqual(files.map((file) => url(`${file}.jpg`)));
  });

  it('skips pieces without a photo, and only the first piece is sized as the banner', () => {
    // The banner's width goes to index 0 of the list before pieces without a photo are skipped.
    // Here that is the bare piece, so 'b' gets a tile's 400w although its address comes first;
    // 'c.png' has no width in its name and stays as it is.
    const items = [makeItem({ id: 'bare', images: [] }), withPhoto('b'), withPhoto('c', 'c.png')];
    expect(topCovers(items, url, 412, 1.75)).toEqual([url('b-400w.jpg'), url('c.png')]);
  });
});
