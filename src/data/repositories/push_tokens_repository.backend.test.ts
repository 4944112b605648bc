/*
 * Drives the push-token repository through an anonymous client on a local backend, checking both
 * the requests that leave and the rows that stay. The anonymous client's traffic is recorded in
 * `sent`, while rows are read back with the service key through a client that is not recorded, so
 * looking at the table doesn't disturb the request counts. Each test takes fresh device
 * identifiers, so the rows it counts are its own.
 */
import { recordingFetch, sentPerTest } from '../../test/backend_client';
import { freshDeviceId, setUpLocalBackend } from '../../test/local_backend';

import { BackendError } from './backend_error';
import { PushTokensRepository } from './push_tokens_repository';

const backend = setUpLocalBackend();
const sent = sentPerTest();

/**
 * Ordering by `id` gives the rows a fixed order, which the token lists compared below rely on.
 */
async function storedRows(deviceId: string) {
  const { data, error } = await backend
    .client('service')
    .from('push_tokens')
    .select('device_id, token, piattaforma')
    .eq('device_id', deviceId)
    .order('id');
  if (error) throw new Error(`reading push_tokens: ${error.message}`);
  return data as Record<string, unknown>[];
}

const anonymous = () => new PushTokensRepository(backend.client('anon', recordingFetch(sent)));

describe('PushTokensRepository.register against the backend', () => {
  it('files one row as an insert that ignores a pair already filed', async () => {
    const deviceId = freshDeviceId();
    await anonymous().register(deviceId, 'fcm-token-1');

    // One request in all: `register` sends no read before or after its insert.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe('POST');
    expect(request?.url.pathname).toBe('/rest/v1/push_tokens');
    // The pair named here decides what counts as a duplicate, and the `prefer` header makes such a
    // row be skipped instead of updated.
    expect(request?.url.searchParams.get('on_conflict')).toBe('device_id,token');
    expect(request?.headers.get('prefer')).toContain('resolution=ignore-duplicates');
    expect(request?.body).toEqual({ device_id: deviceId, token: 'fcm-token-1', piattaforma: 'android' });
    expect(await storedRows(deviceId)).toEqual([
      { device_id: deviceId, token: 'fcm-token-1', piattaforma: 'android' },
    ]);
  });

  it('the same pair again adds nothing; a new token adds a row beside the old one', async () => {
    const deviceId = freshDeviceId();
    const repository = anonymous();
    await repository.register(deviceId, 'fcm-token-1');
    await repository.register(deviceId, 'fcm-token-1');
    expect(await storedRows(deviceId)).toHaveLength(1);

    // The token is part of the conflict key, so a new one conflicts with nothing and the old row
    // stays.
    await repository.register(deviceId, 'fcm-token-2');
    expect((await storedRows(deviceId)).map((row) => row.token)).toEqual(['fcm-token-1', 'fcm-token-2']);
  });

  it('a token the table refuses fails with the backend’s error', async () => {
    const deviceId = freshDeviceId();
    // Both outcomes become a value: a `register` that succeeded would yield null and fail the
    // `BackendError` check instead of slipping through.
    const failure = await anonymous()
      .register(deviceId, 'a token with blanks')
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(BackendError);
    // 23514 is PostgreSQL's check violation. Ignoring duplicates covers uniqueness conflicts only,
    // so this still surfaces.
    expect(failure).toMatchObject({ code: '23514' });
    expect(await storedRows(deviceId)).toEqual([]);
  });
});

describe('PushTokensRepository.withdraw against the backend', () => {
  it('removes the one pair named, by one function call, and says how many rows went', async () => {
    // Each of the two other rows shares one half of the withdrawn pair, the device or the token,
    // so matching on either alone would remove too much.
    const [deviceId, other] = [freshDeviceId(), freshDeviceId()];
    const repository = anonymous();
    await repository.register(deviceId, 'fcm-token-1');
    await repository.register(deviceId, 'fcm-token-2');
    await repository.register(other, 'fcm-token-1');
    // Empties the very array the recording fetch writes to, dropping the three registrations so
    // that the count below sees the withdrawal alone.
    sent.length = 0;

    expect(await repository.withdraw(deviceId, 'fcm-token-1')).toBe(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.url.pathname).toBe('/rest/v1/rpc/withdraw_push_token');
    expect(sent[0]?.body).toEqual({ device_id: deviceId, token: 'fcm-token-1' });
    // Withdrawing a pair already gone is no error; it answers 0.
    expect(await repository.withdraw(deviceId, 'fcm-token-1')).toBe(0);

    expect((await storedRows(deviceId)).map((row) => row.token)).toEqual(['fcm-token-2']);
    expect((await storedRows(other)).map((row) => row.token)).toEqual(['fcm-token-1']);
  });

  it('a token the function refuses fails with the backend’s error', async () => {
    const failure = await anonymous()
      .withdraw(freshDeviceId(), 'a token with blanks')
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(BackendError);
    // Here the function itself refuses, with its own message and the code for an invalid
    // parameter, rather than the table's check as in `register`.
    expect(failure).toMatchObject({ code: '22023', message: 'invalid_push_token', status: 400 });
  });
});
