/*
 * Drives the quotes view through its list, filters, paging, detail, status steps, new-quote dialog
 * and conversion into a sale. The api is mocked, while the router and the cart store are real,
 * because a conversion has to end in the till's cart and on its page. open prepares storage, store
 * and route before it mounts the view, and the order matters: the view picks these up while it
 * starts. Tests then click by row position in the shared quotes and check both the requests and
 * the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { quote, refuse, serve } from './testing';
import { findAndPick } from '../catalogue/testing';
import { useCartStore } from '../pos/cartStore';

/**
 * A list load is recorded under page as well as get here, so tests count loads on either of them.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// Keeps the module's other exports as they are and swaps api alone, so code that imports helpers
// from the same module still finds them.
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));
/**
 * Answers yes by default, so a step that asks for confirmation goes ahead.
 */
const askYesNo = vi.hoisted(() => vi.fn(() => true));
vi.mock('../foundation/boxes', () => ({ askYesNo, tell: vi.fn() }));

import QuotesView from './QuotesView.vue';

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

/**
 * Covers four known statuses and one the view does not know, which needs the cast to pass the
 * type. The customer comes from a record in the first quote, from a typed name in the second, and
 * is absent in the others.
 */
const QUOTES = [
  quote({ id: 'q7', number: 7, status: 'draft', customer: { id: 'c', name: 'Ana Pérez', rut: null }, validUntil: '2026-05-31', total: 11900,
    items: [{ id: 'i1', productId: 'p', product: { name: 'Torta', }, quantity: 2, unitPrice: 5000, taxRate: 0.19, taxAmount: 1900, subtotal: 10000, total: 11900 }] as never }),
  quote({ id: 'q8', number: 12345, status: 'sent', customerName: 'Kiosko Luz' }),
  quote({ id: 'q9', number: 9, status: 'accepted' }),
  quote({ id: 'q10', number: 10, status: 'rejected' }),
  quote({ id: 'q11', number: 11, status: 'en_revision' as never }),
];

let router: Router;
async function open(table: Record<string, unknown>) {
  serve(api, table);
  // Nothing an earlier test stored may be present when the new store is created.
  localStorage.clear();
  // Makes a fresh store the active one; the view and the tests' own useCartStore calls then share
  // the same cart.
  setActivePinia(createPinia());
  router = createRouter({ history: createMemoryHistory(), routes: ['/admin/quotes', '/pos'].map((path) => ({ path, component: { template: '<div />' } })) });
  await router.push('/admin/quotes');
  wrapper = mount(QuotesView, { global: { plugins: [router] } });
  await flushPromises();
}
const rows = () => wrapper.findAll('[data-test="quote"]');
const cells = (i: number) => rows()[i].findAll('td').map((td) => td.text());

describe('the quotes list', () => {
  it('shows number, customer, status, validity and the one step each status allows', async () => {
    await open({ 'GET /api/quotes': QUOTES });
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('5 cotizaciones');
    // The number is padded to four digits, 7 becoming COT-0007, but a longer one such as 12345 is
    // not cut.
    expect(cells(0).slice(0, 5)).toEqual(['COT-0007', 'Ana Pérez', 'Borrador', '$11.900', '31-05-2026']);
    expect(cells(1).slice(0, 5)).toEqual(['COT-12345', 'Kiosko Luz', 'Enviada', '$1.190', '—']);
    expect(cells(2)[1]).toBe('Sin cliente');
    // A draft can be sent and a sent quote accepted; the accepted, rejected and unknown ones have
    // no such button.
    expect(rows().map((r) => r.find('[data-test="step"]').exists() ? r.find('[data-test="step"]').text() : null)).toEqual(['Enviar', 'Aceptar', null, null, null]);
    expect(rows().map((r) => r.find('[data-tone]').attributes('data-tone'))).toEqual(['grey', 'sky', 'green', 'red', 'grey']);
    // A status without a label is shown as it came, with the neutral grey tone.
    expect(cells(4)[2]).toBe('en_revision');
  });

  it.each([
    ['Borrador', '/api/quotes?status=draft'],
    ['Convertida', '/api/quotes?status=converted'],
    ['Todas', '/api/quotes'],
  ])('the filter "%s" reloads from %s', async (label, path) => {
    // For "Todas" the computed key equals the first one and, being later, wins, so that case
    // starts out with the single quote as well.
    await open({ 'GET /api/quotes': QUOTES, [`GET ${path}`]: [QUOTES[2]] });
    await wrapper.findAll('[data-test="filter"]').find((b) => b.text() === label)!.trigger('click');
    await flushPromises();
    expect(api.get).toHaveBeenLastCalledWith(path);
    expect(rows()).toHaveLength(1);
  });

  it('reads one page, and "Cargar más" adds the page after its cursor under the same filter', async () => {
    await open({
      'GET /api/quotes?status=draft': { rows: QUOTES.slice(0, 2), next: 'c/1' },
      'GET /api/quotes?status=draft&after=c%2F1': QUOTES.slice(2),
      'GET /api/quotes': QUOTES,
    });
    await wrapper.findAll('[data-test="filter"]').find((b) => b.text() === 'Borrador')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('2 cotizaciones mostradas, hay más');
    await wrapper.find('[data-test="load-more"]').trigger('click');
    await flushPromises();
    // The cursor request repeats the status filter; without it, the added page would mix in quotes
    // of other statuses.
    expect(api.page.mock.calls.map((c) => c[0] as string)).toEqual(['/api/quotes', '/api/quotes?status=draft', '/api/quotes?status=draft&after=c%2F1']);
    expect(rows()).toHaveLength(5);
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('5 cotizaciones');
    expect(wrapper.find('[data-test="load-more"]').exists()).toBe(false);
  });

  it('opens the detail from the list answer', async () => {
    await open({ 'GET /api/quotes': QUOTES });
    // No flush is needed after this click, since the lines came with the list and nothing is
    // requested.
    await wrapper.findAll('[data-test="view"]')[0].trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('COT-0007');
    expect(wrapper.find('[data-test="detail"]').text()).toContain('Cliente: Ana Pérez');
    // The unit price is shown with tax: 5000 net at 19 % is 5950, and two of them make 11900.
    expect(wrapper.find('[data-test="detail-line"]').findAll('td').map((t) => t.text())).toEqual(['Torta', '2', '$5.950', '$11.900']);
    await wrapper.find('[data-test="modal-close"]').trigger('click');
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    expect(wrapper.find('[data-test="detail"]').text()).toContain('Cliente: —');
  });

  it('"Enviar" moves a draft on, closes its detail and reloads under the filter', async () => {
    await open({ 'GET /api/quotes': QUOTES, 'PATCH /api/quotes/q7/status': (b: unknown) => ({ ...QUOTES[0], ...(b as object) }) });
    await wrapper.findAll('[data-test="view"]')[0].trigger('click');
    // The button belongs to the row, but the detail of that same quote is open; it would show the
    // old status if it stayed open.
    await rows()[0].find('[data-test="step"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/quotes/q7/status', { status: 'sent' });
    // The load on mounting and the reload after the step.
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
    // A failed first load leaves no rows, so the view ends up with the same text as an empty
    // register.
    expect(wrapper.find('[data-test="empty"]').text()).toBe('📄Sin cotizaciones.');
  });

  it('"Nueva cotización" finds products through the service, sends the chosen ones and quantities and reloads', async () => {
    const torta = { id: 'p-torta', name: 'Torta', sku: 'TOR', basePrice: 5000, taxRate: 0.19 };
    const pan = { id: 'p-pan', name: 'Pan amasado', sku: 'PAN', basePrice: 1000, taxRate: 0.19 };
    await open({
      'GET /api/quotes': QUOTES,
      'GET /api/products?active=true&sellable=true&search=tor': [torta],
      'GET /api/products?active=true&sellable=true&search=pan': [pan],
      'POST /api/quotes': () => QUOTES[0],
    });
    await wrapper.find('[data-test="new"]').trigger('click');
    await flushPromises();
    const dialog = () => wrapper.find('[role="dialog"]');
    expect(dialog().find('h2').text()).toBe('Nueva cotización');
    expect(dialog().find('[data-test="modal-confirm"]').attributes('disabled')).toBeDefined();
    expect(dialog().find('[data-test="quote-add"]').attributes('disabled')).toBeDefined();
    // Torta is added twice, 2 and then 1. The second time must raise the existing line to 3 and
    // keep its place, not add another line.
    for (const [text, name, qty] of [['tor', 'Torta', 2], ['pan', 'Pan amasado', 3], ['tor', 'Torta', 1]] as const) {
      await findAndPick(dialog(), text, name);
      expect(dialog().find('[data-test="quote-picked"]').text()).toContain(name);
      await dialog().find('[data-test="quote-quantity"]').setValue(qty);
      await dialog().find('[data-test="quote-add"]').trigger('click');
    }
    expect(api.get.mock.calls.map((c) => c[0] as string).filter((p) => p.startsWith('/api/products') && !p.includes('search='))).toEqual([]);
    // Cuts off the amount that follows the name, so the check covers quantity, name and order.
    expect(dialog().findAll('[data-test="quote-line"]').map((l) => l.text().split('$')[0].trim())).toEqual(['3 × Torta', '3 × Pan amasado']);
    await dialog().find('[data-test="quote-customer"]').setValue('  Kiosko Luz ');
    await dialog().find('[data-test="quote-valid-until"]').setValue('2026-06-30');
    await dialog().find('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    // Lines carry product and quantity without a price, and the customer's name is trimmed. The
    // matcher treats notes: undefined the same as a body without notes.
    expect(api.post).toHaveBeenCalledWith('/api/quotes', {
      customerName: 'Kiosko Luz',
      validUntil: '2026-06-30',
      notes: undefined,
      items: [{ productId: 'p-torta', quantity: 3 }, { productId: 'p-pan', quantity: 3 }],
    });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(api.get.mock.calls.filter((c) => c[0] === '/api/quotes')).toHaveLength(2);
  });

  it('"Convertir en venta" marks an accepted quote converted and puts its lines and customer in the till\'s cart', async () => {
    // Takes the first quote because it has lines and a customer, and gives it another id and
    // status.
    const accepted = { ...QUOTES[0], id: 'q9', status: 'accepted' as const };
    await open({ 'GET /api/quotes': [accepted, QUOTES[1]], 'PATCH /api/quotes/q9/status': (b: unknown) => ({ ...accepted, ...(b as object) }) });
    expect(rows()[1].find('[data-test="to-sale"]').exists()).toBe(false);
    await rows()[0].find('[data-test="to-sale"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/quotes/q9/status', { status: 'converted' });
    const cart = useCartStore();
    expect(cart.items.map((l) => [l.productId, l.name, l.quantity, l.unitPrice])).toEqual([['p', 'Torta', 2, 5000]]);
    // The cart holds the net price, so its total adds the tax: 2 × 5000 × 1.19 = 11900. The
    // quote's number goes into the notes, which ties the sale to it.
    expect([cart.customerId, cart.notes, cart.total]).toEqual(['c', 'Cotización COT-0007', 11900]);
    expect(router.currentRoute.value.path).toBe('/pos');
  });

  it('a refused conversion leaves the cart alone and says why', async () => {
    const accepted = { ...QUOTES[0], id: 'q9', status: 'accepted' as const };
    await open({ 'GET /api/quotes': [accepted], 'PATCH /api/quotes/q9/status': refuse('La cotización cambió mientras tanto; vuelve a cargar la lista.') });
    await rows()[0].find('[data-test="to-sale"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="step-error"]').text()).toBe('La cotización cambió mientras tanto; vuelve a cargar la lista.');
    // The cart must be filled after the service has accepted the new status; filling it first
    // would leave the lines there after a refusal.
    expect(useCartStore().items).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/admin/quotes');
  });
});
