/*
 * Drives sign-in over HTTP against a service built anew for each test, with the date frozen so
 * that lock-out waits pass only when a test moves them. Setup yields the administrator token that
 * adds and edits users. The lock-out tests build a streak with wrong PINs, then try a right one:
 * 200 means no lock holds, 429 means one does. Later tests also read the database rows, its files
 * and the log directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeService, TEST_SECRET, type TestService } from '../testing.js';
import { buildApp } from '../app.js';
import { addUser, ADMIN_PIN, completeSetup, signIn } from '../setup/testing.js';

let svc: TestService;
let adminToken: string;
beforeEach(async () => {
  // Only `Date` is faked, so real timers keep running for the service. With the clock still, a
  // fresh lock reports exactly 30 seconds, not a figure that depends on how long hashing took.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-10T12:00:00Z'));
  svc = await makeService();
  adminToken = (await completeSetup(svc)).token;
});
afterEach(async () => {
  vi.useRealTimers();
  await svc.close();
});

/**
 * `Date.now()` is itself the faked clock, so calls add up: 29 and then 1 land exactly 30 seconds
 * on.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/**
 * Sends its attempts one after another and demands 401 from each, so it also proves that no lock
 * began before the last of them. Asking for more than the failures left before a lock would fail
 * here with 429.
 */
async function failTimes(n: number, userId?: string) {
  for (let i = 0; i < n; i++) expect((await signIn(svc, '0000', userId)).statusCode).toBe(401);
}

describe('POST /api/auth/login', () => {
  it('signs in the active user whose PIN matches, with a token the service accepts', async () => {
    const cashier = await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin: '5678', branchId: 'main' });
    const res = await signIn(svc, '5678');
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    // An exact match, so a `pin_hash` or `credentialVersion` left in the answer would fail it.
    expect(user).toEqual({ id: cashier.id, name: 'Ana', role: 'cashier', branchId: 'main', branch: { id: 'main', name: 'Minimarket Don Juan' }, isActive: true });
    // Reads the middle part of the token without checking its signature; the request to
    // `/api/branches` below is what shows the service accepts it.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    expect(payload).toMatchObject({ id: cashier.id, name: 'Ana', role: 'cashier', branchId: 'main' });
    expect((await svc.call({ method: 'GET', url: '/api/branches', token })).statusCode).toBe(200);
  });

  it.each([
    ['a wrong PIN', '1111'],
    ['a PIN that is not digits', 'abcd'],
    ['an empty PIN', ''],
  ])('answers 401 "PIN incorrecto" to %s', async (_case, pin) => {
    const res = await signIn(svc, pin);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'PIN incorrecto' });
  });

  it('does not sign in an inactive user', async () => {
    const cashier = await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin: '5678' });
    // The PIN stays right, so the 401 below can come only from the account's state.
    await svc.call({ method: 'PATCH', url: `/api/users/${cashier.id}`, token: adminToken, payload: { isActive: false } });
    expect((await signIn(svc, '5678')).statusCode).toBe(401);
  });

  it('with userId accepts only that user’s PIN', async () => {
    const cashier = await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin: '5678' });
    // This PIN would sign the administrator in without a `userId`. Naming Ana narrows the
    // candidates to her, so it counts as a failure instead.
    expect((await signIn(svc, ADMIN_PIN, cashier.id)).statusCode).toBe(401);
    const res = await signIn(svc, '5678', cashier.id);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(cashier.id);
  });
});

describe('GET /api/auth/session', () => {
  it('answers the user as stored now to every role, and refuses a retired token', async () => {
    const driver = await addUser(svc, adminToken, { name: 'Dani', role: 'driver', pin: '5678' });
    const { token } = (await signIn(svc, '5678')).json();
    await svc.call({ method: 'PATCH', url: `/api/users/${driver.id}`, token: adminToken, payload: { name: 'Daniela' } });
    const session = await svc.call({ method: 'GET', url: '/api/auth/session', token });
    // The token was signed while the name was still Dani, so Daniela can only come from the stored
    // user.
    expect(session.json()).toEqual({ id: driver.id, name: 'Daniela', role: 'driver', branchId: null });
    await svc.call({ method: 'PATCH', url: `/api/users/${driver.id}`, token: adminToken, payload: { pin: '8765' } });
    // The same token worked a moment ago; only the change of PIN lies between the two answers.
    expect((await svc.call({ method: 'GET', url: '/api/auth/session', token })).statusCode).toBe(401);
  });
});

describe('lock-out after failed sign-ins', () => {
  it('refuses the sixth attempt after five failures with 429 and a wait in Spanish, even with the right PIN', async () => {
    await failTimes(5);
    // The lock is checked before the PIN is compared, so even the right one is refused. A refused
    // attempt is not recorded as a failure either.
    const res = await signIn(svc, ADMIN_PIN);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/Espera 30 segundos/);
    expect(res.headers['retry-after']).toBe('30');
  });

  it('lets sign-in through again once the cooling time has passed', async () => {
    await failTimes(5);
    later(29);
    expect((await signIn(svc, ADMIN_PIN)).statusCode).toBe(429);
    // The lock ends on the instant itself: at 30 seconds nothing remains, and only a remainder
    // above zero refuses.
    later(1);
    expect((await signIn(svc, ADMIN_PIN)).statusCode).toBe(200);
  });

  it('doubles the cooling time for each further lock, up to 15 minutes', async () => {
    const waits: number[] = [];
    for (let lock = 0; lock < 7; lock++) {
      await failTimes(5);
      const res = await signIn(svc, ADMIN_PIN);
      expect(res.statusCode).toBe(429);
      waits.push(Number(res.headers['retry-after']));
      // Waits just what was announced. Even 900 seconds is under the 30 quiet minutes, so the
      // streak and its number of locks carry into the next round.
      later(waits[lock]);
    }
    // The sixth lock would be 30 × 2^5 = 960 seconds and the seventh 1920; both are cut to 900.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
  });

  it('keeps counting when a guesser signs in with a PIN of their own between guesses', async () => {
    await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin: '5678' });
    for (let round = 0; round < 2; round++) {
      await failTimes(2);
      // Clears Ana's own scope only. The installation's count goes 2, then 4, and the single
      // failure after the loop makes it 5.
      expect((await signIn(svc, '5678')).statusCode).toBe(200);
    }
    await failTimes(1);
    const res = await signIn(svc, '5678');
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe('Demasiados intentos fallidos. Espera 30 segundos antes de volver a intentarlo.');
  });

  it('forgets a streak only after half an hour without failures, its doubled locks included', async () => {
    await failTimes(5);
    later(30);
    await failTimes(4);
    // One second short of the 30 minutes, so the four failures still count. The next one is the
    // fifth and starts the streak's second lock, hence 60 seconds.
    later(29 * 60 + 59);
    await failTimes(1);
    expect((await signIn(svc, ADMIN_PIN)).headers['retry-after']).toBe('60');
    // Now 1860 seconds since the last failure, past the 1800 that end a streak. Four new failures
    // therefore do not lock, and the fifth starts again at 30 seconds rather than 120.
    later(60 + 30 * 60);
    await failTimes(4);
    expect((await signIn(svc, ADMIN_PIN)).statusCode).toBe(200);
    await failTimes(1);
    expect((await signIn(svc, ADMIN_PIN)).headers['retry-after']).toBe('30');
  });

  it('keeps counting across a restart of the service', async () => {
    await failTimes(3);
    // A second app over the same database shares no memory with the first. Three failures there
    // and two here reach five only because the count is stored in a table.
    const restarted = await buildApp({ db: svc.db, jwtSecret: TEST_SECRET, dataDir: svc.dir });
    const login = (pin: string) => restarted.inject({ method: 'POST', url: '/api/auth/login', headers: { host: '127.0.0.1:9876' }, payload: { pin } });
    expect((await login('0000')).statusCode).toBe(401);
    expect((await login('0000')).statusCode).toBe(401);
    expect((await login(ADMIN_PIN)).statusCode).toBe(429);
    await restarted.close();
  });

  it('counts failures aimed at one user for the whole installation too', async () => {
    const cashier = await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin: '5678' });
    await failTimes(3, cashier.id);
    // Three failures do not lock, and this success clears only the administrator's scope. Two more
    // aimed at Ana bring both her count and the installation's to five, so both sign-ins below are
    // refused.
    expect((await signIn(svc, ADMIN_PIN)).statusCode).toBe(200);
    await failTimes(2, cashier.id);
    expect((await signIn(svc, '5678', cashier.id)).statusCode).toBe(429);
    expect((await signIn(svc, ADMIN_PIN)).statusCode).toBe(429);
  });

  it('counts parallel attempts one by one, so a burst cannot pass the limit', async () => {
    // Each attempt checks the lock, awaits the PIN comparison and only then records a failure. If
    // those steps could interleave, all eight might pass the check before the first failure was
    // written. Sorting makes the order of the answers irrelevant.
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(svc, '0000')));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('PINs at rest', () => {
  it('are not in the database files nor in the log, only as salted hashes', async () => {
    const pin = '739184';
    await addUser(svc, adminToken, { name: 'Ana', role: 'cashier', pin });
    await addUser(svc, adminToken, { name: 'Beto', role: 'driver', pin: '604251' });
    expect((await signIn(svc, pin)).statusCode).toBe(200);
    const hashes = svc.db.prepare('SELECT pin_hash FROM users').all() as { pin_hash: string }[];
    // Compares the part after the fourth `$` of each hash; a set as large as the list means no two
    // users share it.
    expect(new Set(hashes.map((h) => h.pin_hash.split('$')[4])).size).toBe(hashes.length);
    // In SQLite's write-ahead mode recent writes can sit in the `-wal` file before they reach the
    // main one, so both are searched when present.
    for (const file of ['pos.db', 'pos.db-wal'].map((f) => join(svc.dir, f)).filter(existsSync)) {
      expect(readFileSync(file).includes(Buffer.from(pin))).toBe(false);
    }
    expect(svc.logs.join('\n')).not.toContain(pin);
  });
});
