/*
 * Tests price lists and discount rules through the HTTP API, looking into the database where an
 * answer alone would not show what was written. The price list tests cover creation, the prices
 * shown and the single default. The discount tests follow a rule from creation to deletion, then
 * send bad values on both create and edit. Assertions that a table is empty need each test to
 * start without the rows of earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';

const t = serviceWithAdmin();
const { call } = t;
/**
 * Reads whole tables past the API, to show whether a refused request wrote anything. `t.svc` is
 * looked up at each call rather than kept.
 */
const rows = (table: string) => t.svc.db.prepare(`SELECT * FROM ${table}`).all();

describe('price lists', () => {
  it('creates an empty list, shows its prices beside the base prices, never for a product gone', async () => {
    // The padded name must come back trimmed and the empty description as null.
    const created = await call('POST', '/api/price-lists', { name: ' Mayorista ', description: '' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ name: 'Mayorista', description: null, isDefault: false, isActive: true });
    const { id } = created.json();
    expect((await call('GET', `/api/price-lists/${id}`)).json()).toMatchObject({ name: 'Mayorista', prices: [] });

    const product = async (name: string, basePrice: number) =>
      (await t.svc.call({ method: 'POST', url: '/api/products', token: t.admin, payload: { name, sku: name, basePrice } })).json().id as string;
    const [bread, cake] = [await product('Pan', 1000), await product('Torta', 5000)];
    // Entries are inserted directly so that their ids are known and the answer can be compared
    // exactly.
    const entry = t.svc.db.prepare('INSERT INTO price_list_entries (id, price_list_id, product_id, price) VALUES (?, ?, ?, ?)');
    entry.run('e1', id, bread, 900);
    entry.run('e2', id, cake, 5500);
    // Removing the cake from the catalogue must take its price out of the answer, leaving only the
    // bread. The tax rate of 0.19 expected below was not sent, so it is the product's default.
    t.svc.db.prepare('DELETE FROM products WHERE id = ?').run(cake);
    expect((await call('GET', `/api/price-lists/${id}`)).json().prices).toEqual([{ id: 'e1', productId: bread, price: 900, product: { name: 'Pan', sku: 'Pan', basePrice: 1000, taxRate: 0.19 } }]);
    expect((await call('GET', '/api/price-lists/no-existe')).statusCode).toBe(404);
  });

  it('keeps at most one default list', async () => {
    await call('POST', '/api/price-lists', { name: 'A', isDefault: true });
    // B is created second and takes the mark from A. It also comes first, because the default list
    // leads the order.
    await call('POST', '/api/price-lists', { name: 'B', isDefault: true });
    const lists = (await call('GET', '/api/price-lists')).json();
    expect(lists.map((l: { name: string; isDefault: boolean }) => [l.name, l.isDefault])).toEqual([['B', true], ['A', false]]);
  });

  it.each([
    ['a blank name', { name: '  ' }],
    ['no name', { description: 'x' }],
  ])('refuses %s and writes nothing', async (_, body) => {
    const res = await call('POST', '/api/price-lists', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(rows('price_lists')).toHaveLength(0);
  });
});

describe('discount rules', () => {
  // A valid rule that the tests spread and then override, so each states only what differs.
  const rule = { name: 'Invierno', type: 'percentage', value: 15, appliesTo: 'all' };

  it('creates, lists, edits keeping what the body leaves out, clears nulls, deletes', async () => {
    const created = await call('POST', '/api/discounts', { ...rule, minPurchaseAmount: 10000, startsAt: '2026-06-01', expiresAt: '2026-06-30' });
    expect(created.statusCode, created.body).toBe(201);
    const { id } = created.json();
    expect(created.json()).toMatchObject({ ...rule, minPurchaseAmount: 10000, maxUsageCount: null, startsAt: '2026-06-01', expiresAt: '2026-06-30', usageCount: 0, isActive: true });

    // Three cases in one patch: the name and value change, null clears the end date, and the
    // minimum and start date stay because they are not mentioned.
    const edited = await call('PATCH', `/api/discounts/${id}`, { name: 'Invierno 2026', value: 20, expiresAt: null });
    expect(edited.statusCode, edited.body).toBe(200);
    expect(edited.json()).toMatchObject({ name: 'Invierno 2026', value: 20, minPurchaseAmount: 10000, startsAt: '2026-06-01', expiresAt: null });

    expect((await call('PATCH', `/api/discounts/${id}`, { minPurchaseAmount: null })).json().minPurchaseAmount).toBeNull();
    expect((await call('GET', '/api/discounts')).json()).toHaveLength(1);

    expect((await call('DELETE', `/api/discounts/${id}`)).statusCode).toBe(200);
    expect((await call('GET', '/api/discounts')).json()).toEqual([]);
    // The second delete finds no row, so it answers 404 rather than succeeding again; editing the
    // deleted rule does the same.
    expect((await call('DELETE', `/api/discounts/${id}`)).statusCode).toBe(404);
    expect((await call('PATCH', `/api/discounts/${id}`, { name: 'X' })).statusCode).toBe(404);
  });

  // Each case is laid over the valid rule. The values sit close to the limits where they can:
  // 100.5 is just above 100, and the end date is one day before the start.
  it.each([
    ['a percentage above 100', { value: 100.5 }],
    ['a negative value', { type: 'fixed_amount', value: -1 }],
    ['a negative minimum', { minPurchaseAmount: -5 }],
    ['an unknown kind', { type: 'regalo' }],
    ['a blank name', { name: ' ' }],
    ['an impossible day', { startsAt: '2026-02-30' }],
    ['a day in another form', { expiresAt: '30-06-2026' }],
    ['an end before the start', { startsAt: '2026-06-10', expiresAt: '2026-06-09' }],
  ])('refuses %s on create and on edit, writing nothing', async (_, bad) => {
    const res = await call('POST', '/api/discounts', { ...rule, ...bad });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(rows('discounts')).toHaveLength(0);

    const { id } = (await call('POST', '/api/discounts', { ...rule, type: 'fixed_amount', value: 500, startsAt: '2026-06-05' })).json();
    // Whole rows are compared, `updated_at` included, so a refused edit must not touch even the
    // time stamp.
    const before = rows('discounts');
    // `bad` is spread last, so a case that names its own type replaces `percentage`.
    const edit = await call('PATCH', `/api/discounts/${id}`, { type: 'percentage', ...bad });
    expect(edit.statusCode).toBe(400);
    expect(rows('discounts')).toEqual(before);
  });

  it('checks the rule as it will be stored: a kind changed to percentage with a stored 500 is refused', async () => {
    const { id } = (await call('POST', '/api/discounts', { ...rule, type: 'fixed_amount', value: 500 })).json();
    // The patch alone looks harmless; it fails because the stored 500 would become a percentage
    // above 100. Sending 50 along with the new type passes, since the two are judged together.
    expect((await call('PATCH', `/api/discounts/${id}`, { type: 'percentage' })).statusCode).toBe(400);
    expect((await call('PATCH', `/api/discounts/${id}`, { type: 'percentage', value: 50 })).json()).toMatchObject({ type: 'percentage', value: 50 });
  });
});
