/*
 * Drives stock counts through the HTTP routes and checks both the answers and the rows left in the
 * database. Each test gets a fresh fixture with two products, rice (cost 600) and beans (cost
 * 1500), held in variables that the helpers read when they are called. The helpers stock a
 * product, start a count, scan into it and sell, and they assert the status code where a later
 * step depends on it. The report test also needs python3 on the path.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CountLine, StockCount } from '../../contract/schemas/stockCounts.js';

let f: PosFixture;
let rice: Product;
let beans: Product;
// Rebuilt before every test, so count numbers start again at 1 and the expected notes can name
// 000001.
beforeEach(async () => {
  f = await posFixture();
  rice = await f.product({ name: 'Arroz', sku: 'ARR', barcode: '7800000000011', basePrice: 1000, costPrice: 600 });
  beans = await f.product({ name: 'Porotos', sku: 'POR', barcode: '7800000000028', basePrice: 2000, costPrice: 1500 });
});
afterEach(async () => {
  await f.close();
});

/**
 * The default token is evaluated at each call, which is why it can refer to a fixture that does
 * not exist yet when this line runs.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, token = f.admin) => f.svc.call({ method, url, token, payload });

async function stockUp(product: Product, quantity: number, location = 'tienda') {
  const res = await call('POST', '/api/inventory/adjust', { productId: product.id, branchId: 'main', location, quantity, reason: 'Inicial' });
  expect(res.statusCode, res.body).toBe(201);
}

/**
 * Covers everything in the branch unless the body overrides it, because the spread comes last. The
 * start must succeed, so tests of a refused start use call directly.
 */
async function start(body: object = {}): Promise<StockCount> {
  const res = await call('POST', '/api/inventory/counts', { branchId: 'main', scope: 'all', ...body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

async function scan(count: StockCount, code: string, token = f.admin): Promise<CountLine> {
  const res = await call('POST', `/api/inventory/counts/${count.id}/scans`, { code }, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const read = async (count: StockCount): Promise<StockCount> => (await call('GET', `/api/inventory/counts/${count.id}`)).json();
/**
 * Ordered by quantity, so shortages come before surpluses and the expected rows do not depend on
 * insertion order.
 */
const countMovements = () => f.svc.db.prepare("SELECT product_id, quantity, notes FROM inventory_movements WHERE type = 'stock_count' ORDER BY quantity").all();

/**
 * Reuses an open cash session when there is one, so a test can sell more than once. The payment
 * has to match the sale: three rice at 1000 give 1000 × 1.19 × 3 = 3570.
 */
async function sell(product: Product, quantity: number) {
  const session = f.svc.db.prepare("SELECT id FROM cash_sessions WHERE status = 'open'").get() as { id: string } | undefined;
  const sessionId = session?.id ?? (await f.openSession()).id;
  const amount = Math.round(product.basePrice * 1.19 * quantity);
  await f.sale({ sessionId, branchId: 'main', items: [{ productId: product.id, quantity, unitPrice: product.basePrice }], payments: [{ method: 'cash', amount }] });
}

describe('a count while the shop sells', () => {
  it('compares each line with the level when it was counted, and applies once under two parallel applies', async () => {
    await stockUp(rice, 10);
    await stockUp(beans, 5);
    const count = await start({ scope: { productIds: [rice.id, beans.id] }, note: 'Cierre de mes' });
    expect(count).toMatchObject({ status: 'open', location: 'tienda', note: 'Cierre de mes', lineCount: 2, countedCount: 0 });

    // Sold after the expected level of 10 was taken but before rice is counted, so the level at
    // counting is 7.
    await sell(rice, 3);
    // Even turns scan as admin and odd ones as cashier, three each; the line kept is the answer to
    // the sixth scan.
    let line: CountLine | undefined;
    // the second device scans alongside the first
    for (let i = 0; i < 6; i++) line = await scan(count, '7800000000011', i % 2 ? f.cashier : f.admin);
    // Six counted against a level of 7 is one short, worth 600. The three sold units appear as
    // movedMeanwhile and are not part of the variance.
    expect(line).toMatchObject({ productId: rice.id, expected: 10, counted: 6, movedMeanwhile: -3, variance: -1, varianceValue: -600 });
    await sell(rice, 1); // after it was counted: it must stay sold
    // Beans did not move, so 7 against 5 is a surplus of 2 at a cost of 1500 each.
    const set = await call('PUT', `/api/inventory/counts/${count.id}/lines`, { productId: beans.id, counted: 7 });
    expect(set.json()).toMatchObject({ expected: 5, counted: 7, variance: 2, varianceValue: 3000 });

    const shown = await read(count);
    expect(shown.lines.map((l) => [l.sku, l.variance, l.varianceValue])).toEqual([['POR', 2, 3000], ['ARR', -1, -600]]);
    // Units net to 2 - 1 = 1 and value to 3000 - 600 = 2400, with the short and over parts also
    // kept apart.
    expect(shown.totals).toEqual({ varianceUnits: 1, varianceValue: 2400, shortValue: -600, overValue: 3000 });

    // Either request may win, so the status codes are sorted and the answers are looked up by code
    // instead of by position.
    const answers = await Promise.all([1, 2].map(() => call('POST', `/api/inventory/counts/${count.id}/apply`, {})));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json().error).toBe('La toma de inventario ya fue aplicada.');
    expect(answers.find((a) => a.statusCode === 200)!.json()).toMatchObject({ movements: 2, count: { status: 'applied' } });
    expect(countMovements()).toEqual([
      { product_id: rice.id, quantity: -1, notes: 'Toma de inventario N° 000001' },
      { product_id: beans.id, quantity: 2, notes: 'Toma de inventario N° 000001' },
    ]);
    // Rice loses both sales and the one missing unit, ending at 5. Had apply written the counted 6
    // as the new level, the last sale would have been undone.
    expect([f.level(rice.id), f.level(beans.id)]).toEqual([10 - 3 - 1 - 1, 7]);
  });

  it('counts decimals (kilos) without float noise', async () => {
    await stockUp(rice, 0.3);
    const count = await start({ scope: { productIds: [rice.id] } });
    const res = await call('PUT', `/api/inventory/counts/${count.id}/lines`, { productId: rice.id, counted: 0.1 });
    // In plain floating point 0.1 - 0.3 is -0.19999999999999998, so the exact -0.2 shows that the
    // difference is rounded before it is valued at 600.
    expect(res.json()).toMatchObject({ variance: -0.2, varianceValue: -120 });
    await call('POST', `/api/inventory/counts/${count.id}/apply`, {});
    expect(f.level(rice.id)).toBe(0.1);
  });
});

describe('what a count covers', () => {
  // The bag is untracked and the dish is manufactured, so neither may appear among the lines.
  it('takes every product that keeps stock, or one category, and never a manufactured or untracked one', async () => {
    const dairy = (await call('POST', '/api/products/categories', { name: 'Lácteos', color: '#ffffff' })).json();
    await f.product({ name: 'Leche', sku: 'LEC', categoryId: dairy.id });
    await f.product({ name: 'Bolsa', sku: 'BOL', trackInventory: false });
    await f.product({ name: 'Plato', sku: 'PLA', productType: 'manufactured', components: [{ componentId: rice.id, quantity: 1 }] });
    const skus = (c: StockCount) => c.lines.map((l) => l.sku).sort();
    const all = await start();
    expect(skus(all)).toEqual(['ARR', 'LEC', 'POR']);
    // Uses another location because the count started just above is still open and blocks a second
    // one in the default location.
    expect(skus(await start({ location: 'bodega', scope: { categoryIds: [dairy.id] } }))).toEqual(['LEC']);
  });

  // Rice is scanned once against a level of 4, giving -3 in both runs. Beans stay uncounted, so
  // their 5 units go only when zeroing is asked for, which makes the second movement.
  it.each([false, true])('lists the products nobody counted and sets them to 0 only when asked (%s)', async (zeroUncounted) => {
    await stockUp(rice, 4);
    await stockUp(beans, 5);
    const milk = await f.product({ name: 'Leche', sku: 'LEC' }); // never stocked: nothing to take away
    const count = await start();
    await scan(count, 'ARR');
    const shown = await read(count);
    expect(shown.uncounted.map((u) => [u.name, u.expected])).toEqual([['Leche', 0], ['Porotos', 5]]);
    expect(shown.lines.at(-1)!.counted).toBeNull();

    const res = await call('POST', `/api/inventory/counts/${count.id}/apply`, { zeroUncounted });
    expect(res.statusCode, res.body).toBe(200);
    // Milk stays undefined rather than 0: a product with nothing to remove gets no movement and no
    // level row.
    expect([f.level(rice.id), f.level(beans.id), f.level(milk.id)]).toEqual([1, zeroUncounted ? 0 : 5, undefined]);
    expect(res.json().movements).toBe(zeroUncounted ? 2 : 1);
  });
});

describe('refusals', () => {
  // Each request is a function because the table is built before beforeEach has run, when neither
  // the count nor the products exist. The unknown category and product rows use another location
  // so that the open count does not answer first.
  it.each<[string, (c: StockCount) => [string, string, object?, string?], number, RegExp]>([
    ['an unknown code', (c) => ['POST', `/api/inventory/counts/${c.id}/scans`, { code: '999' }], 404, /No hay un producto con el código «999»/],
    ['a product outside the count', (c) => ['POST', `/api/inventory/counts/${c.id}/scans`, { code: 'POR' }], 409, /«Porotos» no está en esta toma/],
    ['a negative figure', (c) => ['PUT', `/api/inventory/counts/${c.id}/lines`, { productId: rice.id, counted: -1 }], 400, /«counted»/],
    ['a second open count of the same location', () => ['POST', '/api/inventory/counts', { branchId: 'main', scope: 'all' }], 409, /Ya hay una toma de inventario abierta.*000001/],
    ['an unknown category', () => ['POST', '/api/inventory/counts', { branchId: 'main', location: 'bodega', scope: { categoryIds: ['x'] } }], 404, /categorías/],
    ['an unknown product', () => ['POST', '/api/inventory/counts', { branchId: 'main', location: 'bodega', scope: { productIds: ['x'] } }], 400, /productos/],
    ['an unknown branch', () => ['POST', '/api/inventory/counts', { branchId: 'x', scope: 'all' }], 404, /sucursal/],
    ['an unknown count', () => ['POST', '/api/inventory/counts/x/scans', { code: 'ARR' }], 404, /no existe/],
    ['a cashier applying', (c) => ['POST', `/api/inventory/counts/${c.id}/apply`, {}, f.cashier], 403, /permiso/],
  ])('refuses %s and changes nothing', async (_label, request, status, message) => {
    await stockUp(rice, 2);
    const count = await start({ scope: { productIds: [rice.id] } });
    // Uncounted lines add -1 to the sum, so a line that changed from uncounted to a count of 0
    // would show up as well.
    const before = f.svc.db.prepare('SELECT COUNT(*) AS n, SUM(COALESCE(counted, -1)) AS c FROM stock_count_lines').get();
    const [method, url, body, token] = request(count);
    const res = await call(method as 'POST', url, body, token);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n, SUM(COALESCE(counted, -1)) AS c FROM stock_count_lines').get()).toEqual(before);
    expect((await read(count)).status).toBe('open');
  });

  // All three ways of writing to a count must give the same refusal once it is cancelled.
  it('closes a cancelled count to counting and applying, and frees its location', async () => {
    await stockUp(rice, 2);
    const count = await start();
    expect((await call('POST', `/api/inventory/counts/${count.id}/cancel`)).json().status).toBe('cancelled');
    for (const [method, url, body] of [
      ['POST', 'scans', { code: 'ARR' }],
      ['PUT', 'lines', { productId: rice.id, counted: 1 }],
      ['POST', 'apply', {}],
    ] as const) {
      const res = await call(method, `/api/inventory/counts/${count.id}/${url}`, body);
      expect([res.statusCode, res.json().error]).toEqual([409, 'La toma de inventario fue cancelada.']);
    }
    expect(countMovements()).toEqual([]);
    // The cancelled count no longer blocks the location but keeps its number, so the next one is
    // 2.
    expect((await start()).number).toBe(2);
  });
});

describe('the report', () => {
  it('is a spreadsheet file Python reads back line for line, formulas kept inert', async () => {
    await stockUp(rice, 2.5);
    const formula = await f.product({ name: '=HYPERLINK("x")', sku: 'FOR', costPrice: 10 });
    const count = await start();
    await call('PUT', `/api/inventory/counts/${count.id}/lines`, { productId: rice.id, counted: 1.5 });
    await scan(count, 'FOR');
    const res = await call('GET', `/api/inventory/counts/${count.id}/report.csv`);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Parsing with a separate CSV reader checks the quoting of a name that itself contains quotes.
    // The BOM is stripped first, or it would stick to the SKU heading.
    const rows = JSON.parse(
      execFileSync('python3', ['-c', 'import csv,sys,json; print(json.dumps(list(csv.reader(sys.stdin.read().lstrip("\\ufeff").splitlines(), delimiter=";"))))'], {
        input: res.body,
      }).toString(),
    );
    // The formula-like name gains a leading apostrophe while -1 stays a bare number. Beans were
    // not counted, so their counted figure, difference and value are empty instead of 0.
    expect(rows).toEqual([
      ['SKU', 'Producto', 'Esperado', 'Movido durante el conteo', 'Contado', 'Diferencia', 'Costo unitario', 'Diferencia valorizada'],
      ['ARR', 'Arroz', '2,5', '0', '1,5', '-1', '600', '-600'],
      ['FOR', `'${formula.name}`, '0', '0', '1', '1', '10', '10'],
      ['POR', 'Porotos', '0', '0', '', '', '1500', ''],
    ]);
  });
});
