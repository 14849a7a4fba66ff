/*
 * Checks the customer register through its HTTP routes: creating, listing, changing, who may use
 * it, and the event a new customer announces. The tests share one service helper, and two of them
 * look into the database directly, to see that a refused request left nothing behind and which
 * events were recorded. Refusals are checked together with the state after them, not by status
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';
import { announced } from '../webhooks/testing.js';

const t = serviceWithAdmin();
const { call } = t;
/**
 * Reads the table itself, so a stray row would show even if the list route hid it. Expecting 0
 * below needs a database without the customers of earlier tests.
 */
const count = () => (t.svc.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n;

describe('the customer register', () => {
  it('creates from a name alone and lists by name', async () => {
    const created = await call('POST', '/api/customers', { name: '  Zoila Díaz ' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ name: 'Zoila Díaz', rut: null, email: null, phone: null, address: null, notes: null });
    expect(created.json().createdAt).toMatch(/Z$/);
    await call('POST', '/api/customers', { name: 'ana Pérez', rut: '12.345.678-k', email: 'ana@correo.cl' });
    const list = (await call('GET', '/api/customers')).json();
    // Case is ignored in the order: compared byte by byte, the capital Z would come before the
    // lower-case a.
    expect(list.map((c: { name: string }) => c.name)).toEqual(['ana Pérez', 'Zoila Díaz']);
    // stored as typed, wrong check digit and lower-case k included
    expect(list[0].rut).toBe('12.345.678-k');
  });

  it.each([
    ['a blank name', { name: '   ' }],
    ['no name', { email: 'x@y.cl' }],
    ['a name of the wrong type', { name: 5 }],
    ['an overlong RUT', { name: 'Ana', rut: '1'.repeat(21) }],
  ])('refuses %s and writes nothing', async (_, body) => {
    const res = await call('POST', '/api/customers', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(count()).toBe(0);
  });

  it('PATCH keeps absent fields, clears null ones and refuses a blank name', async () => {
    const { id } = (await call('POST', '/api/customers', { name: 'Ana', rut: '11.111.111-1', email: 'ana@correo.cl', phone: '+56 9 1234 5678' })).json();
    const changed = await call('PATCH', `/api/customers/${id}`, { email: null, phone: '+56 2 2222 2222' });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ name: 'Ana', rut: '11.111.111-1', email: null, phone: '+56 2 2222 2222' });

    // The valid change to the RUT travels with the blank name, so the read that follows shows the
    // patch is refused as a whole: the RUT is still there.
    const blank = await call('PATCH', `/api/customers/${id}`, { name: ' ', rut: null });
    expect(blank.statusCode).toBe(400);
    expect(blank.json().error).toBe('El nombre del cliente es obligatorio.');
    expect((await call('GET', '/api/customers')).json()[0]).toMatchObject({ name: 'Ana', rut: '11.111.111-1' });

    expect((await call('PATCH', '/api/customers/no-existe', { name: 'X' })).statusCode).toBe(404);
  });

  it('is for administrators', async () => {
    const cashier = (await t.svc.userToken('cashier')).token;
    expect((await call('GET', '/api/customers', undefined, cashier)).statusCode).toBe(403);
    expect((await call('POST', '/api/customers', { name: 'Ana' }, cashier)).statusCode).toBe(403);
  });
});

describe('announcing a new customer', () => {
  it('records one customer.created event with the customer, and none for a refused one', async () => {
    const hook = await call('POST', '/api/webhooks', { name: 'CRM', url: 'http://127.0.0.1:9/clientes', events: ['customer.created'] });
    expect(hook.statusCode).toBe(201);
    // A function, so that each use reads the recorded events again; other kinds of event are
    // filtered out and cannot upset the count.
    const events = () => announced(t.svc.db).filter((e) => e.event === 'customer.created');
    expect((await call('POST', '/api/customers', { name: '   ' })).statusCode).toBe(400);
    expect(events()).toEqual([]);
    const created = (await call('POST', '/api/customers', { name: 'Ana Rojas' })).json();
    // The event must carry exactly what the route answered, and comparing the whole array also
    // rules out a second event.
    expect(events().map((e) => e.data)).toEqual([created]);
  });
});
