/*
 * Measures when a query's attempts start under the app's default retry options, and how it ends.
 * `attemptTimes` watches a query function on a new client and moves the fake clock until the query
 * settles; the tests then compare the recorded times with the policy. The failing functions are
 * the app's initialisation, its consent read and two small inline ones.
 */
import { QueryObserver } from '@tanstack/react-query';

import { appInitProvider, initialiseApp } from '../../providers/app_init_provider';
import { consentProvider } from '../../providers/consent_provider';
import { setUpApp } from '../../test/app';
import type { MemoryStorage } from '../../test/fakes';
import { createMemoryStorage } from '../platform';

import { createQueryClient } from './query_client';

/**
 * Runs a holder under fake timers and records when each attempt started, until it settles.
 * An observer (like a screen watching the holder) is what keeps retries going.
 */
async function attemptTimes(options: {
  queryKey: readonly unknown[];
  queryFn: () => Promise<unknown>;
}): Promise<{ times: number[]; status: string }> {
  const client = createQueryClient();
  const times: number[] = [];
  const start = Date.now();
  const observer = new QueryObserver(client, {
    queryKey: options.queryKey,
    queryFn: () => {
      // Noted before the call, so an attempt that throws is counted too. `Date.now()` reads the
      // fake clock, which puts the first attempt at 0.
      times.push(Date.now() - start);
      return options.queryFn();
    },
  });
  // Subscribing is what starts the first fetch.
  const unsubscribe = observer.subscribe(() => undefined);
  // A step is as long as the longest wait. The ten waits add up to 38,200 ms, so a full run of
  // retries ends within six steps; the limit of 40 stops a query that never settles.
  for (let i = 0; i < 40 && observer.getCurrentResult().status === 'pending'; i++) {
    await jest.advanceTimersByTimeAsync(6400);
  }
  const { status } = observer.getCurrentResult();
  unsubscribe();
  client.clear();
  return { times, status };
}

/**
 * From `retryDelay`: 200 * 2 ** 5 is 6400, and from the next retry on the cap holds.
 */
const WAITS = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00Z') }));

describe('retry policy of asynchronous holders', () => {
  it('retries a failing initialisation ten times, 200 ms doubling to 6.4 s, then errors', async () => {
    const failingInit = () =>
      initialiseApp({
        config: () => {
          // A plain `Error` is not a programming error to `shouldRetry`, so it is retried.
          throw new Error('client unavailable');
        },
        createClient: () => {
          throw new Error('unreachable');
        },
        initLocale: async () => undefined,
      });
    const { times, status } = await attemptTimes({
      queryKey: appInitProvider.queryKey,
      queryFn: failingInit,
    });
    expect(status).toBe('error');
    // The first attempt and ten retries: `shouldRetry` turns false once the failure count is 10.
    expect(times).toHaveLength(11);
    expect(times.slice(1).map((t, i) => t - (times[i] ?? 0))).toEqual(WAITS);
  });

  it('recovers when a retry succeeds, without waiting for the rest', async () => {
    let calls = 0;
    const { times, status } = await attemptTimes({
      queryKey: ['flaky'],
      queryFn: async () => {
        calls += 1;
        if (calls < 3) throw new Error('temporarily down');
        return 'ok';
      },
    });
    expect(status).toBe('success');
    // The second attempt follows after 200 ms, the third after 400 more, and it succeeds.
    expect(times).toEqual([0, 200, 600]);
  });

  it('does not retry a programming error', async () => {
    const { times, status } = await attemptTimes({
      queryKey: ['decode'],
      queryFn: async () => {
        throw new TypeError('titolo: expected a string');
      },
    });
    expect(status).toBe('error');
    // A `TypeError` makes `shouldRetry` false at the first failure, so no second attempt starts.
    expect(times).toEqual([0]);
  });

  it('retries the consent read when the store fails', async () => {
    const broken: MemoryStorage = {
      ...createMemoryStorage(),
      getItem: () => Promise.reject(new Error('io')),
    };
    setUpApp({ storage: broken });
    const { times, status } = await attemptTimes({
      queryKey: consentProvider.queryKey,
      queryFn: () => (consentProvider.queryFn as () => Promise<unknown>)(),
    });
    expect(status).toBe('error');
    expect(times).toHaveLength(11);
  });
});
