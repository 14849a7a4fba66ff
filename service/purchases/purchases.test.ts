/*
 * Exercises suppliers, goods receipts and their voiding through the HTTP API, checking stock
 * levels, product costs and refusals. Every test gets its own fixture and one supplier, created
 * before it runs. The helpers build on each other: `call` sends a request, `receiptBody` fills in
 * a valid receipt, and `receive` posts it and insists on a 201. Tests that expect a refusal use
 * `call` directly, so that they can look at the status and message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { Purchase, Supplier } from '../../contract/schemas/purchases.js';

let f: PosFixture;
let supplier: Supplier;
// The fixture has to be ready first, because `createSupplier` goes through `call`, which reads
// `f`.
beforeEach(async () => {
  f = await posFixture();
  supplier = await createSupplier({ name: 'Distribuidora Sur Ltda.', rut: '76.086.428-5', contact: 'Juan, +56 9 1234 5678' });
});
afterEach(async () => {
  await f.close();
});

/**
 * The default token is evaluated on each call, so it belongs to the current test's fixture. Pass
 * `f.cashier` to act without administrator rights.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, token = f.admin) => f.svc.call({ method, url, token, payload });

async function createSupplier(body: object): Promise<Supplier> {
  const res = await call('POST', '/api/suppliers', body);
  // The response body is given as the assertion message, so a failed setup shows what the service
  // answered.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/**
 * Puts stock in through an inventory adjustment, not a purchase, so it leaves no purchase cost
 * behind. The quantity may be negative, which is how a test starts with less than nothing in
 * stock.
 */
async function stockUp(product: Product, quantity: number, branchId = 'main') {
  const res = await call('POST', '/api/inventory/adjust', { productId: product.id, branchId, location: 'tienda', quantity, reason: 'Inicial' });
  expect(res.statusCode, res.body).toBe(201);
}

/**
 * `extra` is spread last and can replace any field. The folio is fixed, so a second receipt in the
 * same test needs another folio or no document, unless the first was voided.
 */
const receiptBody = (lines: { productId: string; quantity: number; unitCost: number }[], extra: object = {}) => ({
  supplierId: supplier.id,
  branchId: 'main',
  documentType: 33,
  documentFolio: '4521',
  lines,
  ...extra,
});

async function receive(lines: { productId: string; quantity: number; unitCost: number }[], extra: object = {}): Promise<Purchase> {
  const res = await call('POST', '/api/purchases', receiptBody(lines, extra));
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

const costOf = async (p: Product): Promise<number | null> => (await call('GET', `/api/products/${p.id}`)).json().costPrice;

describe('the cost a receipt leaves', () => {
  // Each row gives the stock and cost beforehand, the receipt's lines as [quantity, unit cost],
  // and the cost expected afterwards. The average of 10 at 1000 and 10 at 2000 is 30000 / 20 =
  // 1500, and 3 at 1000 with 1 at 1001 gives 4001 / 4 = 1000.25.
  it.each<[string, { stock: [string, number][]; cost: number | null }, [number, number][], number]>([
    ['nothing in stock and no cost yet: the receipt’s cost', { stock: [], cost: null }, [[10, 1000]], 1000],
    ['stock at one cost: the weighted average', { stock: [['main', 10]], cost: 1000 }, [[10, 2000]], 1500],
    ['stock in two branches counts whole', { stock: [['main', 6], ['norte', 4]], cost: 1000 }, [[10, 2000]], 1500],
    ['less than nothing in stock: the receipt’s cost', { stock: [['main', -3]], cost: 1000 }, [[5, 1200]], 1200],
    ['stock without a known cost: the receipt’s cost', { stock: [['main', 5]], cost: null }, [[5, 1200]], 1200],
    ['a fraction of a peso kept to the cent', { stock: [['main', 3]], cost: 1000 }, [[1, 1001]], 1000.25],
    ['the same product on two lines averages both', { stock: [], cost: null }, [[10, 1000], [10, 2000]], 1500],
  ])('%s', async (_label, before, lines, expected) => {
    // An unknown cost is expressed by leaving `costPrice` out of the product altogether.
    const p = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000, ...(before.cost === null ? {} : { costPrice: before.cost }) });
    for (const [branch, quantity] of before.stock) await stockUp(p, quantity, branch);
    await receive(lines.map(([quantity, unitCost]) => ({ productId: p.id, quantity, unitCost })));
    expect(await costOf(p)).toBe(expected);
  });
});

describe('receiving goods', () => {
  it('adds the stock as purchase movements and answers net, IVA and total in whole pesos', async () => {
    const coffee = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000 });
    const milk = await f.product({ name: 'Leche', sku: 'LEC', basePrice: 1000, taxRate: 0 });
    await stockUp(coffee, 2);
    // Net is 3 × 1333.33 + 2 × 700 = 5399.99, rounded to 5400. Only the coffee is taxed: 3999.99 ×
    // 0.19 = 759.998, rounded to 760. The total adds the two rounded figures, 6160.
    const purchase = await receive([
      { productId: coffee.id, quantity: 3, unitCost: 1333.33 },
      { productId: milk.id, quantity: 2, unitCost: 700 },
    ], { location: 'bodega' });
    expect(purchase).toMatchObject({
      number: 1,
      status: 'received',
      supplier: { name: 'Distribuidora Sur Ltda.', rut: '76086428-5' },
      documentType: 33,
      documentFolio: '4521',
      location: 'bodega',
      net: 5400,
      tax: 760,
      total: 6160,
    });
    // The last figure is the coffee adjusted in beforehand, which must stay at 2 because the
    // receipt went to another location.
    expect([f.level(coffee.id, 'bodega'), f.level(milk.id, 'bodega'), f.level(coffee.id)]).toEqual([3, 2, 2]);
    // Filtering by type leaves out the initial adjustment, and sorting by rowid shows the
    // movements in the order they were written.
    const moved = f.svc.db.prepare("SELECT product_id, location, quantity, notes FROM inventory_movements WHERE type = 'purchase' ORDER BY rowid").all();
    expect(moved).toEqual([
      { product_id: coffee.id, location: 'bodega', quantity: 3, notes: 'Compra N° 000001 · Distribuidora Sur Ltda.' },
      { product_id: milk.id, location: 'bodega', quantity: 2, notes: 'Compra N° 000001 · Distribuidora Sur Ltda.' },
    ]);
  });

  // Each row changes one thing in a receipt that already repeats the first one's document, so the
  // empty change is itself the duplicate case. The others must be refused for their own reason
  // before the duplicate is noticed.
  it.each<[string, () => object, number, RegExp]>([
    ['a document type without its folio', () => ({ documentFolio: ' ' }), 400, /folio/],
    ['the same supplier document twice', () => ({}), 409, /documento N° 4521 de Distribuidora Sur Ltda\. ya fue recibido/],
    ['an unknown supplier', () => ({ supplierId: 'x' }), 404, /proveedor/],
    ['an unknown branch', () => ({ branchId: 'x' }), 404, /sucursal/],
    ['a quantity of 0', () => ({ lines: [{ productId: 'p', quantity: 0, unitCost: 1 }] }), 400, /«lines.0.quantity»/],
    ['a document type that is not 33 or 52', () => ({ documentType: 39 }), 400, /«documentType»/],
  ])('refuses %s and writes nothing', async (_label, extra, status, message) => {
    const p = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000 });
    await receive([{ productId: p.id, quantity: 1, unitCost: 500 }]);
    // Counted after the first receipt, so any row left by the refused one shows up as a
    // difference.
    const before = f.counts();
    const res = await call('POST', '/api/purchases', { ...receiptBody([{ productId: p.id, quantity: 4, unitCost: 900 }]), ...extra() });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    // For the duplicate document this proves the rollback: the cost is moved to (1 × 500 + 4 ×
    // 900) / 5 = 820 before the insert fails, and must be back at 500.
    expect(await costOf(p)).toBe(500);
  });

  it('refuses a product that keeps no stock, and a receipt without a document may repeat', async () => {
    const bag = await f.product({ name: 'Bolsa', sku: 'BOL', trackInventory: false });
    const res = await call('POST', '/api/purchases', receiptBody([{ productId: bag.id, quantity: 1, unitCost: 5 }]));
    expect([res.statusCode, res.json().error]).toEqual([400, '«Bolsa» no lleva control de stock: no se puede recibir.']);
    const p = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000 });
    // With type and folio both null there is no document to repeat, so two identical receipts go
    // through and their stock adds up.
    for (let i = 0; i < 2; i++) await receive([{ productId: p.id, quantity: 1, unitCost: 5 }], { documentType: null, documentFolio: null });
    expect(f.level(p.id)).toBe(2);
  });
});

describe('voiding a receipt', () => {
  it('takes the goods back out, gives back the cost it replaced and is done once', async () => {
    const p = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000, costPrice: 1000 });
    await stockUp(p, 10);
    const purchase = await receive([{ productId: p.id, quantity: 10, unitCost: 2000 }]);
    expect(await costOf(p)).toBe(1500);
    const res = await call('POST', `/api/purchases/${purchase.id}/void`, { reason: 'Mercadería dañada' });
    expect(res.json()).toMatchObject({ status: 'voided', voidReason: 'Mercadería dañada' });
    // 20 units less the 10 received leaves the 10 adjusted in, and the cost returns from 1500 to
    // the 1000 it had before the receipt.
    expect([f.level(p.id), await costOf(p)]).toEqual([10, 1000]);
    const again = await call('POST', `/api/purchases/${purchase.id}/void`, { reason: 'Otra vez' });
    expect([again.statusCode, again.json().error]).toEqual([409, 'La compra ya fue anulada.']);
    // The refused second void must not take another 10 units out.
    expect(f.level(p.id)).toBe(10);
    // its document may now be received again
    await receive([{ productId: p.id, quantity: 1, unitCost: 1000 }]);
  });

  it('keeps the cost a later receipt set', async () => {
    const p = await f.product({ name: 'Café', sku: 'CAF', basePrice: 3000 });
    const first = await receive([{ productId: p.id, quantity: 10, unitCost: 1000 }]);
    // This receipt moves the cost from 1000 to 1500. Voiding the first one then removes its 10
    // units but leaves the cost alone, since a later receipt has been averaged on top of it.
    await receive([{ productId: p.id, quantity: 10, unitCost: 2000 }], { documentFolio: '4522' });
    await call('POST', `/api/purchases/${first.id}/void`, { reason: 'Error de digitación' });
    expect([f.level(p.id), await costOf(p)]).toEqual([10, 1500]);
    expect((await call('GET', `/api/product-costs/${p.id}`)).json()).toMatchObject({ averageCost: 1500, lastCost: 2000 });
  });
});

describe('suppliers', () => {
  // Fields in a row override the default name. The list must still hold one supplier afterwards,
  // the one created before each test.
  it.each<[string, object, number, RegExp]>([
    ['a RUT that is not one', { rut: 'RUT-76' }, 400, /«rut» no es válido/],
    ['a wrong check digit', { rut: '76.086.428-6' }, 400, /dígito verificador/],
    ['the RUT of another supplier, written otherwise', { rut: '76086428-5' }, 409, /Ya existe un proveedor con ese RUT/],
    ['a blank name', { name: '   ', rut: '11.111.111-1' }, 400, /razón social/],
  ])('refuses %s', async (_label, body, status, message) => {
    const res = await call('POST', '/api/suppliers', { name: 'Otro', ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect((await call('GET', '/api/suppliers')).json()).toHaveLength(1);
  });

  it('changes only the fields sent, and only for an administrator', async () => {
    // A null contact clears it, while the name and RUT, absent from the patch, stay as they were.
    const res = await call('PATCH', `/api/suppliers/${supplier.id}`, { contact: null });
    expect(res.json()).toMatchObject({ name: 'Distribuidora Sur Ltda.', rut: '76086428-5', contact: null });
    expect((await call('GET', '/api/suppliers', undefined, f.cashier)).statusCode).toBe(403);
    expect((await call('POST', '/api/purchases', receiptBody([]), f.cashier)).statusCode).toBe(403);
  });
});
