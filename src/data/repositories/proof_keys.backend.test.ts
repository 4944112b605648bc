import type { AuthChangeEvent } from '@supabase/supabase-js';

import { createMemoryStorage, type RawStorage } from '../../core/platform';
import { appLikeClient } from '../../test/backend_client';
import {
  mailsTo,
  openMailedLink,
  signedInClient,
  setUpLocalBackends,
  type TestBackend,
} from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';

import { classifyAuthError } from './auth_errors';
import { AuthRepository } from './auth_repository';
import { ProofKeyKeeper } from './proof_keys';

/**
 * The first keeps the default minute between two recovery mails to one user; the second mails as
 * often as asked, to see what a resend that goes out leaves.
 */
const [backend, eager] = setUpLocalBackends({}, { emailMinIntervalSeconds: 0 });

/**
 * A phone: the app's client and repository over one session storage (the keeper, as the app
 * has it, or the bare storage), on a network whose requests to `/recover` can be cut.
 */
function phone(on: TestBackend, keep = true) {
  const network = { cutRecover: false };
  const fetch: typeof globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (network.cutRecover && url.includes('/auth/v1/recover'))
      return Promise.reject(new TypeError('fetch failed'));
    return nodeFetch(input, init);
  };
  const raw = createMemoryStorage();
  const keeper = new ProofKeyKeeper(raw);
  const storage: RawStorage = keep ? keeper : raw;
  const client = appLikeClient(on, { fetch, storage });
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  const repo = new AuthRepository(client, 'velmora://reset-callback', keep ? keeper : undefined);
  return { client, repo, network, events };
}

/** The address of a customer who has an account, signed in on no phone of these tests. */
const registered = async (on: TestBackend, who: string) => (await signedInClient(on, { who })).email;

/** The recovery links mailed to `email`, oldest first. */
const mailedLinks = async (on: TestBackend, email: string) =>
  (await mailsTo(on, email, 'recovery')).map((mail) => mail.link);

/** What the app makes of a link that came back: the kind of failure, or a recovery sign-in. */
async function exchange(device: ReturnType<typeof phone>, target: URL): Promise<string> {
  const code = target.searchParams.get('code');
  if (code === null) return `refused by the service (${target.searchParams.get('error_code')})`;
  const { error } = await device.client.auth.exchangeCodeForSession(code);
  if (error) return classifyAuthError(error);
  return device.events.includes('PASSWORD_RECOVERY') ? 'recovery sign-in' : 'another sign-in';
}

async function refusalOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

describe('a recovery mail asked for again', () => {
  it.each([
    { refusal: 'as too soon (429)', cut: false, kind: 'rateLimited' },
    { refusal: 'for want of a network', cut: true, kind: 'offline' },
  ])('and refused $refusal leaves the first mail’s link working', async ({ cut, kind }) => {
    const email = await registered(backend, 'di-nuovo');
    const device = phone(backend);
    await device.repo.sendPasswordReset(email);
    device.network.cutRecover = cut;
    // supabase-js logs a failed fetch to the console before it reports it; that line is expected.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(classifyAuthError(await refusalOf(device.repo.sendPasswordReset(email)))).toBe(kind);
      expect(logged).toHaveBeenCalledTimes(cut ? 1 : 0);
    } finally {
      logged.mockRestore();
    }

    const links = await mailedLinks(backend, email);
    expect(links).toHaveLength(1);
    expect(await exchange(device, await openMailedLink(links[0]!))).toBe('recovery sign-in');
  });

  // What the keeper is for: supabase-js alone drops the first link's proof key with the refusal.
  it('and refused, on the bare storage, costs the first link its proof', async () => {
    const email = await registered(backend, 'senza-custode');
    const device = phone(backend, false);
    await device.repo.sendPasswordReset(email);
    await refusalOf(device.repo.sendPasswordReset(email));
    const [first] = await mailedLinks(backend, email);
    expect(await exchange(device, await openMailedLink(first!))).toBe('linkSpent');
  });

  it('and sent leaves one link that works, the newest', async () => {
    const email = await registered(eager, 'nuova-mail');
    const device = phone(eager);
    await device.repo.sendPasswordReset(email);
    await device.repo.sendPasswordReset(email);

    const [first, second] = await mailedLinks(eager, email);
    expect(await exchange(device, await openMailedLink(first!))).toBe('refused by the service (otp_expired)');
    expect(await exchange(device, await openMailedLink(second!))).toBe('recovery sign-in');
  });

  // Spent there: this device has no proof for it, and the link itself is used.
  it('opened first on another device, is refused on both afterwards', async () => {
    const email = await registered(backend, 'altrove');
    const device = phone(backend);
    await device.repo.sendPasswordReset(email);
    const [link] = await mailedLinks(backend, email);
    expect(await exchange(phone(backend), await openMailedLink(link!))).toBe('linkSpent');
    expect(await exchange(device, await openMailedLink(link!))).toBe('refused by the service (otp_expired)');
  });
});
