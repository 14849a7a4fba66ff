import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { refuse, sale, serve } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: vi.fn() }));

import SalesView from './SalesView.vue';

vi.stubEnv('TZ', 'America/Santiago');
afterAll(() => {
  vi.unstubAllEnvs();
});

let wrapper: VueWrapper;
beforeEach(() => {
  setActivePinia(createPinia());
  // 22:30 in Santiago: UTC has already reached the next day
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 22, 30));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const SALES = [
  sale({ id: 's1', total: 1000, source: 'uber_eats', customer: { id: 'c1', name: 'Ana Pérez', rut: null } }),
  sale({ id: 's2', total: 2000, source: 'kiosko', status: 'cancelled' }),
  sale({ id: 's3', total: 2500 }),
];

async function open(table: Record<string, unknown>) {
  serve(api, table);
  wrapper = mount(SalesView);
  await flushPromises();
}
const text = (sel: string) => wrapper.find(sel).text();

describe('the sales history', () => {
  it("asks for today's local sales and shows the summary band and the rows", async () => {
    await open({ 'GET /api/sales?from=2026-03-10': SALES });
    expect(text('h1')).toBe('Ventas');
    expect(text('[data-test="list-count"]')).toBe('3 ventas');
    expect(text('[data-test="summary"]')).toContain('Total ventas');
    expect(text('[data-test="summary-total"]')).toBe('$5.500');
    expect(text('[data-test="summary-count"]')).toBe('3');
    expect(text('[data-test="summary-average"]')).toBe('$1.833');
    const rows = wrapper.findAll('[data-test="sale"]').map((r) => r.findAll('td').map((td) => td.text()));
    expect(rows.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
      ['Ana Pérez', 'Uber Eats', '$1.000', 'completed'],
      ['Anónimo', 'kiosko', '$2.000', 'cancelled'],
      ['Anónimo', 'POS', '$2.500', 'completed'],
    ]);
    expect(wrapper.findAll('[data-tone]').map((b) => b.attributes('data-tone'))).toEqual(['green', 'yellow', 'green']);
  });

  it.each([
    ['2026-03-01', '', '/api/sales?from=2026-03-01'],
    ['2026-03-01', '2026-03-05', '/api/sales?from=2026-03-01&to=2026-03-05'],
    ['', '', '/api/sales?from='],
  ])('"Buscar" from %s to %s asks for %s', async (from, to, path) => {
    await open({ 'GET /api/sales?from=2026-03-10': [], [`GET ${path}`]: SALES });
    await wrapper.find('[data-test="from"]').setValue(from);
    await wrapper.find('[data-test="to"]').setValue(to);
    expect(api.get).toHaveBeenCalledTimes(1);
    await wrapper.find('[data-test="search"]').trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenLastCalledWith(path);
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
  });

  it('shows the empty text, and keeps the rows when a reload fails', async () => {
    await open({ 'GET /api/sales?from=2026-03-10': [] });
    expect(text('[data-test="empty"]')).toBe('🛒Sin ventas en el período.');
    expect(wrapper.find('[data-test="summary"]').exists()).toBe(false);
    serve(api, { 'GET /api/sales?from=2026-03-10': SALES });
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    serve(api, { 'GET /api/sales?from=2026-03-10': refuse('Sin conexión con el servicio local') });
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
  });

  it('opens the detail with lines, totals and labelled payments', async () => {
    const full = sale({
      id: 's3',
      total: 2380,
      subtotal: 2000,
      taxAmount: 380,
      customer: null,
      payments: [{ method: 'internal_credit', amount: 2380 }],
      items: [
        { id: 'l1', productId: 'p1', product: { name: 'Pan amasado', sku: 'PAN' }, quantity: 2, unitPrice: 500, discountAmount: 0, taxRate: 0.19, taxAmount: 190, subtotal: 1000, total: 1190, notes: null },
        { id: 'linea-sin-producto', productId: 'p2', product: null, quantity: 1, unitPrice: 1000, discountAmount: 0, taxRate: 0.19, taxAmount: 190, subtotal: 1000, total: 1190, notes: null },
      ],
    });
    await open({ 'GET /api/sales?from=2026-03-10': SALES, 'GET /api/sales/s3': full });
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Detalle venta');
    const detail = text('[data-test="detail"]');
    expect(detail).toContain('Cliente: Anónimo');
    expect(wrapper.findAll('[data-test="detail-line"]').map((l) => l.findAll('td').map((td) => td.text()))).toEqual([
      ['Pan amasado', '2', '$500', '$1.190'],
      ['linea-sin-producto', '1', '$1.000', '$1.190'],
    ]);
    expect(text('[data-test="detail-totals"]')).toBe('Subtotal$2.000IVA$380Total$2.380');
    expect(text('[data-test="detail-payments"]')).toBe('Crédito$2.380');
  });

  it('shows the refusal of the export in red', async () => {
    await open({ 'GET /api/sales?from=2026-03-10': SALES });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'La fecha «from» no es válida.' }), { status: 400 })));
    await wrapper.find('[data-test="export"]').trigger('click');
    await flushPromises();
    expect(text('[data-test="export-error"]')).toBe('La fecha «from» no es válida.');
    expect(wrapper.find('[data-test="export-error"]').classes()).toContain('text-red-400');
    vi.unstubAllGlobals();
  });
});

