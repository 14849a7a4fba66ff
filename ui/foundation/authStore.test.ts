/*
 * Exercises the sign-in store against the browser's local storage, with the service client's post
 * call replaced by a mock. Each test starts with empty storage and a new store, then compares the
 * state in memory with the two stored keys. Covered are taking a token directly, restoring an
 * earlier session, signing in by PIN and signing out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const post = vi.fn();
// Vitest moves this mock above the imports, so the arrow delays the use of post until a call is
// made. The empty configureClient is needed because the store calls it when it is created.
vi.mock('./api', () => ({ api: { post: (...args: unknown[]) => post(...args) }, configureClient: () => {} }));

/**
 * Imported here rather than at the top so that the store loads after the mock function exists.
 */
const { useAuthStore } = await import('./authStore');
const { base64url, base64urlJson, tokenWith } = await import('./testing');


/**
 * A missing user reads as null, the same as a stored null, so signing out can be checked with one
 * comparison.
 */
const stored = () => ({ token: localStorage.getItem('pos_token'), user: JSON.parse(localStorage.getItem('pos_user') ?? 'null') });

beforeEach(() => {
  localStorage.clear();
  post.mockReset();
  // A new Pinia gives each test its own store; otherwise the token and user of the previous test
  // would remain.
  setActivePinia(createPinia());
});

describe('setToken', () => {
  it('reads an accented name from a base64url UTF-8 payload unchanged', () => {
    const token = tokenWith({ id: 'u1', name: 'Begoña Ibáñez', role: 'admin', branchId: 'main' });
    // The payload must exercise the URL-safe alphabet and the missing padding.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    const auth = useAuthStore();
    auth.setToken(token);
    const expected = { id: 'u1', name: 'Begoña Ibáñez', role: 'admin', branchId: 'main' };
    expect(auth.user).toEqual(expected);
    expect(auth.token).toBe(token);
    expect(auth.isAuthenticated).toBe(true);
    expect(stored()).toEqual({ token, user: expected });
  });

  it('names the user "Admin" when the payload has no name', () => {
    const auth = useAuthStore();
    auth.setToken(tokenWith({ id: 'u2', role: 'admin', branchId: 'main' }));
    expect(auth.user?.name).toBe('Admin');
    expect(stored().user.name).toBe('Admin');
  });

  it.each([
    ['no payload part', 'solo-una-parte'],
    ['payload that is not base64url JSON', 'aaa.%%%.bbb'],
    ['payload that is JSON but not an object', `x.${base64urlJson(42)}.y`],
    ['payload that is not UTF-8', `x.${base64url(new Uint8Array([0xff, 0xfe, 0x7b]))}.y`],
  ])('keeps the previous user on a malformed token (%s) but stores the token', (_label, bad) => {
    const auth = useAuthStore();
    auth.setToken(tokenWith({ id: 'u1', name: 'Ana', role: 'cashier', branchId: 'main' }));
    // The valid token first gives the store a user to keep. Each bad one then fails at a different
    // step of decoding: no second part, invalid base64, the number 42 instead of an object, or
    // bytes that are not UTF-8.
    auth.setToken(bad);
    expect(auth.token).toBe(bad);
    expect(auth.user).toEqual({ id: 'u1', name: 'Ana', role: 'cashier', branchId: 'main' });
    expect(stored()).toEqual({ token: bad, user: { id: 'u1', name: 'Ana', role: 'cashier', branchId: 'main' } });
  });
});

describe('restore', () => {
  const user = { id: 'u1', name: 'Ana', role: 'cashier', branchId: 'main' };

  it('signs in again from both stored keys', () => {
    localStorage.setItem('pos_token', 't1');
    localStorage.setItem('pos_user', JSON.stringify(user));
    const auth = useAuthStore();
    auth.restore();
    expect(auth.token).toBe('t1');
    expect(auth.user).toEqual(user);
    expect(auth.isAuthenticated).toBe(true);
  });

  it.each([
    ['pos_token only', { pos_token: 't1' }],
    ['pos_user only', { pos_user: JSON.stringify(user) }],
    ['a damaged pos_user', { pos_token: 't1', pos_user: '{no es json' }],
  ])('restores nothing with %s', (_label, keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    const auth = useAuthStore();
    // Both keys must be present and the user must parse; failing either, nothing is taken, not
    // even the good token.
    auth.restore();
    expect(auth.token).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('login and logout', () => {
  it('posts the PIN alone, stores token and whole user, and logout forgets both', async () => {
    const user = { id: 'u9', name: 'Ana', role: 'cashier', branchId: 'main', isActive: true };
    post.mockResolvedValue({ token: 'tok', user });
    const auth = useAuthStore();
    await auth.login('1234');
    expect(post).toHaveBeenCalledWith('/api/auth/login', { pin: '1234' });
    // The extra isActive field shows that the user is kept as the service sent it, not trimmed to
    // the token's claims.
    expect(auth.user).toEqual(user);
    expect(stored()).toEqual({ token: 'tok', user });

    auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(stored()).toEqual({ token: null, user: null });
  });

  it('sends userId when given and changes nothing when the service refuses', async () => {
    const auth = useAuthStore();
    auth.setToken(tokenWith({ id: 'u1', name: 'Ana', role: 'cashier', branchId: 'main' }));
    // Taken before the failed attempt, to prove that a refusal leaves the earlier session in
    // place.
    const before = { token: auth.token, user: auth.user };
    post.mockRejectedValue(new Error('PIN incorrecto'));
    await expect(auth.login('9999', 'u2')).rejects.toThrow('PIN incorrecto');
    expect(post).toHaveBeenCalledWith('/api/auth/login', { pin: '9999', userId: 'u2' });
    expect({ token: auth.token, user: auth.user }).toEqual(before);
    expect(stored().token).toBe(before.token);
  });
});
