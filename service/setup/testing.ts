import { servicePerTest, type TestService } from '../testing.js';
import type { User } from '../../contract/records.js';

export const ADMIN_PIN = '918273';

/** Runs the first-run setup through HTTP and answers the new administrator with a token. */
export async function completeSetup(svc: TestService, pin = ADMIN_PIN): Promise<{ token: string; user: User }> {
  const res = await svc.call({
    method: 'POST',
    url: '/api/setup/init',
    payload: { branch: { name: 'Minimarket Don Juan' }, admin: { name: 'Juan Pérez', pin } },
  });
  if (res.statusCode !== 201) throw new Error(`init answered ${res.statusCode}: ${res.body}`);
  const { sessionToken, user } = res.json();
  return { token: sessionToken, user };
}

export async function addUser(svc: TestService, adminToken: string, body: Record<string, unknown>): Promise<User> {
  const res = await svc.call({ method: 'POST', url: '/api/users', token: adminToken, payload: body });
  if (res.statusCode !== 201) throw new Error(`POST /api/users answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

export async function signIn(svc: TestService, pin: string, userId?: string) {
  return svc.call({ method: 'POST', url: '/api/auth/login', payload: userId ? { pin, userId } : { pin } });
}

/** A fresh service for each test of the file, already past its first-run setup. */
export function serviceAfterSetup(): { readonly svc: TestService; readonly admin: { token: string; user: User } } {
  return servicePerTest(async (svc) => ({ admin: await completeSetup(svc) }));
}
