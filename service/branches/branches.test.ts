/*
 * Exercises the branch endpoints over HTTP as administrator, cashier and driver. Tests write
 * through the API and then read the list back to see what was really stored; rows the API cannot
 * produce, such as an inactive branch or an old creation date, go in by SQL. The expected lists
 * rely on each test starting with the main branch alone.
 */
import { describe, expect, it } from 'vitest';
import { serviceAfterSetup } from '../setup/testing.js';

const t = serviceAfterSetup();

/**
 * The default token is read at each call, not when the helper is defined, so it belongs to the
 * administrator of the running test.
 */
const create = (payload: object, token = t.admin.token) => t.svc.call({ method: 'POST', url: '/api/branches', token, payload });
const edit = (id: string, payload: object, token = t.admin.token) => t.svc.call({ method: 'PATCH', url: `/api/branches/${id}`, token, payload });
const list = async (token = t.admin.token) => (await t.svc.call({ method: 'GET', url: '/api/branches', token })).json();

describe('branches', () => {
  it('are listed to every signed-in role, inactive ones included', async () => {
    // Written by SQL because an insert through the API sets `is_active` to 1 and a patch never
    // touches it.
    t.svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('old', 'Cerrada', 0, '2030-01-01T00:00:00.000Z')").run();
    for (const role of ['cashier', 'driver'] as const) {
      const { token } = await t.svc.userToken(role);
      expect((await list(token)).map((b: { id: string; isActive: boolean }) => [b.id, b.isActive])).toEqual([
        ['main', true],
        ['old', false],
      ]);
    }
  });

  it('are created by an administrator with only the fields given', async () => {
    const res = await create({ name: 'Sucursal Centro' });
    expect(res.statusCode).toBe(201);
    // Contact fields not given must be missing from the answer; a `null` in their place would fail
    // this exact match.
    expect(res.json()).toEqual({ id: expect.any(String), name: 'Sucursal Centro', isActive: true });
    const full = (await create({ name: 'Norte', address: 'Av. Norte 1', phone: '+56 2 2222 2222', email: 'norte@local.cl' })).json();
    expect(await list()).toContainEqual(full);
    expect(full).toMatchObject({ address: 'Av. Norte 1', phone: '+56 2 2222 2222', email: 'norte@local.cl' });
  });

  it('keep the main branch first, also when it was made after the others', async () => {
    // A creation date in 2000 would sort before the main branch by time alone, so this fails if
    // the query drops its ordering on the main id.
    t.svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('antigua', 'Antigua', 1, '2000-01-01T00:00:00.000Z')").run();
    await create({ name: 'Nueva' });
    expect((await list()).map((b: { name: string }) => b.name)).toEqual(['Minimarket Don Juan', 'Antigua', 'Nueva']);
  });

  it.each([
    ['an empty name', { name: '' }, 'El nombre es obligatorio'],
    ['a name of blanks', { name: '   ' }, 'El nombre es obligatorio'],
    ['no name', { address: 'Calle 1' }, 'Falta el campo «name».'],
    ['a name that is a number', { name: 5 }, 'El campo «name» tiene un tipo inválido.'],
    ['an e-mail without @', { name: 'Norte', email: 'norte.local.cl' }, 'El email no es válido'],
    ['a phone in the e-mail field', { name: 'Norte', email: '+56 9 1234 5678' }, 'El email no es válido'],
  ])('refuses %s', async (_case, body, text) => {
    const res = await create(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: text });
    // Only the main branch remains, so the refused input left no row behind.
    expect(await list()).toHaveLength(1);
  });

  it('PATCH changes only the fields it carries, null clears a contact field, and isActive is never written', async () => {
    const id = (await create({ name: 'Norte', address: 'Av. Norte 1', phone: '222' })).json().id;
    // `isActive: false` is ignored rather than refused: the phone changes in the same request and
    // the branch stays active.
    expect((await edit(id, { phone: '333', isActive: false })).json()).toEqual({ id, name: 'Norte', address: 'Av. Norte 1', phone: '333', isActive: true });
    // An absent field keeps its value and `null` removes it, so the address goes while the phone
    // set just before stays.
    expect((await edit(id, { address: null })).json()).toEqual({ id, name: 'Norte', phone: '333', isActive: true });
    expect((await edit(id, { name: '  ' })).json()).toEqual({ error: 'El nombre es obligatorio' });
    expect((await edit(id, { email: 'sin-arroba' })).json()).toEqual({ error: 'El email no es válido' });
    expect((await edit('no-such-branch', { name: 'X' })).statusCode).toBe(404);
  });

  it.each(['cashier', 'driver'] as const)('cannot be created or changed by a %s', async (role) => {
    const { token } = await t.svc.userToken(role);
    expect((await create({ name: 'Mía' }, token)).statusCode).toBe(403);
    expect((await edit('main', { name: 'Mía' }, token)).statusCode).toBe(403);
    // Listed with the administrator's token: neither the new branch nor the new name got through.
    expect((await list()).map((b: { name: string }) => b.name)).toEqual(['Minimarket Don Juan']);
  });
});
