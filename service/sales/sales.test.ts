/*
 * Exercises sales end to end: requests go in through the HTTP API, and the results are checked in
 * the replies and in the database behind them. Each test starts from a new fixture with an open
 * cash session and two products, and cartBody turns products and quantities into a request body
 * from that shared state. f.sale hands back the recorded sale and suits the cases that should
 * succeed, while f.sell hands back the response so that refusals can be inspected. The groups
 * cover amounts and payments, refusals that must leave no trace, stock movements, the product data
 * kept with a sale, and the date filter of the history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from './testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { cashRounded } from '../../contract/amounts.js';

/**
 * Reassigned before each test, so their ids are valid only inside a running test or hook. Code
 * that runs while the tests are being collected, such as the rows of an it.each table, must not
 * read them directly.
 */
let f: PosFixture;
let session: CashSession;
let bread: Product;
let water: Product;
// Bread gets no tax rate here and ends up at 0.19, with its stock tracked. Water is untaxed and
// untracked, so a test that uses it alone has a total equal to price times quantity and no stock
// effect.
beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(10000);
  bread = await f.product({ name: 'Pan amasado', sku: 'PAN-1', basePrice: 990 });
  water = await f.product({ name: 'Agua mineral', sku: 'AGU-1', basePrice: 500, taxRate: 0, trackInventory: false });
});
afterEach(async () => {
  await f.close();
});

/** The body the sale screen's cart sends, with the amounts it computes for itself. */
function cartBody(lines: { product: Product; quantity: number; unitPrice?: number }[], pay?: (total: number) => object[]) {
  // The items carry no tax rate; the rate below serves only to work out what the customer has to
  // pay.
  const items = lines.map((l) => ({ productId: l.product.id, quantity: l.quantity, unitPrice: l.unitPrice ?? l.product.basePrice, discountAmount: 0, notes: null }));
  // Lines are added up unrounded and the total is rounded once at the end. Three breads give 2970
  // + 564.3 = 3534.3, hence 3534; rounding each line first could drift from the server's total by
  // a peso.
  const exact = lines.reduce((sum, l) => {
    const subtotal = (l.unitPrice ?? l.product.basePrice) * l.quantity;
    return sum + subtotal + subtotal * l.product.taxRate;
  }, 0);
  // The sale's total is whole pesos; the fixtures never land on a half.
  const total = Math.round(exact);
  // The pay callback receives the total in whole pesos before any cash rounding, which lets a test
  // pay exactly, short or by another method. Without it the sale is paid in cash, already rounded
  // to what cash can settle.
  return {
    sessionId: session.id,
    branchId: session.branchId,
    customerId: null,
    priceListId: null,
    items,
    payments: pay ? pay(total) : [{ method: 'cash', amount: cashRounded(total) }],
    discountAmount: 0,
    notes: null,
  };
}

describe('recording a sale', () => {
  it('computes the amounts with the cart rules, numbers it and answers the whole sale', async () => {
    // The change is counted from the cash-rounded total, not from the exact one: 5000 − 2860 =
    // 2140, where 5000 − 2856 would give 2144.
    const sale = await f.sale(cartBody([{ product: bread, quantity: 2 }, { product: water, quantity: 1 }], () => [{ method: 'cash', amount: 5000 }]));
    expect(sale).toMatchObject({
      number: 1,
      customer: null,
      source: 'pos',
      status: 'completed',
      subtotal: 2480,
      discountAmount: 0,
      // 1 980 × 0.19 = 376.2: whole pesos, so that net + IVA = total
      taxAmount: 376,
      // 2480 + 376.2 = 2856.2 → 2856
      total: 2856,
      totalPaid: 5000,
      // paid in cash: 2856 is settled as 2860
      roundingAmount: 4,
      changeAmount: 2140,
      tipAmount: 0,
      tipMethod: null,
      cancelledAt: null,
      payments: [{ method: 'cash', amount: 5000 }],
      sessionId: session.id,
      branchId: 'main',
      notes: null,
    });
    expect(sale.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The lines keep their tax unrounded to pesos: 376.2 here against 376 on the sale. Adding up
    // the line totals therefore gives 2856.2, not the sale's 2856.
    expect(sale.items).toEqual([
      {
        id: expect.any(String),
        productId: bread.id,
        product: { name: 'Pan amasado', sku: 'PAN-1' },
        quantity: 2,
        unit: 'unit',
        unitPrice: 990,
        discountAmount: 0,
        taxRate: 0.19,
        taxAmount: 1980 * 0.19,
        subtotal: 1980,
        total: 1980 + 1980 * 0.19,
        notes: null,
        modifiers: [],
        discountId: null,
        discountName: null,
      },
      {
        id: expect.any(String),
        productId: water.id,
        product: { name: 'Agua mineral', sku: 'AGU-1' },
        quantity: 1,
        unit: 'unit',
        unitPrice: 500,
        discountAmount: 0,
        taxRate: 0,
        taxAmount: 0,
        subtotal: 500,
        total: 500,
        notes: null,
        modifiers: [],
        discountId: null,
        discountName: null,
      },
    ]);
    // The reply to the creation and a later read must be the same object in full, so a field added
    // to only one of them fails here.
    const read = await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier });
    expect(read.json()).toEqual(sale);
  });

  // The sale's IVA is whole pesos, so that net + IVA = total exactly on the receipt.
  it.each([
    ['down', 990, 188, 1178],
    ['a half up', 50, 10, 60],
    ['up', 995, 189, 1184],
  ])('rounds the total and its tax once to whole pesos (%s)', async (_label, price, tax, total) => {
    // At price 50 the tax is 9.5 and the exact total 59.5, which settles at 60 with a tax of 10.
    // At 990 the total of 1178.1 settles at 1178 with a tax of 188.
    const product = await f.product({ name: `Producto ${price}`, sku: `P-${price}`, basePrice: price });
    // Paying by card with exactly the expected total checks the rounding a second time: a higher
    // total would be underpaid, and a lower one would leave change, which a card may not do.
    const sale = await f.sale(cartBody([{ product, quantity: 1 }], () => [{ method: 'card', amount: total }]));
    expect(sale.taxAmount).toBe(tax);
    expect(sale.subtotal + sale.taxAmount).toBe(total);
    expect(sale.total).toBe(total);
    expect(sale.totalPaid).toBe(total);
  });

  it('stores and answers every amount to the cent, with no binary noise', async () => {
    // The prices and quantities are picked so that the products have cents, and the extra line
    // below adds a long decimal price and a discount of 0.1 + 0.2, which in binary is
    // 0.30000000000000004.
    const noisy = await f.product({ name: 'Queque', sku: 'QUE-9', basePrice: 1006 });
    const weighed = await f.product({ name: 'Jamón', sku: 'JAM-1', basePrice: 8000, unit: 'kg', trackInventory: false });
    const body = cartBody([{ product: noisy, quantity: 3 }, { product: weighed, quantity: 0.255 }]);
    const res = await f.svc.call({
      method: 'POST',
      url: '/api/sales',
      token: f.admin,
      payload: { ...body, items: [...body.items, { productId: water.id, quantity: 1, unitPrice: 333.3333333, discountAmount: 0.1 + 0.2 }], payments: [{ method: 'card', amount: 6352 }] },
    });
    expect(res.statusCode, res.body).toBe(201);
    // 3 × 1006 = 3018 (IVA 573,42) + 2040 (IVA 387,6) + 333,33 − 0,3 = 5391,03 net, IVA 961,02 → 6352;
    // the sale's IVA is whole pesos and its net what is left of the total: 961 and 5391.
    expect(res.json()).toMatchObject({ subtotal: 5391, taxAmount: 961, total: 6352 });
    expect(res.json().items.map((i: { unitPrice: number; taxAmount: number; total: number }) => [i.unitPrice, i.taxAmount, i.total])).toEqual([
      [1006, 573.42, 3591.42],
      [8000, 387.6, 2427.6],
      [333.33, 0, 333.03],
    ]);
    // The join gives one row per line with the sale's own amounts repeated in each, so flattening
    // the rows covers both tables.
    const stored = f.svc.db.prepare('SELECT s.subtotal, s.tax_amount, i.unit_price, i.discount_amount, i.tax_amount AS line_tax, i.subtotal AS line_net, i.total AS line_total FROM sales s JOIN sale_items i ON i.sale_id = s.id').all();
    // The reviver serves as a walk over the whole reply: it collects each number it meets and
    // returns the value unchanged. Quantities and tax rates are left out because they are not
    // amounts, and a weight such as 0.255 rightly has three decimals.
    const answered: unknown[] = [];
    JSON.parse(res.body, (key, value) => (typeof value === 'number' && !['quantity', 'taxRate'].includes(key) && answered.push(value), value));
    const amounts = [...stored.flatMap((r) => Object.values(r as object)), ...answered];
    // The text form exposes binary noise that a tolerant numeric comparison would hide:
    // 0.30000000000000004 fails the pattern, 0.3 passes.
    for (const amount of amounts) expect(String(amount)).toMatch(/^-?\d+(\.\d{1,2})?$/);
  });

  it('takes the tax rate from the product, never from the page', async () => {
    // The body asks for a price of 800 instead of the product's 990, and the items are then sent
    // with a false tax rate of 0. The price is kept and the rate is not: 800 × 0.19 = 152.
    const body = cartBody([{ product: bread, quantity: 1, unitPrice: 800 }]);
    const res = await f.svc.call({
      method: 'POST',
      url: '/api/sales',
      token: f.admin,
      payload: { ...body, items: body.items.map((i) => ({ ...i, taxRate: 0 })), notes: 'Mesa 7' },
    });
    expect(res.statusCode, res.body).toBe(201);
    const sale = res.json();
    expect(sale.items![0]).toMatchObject({ unitPrice: 800, taxRate: 0.19, taxAmount: 152, total: 952 });
    expect(sale.notes).toBe('Mesa 7');
  });

  // The IVA is that of the net after both discounts, never discounts taken off after the tax.
  it('applies an administrator\'s line and global discounts as the cart does, the IVA on the net after them', async () => {
    const body = cartBody([{ product: bread, quantity: 2 }]);
    // The two discounts act at different levels: 100 comes off this line, while the 50 in the
    // payload comes off the whole sale.
    const items = [{ ...body.items[0], discountAmount: 100 }];
    const res = await f.svc.call({ method: 'POST', url: '/api/sales', token: f.admin, payload: { ...body, items, discountAmount: 50, payments: [{ method: 'card', amount: 2178 }] } });
    expect(res.statusCode, res.body).toBe(201);
    // The global discount does not reach the line's total, and the sale's subtotal is the net
    // before it. The amounts tie up as 1880 − 50 + 348 = 2178, the sum paid by card.
    const sale = res.json<Sale>();
    // The line: 1 980 − 100 = 1 880 net, IVA 357.2.
    expect(sale.items![0].total).toBeCloseTo(1880 + 357.2, 9);
    // The sale: 1 830 net after the global discount, IVA 357.2 × 1 830 / 1 880 = 347.7 → 348.
    expect(sale).toMatchObject({ subtotal: 1880, discountAmount: 50, taxAmount: 348, total: 2178 });
  });

  it.each([
    ['exactly the total', 0, 201],
    ['a peso less', 1, 400, 'El pago no cubre el total de la venta.'],
    ['a fraction of a peso', 0.5, 400, 'El campo «payments.0.amount» tiene un tipo inválido.'],
  ])('accepts or refuses a payment of %s', async (_label, short, status, error?: string) => {
    // The total is 3534, so the rows pay 3534, 3533 and 3533.5. A card is used because cash would
    // bring its own rounding into the comparison. The half peso is refused for its type, before
    // the question of covering the total arises.
    const res = await f.sell(cartBody([{ product: bread, quantity: 3 }], (total) => [{ method: 'card', amount: total - short }]));
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
  });

  it('records several payments as entered, zero amounts included', async () => {
    // Two waters cost 1000, which the card and the transfer cover between them. The cash entry of
    // 0 must neither be dropped nor produce change.
    const sale = await f.sale(cartBody([{ product: water, quantity: 2 }], () => [
      { method: 'card', amount: 600 },
      { method: 'transfer', amount: 400 },
      { method: 'cash', amount: 0 },
    ]));
    expect(sale.payments).toEqual([
      { method: 'card', amount: 600 },
      { method: 'transfer', amount: 400 },
      { method: 'cash', amount: 0 },
    ]);
    expect(sale.changeAmount).toBe(0);
  });

  it('answers 403 to a driver, 401 without a token and 404 for an unknown sale', async () => {
    const driver = (await f.svc.userToken('driver')).token;
    // The same valid body goes out with a driver's token and with none, so the refusals can come
    // only from the access check, and the count confirms that neither stored a sale.
    const body = cartBody([{ product: water, quantity: 1 }]);
    expect((await f.svc.call({ method: 'POST', url: '/api/sales', token: driver, payload: body })).statusCode).toBe(403);
    expect((await f.svc.call({ method: 'POST', url: '/api/sales', payload: body })).statusCode).toBe(401);
    expect(f.counts().sales).toBe(0);
    const missing = await f.svc.call({ method: 'GET', url: '/api/sales/no-existe', token: f.cashier });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBeTypeOf('string');
  });

  it('lets an administrator record a sale too', async () => {
    const res = await f.svc.call({ method: 'POST', url: '/api/sales', token: f.admin, payload: cartBody([{ product: water, quantity: 1 }]) });
    expect(res.statusCode).toBe(201);
  });
});

describe('refused sales write nothing', () => {
  // Each row holds a function that builds the body instead of the body itself, because the table
  // is evaluated before the hooks have set the session and the products. The number is the
  // expected status and the pattern must match the error message.
  it.each<[string, () => Promise<object>, number, RegExp]>([
    [
      'a closed session',
      async () => {
        // The body is built while the session is open and the session is closed afterwards, as
        // happens when a cart outlives its cash session.
        const body = cartBody([{ product: bread, quantity: 1 }]);
        await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 0 } });
        return body;
      },
      409,
      /cerrada/,
    ],
    ['an unknown session', async () => ({ ...cartBody([{ product: bread, quantity: 1 }]), sessionId: 'no-existe' }), 400, /caja/],
    ['another branch', async () => ({ ...cartBody([{ product: bread, quantity: 1 }]), branchId: 'norte' }), 400, /otra sucursal/],
    ['no lines', async () => ({ ...cartBody([]), items: [] }), 400, /vacío/],
    ['an underpaid total', async () => cartBody([{ product: bread, quantity: 1 }], (t) => [{ method: 'cash', amount: t / 2 }]), 400, /no cubre/],
    [
      'a raw material',
      async () => {
        // A sellable bread comes first, so the row also shows that one bad line refuses the whole
        // sale and that the good line takes no stock.
        const flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material', basePrice: 100 });
        return cartBody([{ product: bread, quantity: 1 }, { product: flour, quantity: 1 }]);
      },
      400,
      /Harina.*no está disponible/,
    ],
    [
      'a product that is not for sale',
      async () => cartBody([{ product: await f.product({ name: 'Bolsa', sku: 'BOL', isSellable: false }), quantity: 1 }]),
      400,
      /no está disponible/,
    ],
    [
      'an unknown product',
      async () => {
        // The added line costs 0, so the payment still covers the total and the refusal can only
        // concern the product.
        const body = cartBody([{ product: bread, quantity: 1 }]);
        return { ...body, items: [...body.items, { productId: 'no-existe', quantity: 1, unitPrice: 0 }] };
      },
      400,
      /no existe/,
    ],
    ['a quantity of 0', async () => cartBody([{ product: bread, quantity: 1 }, { product: water, quantity: 0 }]), 400, /mayor que cero/],
    ['a negative quantity', async () => cartBody([{ product: bread, quantity: -1 }], () => []), 400, /«items.0.quantity»/],
    [
      'a weight below a milligram, which no document can carry',
      async () => cartBody([{ product: await f.product({ name: 'Queso', sku: 'QUE-KG', basePrice: 9000, unit: 'kg', trackInventory: false }), quantity: 0.0000001 }]),
      400,
      /a lo más 6 decimales/,
    ],
    [
      'a weight with seven decimals',
      async () => cartBody([{ product: await f.product({ name: 'Queso', sku: 'QUE-KG', basePrice: 9000, unit: 'kg', trackInventory: false }), quantity: 1.2345678 }]),
      400,
      /a lo más 6 decimales/,
    ],
    ['a negative price', async () => cartBody([{ product: bread, quantity: 1, unitPrice: -990 }], () => []), 400, /«items.0.unitPrice»/],
    ['a discount above the total', async () => ({ ...cartBody([{ product: water, quantity: 1 }]), discountAmount: 600 }), 400, /descuento/],
    ['change left by a card', async () => cartBody([{ product: water, quantity: 1 }], () => [{ method: 'card', amount: 1000 }]), 400, /vuelto/],
    ['a customer that does not exist', async () => ({ ...cartBody([{ product: water, quantity: 1 }]), customerId: 'c-1' }), 400, /cliente/],
    ['an unknown payment method', async () => cartBody([{ product: water, quantity: 1 }], (t) => [{ method: 'bitcoin', amount: t }]), 400, /«payments.0.method»/],
    [
      'a quantity sent as text',
      async () => {
        // The text '1' would be easy to convert, but it has to be refused as a wrong type and not
        // coerced.
        const body = cartBody([{ product: water, quantity: 1 }]);
        return { ...body, items: [{ ...body.items[0], quantity: '1' }] };
      },
      400,
      /«items.0.quantity».*tipo/,
    ],
  ])('%s', async (_label, makeBody, status, message) => {
    // The body must be ready before the counts are taken, since building it may itself create
    // products or close the session, and those writes are not the sale's.
    const body = await makeBody();
    const before = f.counts();
    const res = await f.sell(body as Record<string, unknown>);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    // Bread has no stock level until a sale creates one, so undefined means that no stock was
    // touched, even in the rows where bread was a valid line.
    expect(f.level(bread.id)).toBeUndefined();
  });

  it('records the customer it names and answers it joined, in the sale and when read back', async () => {
    // The RUT goes in with dots and is expected back without them, as 12345678-5, both in the new
    // sale and when it is read again.
    const created = await f.svc.call({ method: 'POST', url: '/api/customers', token: f.admin, payload: { name: 'Ana Rojas', rut: '12.345.678-5' } });
    expect(created.statusCode).toBe(201);
    const customer = created.json();
    const sale = await f.sale({ ...cartBody([{ product: water, quantity: 1 }]), customerId: customer.id });
    const expected = { id: customer.id, name: 'Ana Rojas', rut: '12345678-5' };
    expect(sale).toMatchObject({ customerId: customer.id, customer: expected });
    const read = await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier });
    expect(read.json().customer).toEqual(expected);
  });

  it('numbers the sales without a gap across a refused one', async () => {
    // The refused sale falls between two good ones: had it used up a number, the second good sale
    // would be 3 instead of 2.
    const first = await f.sale(cartBody([{ product: bread, quantity: 1 }]));
    const refused = await f.sell(cartBody([{ product: bread, quantity: 1 }], () => [{ method: 'cash', amount: 1 }]));
    expect(refused.statusCode).toBe(400);
    const second = await f.sale(cartBody([{ product: water, quantity: 1 }]));
    expect([first.number, second.number]).toEqual([1, 2]);
  });
});

describe('stock taken by a sale', () => {
  // Movements written within the same millisecond share a created_at, so rowid settles their order
  // by insertion.
  const movements = (productId: string) =>
    f.svc.db
      .prepare('SELECT type, quantity, quantity_before, quantity_after, branch_id, location, notes, sale_id FROM inventory_movements WHERE product_id = ? ORDER BY created_at, rowid')
      .all(productId);

  it('takes a simple product from its level at the shop floor, creating it at 0, and lets it go negative', async () => {
    const first = await f.sale(cartBody([{ product: bread, quantity: 2 }]));
    // Bread is sold by unit, so it is switched to kg directly in the database before 1.5 of it is
    // sold. The levels then run 0 − 2 = −2 and −2 − 1.5 = −3.5, each movement starting where the
    // last one ended.
    f.svc.db.prepare("UPDATE products SET unit = 'kg' WHERE id = ?").run(bread.id);
    const second = await f.sale(cartBody([{ product: bread, quantity: 1.5 }]));
    expect(f.level(bread.id)).toBe(-3.5);
    expect(movements(bread.id)).toEqual([
      { type: 'sale', quantity: -2, quantity_before: 0, quantity_after: -2, branch_id: 'main', location: 'tienda', notes: 'Venta N° 000001', sale_id: first.id },
      { type: 'sale', quantity: -1.5, quantity_before: -2, quantity_after: -3.5, branch_id: 'main', location: 'tienda', notes: 'Venta N° 000002', sale_id: second.id },
    ]);
    // The sale created this level itself, and a level made that way starts with a minimum stock of
    // 0.
    const minStock = f.svc.db.prepare('SELECT min_stock FROM inventory_levels WHERE product_id = ?').get(bread.id);
    expect(minStock).toEqual({ min_stock: 0 });
  });

  it('leaves the storeroom and untracked products alone', async () => {
    const now = new Date().toISOString();
    // Levels are inserted by hand so that the product starts with stock in both locations, with
    // different quantities to tell them apart.
    const put = f.svc.db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', ?, ?, 2, ?)");
    put.run('l1', bread.id, 'tienda', 10, now);
    put.run('l2', bread.id, 'bodega', 50, now);
    await f.sale(cartBody([{ product: bread, quantity: 2 }, { product: water, quantity: 3 }]));
    // Without a location f.level reads the shop floor: 10 − 2 = 8 there, while the storeroom keeps
    // its 50. Water has no level at all.
    expect([f.level(bread.id), f.level(bread.id, 'bodega'), f.level(water.id)]).toEqual([8, 50, undefined]);
    expect(movements(water.id)).toEqual([]);
  });

  it('takes a manufactured product from its components, through nested recipes, counting tracked ones only', async () => {
    // The recipe has two steps: a loaf takes flour, salt and two doughs, and each dough takes half
    // a yeast. Salt is untracked, to show that a component may be skipped without stopping the
    // others.
    const flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material' });
    const salt = await f.product({ name: 'Sal', sku: 'SAL', productType: 'raw_material', trackInventory: false });
    const yeast = await f.product({ name: 'Levadura', sku: 'LEV', productType: 'raw_material' });
    const dough = await f.product({ name: 'Masa', sku: 'MAS', productType: 'manufactured', components: [{ componentId: yeast.id, quantity: 0.5 }] });
    const loaf = await f.product({
      name: 'Marraqueta',
      sku: 'MAR',
      productType: 'manufactured',
      basePrice: 300,
      components: [
        { componentId: flour.id, quantity: 0.2 },
        { componentId: salt.id, quantity: 0.01 },
        { componentId: dough.id, quantity: 2 },
      ],
    });
    // Three loaves need 3 × 0.2 = 0.6 of flour and 3 × 2 = 6 doughs, which come to 6 × 0.5 = 3 of
    // yeast. Neither the loaf nor the dough gets a level, since only the tracked components at the
    // bottom of the recipe are charged.
    const sale = await f.sale(cartBody([{ product: loaf, quantity: 3 }, { product: bread, quantity: 1 }]));
    expect(f.level(loaf.id)).toBeUndefined();
    expect(f.level(dough.id)).toBeUndefined();
    expect(f.level(salt.id)).toBeUndefined();
    // Compared with a tolerance because 3 × 0.2 is not exactly 0.6 in binary; the yeast works out
    // exactly.
    expect(f.level(flour.id)).toBeCloseTo(-0.6, 10);
    expect(f.level(yeast.id)).toBe(-3);
    expect(f.level(bread.id)).toBe(-1);
    // A single distinct row proves that the movements of the components and of the simple product
    // all carry the same note and sale id.
    const notes = f.svc.db.prepare('SELECT DISTINCT notes, sale_id FROM inventory_movements').all();
    expect(notes).toEqual([{ notes: 'Venta N° 000001', sale_id: sale.id }]);
  });

  it('takes one movement per product when two lines share it', async () => {
    // The quantities of both lines are added before stock is touched: 1 + 2 gives one movement of
    // 3, not two movements.
    const body = cartBody([{ product: bread, quantity: 1 }, { product: bread, quantity: 2 }]);
    await f.sale(body);
    expect(movements(bread.id)).toHaveLength(1);
    expect(f.level(bread.id)).toBe(-3);
  });

  it('charges nothing for a manufactured product that does not track stock', async () => {
    // The flour is tracked and would be charged if the recipe were followed, so its missing level
    // shows that an untracked product stops the charge before its components.
    const flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material' });
    const cake = await f.product({ name: 'Queque', sku: 'QUE', productType: 'manufactured', trackInventory: false, components: [{ componentId: flour.id, quantity: 1 }] });
    await f.sale(cartBody([{ product: cake, quantity: 1 }]));
    expect(f.level(flour.id)).toBeUndefined();
  });
});

describe('a recorded sale keeps the product as sold', () => {
  it('shows the old name and SKU after the product is renamed', async () => {
    const sale = await f.sale(cartBody([{ product: bread, quantity: 1 }]));
    // The price changes along with the name and SKU, so the read below also shows that the sale
    // keeps 990 and not 5000.
    await f.svc.call({ method: 'PATCH', url: `/api/products/${bread.id}`, token: f.admin, payload: { name: 'Pan nuevo', sku: 'PAN-2', basePrice: 5000 } });
    const read = (await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier })).json();
    expect(read.items[0]).toMatchObject({ product: { name: 'Pan amasado', sku: 'PAN-1' }, unitPrice: 990 });
  });

  it('survives the removal of the product', async () => {
    const sale = await f.sale(cartBody([{ product: water, quantity: 1 }]));
    // The row is deleted directly in the database, so the name and SKU read back must come from
    // what was stored with the sale.
    f.svc.db.prepare('DELETE FROM products WHERE id = ?').run(water.id);
    const read = (await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier })).json();
    expect(read.items[0]).toMatchObject({ productId: water.id, product: { name: 'Agua mineral', sku: 'AGU-1' } });
  });
});

describe('the sales history', () => {
  // Defaults to the administrator's token, since a cashier may read a single sale but not this
  // list.
  const list = (query: string, token = f.admin) => f.svc.call({ method: 'GET', url: `/api/sales${query}`, token });
  // Builds the instant from local time and stores it as UTC, because the filter's dates mean local
  // days. The expected results then hold in whatever time zone the tests run. Months are given
  // from 1 and shifted to Date's count from 0.
  const localIso = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).toISOString();

  // Runs after the outer hook, so the fixture is new and the sales are numbered 1 to 4, which is
  // what the update by number relies on.
  beforeEach(async () => {
    const at = f.svc.db.prepare('UPDATE sales SET created_at = ? WHERE number = ?');
    // The stamps sit on the edges of a day: the first instant of 1 May, its last half second, the
    // first instant of 2 May, and noon on 3 May.
    const stamps = [localIso(2024, 5, 1, 0, 0, 0), localIso(2024, 5, 1, 23, 59, 59, 500), localIso(2024, 5, 2, 0, 0, 0), localIso(2024, 5, 3, 12)];
    for (const [i, stamp] of stamps.entries()) {
      await f.sale(cartBody([{ product: water, quantity: i + 1 }]));
      at.run(stamp, i + 1);
    }
  });

  it.each([
    ['?from=2024-05-01&to=2024-05-01', [2, 1]],
    ['?from=2024-05-01', [4, 3, 2, 1]],
    ['?from=2024-05-02&to=2024-05-03', [4, 3]],
    ['?from=&to=2024-05-01', [2, 1]],
    ['?from=2024-05-01&to=2024-05-01T23:59:59', [2, 1]],
    ['?from=2024-05-01T12:00', [4, 3, 2]],
    ['?from=2024-05-04', []],
    ['', [4, 3, 2, 1]],
  ])('%s lists the sales of the range, newest first', async (query, numbers) => {
    // A plain date in "to" covers that whole day, and one given to the second covers all of that
    // second, so 23:59:59 still includes the sale at 23:59:59.500. An empty "from" sets no lower
    // bound, and noon on 1 May drops only sale 1.
    const res = await list(query);
    expect(res.statusCode).toBe(200);
    const sales = res.json();
    expect(sales.map((s: { number: number }) => s.number)).toEqual(numbers);
    for (const s of sales) expect(s).toMatchObject({ customer: null, source: 'pos', status: 'completed', payments: [{ method: 'cash' }] });
  });

  // The three rows fail differently: a word, a day that February does not have, and an hour beyond
  // the clock. A lenient parser could roll 30 February over into March and list the wrong days.
  it.each(['?from=ayer', '?from=2024-02-30', '?to=2024-05-01T25:00'])('refuses the date in %s', async (query) => {
    const res = await list(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/fecha/);
  });

  it('is for administrators', async () => {
    // The query is one that succeeds for an administrator, so the 403 comes from the cashier's
    // role alone.
    expect((await list('?from=2024-05-01', f.cashier)).statusCode).toBe(403);
  });
});
