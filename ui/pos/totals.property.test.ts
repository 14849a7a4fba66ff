/*
 * Checks that the cart store and the service reach the same money figures for the same sale. The
 * page's API module is replaced by one that forwards each call to a test service, so completing a
 * sale in the cart goes through the service's routes. One suite feeds random carts and compares
 * subtotal, tax and total; the other sets up promotions and compares the discount of each line.
 * Both share one service, one branch and one open session, prepared once before the tests, while
 * each cart starts from a fresh pinia.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import type { Product } from '../../contract/records';
import type { Sale } from '../../contract/schemas/sales';
import { makeService, type TestService } from '../../service/testing';
import { useCartStore } from './cartStore';

// The page's totals and the totals the service stores, for the same cart, through the real routes.
const service = vi.hoisted(() => ({ svc: null as null | { call: TestService['call'] }, token: '' }));

// Vitest lifts this call above the imports, so the factory can rely only on the hoisted holder;
// the service and token are put there later, in beforeAll, and read at each call.
vi.mock('../foundation/api', () => {
  async function send(method: string, path: string, body?: object) {
    const res = await service.svc!.call({ method: method, url: path, token: service.token, ...(body ? { payload: body } : {}) });
    const data: unknown = res.body ? res.json() : undefined;
    // The test service resolves even for a refusal, so an error status has to be turned into a
    // rejection by hand.
    if (res.statusCode >= 400) throw new Error((data as { error?: string }).error ?? 'error');
    return data;
  }
  return {
    api: { get: (p: string) => send('GET', p), post: (p: string, b?: object) => send('POST', p, b ?? {}), patch: (p: string, b?: object) => send('PATCH', p, b ?? {}), delete: (p: string) => send('DELETE', p) },
    configureClient: () => {},
  };
});

let svc: TestService;
let admin: string;
let sessionId: string;
beforeAll(async () => {
  svc = await makeService();
  service.svc = svc;
  admin = (await svc.userToken('admin')).token;
  // Calls made by the cart carry the cashier's token; the admin token is used directly for
  // products, categories and rules.
  service.token = (await svc.userToken('cashier')).token;
  // The branch row has to exist before the session below is opened for it.
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
  const open = await svc.call({ method: 'POST', url: '/api/sessions/open', token: service.token, payload: { branchId: 'main', openingCash: 0 } });
  sessionId = open.json<{ id: string }>().id;
});
afterAll(() => svc.close());

/**
 * Shared by products and categories and raised before each use, so names and SKUs do not repeat
 * within the run.
 */
let sku = 0;
/**
 * Stock tracking is off because no stock is set up for these products.
 */
async function createProduct(basePrice: number, taxRate: number, unit: 'unit' | 'kg'): Promise<Product> {
  sku += 1;
  const res = await svc.call({
    method: 'POST',
    url: '/api/products',
    token: admin,
    payload: { name: `Producto ${sku}`, sku: `P-${sku}`, basePrice, taxRate, unit, trackInventory: false },
  });
  return res.json();
}

/**
 * Half-peso prices and gram quantities force rounding: 1000.5 a kilo × 0.333 kg is 333.1665.
 */
const line = fc.oneof(
  fc.record({ unit: fc.constant('unit' as const), price: fc.integer({ min: 0, max: 250_000 }), quantity: fc.integer({ min: 1, max: 40 }) }),
  // weighed goods: grams, with prices that leave fractions of a peso
  fc.record({ unit: fc.constant('kg' as const), price: fc.integer({ min: 1, max: 30_000 }).map((p) => p + 0.5), quantity: fc.integer({ min: 1, max: 5000 }).map((g) => g / 1000) }),
);

describe('cart and service agree', () => {
  it('on the subtotal, the tax and the whole-peso total of any cart', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ line, taxRate: fc.constantFrom(0, 0.19) }), { minLength: 1, maxLength: 8 }), async (lines) => {
        // A new pinia gives every run an empty cart; the service keeps the products and sales of
        // earlier runs.
        setActivePinia(createPinia());
        const cart = useCartStore();
        cart.sessionId = sessionId;
        cart.branchId = 'main';
        for (const { line: l, taxRate } of lines) cart.addItem(await createProduct(l.price, taxRate, l.unit), l.quantity);
        // Paying exactly the total by card is why the change is expected to be 0 below.
        cart.addPayment({ method: 'card', amount: cart.total });
        // Copied before the sale is completed, so whatever completion does to the cart cannot
        // alter the comparison.
        const shown = { subtotal: cart.subtotal, taxAmount: cart.taxAmount, total: cart.total };
        const sale: Sale | null = await cart.completeSale();
        expect(sale).not.toBeNull();
        expect(sale!.total).toBe(shown.total);
        expect(Number.isInteger(sale!.total)).toBe(true);
        // Subtotal and tax may carry fractions, so they are compared within 0.0000005; the total
        // must match exactly and be whole.
        expect(sale!.subtotal).toBeCloseTo(shown.subtotal, 6);
        expect(sale!.taxAmount).toBeCloseTo(shown.taxAmount, 6);
        expect(sale!.changeAmount).toBe(0);
      }),
      { numRuns: 40 },
    );
  });
});

describe('promotions the cart applies are the ones the service records', () => {
  async function rule(body: Record<string, unknown>): Promise<void> {
    // The default value of 0 serves rules such as buy_x_get_y that give none. The response body is
    // passed as the failure message, so a refused rule shows its reason.
    const res = await svc.call({ method: 'POST', url: '/api/discounts', token: admin, payload: { value: 0, ...body } });
    expect(res.statusCode, res.body).toBe(201);
  }
  async function category(): Promise<string> {
    sku += 1;
    const res = await svc.call({ method: 'POST', url: '/api/products/categories', token: admin, payload: { name: `Categoría ${sku}` } });
    return res.json<{ id: string }>().id;
  }

  // Each case prices its own products, so the rules of one never reach another.
  it.each<[string, (p: Product[]) => Promise<void>, number[], number[]]>([
    ['a percentage on chosen products', (p) => rule({ name: 'Diez', type: 'percentage', value: 10, appliesTo: 'products', targetIds: [p[0].id] }), [3, 1], [300, 0]],
    ['take 2 pay 1 over five units', (p) => rule({ name: '2x1', type: 'buy_x_get_y', buyQuantity: 2, payQuantity: 1, appliesTo: 'products', targetIds: [p[0].id] }), [5, 1], [2000, 0]],
    [
      'the best of two rules, alone',
      (p) =>
        rule({ name: 'Cinco', type: 'percentage', value: 5, appliesTo: 'products', targetIds: [p[0].id, p[1].id] }).then(() =>
          rule({ name: 'Fijo', type: 'fixed_amount', value: 300, appliesTo: 'products', targetIds: [p[1].id] }),
        ),
      [2, 2],
      [100, 600],
    ],
    [
      'a minimum the cart reaches (2 × $1.190 + $1.190 = $3.570)',
      (p) => rule({ name: 'Mínimo', type: 'percentage', value: 20, appliesTo: 'products', targetIds: [p[0].id], minPurchaseAmount: 3570 }),
      [2, 1],
      [400, 0],
    ],
    ['a minimum the cart misses', (p) => rule({ name: 'Mínimo alto', type: 'percentage', value: 20, appliesTo: 'products', targetIds: [p[0].id], minPurchaseAmount: 3571 }), [2, 1], [0, 0]],
    ['a rule that ended', (p) => rule({ name: 'Vencida', type: 'percentage', value: 50, appliesTo: 'products', targetIds: [p[0].id], expiresAt: '2020-01-31' }), [1, 1], [0, 0]],
    [
      'a category',
      async (p) => {
        const id = await category();
        await svc.call({ method: 'PATCH', url: `/api/products/${p[1].id}`, token: admin, payload: { categoryId: id } });
        // The cart is given this local object, so the category set in the service has to be
        // repeated on it.
        p[1].categoryId = id;
        await rule({ name: 'Categoría', type: 'fixed_amount', value: 150, appliesTo: 'category', targetIds: [id] });
      },
      [1, 3],
      [0, 450],
    ],
  ])('%s', async (_name, arrange, quantities, discounts) => {
    // Both products cost 1000 before tax and 1190 with it. The expected discounts are taken on the
    // 1000: 10% of 3 units is 300, five units at 2 for 1 leave two free (2000), and for the second
    // product of the two-rule case 300 × 2 = 600 beats 5% of 2000 = 100. The minimum purchase is
    // measured with tax: 3 × 1190 = 3570 meets a minimum of 3570 and misses 3571.
    const products = [await createProduct(1000, 0.19, 'unit'), await createProduct(1000, 0.19, 'unit')];
    await arrange(products);
    setActivePinia(createPinia());
    const cart = useCartStore();
    cart.sessionId = sessionId;
    cart.branchId = 'main';
    // Has to follow arrange, or the rule just created would not be among those loaded.
    await cart.loadPricing();
    products.forEach((p, i) => cart.addItem(p, quantities[i]));
    // Pins the cart to the worked figures first; otherwise cart and service could agree on the
    // same wrong discount.
    expect(cart.items.map((l) => l.discountAmount)).toEqual(discounts);
    const shown = cart.items.map((l) => [l.discountAmount, l.discountName]);
    const total = cart.total;
    cart.addPayment({ method: 'card', amount: total });
    const sale = await cart.completeSale();
    // Lines are compared by position, so the recorded sale must keep the cart's order as well as
    // each discount's amount and name.
    expect(sale!.items!.map((l) => [l.discountAmount, l.discountName])).toEqual(shown);
    expect(sale!.total).toBe(total);
  });
});
