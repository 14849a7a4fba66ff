/*
 * Drives startOrdersFeed through the real auth and orders stores, with FakeStream in place of the
 * network stream and a scripted device identifier. A test changes the auth store, flushes the
 * pending reactions, then compares the addresses of the streams opened or still open. The broken
 * stream cases also stub fetch, so the sign-in check runs through the real service client up to
 * the request. The last group tests fetchDeviceId on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { configureClient } from '../foundation/api';
import { useAuthStore } from '../foundation/authStore';
import { startOrdersFeed } from './feed';
import { fetchDeviceId } from './client';
import { setOrdersFeedPlatform, useOrdersStore } from './ordersStore';
import { FakeStream } from './testing';

const BASE = 'http://127.0.0.1:9876';
/**
 * nextTick lets the watcher in the feed run; the two promise turns let the awaited identifier
 * arrive and the code after it connect. It waits on no timer, so it also works under fake timers.
 */
const flush = async () => {
  await nextTick();
  await Promise.resolve();
  await Promise.resolve();
};

let deviceCalls: number;
/**
 * Looked up at each call, so a test can replace the answer before it starts the feed.
 */
let deviceAnswer: () => Promise<string>;
let stop: (() => void) | null;

/**
 * Token and user change in the same tick, so the feed's watcher runs once for the pair. A null
 * role clears both; the cast lets the tables pass plain strings.
 */
function signIn(role: string | null, token = 'tok-1') {
  const auth = useAuthStore();
  auth.token = role ? token : null;
  auth.user = role ? { id: 'u1', name: 'Ana', role: role as 'admin' } : null;
}

/**
 * checkSignIn is left out on purpose of the broken stream cases: the default goes through the
 * service client and so reaches their stubbed fetch.
 */
function start() {
  stop = startOrdersFeed({
    deviceId: () => {
      deviceCalls++;
      return deviceAnswer();
    },
    base: () => BASE,
  });
}

/**
 * Addresses of the open streams only, in opening order; closed ones stay in FakeStream.opened,
 * which is what the length checks count.
 */
const live = () => FakeStream.opened.filter((s) => !s.closed).map((s) => s.url);

// The new Pinia gives each test fresh stores, but FakeStream.opened belongs to the class and must
// be emptied by hand.
beforeEach(() => {
  setActivePinia(createPinia());
  FakeStream.opened = [];
  deviceCalls = 0;
  deviceAnswer = async () => 'dev-1';
  stop = null;
  setOrdersFeedPlatform({ openStream: (url) => new FakeStream(url), audioOutput: () => ({}) as never });
});

// The feed stops while the fake platform is still set. Without this, its watcher or a pending
// retry could outlive the test.
afterEach(() => {
  configureClient({ unauthorized: () => {} });
  stop?.();
  setOrdersFeedPlatform(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('who gets the feed', () => {
  it.each([
    ['admin', [`${BASE}/sse/orders/dev-1?token=tok-1`]],
    ['cashier', [`${BASE}/sse/orders/dev-1?token=tok-1`]],
    ['driver', []],
    [null, []],
  ])('%s signed in at start', async (role, urls) => {
    signIn(role);
    start();
    await flush();
    expect(live()).toEqual(urls);
  });
});

describe('following the sign-in', () => {
  it('connects on sign-in, disconnects on sign-out keeping the list, reconnects on the next sign-in', async () => {
    start();
    await flush();
    expect(FakeStream.opened).toHaveLength(0);

    signIn('cashier', 'a b');
    await flush();
    // The blank in the token shows that it is encoded for the query.
    expect(live()).toEqual([`${BASE}/sse/orders/dev-1?token=a%20b`]);
    FakeStream.opened[0].emit('new_order', { orderId: 'A', order: { status: 'paid', customerName: 'Luis' } });

    signIn(null);
    await flush();
    expect(live()).toEqual([]);
    expect(useOrdersStore().orders.map((o) => o.id)).toEqual(['A']);

    signIn('admin', 'tok-2');
    await flush();
    expect(live()).toEqual([`${BASE}/sse/orders/dev-1?token=tok-2`]);
    // The identifier is kept across sign-ins: two connections, one request for it.
    expect(deviceCalls).toBe(1);
  });

  // Only the token changes, with no sign-out between. The closed flags prove that the old stream
  // is shut, not just joined by a second one.
  it('reconnects with the new token when it changes', async () => {
    signIn('admin', 'tok-1');
    start();
    await flush();
    useAuthStore().token = 'tok-2';
    await flush();
    expect(FakeStream.opened.map((s) => [s.url, s.closed])).toEqual([
      [`${BASE}/sse/orders/dev-1?token=tok-1`, true],
      [`${BASE}/sse/orders/dev-1?token=tok-2`, false],
    ]);
  });

  // The driver has a token too, so it is the role alone that closes the stream.
  it('disconnects when the signed-in user becomes a driver', async () => {
    signIn('admin');
    start();
    await flush();
    signIn('driver', 'tok-9');
    await flush();
    expect(live()).toEqual([]);
  });

  it('retries the device identifier every 5 seconds until the service answers', async () => {
    vi.useFakeTimers();
    // The calls at 0 and 5 seconds find 2 and 1 and fail; the one at 10 seconds finds 0 and
    // answers, which makes three calls.
    let failures = 2;
    deviceAnswer = async () => {
      if (failures-- > 0) throw new Error('Failed to fetch');
      return 'dev-7';
    };
    signIn('admin');
    start();
    await flush();
    expect(FakeStream.opened).toHaveLength(0);
    // The async form also runs promise callbacks, so the second failure has set its own timer
    // before the next advance.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeStream.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(live()).toEqual([`${BASE}/sse/orders/dev-7?token=tok-1`]);
    expect(deviceCalls).toBe(3);
  });

  it('drops a pending retry on sign-out', async () => {
    vi.useFakeTimers();
    deviceAnswer = async () => {
      throw new Error('Failed to fetch');
    };
    signIn('admin');
    start();
    await flush();
    signIn(null);
    await flush();
    // Six retry periods; a timer that survived the sign-out would have raised the count above 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(deviceCalls).toBe(1);
    expect(FakeStream.opened).toHaveLength(0);
  });

  // Sign-in is attempt 1 and sign-out attempt 2. When the held promise resolves, attempt 1 is no
  // longer the current one and must not connect.
  it('ignores a device answer that arrives after the user signed out', async () => {
    let answer!: (id: string) => void;
    deviceAnswer = () => new Promise((resolve) => (answer = resolve));
    signIn('admin');
    start();
    await flush();
    signIn(null);
    await flush();
    answer('dev-1');
    await flush();
    expect(FakeStream.opened).toHaveLength(0);
  });

  it('stops following and disconnects when stopped', async () => {
    signIn('admin');
    start();
    await flush();
    stop!();
    // Keeps afterEach from stopping the feed a second time.
    stop = null;
    useAuthStore().token = 'tok-2';
    await flush();
    expect(live()).toEqual([]);
    expect(FakeStream.opened).toHaveLength(1);
  });
});

describe('a broken stream', () => {
  function serviceAnswersConfig(status: number, body: unknown) {
    // Builds a new Response per call, because a body can be read only once.
    const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Links the client's refusal handler to the auth store; without it a 401 would leave the token
    // in place.
    configureClient({ unauthorized: () => useAuthStore().logout() });
  });

  // Follows the whole chain: the error triggers the check, the 401 calls the unauthorized handler,
  // logout clears the token and the watcher disconnects, which also drops the pending
  // reconnection.
  it('signs out when the service refuses the token, and opens no stream again', async () => {
    const fetchMock = serviceAnswersConfig(401, { error: 'Tu sesión expiró o no es válida. Inicia sesión de nuevo.' });
    signIn('cashier', 'tok-1');
    start();
    await flush();
    FakeStream.opened[0].emit('error');
    // Advancing by zero runs the promise chain without reaching the 5 second reconnection.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([`${BASE}/api/setup/config`]);
    expect(useAuthStore().token).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeStream.opened).toHaveLength(1);
    expect(live()).toEqual([]);
  });

  it('keeps the sign-in and reopens the stream 5 seconds later while the token is accepted', async () => {
    serviceAnswersConfig(200, []);
    signIn('cashier', 'tok-1');
    start();
    await flush();
    FakeStream.opened[0].emit('error');
    await vi.advanceTimersByTimeAsync(5000);
    expect(useAuthStore().token).toBe('tok-1');
    expect(live()).toEqual([`${BASE}/sse/orders/dev-1?token=tok-1`]);
    expect(FakeStream.opened).toHaveLength(2);
  });

  it('asks once however often a stream breaks while the answer is awaited', async () => {
    // This answer never comes, so the first check stays in progress. The stream still reopens
    // after 5 seconds, and its second break must not start another check.
    const fetchMock = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetchMock);
    signIn('admin');
    start();
    await flush();
    FakeStream.opened[0].emit('error');
    await vi.advanceTimersByTimeAsync(5000);
    FakeStream.opened[1].emit('error');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('device identifier', () => {
  // A null expectation means the call must reject.
  it.each([
    ['an identifier', { deviceId: 'abc-123' }, 'abc-123'],
    ['no identifier', {}, null],
    ['an empty identifier', { deviceId: '' }, null],
    ['a number', { deviceId: 5 }, null],
  ])('answer with %s', async (_case, body, expected) => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(body)));
    vi.stubGlobal('fetch', fetchMock);
    if (expected) await expect(fetchDeviceId()).resolves.toBe(expected);
    else await expect(fetchDeviceId()).rejects.toThrow();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit | undefined];
    expect(url).toBe(`${BASE}/api/setup/device-id`);
    // Headers built from undefined are empty, so a call without options passes as well.
    expect(new Headers(init?.headers).has('Authorization')).toBe(false);
  });
});
