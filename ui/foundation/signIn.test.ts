/*
 * Tests how a stored sign-in is restored, checked and dropped. The first group mounts the real app
 * root with the real route table and access rules over a stubbed fetch, so a restored token
 * travels the whole path from localStorage to the landing screen. The second group isolates the
 * two halves of a refusal: which failed answers make the api client call its unauthorized
 * callback, and where signOutToLogin then leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from '../App.vue';
import { api, configureClient } from './api';
import { useAuthStore } from './authStore';
import { installAccessRules, routes } from './router';
import { signOutToLogin, whenSignInRestored } from './signIn';
import { checkNeedsSetup, resetSetupStatus } from './setupStatus';

const BASE = 'http://127.0.0.1:9876';
const cashier = { id: 'c1', name: 'Carla', role: 'cashier', branchId: 'main' };

/**
 * Replaces fetch with a tiny service and returns the live list of calls, which keeps filling while
 * the app runs. The status given decides the session answer: 200 returns the cashier, any other
 * value an error body.
 */
function stubService(sessionStatus: number) {
  const calls: { path: string; auth?: string }[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = url.replace(BASE, '');
    calls.push({ path, auth: (init?.headers as Record<string, string> | undefined)?.Authorization });
    if (path === '/api/setup/status') return new Response(JSON.stringify({ needsSetup: false }));
    if (path === '/api/auth/session') {
      const body = sessionStatus === 200 ? cashier : { error: 'Tu sesión expiró o no es válida. Inicia sesión de nuevo.' };
      return new Response(JSON.stringify(body), { status: sessionStatus });
    }
    // Thrown inside an async function, so the caller sees a rejected fetch, as with an unreachable
    // service.
    throw new Error(`sin respuesta para ${path}`);
  });
  return calls;
}

/**
 * Mirrors the wiring of the real router on a memory history, so each test starts afresh at / and
 * no browser address leaks between tests.
 */
function appRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes });
  installAccessRules(router, {
    ready: whenSignInRestored,
    needsSetup: checkNeedsSetup,
    visitor: () => {
      const auth = useAuthStore();
      return { signedIn: auth.isAuthenticated, role: auth.user?.role ?? null };
    },
  });
  return router;
}

async function startApp() {
  const pinia = createPinia();
  // Makes useAuthStore() called from the guard or a test return the same store the mounted app
  // uses.
  setActivePinia(pinia);
  const router = appRouter();
  const wrapper = mount(App, { global: { plugins: [pinia, router] } });
  await router.isReady();
  return { wrapper, router };
}

beforeEach(() => {
  localStorage.clear();
  // The setup answer is cached at module level and would outlive a test; without this, a later
  // test would see no status request.
  resetSetupStatus();
});
afterEach(() => vi.unstubAllGlobals());

describe('app root', () => {
  it('restores the stored sign-in before the first decision and keeps an accepted token', async () => {
    localStorage.setItem('pos_token', 'tok-ok');
    localStorage.setItem('pos_user', JSON.stringify(cashier));
    const calls = stubService(200);
    const { wrapper, router } = await startApp();
    // The session check may still be on its way when the router is ready, so the test polls for
    // it.
    await vi.waitFor(() => expect(calls.some((c) => c.path === '/api/auth/session')).toBe(true));
    expect(router.currentRoute.value.fullPath).toBe('/pos');
    expect(calls.find((c) => c.path === '/api/auth/session')?.auth).toBe('Bearer tok-ok');
    // Setup calls go through plain fetch, not the api client, so they carry no token even when one
    // is stored.
    expect(calls.find((c) => c.path === '/api/setup/status')?.auth).toBeUndefined();
    expect(useAuthStore().isAuthenticated).toBe(true);
    expect(wrapper.find('#update-notifier-slot').exists()).toBe(true);
  });

  it('signs out and goes to /login with redirect when the restored token is refused', async () => {
    localStorage.setItem('pos_token', 'tok-viejo');
    localStorage.setItem('pos_user', JSON.stringify(cashier));
    stubService(401);
    const { router } = await startApp();
    // The start address / redirects to /pos, so /pos is the screen remembered when the 401
    // arrives.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/pos'));
    expect(useAuthStore().isAuthenticated).toBe(false);
    expect(localStorage.getItem('pos_token')).toBeNull();
    expect(localStorage.getItem('pos_user')).toBeNull();
  });

  it('asks nothing about the token when nobody is signed in', async () => {
    const calls = stubService(401);
    const { router } = await startApp();
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/pos');
    // Comparing the whole list proves that no session request was sent, not merely that it was
    // ignored.
    expect(calls.map((c) => c.path)).toEqual(['/api/setup/status']);
  });
});

describe('unauthorized answers', () => {
  const unauthorized = vi.fn();
  beforeEach(() => {
    unauthorized.mockReset();
    configureClient({ unauthorized, token: () => currentToken });
  });
  // Declared after the hook that mentions it, which works because the token callback reads it only
  // when a request is made.
  let currentToken: string | null = null;

  // Columns are token, path, status and expected sign-outs. Only a 401 to a request that carried a
  // token counts, and the sign-in path is exempt, since a mistyped PIN says nothing about the
  // current token.
  it.each([
    ['a 401 while a token was sent', 'tok', '/api/products', 401, 1],
    ['a 401 without a token', null, '/api/products', 401, 0],
    ['a wrong PIN at sign-in while a token travels', 'tok', '/api/auth/login', 401, 0],
    ['a 403 refusal of the role', 'tok', '/api/products', 403, 0],
  ])('%s signs out %i time(s)', async (_label, token, path, status, times) => {
    currentToken = token;
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: 'No' }), { status }));
    // The caller gets the service's error text in all four cases; only the callback count differs.
    await expect(api.post(path, { pin: '1234' })).rejects.toThrow('No');
    expect(unauthorized).toHaveBeenCalledTimes(times);
  });

  // The second row already stands on the login screen: signOutToLogin returns early there, so the
  // redirect stays /pos instead of wrapping the login address in itself.
  it.each([
    ['/admin/sales', '/login?redirect=/admin/sales'],
    ['/login?redirect=/pos', '/login?redirect=/pos'],
  ])('from %s signs out and lands on %s without looping', async (from, expected) => {
    setActivePinia(createPinia());
    // No access rules are installed here, so /admin/sales opens without a sign-in and only
    // signOutToLogin moves the route.
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push(from);
    const logout = vi.fn();
    signOutToLogin(router, logout);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(expected));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('remembers the screen being opened when the refusal comes before it has opened', async () => {
    setActivePinia(createPinia());
    const router = createRouter({ history: createMemoryHistory(), routes });
    // Deliberately not awaited: the current route is still the start location when the refusal
    // comes. Without the isReady() wait in signOutToLogin, the redirect would name / instead of
    // /admin/sales.
    const opening = router.push('/admin/sales');
    signOutToLogin(router, vi.fn());
    await opening;
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/admin/sales'));
  });
});
