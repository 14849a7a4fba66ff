/*
 * Exercises what a till does with changes that come down from the cloud: it sets aside those it
 * cannot apply and retries them, takes over edits to master data, and cancels its copy of a sale
 * voided elsewhere. Most changes come from a second till that pushes through the cloud. Malformed
 * ones are posted straight to the cloud by `pushedByAnotherDevice`, so no till checks them on the
 * way up. Results are read back through the API, and from the tables for received facts and
 * announced events.
 */
import { describe, expect, it } from 'vitest';
import { Catalogue } from '../products/catalogue.js';
import type { SyncHeld } from '../../contract/schemas/sync.js';
import { made, syncSuite, type Till } from '../../testing/tillAndCloud.js';
import { announced } from '../webhooks/testing.js';

const sync = syncSuite();
const tills = sync.tills;

/**
 * Shared by the whole file and never reset, so each change posted by hand has a key of its own.
 */
let sent = 0;
/** A change as a device of another version (or a broken one) pushes it, straight to the cloud. */
async function pushedByAnotherDevice(entity: string, entityId: string, payload: object) {
  // The stamp is built by hand in the form `formatStamp` writes, so that it compares as text with
  // the tills' own: 1700000000000 ms becomes `001700000000000:0000:otra-caja`.
  const res = await sync.cloud.app.inject({
    method: 'POST',
    url: `/v1/tenants/${sync.tenant}/changes`,
    headers: { authorization: await sync.cloud.device('otra-caja', sync.tenant) },
    payload: { changes: [{ key: `otra-caja:${++sent}`, entity, entityId, hlc: `${String(Date.now()).padStart(15, '0')}:0000:otra-caja`, payload }] },
  });
  // The cloud accepts these payloads despite their bad fields, so refusing them is left to the
  // till that pulls.
  expect(res.json<{ accepted: number }>().accepted, res.body).toBe(1);
}

/**
 * Publishes a one-item menu as a device, then orders from it without an authorization header,
 * naming only the product and the quantity.
 */
async function storefrontOrder(): Promise<string> {
  const headers = { authorization: await sync.cloud.device('menu', sync.tenant) };
  const items = [{ productId: 'empanada', name: 'Empanada', price: 2000, taxRate: 0.19, station: 'cocina' }];
  expect((await sync.cloud.app.inject({ method: 'PUT', url: `/v1/tenants/${sync.tenant}/menu`, headers, payload: { items } })).statusCode).toBe(200);
  const order = await sync.cloud.app.inject({ method: 'POST', url: `/v1/tenants/${sync.tenant}/storefront/orders`, payload: { customerName: 'Ana', items: [{ productId: 'empanada', quantity: 1 }] } });
  expect(order.statusCode, order.body).toBe(201);
  return order.json<{ id: string }>().id;
}

const held = async (t: Till) => (await t.get<{ held: SyncHeld[] }>('/api/sync/status')).held;

describe('pulled changes this till cannot take', () => {
  // Each row holds a title, the entity, its payload and the exact reason expected. A wrong type
  // and a value out of range are worded differently: a `basePrice` of `gratis` has an invalid
  // type, while −5 is a number but not a valid price.
  it.each([
    ['a customer whose RUT is a number', 'customer', { name: 'Ana', rut: 12345 }, 'El campo «rut» tiene un tipo inválido.'],
    ['a customer whose name is a number', 'customer', { name: 7 }, 'El campo «name» tiene un tipo inválido.'],
    ['a customer whose e-mail is an object', 'customer', { name: 'Ana', email: { x: 1 } }, 'El campo «email» tiene un tipo inválido.'],
    ['a product of negative price', 'product', { name: 'Pan', sku: 'PAN', basePrice: -5 }, 'El campo «basePrice» no es válido.'],
    ['a product whose tax rate is a word', 'product', { name: 'Pan', sku: 'PAN', taxRate: 'x' }, 'El campo «taxRate» tiene un tipo inválido.'],
    ['a product whose price is a word', 'product', { name: 'Pan', sku: 'PAN', basePrice: 'gratis' }, 'El campo «basePrice» tiene un tipo inválido.'],
  ])('keeps %s aside with its reason, moves on, and still takes online orders', async (_, entity, payload, reason) => {
    const [t] = await tills(1);
    await pushedByAnotherDevice(entity, 'registro-1', payload);
    // The order waits in the cloud beside the bad change, so the single pull below meets both.
    const order = await storefrontOrder();

    expect(await t.post('/api/sync/pull')).toEqual({ status: 200, body: { ok: true, received: 1, changes: 1 } });
    expect((await t.get<{ id: string }[]>('/api/online-orders')).map((o) => o.id)).toEqual([order]);
    expect(await held(t)).toEqual([{ seq: '1', entity, entityId: 'registro-1', reason, attempts: 1, heldAt: expect.any(String), triedAt: expect.any(String) }]);
    const stored = entity === 'customer' ? '/api/customers/registro-1' : '/api/products/registro-1';
    // A 404 shows that the refused record was not stored even in part.
    expect((await t.svc.call({ method: 'GET', url: stored, token: t.admin })).statusCode).toBe(404);

    // Tried again on the next pull, still kept, and the cursor does not go back for it.
    expect(await t.post('/api/sync/pull')).toEqual({ status: 200, body: { ok: true, received: 0, changes: 0 } });
    // `received` is 0 while `attempts` goes from 1 to 2, so the retry works from the copy the till
    // kept, not from a second delivery.
    expect(await held(t)).toMatchObject([{ seq: '1', reason, attempts: 2 }]);
  });

  it('applies a kept change once what it needed is here, and lists it no more', async () => {
    const [a, b] = await tills(2);
    const now = new Date().toISOString();
    // Written straight into A's database, so the branch itself is not sent: the push below counts
    // two changes, the product and the stock movement. B therefore gets a movement for a branch it
    // does not have.
    a.svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('norte', 'Sucursal norte', 1, ?)").run(now);
    const bread = await made(a, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100 });
    await made(a, '/api/inventory/adjust', { productId: bread.id, branchId: 'norte', location: 'tienda', quantity: 7, reason: 'Compra' });
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true, pushed: 2 });

    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true, changes: 1 });
    // The product in the same pull is applied; only the movement that lacks its branch is kept
    // aside.
    expect(await held(b)).toMatchObject([{ entity: 'stock_movement', reason: 'El producto o la sucursal del movimiento no existe en este equipo.' }]);
    b.svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('norte', 'Sucursal norte', 1, ?)").run(now);
    // Nothing new was pushed, so the one change counted here is the kept movement, which now finds
    // its branch.
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true, changes: 1 });
    expect(await held(b)).toEqual([]);
    const levels = await b.get<{ productId: string; branchId: string; quantity: number }[]>('/api/inventory?branchId=norte');
    // Exactly 7 shows that the movement was applied once, in spite of the earlier attempt.
    expect(levels.find((l) => l.productId === bread.id)).toMatchObject({ branchId: 'norte', quantity: 7 });
  });
});

describe('master data edited on another device', () => {
  it('applies a category renamed and recoloured there', async () => {
    const [a, b] = await tills(2);
    const drinks = await made(a, '/api/products/categories', { name: 'Bebidas', color: '#112233' });
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    // The edit goes through `Catalogue` on A's database, not through the API, and is still pushed,
    // so the change is recorded below the HTTP layer.
    new Catalogue(a.svc.db).updateCategory(drinks.id, { name: 'Bebestibles', color: '#AABBCC' });
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true, pushed: 1 });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true, changes: 1 });
    // B still has a single category with the same id: `PulledCategories` finds it by id and
    // updates it, though its name no longer matches. The colour comes back in lower case.
    expect(await b.get('/api/products/categories')).toEqual([{ id: drinks.id, name: 'Bebestibles', color: '#aabbcc' }]);
  });
});

describe('a sale voided on one till', () => {
  it('reaches the cloud once as a fact of its own, and every other till holds the sale cancelled', async () => {
    const [a, b] = await tills(2);
    // Subscribes till A to both sale events, for the check on announcements at the end.
    a.svc.db
      .prepare("INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES ('w', 'ERP', 'https://erp.ejemplo.cl/h', ?, 'x', 1, ?, ?)")
      .run(JSON.stringify(['sale.completed', 'sale.cancelled']), new Date().toISOString(), new Date().toISOString());
    // With no tax, two units at 1000 come to exactly the 2000 paid by card.
    const water = await made(a, '/api/products', { name: 'Agua', sku: 'AGUA', basePrice: 1000, taxRate: 0 });
    await made(a, '/api/inventory/adjust', { productId: water.id, branchId: 'main', location: 'tienda', quantity: 10, reason: 'Compra' });
    const register = await made(a, '/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const sale = await made(a, '/api/sales', {
      sessionId: register.id,
      branchId: 'main',
      items: [{ productId: water.id, quantity: 2, unitPrice: 1000 }],
      payments: [{ method: 'card', amount: 2000 }],
    });
    await made(a, `/api/sales/${sale.id}/void`, { reason: 'Cliente se arrepintió' });
    // The sale is voided before the first push, so both facts are waiting when it runs. The second
    // push must add nothing, or the query below would find more than two rows.
    for (let i = 0; i < 2; i++) expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });

    const copies = await sync.cloud.db.query<{ entity: string; payload: Record<string, unknown> }>(
      "SELECT entity, payload FROM changes WHERE tenant_id = $1 AND entity IN ('sale', 'sale_void') ORDER BY seq",
      [sync.tenant],
    );
    expect(copies.map((c) => c.entity)).toEqual(['sale', 'sale_void']);
    // An exact match: the void carries the sale's id, the reason, who and when, and no copy of the
    // sale.
    expect(copies[1].payload).toEqual({ saleId: sale.id, reason: 'Cliente se arrepintió', cancelledBy: expect.any(String), cancelledAt: expect.any(String) });

    const kept = b.svc.db.prepare<[string], { payload: string }>("SELECT payload FROM sync_received_facts WHERE entity = 'sale' AND entity_id = ?").get(sale.id)!;
    // B's kept copy of the sale ends up cancelled with its reason, although the void travelled as
    // a separate fact.
    expect(JSON.parse(kept.payload)).toMatchObject({ id: sale.id, status: 'cancelled', cancelReason: 'Cliente se arrepintió' });
    const movements = await b.get<{ productId: string; type: string; quantity: number }[]>('/api/inventory/movements');
    // The stock movements cancel out on B: 10 − 2 + 2 leaves 10. Both lists are sorted so that the
    // order of movements does not matter.
    expect(movements.filter((m) => m.productId === water.id).map((m) => [m.type, m.quantity]).sort()).toEqual([['adjustment', 10], ['sale', -2], ['sale_void', 2]].sort());
    // Read on till A, where the sale was made: one announcement for the sale and one for the void,
    // with the same id and each with the status of its moment.
    expect(announced(a.svc.db).map((e) => [e.event, e.data.id, e.data.status])).toEqual([
      ['sale.completed', sale.id, 'completed'],
      ['sale.cancelled', sale.id, 'cancelled'],
    ]);
  });
});
