/*
 * Drives the product, inventory and sales routes through a test service to pin down what loading
 * and removing the example catalogue may change. Each test gets its own fixture in `f`; the small
 * helpers read it when called, send requests as the administrator and hand back parsed bodies. A
 * typical test seeds, adds the shopkeeper's own products, stock, table accounts or sales, removes
 * the catalogue, then compares what the routes answer with what was held before. Some states are
 * written or checked straight in the database. The last group rereads recorded sales after their
 * products are removed or edited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Category, Product, StockMovement } from '../../contract/records.js';
import { shelfPrice } from '../../contract/amounts.js';

/**
 * The helpers below look `f` up at call time, so they work only inside a test or hook, once
 * `beforeEach` has assigned it.
 */
let f: PosFixture;
beforeEach(async () => {
  // A new fixture for each test keeps counts exact: several assertions compare the whole product
  // list with the number seeded, and leftovers from another test would break them.
  f = await posFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Both this and `unseed` carry the administrator's token, so the permission tests build their own
 * requests with the cashier's.
 */
const seed = () => f.svc.call({ method: 'POST', url: '/api/products/seed-base', token: f.admin, payload: {} });
const unseed = () => f.svc.call({ method: 'DELETE', url: '/api/products/seed-base', token: f.admin });
const get = (url: string) => f.svc.call({ method: 'GET', url, token: f.admin });
/**
 * This query has to return switched-off products beside active ones: the removal tests look here
 * for kept products whose `isActive` is false.
 */
const allProducts = async (): Promise<Product[]> => (await get('/api/products?active=false&sellable=all')).json();
const categories = async (): Promise<Category[]> => (await get('/api/products/categories')).json();
/**
 * The match is exact, including case, so `base-caf-001` and `BASE-CAF-001` are different products
 * here. A missing SKU gives undefined despite the `!`, and the test fails at the first property it
 * reads.
 */
const bySku = (list: Product[], sku: string) => list.find((p) => p.sku === sku)!;

async function seeded(): Promise<number> {
  const res = await seed();
  // The response body is passed as the assertion message, so a refused seed shows the service's
  // answer and not just the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().seeded;
}

/** A sale of one unit of each product at its own price, paid in cash; answers it as recorded. */
async function sellOne(...products: Product[]) {
  const session = await f.openSession();
  // `basePrice` is net, so tax is added per product: 2000 at 0.19 comes to 2380. The payment below
  // rounds the sum up, so a fractional total is still covered by whole cash.
  const total = products.reduce((sum, p) => sum + p.basePrice * (1 + p.taxRate), 0);
  const sale = await f.sale({
    sessionId: session.id,
    branchId: 'main',
    items: products.map((p) => ({ productId: p.id, quantity: 1, unitPrice: p.basePrice })),
    payments: [{ method: 'cash', amount: Math.ceil(total) }],
  });
  // The sale is read back through the same route that later assertions use, so the before and
  // after bodies can be compared whole.
  return (await get(`/api/sales/${sale.id}`)).json();
}

describe('loading the base catalogue', () => {
  it('creates an example catalogue of a café-restaurant-minimarket and answers how many products', async () => {
    const res = (await seed()).json<{ seeded: number; rawMaterials: number }>();
    const count = res.seeded;
    const list = await allProducts();
    expect(list).toHaveLength(count);
    expect(res.rawMaterials).toBe(list.filter((p) => p.productType === 'raw_material').length);
    expect(count).toBeGreaterThanOrEqual(35);
    expect(count).toBeLessThanOrEqual(50);
    expect(list.every((p) => p.sku.startsWith('BASE-'))).toBe(true);
    // Comparing sets checks both directions: each listed value must occur at least once, and no
    // other value may occur.
    expect(new Set(list.map((p) => p.station))).toEqual(new Set(['tienda', 'cocina', 'bar', 'postre']));
    expect(new Set(list.map((p) => p.productType))).toEqual(new Set(['simple', 'manufactured', 'raw_material']));
    expect(new Set(list.map((p) => p.taxRate))).toEqual(new Set([0.19, 0]));
    expect(list.every((p) => p.categoryId !== null && p.category !== null)).toBe(true);
    expect((await categories()).length).toBeGreaterThanOrEqual(4);
  });

  it('gives every manufactured product a recipe of raw materials of the same catalogue', async () => {
    await seeded();
    const list = await allProducts();
    // A component id that is not in the list looks up as undefined, so a recipe pointing outside
    // the catalogue fails the same check as one using a product of the wrong type.
    const types = new Map(list.map((p) => [p.id, p.productType]));
    const manufactured = list.filter((p) => p.productType === 'manufactured');
    expect(manufactured.length).toBeGreaterThanOrEqual(3);
    for (const p of manufactured) {
      expect(p.components.length, p.name).toBeGreaterThan(0);
      expect(p.components.every((c) => types.get(c.componentId) === 'raw_material' && c.quantity > 0), p.name).toBe(true);
    }
    expect(list.filter((p) => p.productType === 'raw_material').every((p) => !p.isSellable && !p.isPublishedOnline)).toBe(true);
  });

  it.each([
    ['Café americano', 0.19, 2000],
    ['Empanada de pino', 0.19, 2800],
    ['Completo italiano', 0.19, 3500],
    ['Carga tarjeta Bip! $2.000', 0, 2000],
    ['Cazuela de vacuno', 0.19, 7500],
  ])('stores %s at a net price that reads as its shelf price with its tax', async (name, taxRate, shelf) => {
    await seeded();
    const p = (await allProducts()).find((x) => x.name === name)!;
    expect(p.taxRate).toBe(taxRate);
    expect(shelfPrice(p.basePrice, taxRate)).toBe(shelf);
  });

  it('prices every product for sale at a shelf price that ends in 0', async () => {
    await seeded();
    // Offenders are collected and printed as name and price, so a failure names the products to
    // correct. Raw materials that are not sellable have no shelf price to check.
    const odd = (await allProducts()).filter((p) => p.isSellable && shelfPrice(p.basePrice, p.taxRate) % 10 !== 0);
    expect(odd.map((p) => `${p.name} ${shelfPrice(p.basePrice, p.taxRate)}`)).toEqual([]);
  });

  it('creates nothing the second time', async () => {
    const first = await seeded();
    const before = f.counts();
    // Without this, a seed that never created anything would also pass the checks for the second
    // run.
    expect(first).toBeGreaterThan(0);
    expect(await seeded()).toBe(0);
    expect(f.counts()).toEqual(before);
  });

  it('skips SKUs already taken, reuses a category of the same name, and links recipes to what exists', async () => {
    // The SKU is lower case on purpose: this product must come through seeding exactly as it was
    // created.
    const own = await f.product({ name: 'Mi café de la casa', sku: 'base-caf-001', basePrice: 1500 });
    // This takes the SKU of a catalogue ingredient, so the cappuccino's recipe has to point at
    // this product's id.
    const beans = await f.product({ name: 'Grano propio', sku: 'BASE-INS-CAFE', productType: 'raw_material' });
    const kitchen = (await f.svc.call({ method: 'POST', url: '/api/products/categories', token: f.admin, payload: { name: 'cocina' } })).json();
    const count = await seeded();
    const list = await allProducts();
    // `seeded` counts only what was created, so the two products made above come on top of it.
    expect(list).toHaveLength(count + 2);
    expect(bySku(list, 'base-caf-001')).toEqual(own);
    expect(bySku(list, 'BASE-CAF-003').components).toContainEqual({ componentId: beans.id, quantity: 0.018 });
    // Comparing with a one-element list proves both that no second category differing in case was
    // added and that the existing one was left unchanged.
    expect((await categories()).filter((c) => c.name.toLowerCase() === 'cocina')).toEqual([kitchen]);
    expect(bySku(list, 'BASE-COC-001').categoryId).toBe(kitchen.id);
  });

  it('is for administrators only', async () => {
    const res = await f.svc.call({ method: 'POST', url: '/api/products/seed-base', token: f.cashier, payload: {} });
    expect(res.statusCode).toBe(403);
    expect(f.counts().products).toBe(0);
  });
});

describe('removing the base catalogue', () => {
  it('removes every product whose SKU begins with BASE-, with its stock levels, and answers how many', async () => {
    const count = await seeded();
    const mine = await f.product({ name: 'Pan de la casa', sku: 'PAN-1' });
    // Removal goes by an upper-case `BASE-` at the start of the SKU. This one differs in case and
    // the next has the text in the middle, so both must stay.
    const lower = await f.product({ name: 'Base de pizza', sku: 'base-pizza' });
    const inside = await f.product({ name: 'Kit BASE', sku: 'KIT-BASE-1' });
    const coffee = bySku(await allProducts(), 'BASE-INS-CAFE');
    // Stock is given to one product that goes and one that stays, so the check on
    // `inventory_levels` shows that just the removed product's row disappears.
    for (const p of [coffee, mine]) {
      const res = await f.svc.call({ method: 'POST', url: '/api/inventory/adjust', token: f.admin, payload: { productId: p.id, branchId: 'main', location: 'bodega', quantity: 5, reason: 'Compra' } });
      expect(res.statusCode).toBe(201);
    }
    const res = await unseed();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ removed: count, kept: 0, keptForRecipes: 0, keptForTableAccounts: 0 });
    expect((await allProducts()).map((p) => p.sku).sort()).toEqual([inside.sku, mine.sku, lower.sku].sort());
    expect(f.svc.db.prepare('SELECT product_id FROM inventory_levels').all()).toEqual([{ product_id: mine.id }]);
    // Removing products leaves their categories in place.
    expect((await categories()).length).toBeGreaterThanOrEqual(4);
    expect((await get('/api/products?search=empanada')).json()).toEqual([]);
  });

  it('keeps, switched off, an example product that a recipe of the shopkeeper uses, with the components it consumes itself', async () => {
    await seeded();
    const list = await allProducts();
    // Milk and cappuccino are named directly by the recipe below, coffee is reached only through
    // the cappuccino's own recipe, and beer is used by neither, so it must go.
    const [milk, cappuccino, coffee, beer] = ['BASE-INS-LECHE', 'BASE-CAF-003', 'BASE-INS-CAFE', 'BASE-BAR-002'].map((sku) => bySku(list, sku));
    const cocoa = await f.product({ name: 'Cacao', sku: 'CAC', productType: 'raw_material' });
    const recipe = [
      { componentId: milk.id, quantity: 0.2 },
      { componentId: cocoa.id, quantity: 0.03 },
      { componentId: cappuccino.id, quantity: 1 },
    ];
    const mocha = await f.product({ name: 'Mocaccino', sku: 'MOC', productType: 'manufactured', components: recipe });
    const res = await unseed();
    // The three kept are milk, cappuccino and coffee. Milk is needed by both recipes but counts
    // once, and cocoa is not counted because its SKU lies outside the catalogue.
    expect(res.json()).toEqual({ removed: list.length - 3, kept: 3, keptForRecipes: 3, keptForTableAccounts: 0 });
    expect((await get(`/api/products/${mocha.id}`)).json().components).toEqual(recipe);
    // The cappuccino's own recipe still finds its coffee and milk.
    expect((await get(`/api/products/${cappuccino.id}`)).json().components.map((c: { componentId: string }) => c.componentId)).toEqual([coffee.id, milk.id]);
    const left = await allProducts();
    expect(left.filter((p) => p.sku.startsWith('BASE-')).map((p) => [p.sku, p.isActive]).sort()).toEqual([
      ['BASE-CAF-003', false],
      ['BASE-INS-CAFE', false],
      ['BASE-INS-LECHE', false],
    ]);
    expect(left.some((p) => p.id === beer.id)).toBe(false);
  });

  /** An account on a new table holding one kitchen item of `productId`. */
  function account(productId: string, status: string, itemStatus = 'pending') {
    const db = f.svc.db;
    const now = new Date().toISOString();
    // `account` runs twice within one test, so the random suffix keeps the second set of rows from
    // colliding with the first.
    const id = (s: string) => `${s}-${Math.random().toString(36).slice(2)}`;
    const table = id('t');
    const session = id('s');
    const ticket = id('k');
    // Rows are written parent first: table, session, ticket, item, each naming the one before.
    // Writing them directly lets a test choose any pairing of account and item status.
    db.prepare("INSERT INTO dining_tables (id, name, zone, capacity, sort_order, created_at, updated_at) VALUES (?, 'Mesa', 'Salón', 4, 0, ?, ?)").run(table, now, now);
    db.prepare('INSERT INTO table_sessions (id, table_id, status, opened_at) VALUES (?, ?, ?, ?)').run(session, table, status, now);
    db.prepare("INSERT INTO kitchen_tickets (id, session_id, source, created_at) VALUES (?, ?, 'mesa', ?)").run(ticket, session, now);
    db.prepare(
      "INSERT INTO kitchen_items (id, ticket_id, position, product_id, product_name, qty, unit_price, tax_rate, station, status, created_at, updated_at) VALUES (?, ?, 0, ?, 'x', 1, 1000, 0.19, 'cocina', ?, ?, ?)",
    ).run(id('i'), ticket, productId, itemStatus, now, now);
    // The session id is what a sale passes as `tableSessionId` to charge this account.
    return session;
  }

  // Columns are the label, the account's status, the item's status and whether the product must be
  // kept. A product is held while its account is open or at checkout, unless the item was
  // cancelled.
  it.each<[string, string, string, boolean]>([
    ['open', 'open', 'pending', true],
    ['asking for the bill', 'checkout', 'served', true],
    ['closed', 'closed', 'served', false],
    ['open, with the item cancelled', 'open', 'cancelled', false],
  ])('an example product on a table account %s is kept: %s', async (_label, status, itemStatus, keeps) => {
    await seeded();
    const list = await allProducts();
    const [empanada, beer] = ['BASE-COC-002', 'BASE-BAR-002'].map((sku) => bySku(list, sku));
    const beerAccount = account(beer.id, status, itemStatus);
    account(empanada.id, status, itemStatus);
    // The empanada's recipe comes along, so that charging it still takes its stock.
    const kept = keeps ? 5 : 0;
    // Of the five kept, two are the beer and the empanada and three are recipe components. Those
    // components count under table accounts, since an account is what holds them, so
    // `keptForRecipes` stays 0.
    expect((await unseed()).json()).toEqual({ removed: list.length - kept, kept, keptForRecipes: 0, keptForTableAccounts: kept });
    const left = (await allProducts()).map((p) => p.id);
    expect(left.includes(beer.id)).toBe(keeps);
    if (keeps) {
      // Switched off, it can still be charged on the account that holds it, at the account's price.
      const session = await f.openSession();
      // The unit price equals the 1000 stored on the kitchen item, and 5000 in cash more than
      // covers it with tax.
      const sale = await f.sale({
        sessionId: session.id,
        branchId: 'main',
        tableSessionId: beerAccount,
        items: [{ productId: beer.id, quantity: 1, unitPrice: 1000 }],
        payments: [{ method: 'cash', amount: 5000 }],
      });
      expect(sale.total).toBeGreaterThan(0);
    }
  });

  it('keeps the movements of removed products, named as they were', async () => {
    await seeded();
    const beer = bySku(await allProducts(), 'BASE-BAR-002');
    await f.svc.call({ method: 'POST', url: '/api/inventory/adjust', token: f.admin, payload: { productId: beer.id, branchId: 'main', location: 'tienda', quantity: 24, reason: 'Compra' } });
    await unseed();
    const movements: StockMovement[] = (await get('/api/inventory/movements')).json();
    // The product row is gone by now, so the name and SKU have to come from the movement itself.
    expect(movements).toMatchObject([{ productId: beer.id, type: 'adjustment', quantity: 24, product: { name: 'Cerveza lager 350 ml', sku: 'BASE-BAR-002' } }]);
  });

  it('names a movement recorded before movements carried names as a removed product', async () => {
    const p = await f.product({ name: 'Arroz', sku: 'ARR' });
    await f.svc.call({ method: 'POST', url: '/api/inventory/adjust', token: f.admin, payload: { productId: p.id, branchId: 'main', location: 'tienda', quantity: 1, reason: 'Compra' } });
    // Clearing the names and then deleting the product leaves the movement with neither source for
    // a name, which forces the placeholder. The delete is direct SQL because `ARR` is not a SKU
    // that `unseed` removes.
    f.svc.db.prepare('UPDATE inventory_movements SET product_name = NULL, product_sku = NULL').run();
    f.svc.db.prepare('DELETE FROM products WHERE id = ?').run(p.id);
    const [movement]: StockMovement[] = (await get('/api/inventory/movements')).json();
    expect(movement.product).toEqual({ name: '(producto eliminado)', sku: '' });
  });

  it('answers 0 when there is nothing to remove, and is for administrators only', async () => {
    expect((await unseed()).json()).toEqual({ removed: 0, kept: 0, keptForRecipes: 0, keptForTableAccounts: 0 });
    // The catalogue is loaded first so that a deletion that went through despite the 403 would
    // show in the counts.
    await seeded();
    const before = f.counts();
    expect((await f.svc.call({ method: 'DELETE', url: '/api/products/seed-base', token: f.cashier })).statusCode).toBe(403);
    expect(f.counts()).toEqual(before);
  });
});

describe('a recorded sale shows its lines as sold', () => {
  it('after the base catalogue is removed', async () => {
    await seeded();
    const list = await allProducts();
    const sale = await sellOne(bySku(list, 'BASE-COC-002'), bySku(list, 'BASE-BEB-001'));
    expect(sale.items.map((i: { product: { name: string } }) => i.product.name)).toEqual(['Empanada de pino', 'Bebida 350 ml']);
    // The list is captured before removal because it, like the single sale, must read back
    // identically afterwards.
    const listed = (await get('/api/sales?from=')).json();
    await unseed();
    expect((await get(`/api/sales/${sale.id}`)).json()).toEqual(sale);
    expect((await get('/api/sales?from=')).json()).toEqual(listed);
    expect(f.counts()).toMatchObject({ sales: 1, sale_items: 2, sale_payments: 1 });
  });

  it.each<[string, object]>([
    ['renamed with a new SKU and price', { name: 'Empanada napolitana', sku: 'EMP-NAP', basePrice: 9999 }],
    ['switched off', { isActive: false }],
    ['made exempt', { taxRate: 0 }],
  ])('after the product is %s', async (_label, change) => {
    const p = await f.product({ name: 'Empanada de queso', sku: 'EMP-Q', basePrice: 2000 });
    const sale = await sellOne(p);
    // Fixes the starting figures: 2000 net at 0.19 gives 380 tax and 2380 in total. Each change
    // below would alter one of these fields or the product's state if the sale were read from the
    // live product.
    expect(sale.items[0]).toMatchObject({ product: { name: 'Empanada de queso', sku: 'EMP-Q' }, unitPrice: 2000, taxAmount: 380, total: 2380 });
    const res = await f.svc.call({ method: 'PATCH', url: `/api/products/${p.id}`, token: f.admin, payload: change });
    // If the edit were refused, the comparison that follows would pass without testing anything.
    expect(res.statusCode).toBe(200);
    expect((await get(`/api/sales/${sale.id}`)).json()).toEqual(sale);
  });
});
