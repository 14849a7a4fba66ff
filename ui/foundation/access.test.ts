/*
 * Checks where a navigation ends for each kind of visitor, and how the first-run status is fetched
 * and cached. The first group builds a router over the application's own routes with an in-memory
 * history, installs the access rules with faked state, pushes a path and reads the route it
 * settles on. The second group replaces the global `fetch` and counts requests. There the cache
 * outlives a single call, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installAccessRules, routes } from './router';
import { checkNeedsSetup, resetSetupStatus } from './setupStatus';
import type { Role } from '../../contract/vocabularies';

type Who = { signedIn: boolean; role: Role | null };
const nobody: Who = { signedIn: false, role: null };
const admin: Who = { signedIn: true, role: 'admin' };
const cashier: Who = { signedIn: true, role: 'cashier' };
const driver: Who = { signedIn: true, role: 'driver' };
const waiter: Who = { signedIn: true, role: 'waiter' };
const cook: Who = { signedIn: true, role: 'cook' };

/**
 * The rules get functions that read `state` at decision time, so a test can change `state.who`
 * after the router is built. `ready` resolves at once unless a test passes its own promise.
 */
function makeRouter(state: { needsSetup: boolean; who: Who }, ready: () => Promise<void> = async () => {}): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  installAccessRules(router, { ready, needsSetup: async () => state.needsSetup, visitor: () => state.who });
  return router;
}

/**
 * `push` resolves after redirects have been followed, so the full path is the final screen, query
 * included.
 */
async function land(path: string, who: Who, needsSetup = false): Promise<string> {
  const router = makeRouter({ needsSetup, who });
  await router.push(path);
  return router.currentRoute.value.fullPath;
}

describe('access rules', () => {
  // Rows give path, visitor, `needsSetup` and final path. For example, a waiter asking for `/` is
  // first taken to `/pos`, is refused there by role, and lands on `HOME.waiter`, `/salon`. A
  // cashier refused `/admin/sales` gets `/login` with no `redirect`, because `decideAccess` adds
  // that query only for someone signed out.
  it.each([
    // A fresh installation: every path, the sign-in screen included, leads to the wizard.
    ['/', nobody, true, '/setup'],
    ['/login', nobody, true, '/setup'],
    ['/admin/sales', admin, true, '/setup'],
    ['/no-existe', nobody, true, '/setup'],
    ['/setup', nobody, true, '/setup'],
    // Setup done: the wizard is closed.
    ['/setup', nobody, false, '/login'],
    ['/setup', admin, false, '/login'],
    // Signed out.
    ['/login', nobody, false, '/login'],
    ['/pos', nobody, false, '/login?redirect=/pos'],
    ['/admin/sales', nobody, false, '/login?redirect=/admin/sales'],
    ['/', nobody, false, '/login?redirect=/pos'],
    ['/cualquier/cosa', nobody, false, '/login?redirect=/pos'],
    // Roles.
    ['/admin/sales', cashier, false, '/login'],
    ['/admin/sales', admin, false, '/admin/sales'],
    ['/admin', admin, false, '/admin/dashboard'],
    ['/pos', driver, false, '/driver'],
    ['/admin/users', driver, false, '/driver'],
    ['/driver', driver, false, '/driver'],
    ['/driver', admin, false, '/driver'],
    ['/driver', cashier, false, '/login'],
    ['/pos', cashier, false, '/pos'],
    ['/pos/open', cashier, false, '/pos/open'],
    ['/salon', admin, false, '/salon'],
    ['/cocina', cashier, false, '/cocina'],
    ['/help', cashier, false, '/help'],
    ['/no-existe', cashier, false, '/pos'],
    ['/login', cashier, false, '/login'],
    // A waiter has the floor, the kitchen and the help; the register and the back office send them back to the floor.
    ['/salon', waiter, false, '/salon'],
    ['/cocina', waiter, false, '/cocina'],
    ['/help', waiter, false, '/help'],
    ['/pos', waiter, false, '/salon'],
    ['/', waiter, false, '/salon'],
    ['/admin/dashboard', waiter, false, '/salon'],
    ['/driver', waiter, false, '/salon'],
    ['/salon', driver, false, '/driver'],
    // A cook has the kitchen display and nothing else.
    ['/cocina', cook, false, '/cocina'],
    ['/', cook, false, '/cocina'],
    ['/pos', cook, false, '/cocina'],
    ['/salon', cook, false, '/cocina'],
    ['/help', cook, false, '/cocina'],
    ['/admin/dashboard', cook, false, '/cocina'],
  ] as const)('%s for %o with needsSetup=%s lands on %s', async (path, who, needsSetup, expected) => {
    expect(await land(path, who, needsSetup)).toBe(expected);
  });

  it('puts the whole target, its query included, into redirect', async () => {
    const router = makeRouter({ needsSetup: false, who: nobody });
    await router.push('/admin/sales?desde=2024-01-01&hasta=2024-02-01');
    expect(router.currentRoute.value.name).toBe('login');
    // Compared as a parsed query because the `&` inside the value is percent-encoded in the full
    // path.
    expect(router.currentRoute.value.query).toEqual({ redirect: '/admin/sales?desde=2024-01-01&hasta=2024-02-01' });
  });

  it('takes no decision before the stored sign-in has been restored', async () => {
    let restored!: () => void;
    // The promise executor runs synchronously, so `restored` is assigned before it is called
    // below.
    const ready = new Promise<void>((r) => (restored = r));
    const state = { needsSetup: false, who: nobody };
    const router = makeRouter(state, () => ready);
    const navigation = router.push('/admin/sales');
    // Gives the navigation time to reach its wait on `ready`. A decision taken now would still see
    // `nobody` and end at the sign-in screen.
    await new Promise((r) => setTimeout(r, 10));
    // The restore brings back an administrator: the first decision must already see them.
    state.who = admin;
    restored();
    await navigation;
    expect(router.currentRoute.value.fullPath).toBe('/admin/sales');
  });

  it('loads each screen only when it is first visited', async () => {
    const router = makeRouter({ needsSetup: false, who: admin });
    await router.push('/admin/sales');
    // The last matched record is the innermost route, the page itself rather than a parent around
    // it.
    const sales = router.currentRoute.value.matched.at(-1)!;
    // The router replaces a lazy route's loader function with the loaded component on the first
    // visit; a screen not yet visited still holds the function.
    expect(typeof sales.components?.default).toBe('object');
    const dashboard = router.getRoutes().find((r) => r.name === 'admin-dashboard')!;
    expect(typeof dashboard.components?.default).toBe('function');
  });
});

describe('setup-status check', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    resetSetupStatus();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  // A `Response` body can be read only once, so each one built here can serve a single real
  // request; repeated checks have to come from the cache.
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

  it('asks once and then answers from the cache until it is reset', async () => {
    fetchMock.mockResolvedValue(answer(200, { needsSetup: true }));
    expect(await checkNeedsSetup()).toBe(true);
    expect(await checkNeedsSetup()).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toBe('http://127.0.0.1:9876/api/setup/status');
    // The status is asked without headers, so no token travels: nobody can be signed in before
    // setup.
    expect(fetchMock.mock.calls[0][1]?.headers).toBeUndefined();

    fetchMock.mockResolvedValue(answer(200, { needsSetup: false }));
    resetSetupStatus();
    expect(await checkNeedsSetup()).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // The network failure and the 500 both answer false without being cached, so the next check asks
  // again. The third request reads true and the fourth check uses the cache, which leaves 3
  // requests in all.
  it('with the service down at start says no setup, then reads and caches the status once it is up', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fetchMock.mockResolvedValueOnce(answer(500, { error: 'falla' }));
    fetchMock.mockResolvedValue(answer(200, { needsSetup: true }));
    expect(await checkNeedsSetup()).toBe(false);
    expect(await checkNeedsSetup()).toBe(false);
    expect(await checkNeedsSetup()).toBe(true);
    expect(await checkNeedsSetup()).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('keeps the last cached value when the service goes down afterwards', async () => {
    fetchMock.mockResolvedValueOnce(answer(200, { needsSetup: true }));
    expect(await checkNeedsSetup()).toBe(true);
    // The reset makes the next check ask again. That request fails, and the true read earlier is
    // still the answer, so a reset does not discard the last known status.
    resetSetupStatus();
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await checkNeedsSetup()).toBe(true);
  });
});
