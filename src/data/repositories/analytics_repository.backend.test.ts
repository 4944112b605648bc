/*
 * Runs AnalyticsRepository.log against a local backend and looks at both ends of the call: the
 * HTTP request captured in `sent`, and the row that ends up in `events`. Rows are read back
 * through a separate service client that does not record, so `sent` holds only the traffic under
 * test. A fresh device id per test is the key that finds its rows.
 */
import { recordingFetch, sentPerTest } from '../../test/backend_client';
import { freshDeviceId, setUpLocalBackend, signedInClient } from '../../test/local_backend';

import { AnalyticsRepository } from './analytics_repository';
import { BackendError } from './backend_error';

const backend = setUpLocalBackend();
const sent = sentPerTest();

async function storedRows(deviceId: string) {
  // The service role reads past the access rules.
  const { data, error } = await backend
    .client('service')
    .from('events')
    .select('*')
    .eq('device_id', deviceId);
  // Stops with the cause of a failed read, so it doesn't surface later as a puzzling row mismatch.
  if (error) throw new Error(`reading events: ${error.message}`);
  return data as Record<string, unknown>[];
}

const anonymous = () => new AnalyticsRepository(backend.client('anon', recordingFetch(sent)));

describe('AnalyticsRepository.log against the backend', () => {
  it.each([
    ['an event about nothing in particular', 'view_list', undefined, { tipo: 'view_list' }],
    ['an event about an item', 'view_item', 'anello-42', { tipo: 'view_item', item_id: 'anello-42' }],
  ])('%s, signed out: one plain insert with only the keys it has', async (_case, tipo, itemId, keys) => {
    const deviceId = freshDeviceId();
    await anonymous().log(deviceId, tipo, itemId);

    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe('POST');
    expect(request?.url.pathname).toBe('/rest/v1/events');
    // Nothing is read back.
    expect([...(request?.url.searchParams ?? [])]).toEqual([]);
    // An absent item id must be missing from the body: a null sent in its place would fail this
    // comparison.
    expect(request?.body).toEqual({ ...keys, device_id: deviceId });

    const rows = await storedRows(deviceId);
    // The whole row is compared, so a column added to the table must be added here too.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        created_at: expect.any(String),
        tipo,
        device_id: deviceId,
        item_id: itemId ?? null,
        user_id: null,
      },
    ]);
  });

  it('a signed-in user’s event carries their id', async () => {
    const { client: signedIn, user } = await signedInClient(backend, {
      who: 'events',
      fetch: recordingFetch(sent),
    });
    const userId = user.id;
    const deviceId = freshDeviceId();
    // The same recording fetch served the sign-in, so its requests are dropped first. Emptying the
    // array in place keeps it the one the recorder writes to.
    sent.length = 0;

    await new AnalyticsRepository(signedIn).log(deviceId, 'like', 'anello-7', userId);
    expect(sent.at(-1)?.body).toEqual({
      tipo: 'like',
      device_id: deviceId,
      item_id: 'anello-7',
      user_id: userId,
    });
    expect(await storedRows(deviceId)).toEqual([
      expect.objectContaining({ tipo: 'like', item_id: 'anello-7', user_id: userId }),
    ]);
  });

  it.each<[string, { tipo: string; userId?: string }, object]>([
    [
      'an event name the table does not know',
      { tipo: 'page_view' },
      { code: '23514', message: expect.stringContaining('events_tipo_check') },
    ],
    [
      'a user id sent while signed out',
      { tipo: 'view_list', userId: '3d6f0c2a-91b4-4e7d-a8c5-2f1e0d9c8b7a' },
      { code: '42501', message: expect.stringContaining('row-level security') },
    ],
  ])('refuses %s with the backend’s error, and stores nothing', async (_case, event, expected) => {
    const deviceId = freshDeviceId();
    // Success resolves to null, so an insert that wrongly goes through fails the instance check
    // below.
    const failure = await anonymous()
      .log(deviceId, event.tipo, undefined, event.userId)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject(expected);
    // The error alone does not prove the insert was rolled back; the empty read does.
    expect(await storedRows(deviceId)).toEqual([]);
  });
});
