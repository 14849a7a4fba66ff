// The foundation's service calls: sign-in through the service client, and the first-run calls
// that go straight to the local service because no one can be signed in yet.
import { api } from './api';
import { serviceBase } from './service';
import type { DeviceIdAnswer, SessionUser, SetupInitInput, SignInAnswer, SignInInput } from '../../contract/records';

export const signInClient = {
  login: (body: SignInInput) => api.post<SignInAnswer>('/api/auth/login', body),
  /** Fails with a 401 (and so signs out) when the token is no longer accepted. */
  current: () => api.get<SessionUser>('/api/auth/session'),
};

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Token-less calls: each answers the raw `Response`, since the wizard reads statuses (409 means
 * an earlier setup left data behind) and failure texts itself.
 */
export const setupClient = {
  status: () => fetch(`${serviceBase()}/api/setup/status`),
  deviceId: async (): Promise<string | undefined> => {
    const answer = (await (await fetch(`${serviceBase()}/api/setup/device-id`)).json()) as Partial<DeviceIdAnswer> | null;
    return typeof answer?.deviceId === 'string' && answer.deviceId ? answer.deviceId : undefined;
  },
  init: (body: SetupInitInput) => fetch(`${serviceBase()}/api/setup/init`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) }),
  reset: () => fetch(`${serviceBase()}/api/setup/reset`, { method: 'DELETE' }),
};
