/*
 * Exercises stock through the HTTP routes, then compares the answers with the levels and row
 * counts the fixture reads. Each test starts on a new service with one product, rice, that has no
 * level until something moves it. The refusal tables share one pattern: count the rows, send a bad
 * request, check status and message, and count again to prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import { RECENT_MOVEMENTS } from './stock.js';
import type { Product, StockLevel, StockMovement } from '../../contract/records.js';

let f: PosFixture;
let rice: Product;
beforeEach(async () => {
  f = await posFixture();
  rice = await f.product({ name: 'Arroz', sku: 'ARR' });
});
afterEach(async () => {
  await f.close();
});

const post = (url: string, payload: object, token = f.admin) => f.svc.call({ method: 'POST', url, token, payload });
const get = (url: string, token = f.admin) => f.svc.call({ method: 'GET', url, token });

/**
 * Extra fields come last and so replace the defaults; one set to undefined drops out of the JSON,
 * which is how the tables leave a field out. Call it inside a test, since rice is only assigned by
 * the hook before each.
 */
const adjustBody = (extra: object = {}) => ({ productId: rice.id, branchId: 'main', location: 'bodega', quantity: 10, reason: 'Compra', ...extra });
const transferBody = (extra: object = {}) => ({ productId: rice.id, branchId: 'main', from: 'bodega', to: 'tienda', quantity: 4, ...extra });

async function adjust(extra: object = {}): Promise<StockMovement> {
  const res = await post('/api/inventory/adjust', adjustBody(extra));
  // Checked here so that a failed setup step shows the server's answer instead of a puzzling
  // figure later.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

const levels = async (query = ''): Promise<StockLevel[]> => (await get(`/api/inventory${query}`)).json();
const movements = async (): Promise<StockMovement[]> => (await get('/api/inventory/movements')).json();

describe('adjustments', () => {
  it('create the level when missing and record each change with its reason as the note', async () => {
    const first = await adjust();
    // 10 − 2.5 leaves 7.5 on the same level, and the reason is trimmed before it becomes the note.
    const second = await adjust({ quantity: -2.5, reason: '  Merma ' });
    expect([first, second]).toMatchObject([
      { type: 'adjustment', quantity: 10, quantityBefore: 0, quantityAfter: 10, notes: 'Compra', location: 'bodega', productId: rice.id },
      { type: 'adjustment', quantity: -2.5, quantityBefore: 10, quantityAfter: 7.5, notes: 'Merma' },
    ]);
    expect(await levels()).toEqual([
      expect.objectContaining({ productId: rice.id, branchId: 'main', location: 'bodega', quantity: 7.5, minStock: 0, product: { name: 'Arroz', sku: 'ARR' } }),
    ]);
    expect(f.counts().inventory_movements).toBe(2);
  });

  it('accept a quantity of 0 as a recorded count, and may take a level below zero', async () => {
    // With no level yet, a change of 0 still inserts one at 0 along with its movement.
    expect((await adjust({ quantity: 0, location: 'tienda', reason: 'Conteo' })).quantityAfter).toBe(0);
    // 0 − 3 gives −3: adjustments have no floor, unlike transfers, which check what the origin
    // holds.
    expect((await adjust({ quantity: -3, location: 'tienda', reason: 'Merma' })).quantityAfter).toBe(-3);
    expect(f.counts()).toMatchObject({ inventory_levels: 1, inventory_movements: 2 });
  });

  // The messages about the reason, product and branch are thrown by the stock domain; those
  // quoting a field in « » come from the check of the body, before the domain is called.
  it.each<[string, object, number, RegExp]>([
    ['a blank reason', { reason: '   ' }, 400, /motivo/],
    ['no reason', { reason: undefined }, 400, /«reason»/],
    ['an unknown product', { productId: 'no-existe' }, 404, /producto/],
    ['an unknown branch', { branchId: 'no-existe' }, 404, /sucursal/],
    ['an unknown location', { location: 'vitrina' }, 400, /«location»/],
    ['a quantity as text', { quantity: '5' }, 400, /«quantity».*tipo/],
    ['an absurd quantity', { quantity: 1e12 }, 400, /«quantity»/],
  ])('refuse %s and write nothing', async (_label, extra, status, message) => {
    await adjust();
    // Counted after the valid adjustment, so its level and movement belong to the baseline.
    const before = f.counts();
    const res = await post('/api/inventory/adjust', adjustBody(extra));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    expect(f.level(rice.id, 'bodega')).toBe(10);
  });
});

describe('transfers', () => {
  it('move stock between the two locations in one step, one movement on each side', async () => {
    await adjust();
    const res = await post('/api/inventory/transfer', transferBody());
    expect(res.statusCode, res.body).toBe(201);
    // The origin's side is applied and answered first, the destination's second.
    const [out, into] = res.json();
    expect([f.level(rice.id, 'bodega'), f.level(rice.id, 'tienda')]).toEqual([6, 4]);
    expect(out).toMatchObject({ type: 'transfer', location: 'bodega', quantity: -4, quantityBefore: 10, quantityAfter: 6 });
    expect(into).toMatchObject({ type: 'transfer', location: 'tienda', quantity: 4, quantityBefore: 0, quantityAfter: 4 });
    expect(out.notes).toBe('Transferencia Bodega → Tienda');
  });

  it('may move everything the origin holds', async () => {
    // The origin is refused only when it holds less than asked, so 2.5 out of 2.5 passes and its
    // level stays on file at 0.
    await adjust({ quantity: 2.5 });
    expect((await post('/api/inventory/transfer', transferBody({ quantity: 2.5 }))).statusCode).toBe(201);
    expect([f.level(rice.id, 'bodega'), f.level(rice.id, 'tienda')]).toEqual([0, 2.5]);
  });

  // Each row changes one or two fields of a transfer of 4 from bodega, which holds 10. The branch
  // norte exists but has no level for rice, so it counts as holding 0 and answers 409, where an
  // unknown branch answers 404. Figures in the message follow the es-CL format, hence 10,5 with a
  // comma.
  it.each<[string, object, number, RegExp]>([
    ['more than the origin holds', { quantity: 10.5 }, 409, /No hay stock suficiente en Bodega: hay 10 y se pidió transferir 10,5/],
    ['from a location that holds nothing', { from: 'tienda', to: 'bodega' }, 409, /suficiente/],
    ['the same location on both sides', { to: 'bodega' }, 400, /distintos/],
    ['a quantity of 0', { quantity: 0 }, 400, /mayor que cero/],
    ['a negative quantity', { quantity: -1 }, 400, /mayor que cero/],
    ['an unknown origin', { from: 'vitrina' }, 400, /«from»/],
    ['an unknown destination', { to: 'vitrina' }, 400, /«to»/],
    ['an unknown product', { productId: 'no-existe' }, 404, /producto/],
    ['an unknown branch', { branchId: 'no-existe' }, 404, /sucursal/],
    ['another branch, whose stock is elsewhere', { branchId: 'norte' }, 409, /suficiente/],
    ['no quantity', { quantity: undefined }, 400, /«quantity»/],
  ])('refuse %s and write nothing', async (_label, extra, status, message) => {
    await adjust();
    const before = f.counts();
    const res = await post('/api/inventory/transfer', transferBody(extra));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    // Undefined, not 0: a refused transfer must not create the destination's level either.
    expect([f.level(rice.id, 'bodega'), f.level(rice.id, 'tienda')]).toEqual([10, undefined]);
  });
});

describe('reading stock', () => {
  it('lists the levels of every branch, or of the branch asked for, each with its product', async () => {
    const beans = await f.product({ name: 'Porotos', sku: 'POR' });
    await adjust({ location: 'tienda', quantity: 1 });
    await adjust({ location: 'bodega', quantity: 2 });
    await adjust({ productId: beans.id, branchId: 'norte', location: 'tienda', quantity: 3 });
    const all = (await levels()).map((l) => [l.product?.sku, l.branchId, l.location, l.quantity]);
    // By product, then branch, then shop before store room: the query sorts on location =
    // 'bodega', which is 0 for tienda and 1 for bodega.
    expect(all).toEqual([
      ['ARR', 'main', 'tienda', 1],
      ['ARR', 'main', 'bodega', 2],
      ['POR', 'norte', 'tienda', 3],
    ]);
    expect((await levels('?branchId=norte')).map((l) => l.product)).toEqual([{ name: 'Porotos', sku: 'POR' }]);
    // A known branch without levels answers an empty list; only an unknown one is a 404.
    expect(await levels('?branchId=cerrada')).toEqual([]);
  });

  it('answers 404 for an unknown branch', async () => {
    const res = await get('/api/inventory?branchId=no-existe');
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/sucursal/);
  });

  it('lets a cashier read the levels but neither the movements nor any change', async () => {
    await adjust();
    expect((await get('/api/inventory', f.cashier)).statusCode).toBe(200);
    expect((await get('/api/inventory/movements', f.cashier)).statusCode).toBe(403);
    const before = f.counts();
    expect((await post('/api/inventory/adjust', adjustBody(), f.cashier)).statusCode).toBe(403);
    expect((await post('/api/inventory/transfer', transferBody(), f.cashier)).statusCode).toBe(403);
    expect(f.counts()).toEqual(before);
  });

  it('lists the movements newest first, a transfer arriving before it left, with the product nested', async () => {
    await adjust();
    await post('/api/inventory/transfer', transferBody());
    const list = await movements();
    // Both sides of a transfer carry the same instant, so the row id decides: the arrival is
    // inserted last and therefore listed first.
    expect(list.map((m) => [m.type, m.location, m.quantity])).toEqual([
      ['transfer', 'tienda', 4],
      ['transfer', 'bodega', -4],
      ['adjustment', 'bodega', 10],
    ]);
    expect(list.every((m) => m.product?.name === 'Arroz' && m.product.sku === 'ARR')).toBe(true);
  });

  it(`answers the ${RECENT_MOVEMENTS} most recent movements first, and the older ones on the next page`, async () => {
    // Each quantity is also the movement's turn, so the figures show which ones a page holds: 503
    // down to 4 on the first, then 3, 2 and 1.
    for (let i = 1; i <= RECENT_MOVEMENTS + 3; i++) await adjust({ quantity: i });
    const first = await get('/api/inventory/movements');
    const list: { quantity: number }[] = first.json();
    expect(list).toHaveLength(RECENT_MOVEMENTS);
    expect(list[0].quantity).toBe(RECENT_MOVEMENTS + 3);
    expect(list.at(-1)!.quantity).toBe(4);
    const next = await get(`/api/inventory/movements?after=${String(first.headers['x-next-cursor'])}`);
    expect(next.json().map((m: { quantity: number }) => m.quantity)).toEqual([3, 2, 1]);
    // The absent header is what tells a client to stop.
    expect(next.headers['x-next-cursor']).toBeUndefined();
  });
});

describe('the minimum of a level', () => {
  it('is set by an adjustment that carries it, and kept by one that does not', async () => {
    await adjust({ quantity: 3, minStock: 5 });
    // Leaves out minStock, so only the quantity moves, 3 + 1 = 4, and the minimum stays at 5.
    await adjust({ quantity: 1 });
    expect(await levels()).toMatchObject([{ location: 'bodega', quantity: 4, minStock: 5 }]);
    // A minimum of 0 is a value to store; only an absent one keeps the old figure.
    await adjust({ quantity: 0, minStock: 0, reason: 'Conteo' });
    expect(await levels()).toMatchObject([{ quantity: 4, minStock: 0 }]);
  });

  it('is set on the level the adjustment names, creating it', async () => {
    // The level is inserted with a minimum of 0 and updated to 2.5 in the same transaction, so the
    // movement has to be applied before the minimum is set.
    await adjust({ quantity: 0, location: 'tienda', minStock: 2.5, reason: 'Mínimo' });
    expect(await levels()).toMatchObject([{ location: 'tienda', quantity: 0, minStock: 2.5 }]);
  });
});

describe('figures that would break a level', () => {
  // The bodies are functions because the table is built before any hook has run, when rice has no
  // value yet.
  it.each<[string, string, () => object]>([
    ['an adjustment beyond any stock', '/api/inventory/adjust', () => adjustBody({ quantity: 1e308 })],
    ['a negative adjustment beyond any stock', '/api/inventory/adjust', () => adjustBody({ quantity: -1e308 })],
    ['a minimum beyond any stock', '/api/inventory/adjust', () => adjustBody({ minStock: 1e308 })],
    ['a negative minimum', '/api/inventory/adjust', () => adjustBody({ minStock: -1 })],
    ['a transfer beyond any stock', '/api/inventory/transfer', () => transferBody({ quantity: 1e308 })],
  ])('refuses %s and writes nothing', async (_label, url, body) => {
    const before = f.counts();
    const res = await post(url, body());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/«(quantity|minStock)»/);
    expect(f.counts()).toEqual(before);
  });

  it('refuses a sale whose recipes multiply into a figure no level can hold, and keeps every level finite', async () => {
    const flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material' });
    const dough = await f.product({ name: 'Masa', sku: 'MAS', productType: 'manufactured', components: [{ componentId: flour.id, quantity: 1e6 }] });
    // One bread takes 1e6 of dough and each of those 1e6 of flour, so selling 1e6 breads asks for
    // 1e18 of flour, far past MAX_LEVEL at 1e12. Each figure is accepted alone; only the product
    // of the three is out of range.
    const bread = await f.product({ name: 'Pan', sku: 'PAN', basePrice: 100, productType: 'manufactured', components: [{ componentId: dough.id, quantity: 1e6 }] });
    const session = await f.openSession();
    // Counted once the session is open, so its own rows are not taken for the sale's.
    const before = f.counts();
    // The payment is 1e6 × 100 plus 19%.
    const res = await f.sell({ sessionId: session.id, branchId: 'main', items: [{ productId: bread.id, quantity: 1e6, unitPrice: 100 }], payments: [{ method: 'cash', amount: 119_000_000 }] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/fuera de rango/);
    // The range error is thrown while the sale deducts its goods, inside the sale's transaction,
    // so the sale's rows are undone with it.
    expect(f.counts()).toEqual(before);
    expect((await levels()).every((l) => Number.isFinite(l.quantity))).toBe(true);
  });
});
