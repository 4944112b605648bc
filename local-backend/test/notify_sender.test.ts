// The FCM sender of the notify function against a fake of Google's token endpoint and FCM v1 on
// a real socket: the signed grant, the cached token, retries, pruning, and the bound on requests
// in flight. Waits are recorded, not slept, so the figures FCM asks for can be checked exactly.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import {
  AuthError,
  FcmSender,
  parseServiceAccount,
  retryAfterMs,
  type MessageContent,
  type SendOptions,
} from '../../supabase/functions/notify/fcm.ts';
import {
  fcmError,
  INVALID_TOKEN,
  makeServiceAccount,
  startFakeFcm,
  UNREGISTERED,
  type FakeAnswer,
  type FakeFcm,
} from '../fake_fcm.mjs';

const CONTENT: MessageContent = {
  notification: { title: 'Nuovo arrivo da Velmora', body: 'Anello — 1.250 €' },
  data: { tipo: 'nuovo_arrivo', item_id: 'p-1', link: 'velmora://gioiello/p-1' },
};
/**
 * With these figures the waits are 500 and then 1000 ms, and there is none after the third
 * attempt. The cap matters only to the case with an overlong Retry-After.
 */
const OPTIONS: SendOptions = { concurrency: 4, maxAttempts: 3, backoffMs: 500, maxBackoffMs: 60_000 };

/**
 * Each fake that `setUp` starts is kept here and stopped once at the end, so the tests need no
 * cleanup of their own even when they fail midway.
 */
const fakes: FakeFcm[] = [];
after(() => Promise.all(fakes.map((f) => f.stop())));

/**
 * Gives each test its own fake and sender, so counts and cached tokens start fresh. The script
 * sees the token and the attempt number, counted from 1, and returns undefined to let the message
 * through. `now` goes to both sides, so the fake and the sender judge a token's age by the same
 * clock.
 */
async function setUp(
  script?: (token: string, attempt: number) => FakeAnswer | undefined,
  options: Partial<SendOptions> = {},
  extra: { gate?: number; tokenLifetime?: number; now?: () => number } = {},
) {
  const fake = await startFakeFcm({
    script,
    gate: extra.gate,
    tokenLifetime: extra.tokenLifetime,
    now: extra.now,
  });
  fakes.push(fake);
  const waits: number[] = [];
  const sender = new FcmSender(
    parseServiceAccount(fake.serviceAccountJson),
    fake.url,
    { ...OPTIONS, ...options },
    { sleep: async (ms) => void waits.push(ms), now: extra.now },
  );
  return { fake, sender, waits };
}

describe('the FCM sender', () => {
  it('sends each token the exact message with one signed token exchange, reused', async () => {
    const { fake, sender } = await setUp();
    const first = await sender.sendAll(['tok-a', 'tok-b', 'tok-c'], CONTENT);
    const second = await sender.sendAll(['tok-d'], CONTENT);
    assert.deepEqual(first, { sent: 3, failed: 0, pruned: [], errors: [] });
    assert.equal(second.sent, 1);
    assert.deepEqual(fake.state.refusedAssertions, []);
    // One exchange serves both calls to `sendAll`: the access token is cached on the sender, not
    // per call.
    assert.equal(fake.state.exchanges, 1);
    assert.deepEqual(fake.state.messages.map((m) => m.token).sort(), ['tok-a', 'tok-b', 'tok-c', 'tok-d']);
    for (const m of fake.state.messages) assert.deepEqual(m.message, CONTENT);
  });

  it('exchanges a new token once the cached one is about to expire, or FCM refuses it', async () => {
    // Both sides read this variable through the closure, so moving it ages the token without any
    // real waiting.
    let clock = Date.parse('2027-01-08T10:00:00Z');
    // Ten minutes of life: renewed five minutes before the end.
    const { fake, sender } = await setUp(undefined, {}, { tokenLifetime: 600, now: () => clock });
    await sender.sendAll(['t1'], CONTENT);
    // Four minutes in, six of the ten remain, more than the five-minute margin, so the cached
    // token is used again.
    clock += 4 * 60_000;
    await sender.sendAll(['t2'], CONTENT);
    assert.equal(fake.state.exchanges, 1);
    // Six minutes in, only four remain, so the next send exchanges first.
    clock += 2 * 60_000;
    await sender.sendAll(['t3'], CONTENT);
    assert.equal(fake.state.exchanges, 2);
    // The clock hasn't moved since the last exchange, so only FCM's refusal can cause a third one.
    // The message must still arrive within the same call.
    fake.revokeAccessTokens();
    const result = await sender.sendAll(['t4'], CONTENT);
    assert.equal(result.sent, 1);
    assert.equal(fake.state.exchanges, 3);
  });

  it('fails before any send when the key is not the account’s', async () => {
    const { fake } = await setUp();
    const stranger = await makeServiceAccount(fake.account.token_uri);
    // Everything but the key is the fake's own account, so the signature is the only thing left to
    // refuse.
    const account = {
      ...parseServiceAccount(fake.serviceAccountJson),
      private_key: stranger.account.private_key,
    };
    const sender = new FcmSender(account, fake.url, OPTIONS, { sleep: async () => undefined });
    // The call rejects instead of reporting a failed token, which lets the caller tell a useless
    // account from tokens that couldn't be reached.
    await assert.rejects(sender.sendAll(['tok'], CONTENT), AuthError);
    assert.deepEqual(fake.state.refusedAssertions, ['bad signature']);
    assert.equal(fake.state.attempts, 0);
  });

  // A fixed instant on a whole second. HTTP dates carry no milliseconds, so `now + 3000` survives
  // the trip through the header and gives a wait of exactly 3000.
  const now = Date.parse('2027-01-08T10:00:00Z');
  // `answers` are given to the attempts in turn, and once they run out the message is accepted.
  // `attempts` includes the first try, so a single 429 followed by success counts two. In the cap
  // case, 86400 seconds asked for become a wait of 60,000 ms.
  const retryCases: {
    name: string;
    answers: FakeAnswer[];
    expect: { sent: number; failed: number; pruned: number; attempts: number; waits: number[] };
  }[] = [
    {
      name: '429 with Retry-After in seconds',
      answers: [
        {
          ...fcmError(429, 'RESOURCE_EXHAUSTED', 'quota', 'QUOTA_EXCEEDED'),
          headers: { 'Retry-After': '7' },
        },
      ],
      expect: { sent: 1, failed: 0, pruned: 0, attempts: 2, waits: [7000] },
    },
    {
      name: '429 with Retry-After as an HTTP date',
      answers: [
        {
          ...fcmError(429, 'RESOURCE_EXHAUSTED', 'quota', 'QUOTA_EXCEEDED'),
          headers: { 'Retry-After': new Date(now + 3000).toUTCString() },
        },
      ],
      expect: { sent: 1, failed: 0, pruned: 0, attempts: 2, waits: [3000] },
    },
    {
      name: '500, then 503, then success: doubling backoff',
      answers: [fcmError(500, 'INTERNAL', 'boom'), fcmError(503, 'UNAVAILABLE', 'later')],
      expect: { sent: 1, failed: 0, pruned: 0, attempts: 3, waits: [500, 1000] },
    },
    {
      name: '503 every time: failed after the last attempt',
      answers: [
        fcmError(503, 'UNAVAILABLE', 'x'),
        fcmError(503, 'UNAVAILABLE', 'x'),
        fcmError(503, 'UNAVAILABLE', 'x'),
      ],
      expect: { sent: 0, failed: 1, pruned: 0, attempts: 3, waits: [500, 1000] },
    },
    {
      name: 'UNREGISTERED: pruned, not retried',
      answers: [UNREGISTERED()],
      expect: { sent: 0, failed: 0, pruned: 1, attempts: 1, waits: [] },
    },
    {
      name: 'an invalid registration token: pruned',
      answers: [INVALID_TOKEN()],
      expect: { sent: 0, failed: 0, pruned: 1, attempts: 1, waits: [] },
    },
    {
      name: 'INVALID_ARGUMENT about the message: failed, token kept',
      answers: [
        fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.android.ttl', 'INVALID_ARGUMENT'),
      ],
      expect: { sent: 0, failed: 1, pruned: 0, attempts: 1, waits: [] },
    },
    {
      name: 'a wrong sender: failed, token kept',
      answers: [fcmError(403, 'PERMISSION_DENIED', 'mismatch', 'SENDER_ID_MISMATCH')],
      expect: { sent: 0, failed: 1, pruned: 0, attempts: 1, waits: [] },
    },
    {
      name: 'a Retry-After past the cap waits the cap',
      answers: [{ ...fcmError(429, 'RESOURCE_EXHAUSTED', 'quota'), headers: { 'Retry-After': '86400' } }],
      expect: { sent: 1, failed: 0, pruned: 0, attempts: 2, waits: [60_000] },
    },
  ];
  for (const c of retryCases) {
    it(c.name, async () => {
      // Attempt 1 takes answers[0]. An index past the end gives undefined, the fake's cue to
      // accept.
      const { fake, sender, waits } = await setUp(
        (token, attempt) => (token === 'tok' ? c.answers[attempt - 1] : undefined),
        {},
        { now: () => now },
      );
      const result = await sender.sendAll(['tok'], CONTENT);
      assert.deepEqual(
        {
          sent: result.sent,
          failed: result.failed,
          pruned: result.pruned.length,
          attempts: fake.attemptsOf('tok'),
          waits,
        },
        c.expect,
      );
      // The fake records only messages it accepted, so a token counted as sent must really have
      // been delivered.
      assert.equal(fake.state.messages.length, c.expect.sent);
    });
  }

  it('reads Retry-After in both forms and ignores what it cannot read', () => {
    const at = Date.parse('2027-01-08T10:00:00Z');
    // A date already past gives 0, not a negative wait. The empty string must give null:
    // `Number('')` is 0 in JavaScript, so a bare conversion would turn it into an immediate retry.
    const cases: [string | null, number | null][] = [
      ['12', 12_000],
      [' 0 ', 0],
      [new Date(at + 5000).toUTCString(), 5000],
      [new Date(at - 5000).toUTCString(), 0],
      ['soon', null],
      ['', null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(retryAfterMs(value, at), expected, String(value));
  });

  it('sends 2,000 tokens with never more than the configured requests in flight', async () => {
    const tokens = Array.from({ length: 2000 }, (_, i) => `tok-${i}`);
    const dead = new Set(['tok-7', 'tok-1500']);
    const { fake, sender } = await setUp(
      (token) => (dead.has(token) ? UNREGISTERED() : undefined),
      { concurrency: 16 },
      { gate: 16 },
    );
    const result = await sender.sendAll(tokens, CONTENT);
    assert.equal(result.sent, 1998);
    // Requests finish in no fixed order, so the pruned tokens are sorted before comparing. They
    // are the two missing from 2000 to 1998.
    assert.deepEqual(result.pruned.sort(), ['tok-1500', 'tok-7']);
    // Equality checks both directions: the limit is never passed, and it is actually reached, so
    // the sender doesn't fall back to fewer requests at once.
    assert.equal(fake.state.maxInFlight, 16);
    const received = fake.state.messages.map((m) => m.token);
    // A set as large as the list means that no token received the message twice.
    assert.equal(new Set(received).size, received.length);
    assert.equal(received.length, 1998);
  });

  it('refuses a service account that lacks a field', () => {
    const full = { project_id: 'p', client_email: 'a@b', private_key: 'k', token_uri: 'http://x' };
    // Drops one field at a time and wants its name in the error, so whoever configures the account
    // learns which one is missing.
    for (const field of Object.keys(full)) {
      const { [field]: _gone, ...rest } = full as Record<string, string>;
      assert.throws(() => parseServiceAccount(JSON.stringify(rest)), new RegExp(field));
    }
    assert.throws(() => parseServiceAccount('{'), /not JSON/);
  });
});
