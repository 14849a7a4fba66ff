/*
 * Drives the restaurant's status and table routes over HTTP and checks status codes, exact Spanish
 * messages and resulting state. A fresh Floor is built before each test and its service closed
 * after it, so no test sees another's tables. Tables, accounts and the accepting flag are set up
 * through the Floor helpers, which throw on an unexpected answer, while the call under test
 * usually goes through the raw get, post, patch or del so its response can be inspected. Refusals
 * are mostly proved by comparing a snapshot of the restaurant's rows taken before the call with
 * one taken after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFloor, type Floor } from './testing.js';

let f: Floor;
beforeEach(async () => {
  f = await makeFloor();
});
afterEach(() => f.svc.close());

describe('restaurant status', () => {
  it('starts accepting, stamps closedAt when closing and keeps it after reopening', async () => {
    expect((await f.get('/api/restaurant/status')).json()).toEqual({ acceptingOrders: true, closedAt: null });

    const before = Date.now();
    const closed = await f.post('/api/restaurant/status', { acceptingOrders: false });
    expect(closed.statusCode).toBe(200);
    const closedAt = closed.json().closedAt;
    expect(closed.json().acceptingOrders).toBe(false);
    expect(closedAt).toMatch(/Z$/);
    // The lower bound allows one millisecond of slack between the clock read here and the stamp in
    // the answer.
    expect(Date.parse(closedAt)).toBeGreaterThanOrEqual(before - 1);

    // Closing again does not move the mark: it is when the restaurant last stopped accepting.
    await new Promise((r) => setTimeout(r, 5));
    // The 5 ms pause makes a newly written stamp differ from the first one, so equality proves the
    // old mark was kept.
    expect((await f.post('/api/restaurant/status', { acceptingOrders: false })).json().closedAt).toBe(closedAt);

    const reopened = await f.post('/api/restaurant/status', { acceptingOrders: true });
    expect(reopened.json()).toEqual({ acceptingOrders: true, closedAt });
    expect((await f.get('/api/restaurant/status')).json()).toEqual({ acceptingOrders: true, closedAt });
  });

  // A missing field, the string 'false' and the number 0 must all be refused rather than coerced.
  // A fresh service starts out accepting, so the last check would catch a 0 that had been read as
  // false.
  it.each([[{}], [{ acceptingOrders: 'false' }], [{ acceptingOrders: 0 }]])('refuses %j with 400', async (body) => {
    const res = await f.post('/api/restaurant/status', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/acceptingOrders/);
    expect((await f.get('/api/restaurant/status')).json().acceptingOrders).toBe(true);
  });
});

describe('table list', () => {
  // B is created before A with the same sortOrder 2, so A can only come first through the name. Z
  // is created third but leads with order 0. R has no account, so its stored reservation is what
  // shows, while A and B take their status from their sessions: open shows as occupied, checkout
  // as checkout.
  it('lists by sortOrder then name, with the shown status following the account', async () => {
    const b = await f.table('B', { sortOrder: 2 });
    const a = await f.table('A', { sortOrder: 2 });
    const first = await f.table('Z', { sortOrder: 0 });
    const reserved = await f.table('R', { sortOrder: 3 });
    expect((await f.patch(`/api/restaurant/tables/${reserved.id}`, { status: 'reserved' })).statusCode).toBe(200);
    const sessionA = await f.open(a.id);
    const sessionB = await f.open(b.id);
    expect((await f.patch(`/api/restaurant/sessions/${sessionB}`, { status: 'checkout' })).statusCode).toBe(200);

    const tables = await f.tables();
    expect(tables.map((t) => [t.name, t.status, t.activeSession?.id ?? null])).toEqual([
      ['Z', 'free', null],
      ['A', 'occupied', sessionA],
      ['B', 'checkout', sessionB],
      ['R', 'reserved', null],
    ]);
    expect(tables[0].id).toBe(first.id);
    expect(tables[1].activeSession).toMatchObject({ id: sessionA, status: 'open', customerName: null });
    expect(Date.parse(tables[1].activeSession!.openedAt)).not.toBeNaN();
  });

  it('refuses other roles than staff', async () => {
    const { token } = await f.svc.userToken('driver');
    // Goes through svc.call because the Floor helpers send the token the floor was made with, and
    // this request needs the driver's.
    const res = await f.svc.call({ method: 'GET', url: '/api/restaurant/tables', token });
    expect(res.statusCode).toBe(403);
  });
});

describe('creating and editing tables', () => {
  // A zone of blanks trims to nothing and falls back to the default. The sortOrder of 0 must
  // survive as 0: treating it as absent would give 1 here, the live count of 0 plus one.
  it('trims the name, puts an empty zone in "Salón" and answers the table', async () => {
    const res = await f.post('/api/restaurant/tables', { name: '  Mesa 7 ', zone: '   ', capacity: 6, sortOrder: 0 });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: 'Mesa 7', zone: 'Salón', capacity: 6, sortOrder: 0, status: 'free', activeSession: null });
    expect((await f.tables()).map((t) => t.id)).toEqual([res.json().id]);
  });

  it('fills capacity 4 and the next order when they are left out', async () => {
    await f.table('Uno');
    // Posts directly because f.table would fill in capacity and sortOrder itself. One live table
    // exists by now, so the expected order is 1 + 1 = 2.
    const res = await f.post('/api/restaurant/tables', { name: 'Dos', zone: 'Terraza' });
    expect(res.json()).toMatchObject({ zone: 'Terraza', capacity: 4, sortOrder: 2 });
  });

  // The cases sit just outside each range (0 and 1000 for capacity, -1 for order) or are
  // fractions. The last two messages are not in the TEXT of tables.ts: a wrong type or a missing
  // field is refused before createTable applies its own rules.
  it.each([
    [{ name: '   ' }, 'Ingresa el nombre de la mesa.'],
    [{ name: 'M', capacity: 0 }, 'Personas debe ser un número entero entre 1 y 999.'],
    [{ name: 'M', capacity: 2.5 }, 'Personas debe ser un número entero entre 1 y 999.'],
    [{ name: 'M', capacity: 1000 }, 'Personas debe ser un número entero entre 1 y 999.'],
    [{ name: 'M', sortOrder: -1 }, 'Orden debe ser un número entero entre 0 y 999999.'],
    [{ name: 'M', sortOrder: 1.5 }, 'Orden debe ser un número entero entre 0 y 999999.'],
    [{ name: 'M', capacity: '4' }, 'El campo «capacity» tiene un tipo inválido.'],
    [{ zone: 'Salón' }, 'Falta el campo «name».'],
  ])('refuses %j on create with 400', async (body, error) => {
    const res = await f.post('/api/restaurant/tables', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect(await f.tables()).toEqual([]);
  });

  // On an edit an empty name counts as a name that was sent, so it is refused and not taken as
  // "leave it alone". The status 'occupied' is refused because it is derived from an account and
  // can't be set by hand.
  it.each([
    [{ name: '' }, 'Ingresa el nombre de la mesa.'],
    [{ capacity: -3 }, 'Personas debe ser un número entero entre 1 y 999.'],
    [{ sortOrder: 0.25 }, 'Orden debe ser un número entero entre 0 y 999999.'],
    [{ status: 'occupied' }, 'El campo «status» tiene un valor no permitido.'],
  ])('refuses %j on edit with 400 and keeps the table', async (body, error) => {
    const t = await f.table('Mesa 1', { zone: 'Patio', capacity: 2, sortOrder: 5 });
    const before = f.snapshot();
    const res = await f.patch(`/api/restaurant/tables/${t.id}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // The snapshot holds whole rows, updated_at included, so it covers more than the fields the
    // API answers.
    expect(f.snapshot()).toBe(before);
  });

  // An empty zone is still a carried field and resets Patio to the default, while name and
  // sortOrder are absent from the body and stay as they were.
  it('changes only the fields it carries', async () => {
    const t = await f.table('Mesa 1', { zone: 'Patio', capacity: 2, sortOrder: 5 });
    const res = await f.patch(`/api/restaurant/tables/${t.id}`, { capacity: 8, zone: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Mesa 1', zone: 'Salón', capacity: 8, sortOrder: 5 });
  });

  it('answers 404 for a table that does not exist', async () => {
    const res = await f.patch('/api/restaurant/tables/no-existe', { name: 'X' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('La mesa no existe.');
  });
});

describe('reservations', () => {
  // A patch with only a status is not an edit of the table, so it skips the accepting check. The
  // table has to be created before closing, since creation is refused afterwards.
  it('toggles free and reserved, also while the restaurant is closed', async () => {
    const t = await f.table('Mesa 1');
    await f.setAccepting(false);
    expect((await f.patch(`/api/restaurant/tables/${t.id}`, { status: 'reserved' })).json().status).toBe('reserved');
    expect((await f.patch(`/api/restaurant/tables/${t.id}`, { status: 'free' })).json().status).toBe('free');
  });

  it('refuses a reservation change on a table with an account', async () => {
    const t = await f.table('Mesa 1');
    await f.open(t.id);
    const before = f.snapshot();
    const res = await f.patch(`/api/restaurant/tables/${t.id}`, { status: 'reserved' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('La mesa tiene una cuenta abierta: su estado lo da la cuenta.');
    expect(f.snapshot()).toBe(before);
  });

  // While the account is open the shown status hides the stored one, so 'occupied' alone would not
  // reveal a leftover reservation. Only after closing does the stored status show through, and it
  // must then be free.
  it('uses the reservation up when the table is opened, so closing leaves it free', async () => {
    const t = await f.table('Mesa 1');
    await f.patch(`/api/restaurant/tables/${t.id}`, { status: 'reserved' });
    const session = await f.open(t.id);
    expect((await f.tables())[0].status).toBe('occupied');
    await f.post(`/api/restaurant/sessions/${session}/close`);
    expect((await f.tables())[0]).toMatchObject({ status: 'free', activeSession: null });
  });
});

describe('deleting tables', () => {
  it('refuses to delete a table with an account and changes nothing', async () => {
    const t = await f.table('Mesa 1');
    await f.open(t.id);
    const before = f.snapshot();
    const res = await f.del(`/api/restaurant/tables/${t.id}`);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('La mesa tiene una cuenta abierta. Ciérrala o muévela a otra mesa antes de eliminarla.');
    expect(f.snapshot()).toBe(before);
  });

  // Deleting only marks the row, so the closed account can still name its table. A second delete
  // answers 404 because lookups skip marked rows.
  it('removes the table from the list but keeps its past accounts', async () => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    await f.post(`/api/restaurant/sessions/${session}/close`, { notes: 'Venta abc' });
    const res = await f.del(`/api/restaurant/tables/${t.id}`);
    expect(res.statusCode).toBe(204);
    expect(await f.tables()).toEqual([]);
    const past = await f.get(`/api/restaurant/sessions/${session}`);
    expect(past.json()).toMatchObject({ status: 'closed', notes: 'Venta abc', table: { name: 'Mesa 1' } });
    expect((await f.del(`/api/restaurant/tables/${t.id}`)).statusCode).toBe(404);
  });
});

describe('while the restaurant is not accepting', () => {
  // Each action receives the floor as an argument because this list is built while tests are being
  // collected, before beforeEach has assigned f. The bodies are valid on purpose: bad input would
  // give 400 ahead of the 409 expected here.
  it.each([
    ['create', (fl: Floor) => fl.post('/api/restaurant/tables', { name: 'Nueva' })],
    ['edit', (fl: Floor, id: string) => fl.patch(`/api/restaurant/tables/${id}`, { name: 'Otra' })],
    ['delete', (fl: Floor, id: string) => fl.del(`/api/restaurant/tables/${id}`)],
  ])('refuses to %s a table with 409 and changes nothing', async (_what, act) => {
    // The table comes first, because once the restaurant is closed even this setup call would be
    // refused.
    const t = await f.table('Mesa 1');
    await f.setAccepting(false);
    const before = f.snapshot();
    const res = await act(f, t.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Restaurante cerrado. Reábrelo para crear, editar o eliminar mesas.');
    expect(f.snapshot()).toBe(before);
  });
});

describe('demo seed', () => {
  it('creates tables in two zones, in order, only while there are none', async () => {
    const res = await f.post('/api/restaurant/tables/seed');
    expect(res.statusCode).toBe(201);
    const tables = await f.tables();
    expect(res.json()).toEqual(tables);
    expect(tables.length).toBeGreaterThanOrEqual(4);
    expect(new Set(tables.map((t) => t.zone))).toEqual(new Set(['Salón', 'Terraza']));
    // The list is already sorted by sortOrder, so matching 1, 2, 3 and so on proves the orders
    // have neither gaps nor repeats.
    expect(tables.map((t) => t.sortOrder)).toEqual(tables.map((_, i) => i + 1));
    expect(tables.every((t) => t.status === 'free' && t.activeSession === null)).toBe(true);

    // The second seed runs against the tables of the first, and the equal snapshot shows that it
    // added none.
    const before = f.snapshot();
    const again = await f.post('/api/restaurant/tables/seed');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Ya hay mesas configuradas: las mesas demo se crean solo en un salón sin mesas.');
    expect(f.snapshot()).toBe(before);
  });

  // The deleted table leaves its row behind, so the final 201 proves that seeding counts live
  // tables and not rows.
  it('refuses while the restaurant is closed, and runs again once the last table is deleted', async () => {
    await f.setAccepting(false);
    const closed = await f.post('/api/restaurant/tables/seed');
    expect(closed.statusCode).toBe(409);
    expect(closed.json().error).toBe('Restaurante cerrado. Reábrelo para crear mesas demo.');
    expect(await f.tables()).toEqual([]);

    await f.setAccepting(true);
    const only = await f.table('Única');
    await f.del(`/api/restaurant/tables/${only.id}`);
    expect((await f.post('/api/restaurant/tables/seed')).statusCode).toBe(201);
  });
});
