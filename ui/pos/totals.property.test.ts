import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import type { Product } from '../../contract/records';
import type { Sale } from '../../contract/schemas/sales';
import { makeService, type TestService } from '../../service/testing';
import { useCartStore } from './cartStore';

// The page's totals and the totals the service stores, for the same cart, through the real routes.
const service = vi.hoisted(() => ({ svc: null as null | { call: TestService['call'] }, token: '' }));

vi.mock('../foundation/api', () => {
  async function send(method: string, path: string, body?: object) {
    const res = await service.svc!.call({ method: method, url: path, token: service.token, ...(body ? { payload: body } : {}) });
    const data: unknown = res.body ? res.json() : undefined;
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
  service.token = (await svc.userToken('cashier')).token;
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
  const open = await svc.call({ method: 'POST', url: '/api/sessions/open', token: service.token, payload: { branchId: 'main', openingCash: 0 } });
  sessionId = open.json<{ id: string }>().id;
});
afterAll(() => svc.close());

let sku = 0;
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

const line = fc.oneof(
  fc.record({ unit: fc.constant('unit' as const), price: fc.integer({ min: 0, max: 250_000 }), quantity: fc.integer({ min: 1, max: 40 }) }),
  // weighed goods: grams, with prices that leave fractions of a peso
  fc.record({ unit: fc.constant('kg' as const), price: fc.integer({ min: 1, max: 30_000 }).map((p) => p + 0.5), quantity: fc.integer({ min: 1, max: 5000 }).map((g) => g / 1000) }),
);

describe('cart and service agree', () => {
  it('on the subtotal, the tax and the whole-peso total of any cart', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ line, taxRate: fc.constantFrom(0, 0.19) }), { minLength: 1, maxLength: 8 }), async (lines) => {
        setActivePinia(createPinia());
        const cart = useCartStore();
        cart.sessionId = sessionId;
        cart.branchId = 'main';
        for (const { line: l, taxRate } of lines) cart.addItem(await createProduct(l.price, taxRate, l.unit), l.quantity);
        cart.addPayment({ method: 'card', amount: cart.total });
        const shown = { subtotal: cart.subtotal, taxAmount: cart.taxAmount, total: cart.total };
        const sale: Sale | null = await cart.completeSale();
        expect(sale).not.toBeNull();
        expect(sale!.total).toBe(shown.total);
        expect(Number.isInteger(sale!.total)).toBe(true);
        expect(sale!.subtotal).toBeCloseTo(shown.subtotal, 6);
        expect(sale!.taxAmount).toBeCloseTo(shown.taxAmount, 6);
        expect(sale!.changeAmount).toBe(0);
      }),
      { numRuns: 40 },
    );
  });
});
