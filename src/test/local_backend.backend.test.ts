import { mailsTo, setUpLocalBackends, signedInClient } from './local_backend';

const [plain, confirming] = setUpLocalBackends({}, { confirmEmail: true });

describe('signedInClient', () => {
  it.each([
    ['a backend that confirms at sign-up', plain, 0],
    ['a backend that mails a confirmation link first', confirming, 1],
  ])(
    'on %s gives a new, confirmed customer the backend knows by the session',
    async (_case, backend, mails) => {
      const first = await signedInClient(backend);
      const second = await signedInClient(backend);
      expect(second.user.id).not.toBe(first.user.id);

      const { data, error } = await first.client.auth.getUser();
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ id: first.user.id, email: first.email });
      expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
      expect(await mailsTo(backend, first.email, 'signup')).toHaveLength(mails);
    },
  );
});
