/*
 * Mounts the purchases view against a fake `api` and checks how it pages through receipts. The
 * `beforeEach` answers page requests by exact path, so the cursor `c1` from the first answer has
 * to come back in the second request. The helpers then compare the paths requested with the rows
 * on screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import type { Purchase } from '../../contract/schemas/purchases';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// Spreading the original keeps the module's other exports real; only `api` is replaced.
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));

import PurchasesView from './PurchasesView.vue';

/**
 * Amounts agree with each other: 10 units at 1000 give net 10000, plus tax 1900 makes 11900.
 * `receipt(3)` gets id `p3` and folio `4503`.
 */
const receipt = (number: number): Purchase => ({
  id: `p${number}`,
  number,
  supplier: { id: 's1', name: 'Distribuidora Sur', rut: '76086428-5' },
  branchId: 'main',
  location: 'tienda',
  documentType: 33,
  documentFolio: String(4500 + number),
  status: 'received',
  net: 10000,
  tax: 1900,
  total: 11900,
  createdAt: '2027-01-04T10:00:00Z',
  voidedAt: null,
  voidReason: null,
  lines: [{ productId: 'x', name: 'Té verde', sku: 'TE-1', quantity: 10, unitCost: 1000, costAfter: 1000 }],
});

/** The screen's first page of receipts; the one after its cursor is `LATER`. */
const FIRST = '/api/purchases?limit=50';
const LATER = `${FIRST}&after=c1`;
const purchasePages = () => api.page.mock.calls.map((c) => c[0] as string);
const numbers = (w: VueWrapper) => w.findAll('[data-test="purchase-row"]').map((r) => r.get('td').text());

beforeEach(() => {
  vi.clearAllMocks();
  api.page.mockImplementation(async (path: string) => {
    if (path === FIRST) return { rows: [receipt(3), receipt(2)], next: 'c1' };
    if (path === LATER) return { rows: [receipt(1)], next: null };
    // An unplanned path rejects, so a wrongly built cursor or limit cannot pass as an empty page.
    throw new Error(`unexpected ${path}`);
  });
  api.get.mockImplementation(async (path: string) => {
    if (path === '/api/suppliers') return [{ id: 's1', name: 'Distribuidora Sur', rut: '76086428-5', contact: null, createdAt: '', updatedAt: '' }];
    if (path === '/api/branches') return [{ id: 'main', name: 'Casa matriz', isActive: true }];
    throw new Error(`unexpected ${path}`);
  });
});

describe('the receipts by pages', () => {
  it('asks for the first page and adds the one after its cursor on "Cargar más"', async () => {
    const w = mount(PurchasesView, { global: { stubs: { RouterLink: RouterLinkStub } } });
    await flushPromises();
    expect(purchasePages()).toEqual([FIRST]);
    expect(numbers(w)).toEqual(['Compra N° 000003', 'Compra N° 000002']);
    expect(w.get('[data-test="list-count"]').text()).toBe('2 compras recibidas mostradas, hay más');
    await w.get('[data-test="load-more"]').trigger('click');
    await flushPromises();
    expect(purchasePages()).toEqual([FIRST, LATER]);
    expect(numbers(w)).toEqual(['Compra N° 000003', 'Compra N° 000002', 'Compra N° 000001']);
    // The second page has `next: null`, so the "hay más" ending and the button both go.
    expect(w.get('[data-test="list-count"]').text()).toBe('3 compras recibidas');
    expect(w.find('[data-test="load-more"]').exists()).toBe(false);
  });
});
