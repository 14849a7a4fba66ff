/*
 * Exercises listing, creating and changing users through requests to the service, and checks what
 * those changes do to PINs, sign-ins, tokens and the lock-out. The shared `t` gives the tests the
 * service, its database and a signed-in administrator, through whom further users are added. A
 * test then acts with the administrator's token or the user's own, and compares the answer with
 * the stored row, a later sign-in or a later request. The tests reuse PINs such as 5678 and count
 * on starting with the administrator as the only user, so state left over from one would break
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../contract/records.js';
import { addUser, ADMIN_PIN, serviceAfterSetup, signIn } from '../setup/testing.js';

const t = serviceAfterSetup();

/**
 * Hands back the raw response without checking its status, so a test that uses it as a setup step
 * learns of a refusal only from its later expectations.
 */
const patch = (id: string, token: string, payload: object) => t.svc.call({ method: 'PATCH', url: `/api/users/${id}`, token, payload });
const list = async (): Promise<User[]> => (await t.svc.call({ method: 'GET', url: '/api/users', token: t.admin.token })).json();
/**
 * Reads the row past the API, with `pin_hash`: salts are random, so even hashing the same PIN
 * again would show as a difference. `updated_at` is left out because updateUser rewrites it on a
 * successful change, which would spoil the before-and-after comparisons.
 */
const stored = (id: string) => t.svc.db.prepare('SELECT name, role, branch_id, is_active, pin_hash FROM users WHERE id = ?').get(id);

/**
 * For sign-ins that must succeed; where a refusal is expected, the tests call `signIn` directly
 * and check the status themselves.
 */
async function signedIn(pin: string): Promise<{ token: string; user: User }> {
  const res = await signIn(t.svc, pin);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('GET /api/users', () => {
  it('lists every user with the nested branch and never a PIN or its hash', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678', branchId: 'main' });
    const beto = await addUser(t.svc, t.admin.token, { name: 'Beto', role: 'driver', pin: '6789', isActive: false });
    const res = await t.svc.call({ method: 'GET', url: '/api/users', token: t.admin.token });
    // The order matters to this comparison: listUsers sorts by creation time and then by rowid, so
    // users created within the same millisecond still come out in the order they were added. Beto
    // has no branch and is inactive, yet must appear: the join to branches is a LEFT JOIN and the
    // list does not filter on `is_active`.
    expect(res.json()).toEqual([
      { id: t.admin.user.id, name: 'Juan Pérez', role: 'admin', branchId: 'main', branch: { id: 'main', name: 'Minimarket Don Juan' }, isActive: true },
      { id: ana.id, name: 'Ana', role: 'cashier', branchId: 'main', branch: { id: 'main', name: 'Minimarket Don Juan' }, isActive: true },
      { id: beto.id, name: 'Beto', role: 'driver', branchId: null, branch: null, isActive: false },
    ]);
    expect(res.body).not.toMatch(/pin|scrypt|5678/i);
  });

  it.each(['cashier', 'driver'] as const)('is refused to a %s', async (role) => {
    const { token } = await t.svc.userToken(role);
    expect((await t.svc.call({ method: 'GET', url: '/api/users', token })).statusCode).toBe(403);
  });
});

describe('POST /api/users', () => {
  it('creates a user who can then sign in with the PIN', async () => {
    const created = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    expect(created).toMatchObject({ name: 'Ana', role: 'cashier', isActive: true, branchId: null });
    expect((await signedIn('5678')).user.id).toBe(created.id);
  });

  // The cases stop at different depths. A missing PIN must be refused before createUser, whose own
  // check would answer with the format text instead. The blank name and malformed PINs fail before
  // any hashing, the taken PIN fails in freshPinHash, and the unknown branch fails last, inside
  // the insert's transaction. '56a8' has a permitted length, so only the digits rule can refuse
  // it.
  it.each([
    ['a PIN of 3 digits', { name: 'Ana', role: 'cashier', pin: '567' }, 400, 'El PIN debe tener entre 4 y 6 dígitos numéricos.'],
    ['a PIN with letters', { name: 'Ana', role: 'cashier', pin: '56a8' }, 400, 'El PIN debe tener entre 4 y 6 dígitos numéricos.'],
    ['no PIN', { name: 'Ana', role: 'cashier' }, 400, 'Falta el campo «pin».'],
    ['a name of blanks', { name: '   ', role: 'cashier', pin: '5678' }, 400, 'El nombre es obligatorio'],
    ['an unknown role', { name: 'Ana', role: 'boss', pin: '5678' }, 400, 'El campo «role» tiene un valor no permitido.'],
    ['a branch that does not exist', { name: 'Ana', role: 'cashier', pin: '5678', branchId: 'nope' }, 400, 'La sucursal indicada no existe.'],
    ['the PIN of another user', { name: 'Ana', role: 'cashier', pin: ADMIN_PIN }, 409, 'Ese PIN ya está en uso'],
  ])('refuses %s and creates nobody', async (_case, body, status, text) => {
    const res = await t.svc.call({ method: 'POST', url: '/api/users', token: t.admin.token, payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
    // The one remaining user is the administrator.
    expect(await list()).toHaveLength(1);
  });

  it('answers no PIN and no hash from any route that returns a user', async () => {
    const created = await t.svc.call({ method: 'POST', url: '/api/users', token: t.admin.token, payload: { name: 'Ana', role: 'cashier', pin: '5678' } });
    const edited = await patch(created.json().id, t.admin.token, { pin: '8765' });
    const login = await signIn(t.svc, '8765');
    // the token is left out: its random signature may spell anything
    const answers = [created.body, edited.body, JSON.stringify(login.json().user)];
    // Checked before the bodies are searched: an error answer would contain no PIN or hash either,
    // and would let the search pass without proving anything.
    expect([created, edited, login].map((r) => r.statusCode)).toEqual([201, 200, 200]);
    for (const body of answers) expect(body).not.toMatch(/pin_?hash|scrypt|"pin"|8765/i);
  });

  it('refuses the PIN of an inactive user, who could otherwise be switched on again beside its twin', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    // Ana can no longer sign in, since signInCandidates takes active users only, but pinHolders
    // has no such filter and still finds her hash.
    await patch(ana.id, t.admin.token, { isActive: false });
    const res = await t.svc.call({ method: 'POST', url: '/api/users', token: t.admin.token, payload: { name: 'Beto', role: 'cashier', pin: '5678' } });
    expect(res.statusCode).toBe(409);
  });
});

describe('PATCH /api/users/:id by an administrator', () => {
  it('changes only the fields it carries', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678', branchId: 'main' });
    const before = stored(ana.id) as Record<string, unknown>;
    const res = await patch(ana.id, t.admin.token, { name: 'Ana María' });
    expect(res.statusCode).toBe(200);
    // The whole row is compared, so a field lost or reset by the patch would show. The PIN hash
    // survives because the update uses COALESCE with null when no PIN is given.
    expect(stored(ana.id)).toEqual({ ...before, name: 'Ana María' });
    // An explicit null clears the branch, whereas the earlier patch, which left `branchId` out,
    // had to keep it.
    await patch(ana.id, t.admin.token, { role: 'driver', branchId: null });
    expect(stored(ana.id)).toEqual({ ...before, name: 'Ana María', role: 'driver', branch_id: null });
    expect((await signedIn('5678')).user).toMatchObject({ id: ana.id, role: 'driver' });
  });

  it('sets a new PIN, after which only the new one signs in', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    expect((await patch(ana.id, t.admin.token, { pin: '24680' })).statusCode).toBe(200);
    expect((await signIn(t.svc, '5678')).statusCode).toBe(401);
    expect((await signedIn('24680')).user.id).toBe(ana.id);
  });

  it('lets a user keep their own PIN but refuses another user’s', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    // Passing Ana's id as `exceptUserId` leaves her own hash out of the uniqueness check; without
    // that, her current PIN would be answered as taken.
    expect((await patch(ana.id, t.admin.token, { pin: '5678' })).statusCode).toBe(200);
    const res = await patch(ana.id, t.admin.token, { pin: ADMIN_PIN });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Ese PIN ya está en uso' });
    // The refusal comes before the write, so the earlier PIN must still work.
    expect((await signedIn('5678')).user.id).toBe(ana.id);
  });

  it('answers 404 for a user that does not exist', async () => {
    // An administrator passes checkAccess whatever the id, so the missing row is what decides the
    // answer.
    expect((await patch('no-such-user', t.admin.token, { name: 'X' })).statusCode).toBe(404);
  });

  it('cannot deactivate themself', async () => {
    // With a second active administrator the last-administrator rule cannot apply, so the 409 has
    // to come from the rule against switching oneself off; the match on the text confirms which
    // one answered.
    await addUser(t.svc, t.admin.token, { name: 'Otra admin', role: 'admin', pin: '1357' });
    const res = await patch(t.admin.user.id, t.admin.token, { isActive: false });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/propio/);
    expect(stored(t.admin.user.id)).toMatchObject({ is_active: 1 });
  });

  it('keeps the last active administrator from being demoted, and allows it while another one remains', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'admin', pin: '5678' });
    // Ana's demotion is allowed because one other active administrator remains. It leaves
    // countOtherActiveAdmins at 0 for the first administrator, whose own demotion must then fail.
    await patch(ana.id, t.admin.token, { role: 'cashier' });
    const res = await patch(t.admin.user.id, t.admin.token, { role: 'cashier' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/administrador activo/);
    expect(stored(t.admin.user.id)).toMatchObject({ role: 'admin', is_active: 1 });

    // The count of other active administrators is now 1, so the same demotion goes through.
    const other = await addUser(t.svc, t.admin.token, { name: 'Otra admin', role: 'admin', pin: '1357' });
    expect((await patch(t.admin.user.id, t.admin.token, { role: 'cashier' })).statusCode).toBe(200);
    // the demoted administrator's token is retired at once
    expect((await t.svc.call({ method: 'GET', url: '/api/users', token: t.admin.token })).statusCode).toBe(401);
    const { token } = await signedIn('1357');
    // The target is a cashier by now, so switching them off takes no administrator away. That
    // leaves the caller as the last one, and the next request, giving up the role, is refused.
    expect((await patch(t.admin.user.id, token, { isActive: false })).statusCode).toBe(200);
    expect((await patch(other.id, token, { role: 'driver' })).statusCode).toBe(409);
  });
});

describe('PATCH /api/users/:id by someone who is not an administrator', () => {
  it('lets a cashier change their own PIN and answers the token that keeps them signed in', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    const { token } = await signedIn('5678');
    const changed = await patch(ana.id, token, { pin: '8765' });
    expect(changed.statusCode).toBe(200);
    const { sessionToken } = changed.json();
    expect(sessionToken).toEqual(expect.any(String));
    // the old token is retired, its successor carries on
    expect((await t.svc.call({ method: 'GET', url: '/api/auth/session', token })).statusCode).toBe(401);
    expect((await t.svc.call({ method: 'GET', url: '/api/auth/session', token: sessionToken })).json()).toMatchObject({ id: ana.id, role: 'cashier' });
    expect((await signedIn('8765')).user.id).toBe(ana.id);
  });

  // A replacement token is owed only when callers retire their own. In the first case the tokens
  // retired are Ana's, not the administrator's; in the second a new name retires none.
  it.each([
    ['an administrator changing another user’s PIN', 'other', { pin: '2468' }],
    ['an administrator renaming themself', 'self', { name: 'Jefa' }],
  ] as const)('answers no new token to %s', async (_case, whose, body) => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    const res = await patch(whose === 'self' ? t.admin.user.id : ana.id, t.admin.token, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('sessionToken');
  });

  // checkAccess refuses these in two ways: the target is someone else, or the patch holds a key
  // other than `pin`. A permitted `pin` does not carry a forbidden `role` through with it.
  it.each([
    ['their own name', 'self', { name: 'Ana Jefa' }],
    ['their own PIN together with their role', 'self', { pin: '8765', role: 'admin' }],
    ['their own active flag', 'self', { isActive: false }],
    ['another user’s PIN', 'admin', { pin: '8765' }],
  ] as const)('refuses a change of %s with 403 and changes nothing', async (_case, whose, body) => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    const { token } = await signedIn('5678');
    const id = whose === 'self' ? ana.id : t.admin.user.id;
    // Both rows are captured, as the target differs by case and neither user may change.
    const before = [stored(ana.id), stored(t.admin.user.id)];
    const res = await patch(id, token, body);
    expect(res.statusCode).toBe(403);
    expect([stored(ana.id), stored(t.admin.user.id)]).toEqual(before);
  });

  it('counts each "PIN already in use" answer as a failed sign-in, so it cannot be used to guess PINs', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    const { token } = await signedIn('5678');
    // freshPinHash checks the lock before it looks for an owner. Five attempts are therefore
    // answered 409 and recorded as failures, and the sixth gets 429 without learning whether the
    // PIN is taken.
    for (let i = 0; i < 5; i++) expect((await patch(ana.id, token, { pin: ADMIN_PIN })).statusCode).toBe(409);
    const further = await patch(ana.id, token, { pin: ADMIN_PIN });
    expect(further.statusCode).toBe(429);
    // Even the administrator's correct PIN is refused now: the failures were also recorded under
    // the installation's scope, not just Ana's.
    expect((await signIn(t.svc, ADMIN_PIN)).statusCode).toBe(429);
  });

  it('keeps counting "PIN already in use" answers when the asker signs in again between them', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    let { token } = await signedIn('5678');
    // Two rounds of two make four failures, with a successful sign-in after each round. The fifth
    // still gets 409 and the sixth 429. Had a sign-in cleared the count, the sixth would be only
    // the second failure and would get 409 again.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await patch(ana.id, token, { pin: ADMIN_PIN })).statusCode).toBe(409);
      ({ token } = await signedIn('5678'));
    }
    expect((await patch(ana.id, token, { pin: ADMIN_PIN })).statusCode).toBe(409);
    expect((await patch(ana.id, token, { pin: ADMIN_PIN })).statusCode).toBe(429);
  });
});

describe('tokens after a change of what they stood for', () => {
  // Needs a route open to cashiers and drivers: the user list would answer them 403 even with a
  // valid token.
  const reads = (token: string) => t.svc.call({ method: 'GET', url: '/api/branches', token });

  it.each([
    ['a new PIN set by an administrator', true, 'admin', { pin: '2468' }],
    ['a new PIN set by the user', true, 'self', { pin: '2468' }],
    ['a new role', true, 'admin', { role: 'driver' }],
    ['a switch-off', true, 'admin', { isActive: false }],
    ['a new name', false, 'admin', { name: 'Ana María' }],
    ['a new branch', false, 'admin', { branchId: null }],
  ] as const)('after %s, the old token is refused: %s', async (_case, retired, by, body) => {
    // Starts as a cashier with a branch so that the role and branch cases are real changes;
    // setting the role a user already has would not retire anything.
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678', branchId: 'main' });
    const { token } = await signedIn('5678');
    const announced: string[] = [];
    t.svc.app.ctx.events.on('user-access-changed', (e: { userId: string }) => announced.push(e.userId));
    expect((await patch(ana.id, by === 'self' ? token : t.admin.token, body)).statusCode).toBe(200);
    expect((await reads(token)).statusCode).toBe(retired ? 401 : 200);
    // Emitters call their listeners synchronously and updateUser emits before it returns, so the
    // list is complete here. Comparing the whole array also catches a second announcement.
    expect(announced).toEqual(retired ? [ana.id] : []);
  });

  it('keeps a retired token refused when the user is switched on again, and a fresh sign-in works', async () => {
    const ana = await addUser(t.svc, t.admin.token, { name: 'Ana', role: 'cashier', pin: '5678' });
    const { token } = await signedIn('5678');
    await patch(ana.id, t.admin.token, { isActive: false });
    // Switching off raises the credential version by 1 and switching on adds 0, so the version
    // never returns to the one the old token was issued with.
    await patch(ana.id, t.admin.token, { isActive: true });
    expect((await reads(token)).statusCode).toBe(401);
    expect((await reads((await signedIn('5678')).token)).statusCode).toBe(200);
  });
});
