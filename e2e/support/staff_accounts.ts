// Staff accounts: made on the test backend as the shop's first one is, with the admin API.
import { anonKey, env } from './env';

/** Registers `email` and gives it the staff role, as `npm run staff -- grant` does. */
export async function createStaffAccount(email: string, password: string): Promise<void> {
  const signUp = await fetch(`${env.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey(), authorization: `Bearer ${anonKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!signUp.ok) throw new Error(`signing up ${email} failed: ${signUp.status} ${await signUp.text()}`);
  const body = (await signUp.json()) as { user?: { id?: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!id) throw new Error(`the sign-up of ${email} named no user`);
  const grant = await fetch(`${env.backendUrl}/auth/v1/admin/users/${id}`, {
    method: 'PUT',
    headers: {
      apikey: env.serviceKey,
      authorization: `Bearer ${env.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ app_metadata: { role: 'staff' } }),
  });
  if (!grant.ok)
    throw new Error(`granting ${email} the staff role failed: ${grant.status} ${await grant.text()}`);
  await grant.arrayBuffer();
}
