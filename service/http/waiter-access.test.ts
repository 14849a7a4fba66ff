/*
 * Pins what a user with the waiter role can reach, first from the route declarations and then by
 * requests over HTTP. Every test gets a fresh floor and a fresh waiter token, so tables and
 * sessions opened in one test do not carry over to the next. The declared routes must equal
 * `WAITER_ROUTES` exactly, and the working test then goes through a table's service and tries
 * actions outside that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, makeFloor, type Floor } from '../restaurant/testing.js';

// The floor, its comandas and the kitchen display; nothing of the register or the back office.
const WAITER_ROUTES = [
  'GET /api/auth/session',
  'GET /api/branches',
  'GET /api/products',
  'GET /api/products/categories',
  'GET /api/restaurant/kitchen/tickets',
  'GET /api/restaurant/sessions/:id',
  'GET /api/restaurant/sessions/:id/check',
  'GET /api/restaurant/status',
  'GET /api/restaurant/tables',
  'GET /api/setup/config',
  'PATCH /api/restaurant/kitchen/items/:id/status',
  'PATCH /api/restaurant/sessions/:id',
  'PATCH /api/users/:id',
  'POST /api/restaurant/sessions/:id/move',
  'POST /api/restaurant/sessions/:id/tickets',
  'POST /api/restaurant/sessions/merge',
  'POST /api/restaurant/tables/:id/open',
];

let floor: Floor;
let waiter: string;
beforeEach(async () => {
  // The floor comes first because the waiter's token is issued by that floor's own service.
  floor = await makeFloor('admin');
  waiter = (await floor.svc.userToken('waiter', { name: 'Gonzalo Garzón' })).token;
});
afterEach(() => floor.svc.close());

/**
 * Sends the waiter's token explicitly, so these calls do not depend on whoever the floor's own
 * `get` and `post` helpers act for.
 */
const asWaiter = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => floor.svc.call({ method, url, payload, token: waiter });

describe("a waiter's reach", () => {
  it('opens exactly the floor, the comandas and the kitchen display, and the API description says so', async () => {
    const reach = floor.svc.app.posRoutes.filter((r) => r.access !== 'public' && r.access.includes('waiter')).map((r) => `${r.method} ${r.url}`);
    // The comparison is exact and ordered: `WAITER_ROUTES` has to stay in plain text order, method
    // first, and a route newly opened to waiters fails until it is added there.
    expect(reach.sort()).toEqual(WAITER_ROUTES);
    const doc = (await floor.get('/api/openapi.json')).json();
    // The API description writes parameters as `{id}` where the routes write `:id`. The order of
    // the roles counts in this comparison.
    expect(doc.paths['/api/restaurant/sessions/{id}/tickets'].post['x-access']).toEqual(['admin', 'cashier', 'waiter']);
    expect(doc.paths['/api/sales'].post['x-access']).not.toContain('waiter');
  });

  it("works a table from opening to the bill, and is refused the register's and the floor's own decisions", async () => {
    const table = await floor.table('Mesa 1');
    const pisco = addProduct(floor.svc, { name: 'Pisco sour', basePrice: 3000 });
    // Each step needs the one before: opening the table gives the session id, the ticket sent to
    // that session gives the item id, and the kitchen update uses that item.
    const open = await asWaiter('POST', `/api/restaurant/tables/${table.id}/open`, {});
    expect(open.statusCode).toBe(201);
    const session = open.json().id;
    const sent = await asWaiter('POST', `/api/restaurant/sessions/${session}/tickets`, { source: 'mesa', items: [{ productId: pisco, qty: 2, station: 'bar' }] });
    expect(sent.statusCode).toBe(201);
    const item = sent.json().items[0].id;
    expect((await asWaiter('PATCH', `/api/restaurant/kitchen/items/${item}/status`, { status: 'served' })).statusCode).toBe(200);
    // A waiter may bring the session to `checkout`, yet closing it is among the refusals below.
    expect((await asWaiter('PATCH', `/api/restaurant/sessions/${session}`, { status: 'checkout' })).json().status).toBe('checkout');

    // Taken after the permitted steps, which do change data, so any difference at the end comes
    // from the refused calls.
    const before = floor.snapshot();
    for (const [method, url, body] of [
      ['POST', `/api/restaurant/sessions/${session}/close`, {}],
      ['POST', '/api/restaurant/status', { acceptingOrders: false }],
      ['POST', '/api/restaurant/tables', { name: 'Mesa 9', capacity: 2, sortOrder: 9 }],
      ['PATCH', `/api/restaurant/tables/${table.id}`, { status: 'reserved' }],
      ['POST', '/api/sales', {}],
      ['GET', '/api/sessions', undefined],
      ['GET', '/api/customers', undefined],
    ] as const) {
      // Several of these bodies are filled in and name the real table or session, so the 403
      // cannot be put down to a missing record.
      const res = await asWaiter(method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(403);
      expect(res.json().error).toBe('No tienes permiso para esta acción.');
    }
    // `toBe` compares by identity, so this works only while the snapshot is a plain value such as
    // a string. It catches a route that writes first and refuses afterwards.
    expect(floor.snapshot()).toBe(before);
  });

  it('is a role the users screen can give', async () => {
    const created = await floor.post('/api/users', { name: 'Gabriela', role: 'waiter', pin: '2468', branchId: null });
    expect(created.statusCode).toBe(201);
    expect(created.json().role).toBe('waiter');
  });
});
