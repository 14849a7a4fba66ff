/*
 * Checks how the service client treats refusals: when a 401 signs the user out, and how the
 * requested wait is read from the headers. A stubbed fetch holds its answer until released, so the
 * token can change while a call is under way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, configureClient, ServiceError } from './api';

afterEach(() => vi.unstubAllGlobals());

/** A service that answers `status` with `headers` once `release` is called, so the token can change meanwhile. */
function slowService(status: number, headers: Record<string, string> = {}) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.stubGlobal('fetch', async () => {
    await gate;
    return new Response(JSON.stringify({ error: 'Tu sesión terminó.' }), { status, headers: { 'Content-Type': 'application/json', ...headers } });
  });
  return { release };
}

describe('the service client', () => {
  it.each([
    ['the token it carried is still the page’s', false, 1],
    ['the page took a new token meanwhile (its own PIN changed)', true, 0],
  ])('a 401 signs out only when %s', async (_case, replaced, signOuts) => {
    let token = 'viejo';
    const unauthorized = vi.fn();
    configureClient({ token: () => token, unauthorized });
    const service = slowService(401);
    const call = api.get('/api/orders');
    // The call has already read "viejo", since the client takes the token before its first wait.
    // Changing it now makes the 401 concern a token no longer in use.
    if (replaced) token = 'nuevo';
    service.release();
    await expect(call).rejects.toThrow('Tu sesión terminó.');
    expect(unauthorized).toHaveBeenCalledTimes(signOuts);
  });

  it.each([
    [{ 'Retry-After': '30' }, 30],
    [{ 'Retry-After': 'mañana' }, undefined],
    [{}, undefined],
  ])('keeps the wait of a refusal with %j', async (headers, seconds) => {
    configureClient({ token: () => null });
    const service = slowService(429, headers);
    service.release();
    const err = await api.post('/api/auth/login', { pin: '1234' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    // A word converts to NaN and a missing header to 0; neither is a positive integer, so both
    // give undefined.
    expect((err as ServiceError).retryAfterSeconds).toBe(seconds);
  });
});
