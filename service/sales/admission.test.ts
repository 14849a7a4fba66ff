import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { posFixture, type PosFixture } from './testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';

// What the register takes from the page: the catalogue's prices, whole pieces of counted products,
// discounts within the net amount, its own payment methods, products on sale.

let f: PosFixture;
let session: CashSession;
let steak: Product;
let cheese: Product;
beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(0);
  steak = await f.product({ name: 'Lomo a lo pobre', sku: 'LOM-1', basePrice: 1000, trackInventory: false });
  cheese = await f.product({ name: 'Queso gauda', sku: 'QUE-1', basePrice: 80000, unit: 'kg', taxRate: 0, trackInventory: false });
});
afterEach(() => f.close());

interface Line {
  productId: string;
  quantity: number;
  unitPrice: number;
  discountAmount?: number;
}
const body = (items: Line[], payments: object[], extra: object = {}) => ({ sessionId: session.id, branchId: 'main', items, payments, ...extra });
const as = (token: string, payload: object) => f.svc.call({ method: 'POST', url: '/api/sales', token, payload });

/** A table account holding the given items at the given prices, as the floor leaves it. */
function tableAccount(items: { productId: string; unitPrice: number; status?: string }[], status = 'checkout'): string {
  const now = new Date().toISOString();
  const table = randomUUID();
  const account = randomUUID();
  const ticket = randomUUID();
  f.svc.db.prepare("INSERT INTO dining_tables (id, name, zone, capacity, sort_order, created_at, updated_at) VALUES (?, 'Terraza 3', 'Terraza', 4, 0, ?, ?)").run(table, now, now);
  f.svc.db.prepare('INSERT INTO table_sessions (id, table_id, status, opened_at) VALUES (?, ?, ?, ?)').run(account, table, status, now);
  f.svc.db.prepare("INSERT INTO kitchen_tickets (id, session_id, source, created_at) VALUES (?, ?, 'mesa', ?)").run(ticket, account, now);
  items.forEach((i, position) =>
    f.svc.db
      .prepare(
        "INSERT INTO kitchen_items (id, ticket_id, position, product_id, product_name, qty, unit_price, tax_rate, station, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 1, ?, 0.19, 'cocina', ?, ?, ?)",
      )
      .run(randomUUID(), ticket, position, i.productId, i.unitPrice, i.status ?? 'pending', now, now),
  );
  return account;
}

describe('prices and quantities the register takes', () => {
  it.each([
    ['a price below the catalogue one', () => body([{ productId: steak.id, quantity: 1, unitPrice: 1 }], [{ method: 'cash', amount: 1 }]), /precio de «Lomo a lo pobre»/],
    ['a fraction of a counted product', () => body([{ productId: steak.id, quantity: 0.001, unitPrice: 1000 }], [{ method: 'cash', amount: 1 }]), /unidades enteras/],
    [
      'a line discount that eats the tax',
      () => body([{ productId: steak.id, quantity: 1, unitPrice: 1000, discountAmount: 1190 }], [{ method: 'cash', amount: 0 }]),
      /supera el monto neto/,
    ],
    ['the online store method', () => body([{ productId: steak.id, quantity: 1, unitPrice: 1000 }], [{ method: 'online', amount: 1190 }]), /«payments.0.method»/],
    [
      'a quantity above any shop',
      () => body([{ productId: cheese.id, quantity: 2e6, unitPrice: 80000 }], [{ method: 'cash', amount: 1 }]),
      /«items.0.quantity»/,
    ],
    [
      'a line whose amount leaves every bound',
      () => body([{ productId: cheese.id, quantity: 1e6, unitPrice: 80000 }], [{ method: 'cash', amount: 1e10 }]),
      /demasiado grande/,
    ],
  ])('refuses %s from a cashier and writes nothing', async (_label, make, error) => {
    const before = f.counts();
    const res = await as(f.cashier, make());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(f.counts()).toEqual(before);
  });

  it('lets an administrator charge another price, and weighed products any fraction', async () => {
    const res = await as(f.admin, body([{ productId: steak.id, quantity: 1, unitPrice: 500 }, { productId: cheese.id, quantity: 0.255, unitPrice: 8000 }], [{ method: 'cash', amount: 2635 }]));
    expect(res.statusCode, res.body).toBe(201);
    // 500 + 95 + 2040 = 2635
    expect(res.json()).toMatchObject({ subtotal: 2540, total: 2635 });
  });

  // IVA is owed on what is charged: a line given away whole owes none, not the 190 of its price.
  it('admits an administrator\'s line discount up to the whole net amount, which then owes no IVA', async () => {
    const res = await as(f.admin, body([{ productId: steak.id, quantity: 1, unitPrice: 1000, discountAmount: 1000 }], []));
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ subtotal: 0, taxAmount: 0, total: 0 });
  });

  it.each([
    ['inactive', { isActive: false }],
    ['not for sale', { isSellable: false }],
  ])('refuses a product that is %s', async (_label, change) => {
    const p = await f.product({ name: 'Jugo natural', sku: 'JUG-1', basePrice: 2000, trackInventory: false, ...change });
    const res = await as(f.cashier, body([{ productId: p.id, quantity: 1, unitPrice: 2000 }], [{ method: 'cash', amount: 2380 }]));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('«Jugo natural» no está disponible para la venta.');
  });
});

describe('a sale that settles a table account', () => {
  it("takes the account's price and a product withdrawn since it was ordered", async () => {
    const off = await f.product({ name: 'Pisco sour', sku: 'PIS-1', basePrice: 4000, trackInventory: false });
    const account = tableAccount([{ productId: steak.id, unitPrice: 900 }, { productId: off.id, unitPrice: 3500 }]);
    f.svc.db.prepare('UPDATE products SET is_active = 0 WHERE id = ?').run(off.id);
    const lines = [{ productId: steak.id, quantity: 1, unitPrice: 900 }, { productId: off.id, quantity: 1, unitPrice: 3500 }];
    // 4400 × 1.19 = 5236
    const sale = await f.sale(body(lines, [{ method: 'card', amount: 5236 }], { tableSessionId: account }));
    expect(sale.total).toBe(5236);
    expect(f.svc.db.prepare('SELECT table_session_id FROM sales WHERE id = ?').get(sale.id)).toEqual({ table_session_id: account });
  });

  it('names the table in the answer and when the sale is read again, and no table on a counter sale', async () => {
    const account = tableAccount([{ productId: steak.id, unitPrice: 1000 }]);
    const sale = await f.sale(body([{ productId: steak.id, quantity: 1, unitPrice: 1000 }], [{ method: 'card', amount: 1190 }], { tableSessionId: account }));
    const counter = await f.sale(body([{ productId: steak.id, quantity: 1, unitPrice: 1000 }], [{ method: 'card', amount: 1190 }]));
    const again = (id: string) => f.svc.call({ method: 'GET', url: `/api/sales/${id}`, token: f.cashier }).then((r) => r.json<{ tableName?: string }>());
    expect([sale.tableName, (await again(sale.id)).tableName]).toEqual(['Terraza 3', 'Terraza 3']);
    expect('tableName' in (await again(counter.id))).toBe(false);
  });

  it.each([
    ['a price the account does not hold', { unitPrice: 900 }, 'checkout', 700, 400, /precio/],
    ['a price of a cancelled item', { unitPrice: 700, status: 'cancelled' }, 'checkout', 700, 400, /precio/],
    ['an account already closed', { unitPrice: 900 }, 'closed', 900, 409, /ya está cerrada/],
  ])('refuses %s', async (_label, item, status, price, code, error) => {
    const account = tableAccount([{ productId: steak.id, ...item }], status);
    const res = await as(f.cashier, body([{ productId: steak.id, quantity: 1, unitPrice: price }], [{ method: 'cash', amount: 2000 }], { tableSessionId: account }));
    expect(res.statusCode).toBe(code);
    expect(res.json().error).toMatch(error);
    expect(f.counts().sales).toBe(0);
  });

  it('still refuses a withdrawn product the account does not hold', async () => {
    const account = tableAccount([{ productId: steak.id, unitPrice: 1000 }]);
    f.svc.db.prepare('UPDATE products SET is_active = 0 WHERE id = ?').run(cheese.id);
    const res = await as(f.cashier, body([{ productId: cheese.id, quantity: 1, unitPrice: 8000 }], [{ method: 'cash', amount: 8000 }], { tableSessionId: account }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('«Queso gauda» no está disponible para la venta.');
  });
});

describe('a checkout retried after a lost answer', () => {
  let other: string;
  beforeEach(async () => {
    other = (await f.svc.userToken('cashier', { name: 'Otra cajera' })).token;
  });
  const line = () => [{ productId: steak.id, quantity: 2, unitPrice: 1000 }];

  it('answers the sale already recorded instead of recording it again', async () => {
    const key = randomUUID();
    const first = await as(f.cashier, body(line(), [{ method: 'cash', amount: 5000 }], { checkoutKey: key }));
    expect(first.statusCode).toBe(201);
    const before = f.counts();
    const again = await as(f.cashier, body(line(), [{ method: 'cash', amount: 5000 }], { checkoutKey: key }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(f.counts()).toEqual(before);
  });

  it.each([
    ['other lines', () => f.cashier, () => body([{ productId: steak.id, quantity: 1, unitPrice: 1000 }], [{ method: 'cash', amount: 5000 }])],
    ['other payments', () => f.cashier, () => body(line(), [{ method: 'card', amount: 2380 }])],
    ['a tip added', () => f.cashier, () => body(line(), [{ method: 'cash', amount: 5000 }], { tipAmount: 100 })],
    ['another cashier', () => other, () => body(line(), [{ method: 'cash', amount: 5000 }])],
    ['an administrator', () => f.admin, () => body(line(), [{ method: 'cash', amount: 5000 }])],
  ])('refuses the key with %s and writes nothing', async (_label, token, payload) => {
    const key = randomUUID();
    expect((await as(f.cashier, body(line(), [{ method: 'cash', amount: 5000 }], { checkoutKey: key }))).statusCode).toBe(201);
    const before = f.counts();
    const res = await as(token(), { ...payload(), checkoutKey: key });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Esta clave de cobro ya se usó para otra venta. Vuelve a cobrar desde el carrito.' });
    expect(f.counts()).toEqual(before);
  });

  it('takes the same cart spelt otherwise as the same checkout', async () => {
    const key = randomUUID();
    const first = await as(f.cashier, body(line(), [{ method: 'cash', amount: 5000 }], { checkoutKey: key }));
    const items = line().map((l) => ({ notes: '  ', discountAmount: 0, unitPrice: l.unitPrice, quantity: l.quantity, productId: l.productId }));
    const again = await as(f.cashier, body(items, [{ amount: 5000, method: 'cash' }], { checkoutKey: key, customerId: null, notes: '', tipAmount: 0 }));
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json().id).toBe(first.json().id);
  });

  it('records two checkouts with different keys as two sales', async () => {
    for (const key of [randomUUID(), randomUUID()]) {
      expect((await as(f.cashier, body(line(), [{ method: 'cash', amount: 2380 }], { checkoutKey: key }))).statusCode).toBe(201);
    }
    expect(f.counts().sales).toBe(2);
  });

  it('answers the recorded sale even after the register was closed meanwhile', async () => {
    const key = randomUUID();
    const first = (await as(f.cashier, body(line(), [{ method: 'cash', amount: 2380 }], { checkoutKey: key }))).json();
    await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 2380 } });
    const again = await as(f.cashier, body(line(), [{ method: 'cash', amount: 2380 }], { checkoutKey: key }));
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(first.id);
  });
});
