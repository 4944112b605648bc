// Test support for the catalogue's component tests: a hand-answered item repository, items and a
// render inside the app's providers and a real stack navigator.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import type { QueryClient } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../../core/navigation_types';
import { CatalogFilters } from '../../data/models/catalog_filters';
import type { Item } from '../../data/models/item';
import { catalogFiltersProvider } from '../../providers/catalog_provider';
import { overrideHolders } from '../../providers/repositories';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { NOW } from '../../test/items';
import { renderWithProviders, testQueryClient } from '../../test/render';

/**
 * FlashList measures its views, which Jest cannot lay out; test files mock its measuring module
 * with this (a phone-sized window, 100 × 100 cells), as the library's own Jest set-up does:
 * `jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => require('./catalog_testing').measuredLayout())`.
 */
export function measuredLayout(): Record<string, unknown> {
  const actual = jest.requireActual<Record<string, unknown>>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(412, 900)),
    measureFirstChildLayout: jest.fn(box(412, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
}

export { NOW, daysAgo, makeItem, makeItems } from '../../test/items';

/** A page request the test answers by hand, or that the repository answers at once. */
export type PageCall = {
  filters: CatalogFilters;
  offset: number;
  answer(items: Item[]): Promise<void>;
  fail(error: Error): Promise<void>;
};

/**
 * Stands in for the item repository at its seam. Each request either gets the page `respond`
 * gives (at once), or, when `respond` is unset, waits for the test to answer it.
 */
export class FakeItemRepository {
  readonly calls: PageCall[] = [];
  respond: ((filters: CatalogFilters, offset: number) => Item[] | Error) | null = null;

  fetchPublished(filters: CatalogFilters, offset: number): Promise<Item[]> {
    return new Promise<Item[]>((resolve, reject) => {
      const call: PageCall = {
        filters,
        offset,
        answer: (items) => settle(() => resolve(items)),
        fail: (error) => settle(() => reject(error)),
      };
      this.calls.push(call);
      const answer = this.respond?.(filters, offset);
      if (answer instanceof Error) reject(answer);
      else if (answer) resolve(answer);
    });
  }

  imageUrl(path: string): string {
    return `https://photos.test/listing-images/${path}`;
  }

  last(): PageCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no page was requested');
    return call;
  }
}

/** Under Jest's fake timers, `setTimeout` carries the fake clock. */
const fakeTimers = () => 'clock' in setTimeout;

/**
 * Runs `action` inside act, then lets the container publish what follows: it batches its
 * notifications on a zero-delay timer.
 */
export async function settle(action: () => void = () => undefined): Promise<void> {
  await act(async () => {
    action();
    for (let i = 0; i < 3; i++) {
      if (fakeTimers()) await jest.advanceTimersByTimeAsync(0);
      else await new Promise((done) => setTimeout(done, 0));
    }
  });
}

export type CatalogHarness = {
  repository: FakeItemRepository;
  platform: FakePlatform;
  client: QueryClient;
};

let cleanups: (() => void)[] = [];

/** Fresh filters, container, fake device services and repository for each test. */
export function setUpCatalog(): CatalogHarness {
  const platform = installFakePlatform({ now: NOW });
  const { client, restore } = testQueryClient();
  const repository = new FakeItemRepository();
  catalogFiltersProvider.set(CatalogFilters.initial);
  cleanups.push(platform.restore, restore, overrideHolders({ itemRepository: repository }), () =>
    client.clear(),
  );
  return { repository, platform, client };
}

export function tearDownCatalog(): void {
  cleanups.reverse().forEach((cleanup) => cleanup());
  cleanups = [];
  catalogFiltersProvider.set(CatalogFilters.initial);
}

const Stack = createStackNavigator<RootStackParamList>();

/** Where a tap on an item lands: the route's params, readable by the test. */
function DetailProbe({ route }: StackScreenProps<RootStackParamList, 'ItemDetail'>) {
  return (
    <View testID="detail-probe">
      <Text testID="detail-probe-params">{JSON.stringify(route.params)}</Text>
    </View>
  );
}

/** Renders `Home` as the stack's first page, with the detail route above it. */
export function renderInStack(Home: ComponentType, client: QueryClient) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="ItemDetail" component={DetailProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
    client,
  );
}
