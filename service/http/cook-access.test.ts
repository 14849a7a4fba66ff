/*
 * Checks a cook's access from two sides: the access lists the app holds for its routes, and real
 * requests sent with a cook's token. Each test starts on a new floor; `floor` sets up the tables
 * and orders, while `asCook` sends the requests whose answers are judged. The last test creates a
 * user with the role through the users route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, makeFloor, type Floor } from '../restaurant/testing.js';

// The kitchen display and what every signed-in user has (their sign-in, the branches, their own
// PIN); nothing of the floor, the register or the back office.
const COOK_ROUTES = [
  'GET /api/auth/session',
  'GET /api/branches',
  'GET /api/restaurant/kitchen/tickets',
  'GET /api/restaurant/status',
  'PATCH /api/restaurant/kitchen/items/:id/status',
  'PATCH /api/users/:id',
];

let floor: Floor;
let cook: string;
beforeEach(async () => {
  floor = await makeFloor('admin');
  cook = (await floor.svc.userToken('cook', { name: 'Carmen Cocina' })).token;
});
afterEach(() => floor.svc.close());

const asCook = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => floor.svc.call({ method, url, payload, token: cook });

describe("a cook's reach", () => {
  it('opens exactly the kitchen display', () => {
    // Public routes carry the string `'public'` instead of a list of roles, so they are dropped
    // before `includes` looks for the role.
    const reach = floor.svc.app.posRoutes.filter((r) => r.access !== 'public' && r.access.includes('cook')).map((r) => `${r.method} ${r.url}`);
    // Equality fails when a route is lost as well as when a new one lists the role, so COOK_ROUTES
    // changes together with the access lists. It is written in the order `sort` gives: method
    // first, then path.
    expect(reach.sort()).toEqual(COOK_ROUTES);
  });

  it('reads the comandas and moves their items on, and is refused the floor, the register and the printers', async () => {
    const table = await floor.table('Mesa 1');
    const cazuela = addProduct(floor.svc, { name: 'Cazuela', basePrice: 6000 });
    const open = await floor.post(`/api/restaurant/tables/${table.id}/open`, {});
    const sent = await floor.post(`/api/restaurant/sessions/${open.json().id}/tickets`, { source: 'mesa', items: [{ productId: cazuela, qty: 1, station: 'cocina' }] });
    expect(sent.statusCode, sent.body).toBe(201);
    const tickets = await asCook('GET', '/api/restaurant/kitchen/tickets');
    expect(tickets.statusCode).toBe(200);
    const item = tickets.json()[0].items[0].id;
    expect((await asCook('PATCH', `/api/restaurant/kitchen/items/${item}/status`, { status: 'ready' })).json().status).toBe('ready');

    for (const [method, url] of [
      ['GET', '/api/restaurant/tables'],
      ['POST', `/api/restaurant/tables/${table.id}/open`],
      ['GET', '/api/print-jobs'],
      ['GET', '/api/sessions'],
      ['GET', '/api/setup/config'],
    ] as const) {
      // Only the POST row needs a body; an empty object is enough, as the refusal is expected
      // whatever it holds.
      const res = await asCook(method, url, method === 'POST' ? {} : undefined);
      expect(res.statusCode, `${method} ${url}`).toBe(403);
    }
  });

  it('is a role the users screen can give', async () => {
    const created = await floor.post('/api/users', { name: 'Carmen', role: 'cook', pin: '2468', branchId: null });
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json().role).toBe('cook');
  });
});
