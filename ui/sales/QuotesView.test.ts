import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { quote, refuse, serve } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));

import QuotesView from './QuotesView.vue';

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

const QUOTES = [
  quote({ id: 'q7', number: 7, status: 'draft', customer: { id: 'c', name: 'Ana Pérez', rut: null }, validUntil: '2026-05-31', total: 11900,
    items: [{ id: 'i1', productId: 'p', product: { name: 'Torta', }, quantity: 2, unitPrice: 5000, taxRate: 0.19, taxAmount: 1900, subtotal: 10000, total: 11900 }] as never }),
  quote({ id: 'q8', number: 12345, status: 'sent', customerName: 'Kiosko Luz' }),
  quote({ id: 'q9', number: 9, status: 'accepted' }),
  quote({ id: 'q10', number: 10, status: 'rejected' }),
  quote({ id: 'q11', number: 11, status: 'en_revision' as never }),
];

async function open(table: Record<string, unknown>) {
  serve(api, table);
  wrapper = mount(QuotesView);
  await flushPromises();
}
const rows = () => wrapper.findAll('[data-test="quote"]');
const cells = (i: number) => rows()[i].findAll('td').map((td) => td.text());

describe('the quotes list', () => {
  it('shows number, customer, status, validity and the one step each status allows', async () => {
    await open({ 'GET /api/quotes': QUOTES });
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('5 cotizaciones');
    expect(cells(0).slice(0, 5)).toEqual(['COT-0007', 'Ana Pérez', 'Borrador', '$11.900', '31-05-2026']);
    expect(cells(1).slice(0, 5)).toEqual(['COT-12345', 'Kiosko Luz', 'Enviada', '$1.190', '—']);
    expect(cells(2)[1]).toBe('Sin cliente');
    expect(rows().map((r) => r.find('[data-test="step"]').exists() ? r.find('[data-test="step"]').text() : null)).toEqual(['Enviar', 'Aceptar', null, null, null]);
    expect(rows().map((r) => r.find('[data-tone]').attributes('data-tone'))).toEqual(['grey', 'sky', 'green', 'red', 'grey']);
    expect(cells(4)[2]).toBe('en_revision');
  });

  it.each([
    ['Borrador', '/api/quotes?status=draft'],
    ['Convertida', '/api/quotes?status=converted'],
    ['Todas', '/api/quotes'],
  ])('the filter "%s" reloads from %s', async (label, path) => {
    await open({ 'GET /api/quotes': QUOTES, [`GET ${path}`]: [QUOTES[2]] });
    await wrapper.findAll('[data-test="filter"]').find((b) => b.text() === label)!.trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenLastCalledWith(path);
    expect(rows()).toHaveLength(1);
  });

  it('opens the detail from the list answer', async () => {
    await open({ 'GET /api/quotes': QUOTES });
    await wrapper.findAll('[data-test="view"]')[0].trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('COT-0007');
    expect(wrapper.find('[data-test="detail"]').text()).toContain('Cliente: Ana Pérez');
    expect(wrapper.find('[data-test="detail-line"]').findAll('td').map((t) => t.text())).toEqual(['Torta', '2', '$5.950', '$11.900']);
    await wrapper.find('[data-test="modal-close"]').trigger('click');
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    expect(wrapper.find('[data-test="detail"]').text()).toContain('Cliente: —');
  });

  it('"Enviar" moves a draft on, closes its detail and reloads under the filter', async () => {
    await open({ 'GET /api/quotes': QUOTES, 'PATCH /api/quotes/q7/status': (b: unknown) => ({ ...QUOTES[0], ...(b as object) }) });
    await wrapper.findAll('[data-test="view"]')[0].trigger('click');
    await rows()[0].find('[data-test="step"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/quotes/q7/status', { status: 'sent' });
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('shows a refused step in red and does not reload', async () => {
    await open({ 'GET /api/quotes': QUOTES, 'PATCH /api/quotes/q8/status': refuse('La cotización no puede pasar a ese estado desde el actual.') });
    await rows()[1].find('[data-test="step"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="step-error"]').text()).toBe('La cotización no puede pasar a ese estado desde el actual.');
    expect(api.get).toHaveBeenCalledTimes(1);
  });

  it('shows the empty text when nothing loads', async () => {
    await open({ 'GET /api/quotes': refuse('Sin conexión con el servicio local') });
    expect(wrapper.find('[data-test="empty"]').text()).toBe('📄Sin cotizaciones.');
  });
});
