/*
 * Tests the prices of a list, and the sales made under it, through the HTTP API. Before each test
 * the shared variables are filled again with a new fixture, an open cash session, two products and
 * an empty list, so tests do not depend on one another. The first group covers replacing prices,
 * importing them from CSV and who may do so. The second gives the beer a list price of 800 and
 * checks which unit prices a sale accepts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';

let f: PosFixture;
let session: CashSession;
let beer: Product;
let bread: Product;
let list: string;

beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(0);
  beer = await f.product({ name: 'Cerveza', sku: 'CER-1', basePrice: 1000, trackInventory: false });
  bread = await f.product({ name: 'Pan', sku: 'PAN-1', basePrice: 500, trackInventory: false });
  list = (await admin('POST', '/api/price-lists', { name: 'Mayorista' })).json<{ id: string }>().id;
});
afterEach(() => f.close());

/**
 * Calls as the administrator. `payload` and `headers` are added only when given, so a GET carries
 * no body.
 */
function admin(method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, payload?: unknown, headers?: Record<string, string>) {
  return f.svc.call({ method, url, token: f.admin, ...(payload === undefined ? {} : { payload: payload as object }), ...(headers ? { headers } : {}) });
}
/**
 * Reduces the entries to `[productId, price]` pairs in the order the service returns them, which
 * lets a test compare the whole list without knowing the generated entry ids.
 */
const prices = async () => (await admin('GET', `/api/price-lists/${list}/prices`)).json<{ productId: string; price: number }[]>().map((p) => [p.productId, p.price]);

describe('a list\'s prices', () => {
  it('are set, changed and removed by PUT, and read back', async () => {
    expect((await admin('PUT', `/api/price-lists/${list}/prices`, { prices: [{ productId: beer.id, price: 800 }, { productId: bread.id, price: 400 }] })).statusCode).toBe(200);
    expect(await prices()).toEqual([[beer.id, 800], [bread.id, 400]]);
    // Sending only the bread must remove the beer's price, since PUT replaces the set rather than
    // adding to it.
    expect((await admin('PUT', `/api/price-lists/${list}/prices`, { prices: [{ productId: bread.id, price: 450 }] })).statusCode).toBe(200);
    expect(await prices()).toEqual([[bread.id, 450]]);
  });

  // The bodies are functions because this table is built before `beforeEach` runs, when `beer` and
  // `bread` have no value yet.
  it.each([
    ['an unknown product', () => [{ productId: 'nada', price: 1 }], /no existe en el catálogo/],
    ['the same product twice', () => [{ productId: beer.id, price: 1 }, { productId: beer.id, price: 2 }], /dos veces/],
    ['a negative price', () => [{ productId: beer.id, price: -1 }], /«prices.0.price»/],
  ])('refuse %s, keeping what was there', async (_label, given, error) => {
    // A price is stored first, so the last assertion can show that a refused replacement did not
    // clear it.
    await admin('PUT', `/api/price-lists/${list}/prices`, { prices: [{ productId: beer.id, price: 800 }] });
    const res = await admin('PUT', `/api/price-lists/${list}/prices`, { prices: given() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(await prices()).toEqual([[beer.id, 800]]);
  });

  it('are imported from a CSV with a BOM and a header, as the file or inside JSON', async () => {
    // One text covers several readings: the extra column puts the price third, the quoted `1.990`
    // is 1990, `$450,5` is 450.5, `pan-1` finds `PAN-1`, and the blank line at the end is not
    // counted.
    const csv = '\uFEFFSKU;Nombre;Precio\r\nCER-1;Cerveza;"1.990"\r\npan-1;Pan;$450,5\r\n\r\n';
    const raw = await admin('POST', `/api/price-lists/${list}/prices/import`, csv, { 'content-type': 'text/csv' });
    expect(raw.statusCode, raw.body).toBe(200);
    expect(raw.json().imported).toBe(2);
    expect(await prices()).toEqual([[beer.id, 1990], [bread.id, 450.5]]);
    // Without a header the columns are SKU, then price. The bread keeps 450.5 because an import
    // leaves products it does not mention alone.
    const json = await admin('POST', `/api/price-lists/${list}/prices/import`, { csv: 'CER-1;900' });
    expect(json.statusCode, json.body).toBe(200);
    expect(await prices()).toEqual([[beer.id, 900], [bread.id, 450.5]]);
  });

  it('refuse a CSV with bad rows whole, naming each line', async () => {
    const csv = 'SKU;Precio\nCER-1;800\nNADA-9;100\nPAN-1;1,5,0\nCER-1;700\n';
    const res = await admin('POST', `/api/price-lists/${list}/prices/import`, { csv });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      'No se importó nada. Revisa estas líneas: línea 3: no hay un producto con SKU «NADA-9»; línea 4: el precio «1,5,0» no es un monto válido; línea 5: el SKU «CER-1» ya apareció antes.',
    );
    expect(await prices()).toEqual([]);
  });

  it('are read by the till but changed only by an administrator', async () => {
    // The same kind of call with the cashier's token, to tell the two roles apart.
    const as = (method: 'GET' | 'PUT', url: string, payload?: object) => f.svc.call({ method, url, token: f.cashier, ...(payload ? { payload } : {}) });
    expect((await as('GET', `/api/price-lists/${list}/prices`)).statusCode).toBe(200);
    expect((await as('PUT', `/api/price-lists/${list}/prices`, { prices: [] })).statusCode).toBe(403);
  });
});

describe('a sale under a price list', () => {
  // Runs after the outer `beforeEach`, which has already created the list and the beer.
  beforeEach(async () => {
    await admin('PUT', `/api/price-lists/${list}/prices`, { prices: [{ productId: beer.id, price: 800 }] });
  });
  // Sells as the cashier with one card payment. `amount` is the total with tax, whereas the unit
  // prices in `items` are net.
  const sell = (items: object[], priceListId: string | undefined, amount: number, customerId?: string) =>
    f.svc.call({ method: 'POST', url: '/api/sales', token: f.cashier, payload: { sessionId: session.id, branchId: 'main', priceListId, customerId, items, payments: [{ method: 'card', amount }] } });

  it('takes the list\'s price, and the catalogue\'s where the list has none, and names the list', async () => {
    // The customer who has the list brings it to a cashier's sale.
    const customer = (await admin('POST', '/api/customers', { name: 'Almacén El Vecino', priceListId: list })).json<{ id: string }>();
    // The beer comes from the list at 800 and the bread from the catalogue at 500: 1300 net, and
    // 1300 × 1.19 = 1547.
    const res = await sell([{ productId: beer.id, quantity: 1, unitPrice: 800 }, { productId: bread.id, quantity: 1, unitPrice: 500 }], list, 1547, customer.id);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ priceListId: list, subtotal: 1300, total: 1547 });
  });

  // The amounts follow the price asked, with tax: 1000 × 1.19 = 1190 and 800 × 1.19 = 952. The
  // expected messages tell a price that disagrees with the list, one that disagrees with the
  // catalogue, and an unknown list apart.
  it.each([
    ['the catalogue price where the list has its own', () => [{ productId: beer.id, quantity: 1, unitPrice: 1000 }], () => list, 1190, /lista de precios de la venta/],
    ['a list price without naming the list', () => [{ productId: beer.id, quantity: 1, unitPrice: 800 }], () => undefined, 952, /no es el del catálogo/],
    ['a forged price under the list', () => [{ productId: beer.id, quantity: 1, unitPrice: 1 }], () => list, 1, /lista de precios de la venta/],
    ['a list that does not exist', () => [{ productId: beer.id, quantity: 1, unitPrice: 800 }], () => 'nada', 952, /no existe/],
  ])('refuses %s', async (_label, items, priceList, amount, error) => {
    // The counts are taken before the attempt, so comparing them afterwards shows that the refused
    // sale left them unchanged.
    const before = f.counts();
    const res = await sell(items(), priceList(), amount);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(f.counts()).toEqual(before);
  });
});
