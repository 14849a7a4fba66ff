/*
 * Tests the sales history: the period and its filters, the summary band, paging, the detail
 * dialog, export, voids, register closings and printing a receipt again. The clock is fixed late
 * in the evening in Santiago, so the default period shows whether the view uses the local day, and
 * the answers are keyed by that date. open adds a summary for that day to the test's own answers,
 * mounts the view and waits for its first loads. Tests that need links stubbed mount it
 * themselves. After that, rows are picked by position and dialogs by their hooks or labels.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { refuse, sale, serve } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// The factory replaces the whole module, so names that are imported from it must be returned here
// too; Vitest throws when code reads an export the factory leaves out.
vi.mock('../foundation/api', () => ({ api, configureClient: vi.fn() }));

import SalesView from './SalesView.vue';

// Node applies a changed TZ to dates at once, so the local day does not depend on the zone of the
// machine running the tests.
vi.stubEnv('TZ', 'America/Santiago');
afterAll(() => {
  vi.unstubAllEnvs();
});

let wrapper: VueWrapper;
beforeEach(() => {
  // A fresh store for each test, so that state kept in one does not carry over to the next.
  setActivePinia(createPinia());
  // 22:30 in Santiago: UTC has already reached the next day
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month counts from 0, so 2 is March. In UTC it is already 01:30 on the 11th; a view that
  // took its day from UTC would ask from 2026-03-11 and miss the answers below.
  vi.setSystemTime(new Date(2026, 2, 10, 22, 30));
});
// The view goes first, while the fixed clock still runs, and then the real one comes back.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * The first sale has a customer, a cashier, two payments and a document; the second is voided and
 * comes from a channel without a label; the third relies on the defaults. Tests open the third
 * one's detail as row 2.
 */
const SALES = [
  sale({
    id: 's1',
    total: 1000,
    source: 'uber_eats',
    customer: { id: 'c1', name: 'Ana Pérez', rut: null },
    cashierName: 'Carla Caja',
    payments: [{ method: 'card', amount: 600 }, { method: 'cash', amount: 400 }],
    fiscalDocument: { id: 'b12', type: 39, folio: 12, state: 'accepted' },
  }),
  sale({ id: 's2', total: 2000, source: 'kiosko', status: 'cancelled' }),
  sale({ id: 's3', total: 2500 }),
];

/**
 * Matches the sales above: 1000 + 2500 = 3500 over two sales, an average of 1750, with the voided
 * 2000 left out.
 */
const SUMMARY = { totalRevenue: 3500, totalTransactions: 2, averageTicket: 1750, byPaymentMethod: { cash: 3500 }, tipsByPaymentMethod: {} };

/**
 * The default summary is keyed to the fixed day. A test that searches another period has to bring
 * the summary for it.
 */
async function open(table: Record<string, unknown>) {
  serve(api, { 'GET /api/reports/sales-summary?from=2026-03-10': SUMMARY, ...table });
  wrapper = mount(SalesView);
  await flushPromises();
}
/**
 * Reading the text of an element that is not there throws, so a missing part fails the test
 * without a separate check.
 */
const text = (sel: string) => wrapper.find(sel).text();

describe('the sales history', () => {
  it("asks for today's local sales and shows the summary band and the rows", async () => {
    await open({ 'GET /api/sales?from=2026-03-10': SALES });
    expect(text('h1')).toBe('Ventas');
    expect(text('[data-test="list-count"]')).toBe('3 ventas');
    expect(text('[data-test="summary"]')).toContain('Total ventas');
    // the band is the service's summary of the whole period, voided sales left out
    expect(text('[data-test="summary-total"]')).toBe('$3.500');
    expect(text('[data-test="summary-count"]')).toBe('2');
    expect(text('[data-test="summary-average"]')).toBe('$1.750');
    // There are no tips in the summary, so their block is left out instead of showing zero.
    expect(wrapper.find('[data-test="summary-tips"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="load-more"]').exists()).toBe(false);
    const rows = wrapper.findAll('[data-test="sale"]').map((r) => r.findAll('td').map((td) => td.text()));
    // Leaves out the date in front and the actions at the end. Several payment methods are joined
    // with commas, an unknown channel such as kiosko is shown as it came, and a sale without a
    // document has a dash for its folio.
    expect(rows.map((r) => r.slice(1, 8))).toEqual([
      ['12', 'Ana Pérez', 'Carla Caja', 'Tarjeta, Efectivo', 'Uber Eats', '$1.000', 'Completada'],
      ['—', 'Anónimo', '—', 'Efectivo', 'kiosko', '$2.000', 'Anulada'],
      ['—', 'Anónimo', '—', 'Efectivo', 'POS', '$2.500', 'Completada'],
    ]);
    expect(wrapper.findAll('[data-tone]').map((b) => b.attributes('data-tone'))).toEqual(['green', 'yellow', 'green']);
  });

  it('heads both tables with their columns, amounts on the right, and says when either is empty', async () => {
    // One closed register is enough for the second table to appear; without closings a text takes
    // its place.
    const closed = { id: 'caja-1', status: 'closed', closedAt: '2026-03-10T20:00:00.000Z', cashierName: null, expectedCash: 0, closingCash: 0, difference: 0 };
    await open({ 'GET /api/sales?from=2026-03-10': SALES, 'GET /api/sessions': [closed] });
    // Adds an arrow to headings aligned right, so a single comparison checks both wording and
    // alignment.
    const headings = wrapper.findAll('table').map((t) => t.findAll('th').map((th) => `${th.text()}${th.classes().includes('text-right') ? ' →' : ''}`));
    expect(headings).toEqual([
      ['Fecha', 'Folio', 'Cliente', 'Cajero', 'Pago', 'Canal', 'Total →', 'Estado', 'Acciones'],
      ['Fecha', 'Cajero', 'Esperado →', 'Contado →', 'Diferencia →', 'Acciones'],
    ]);
    // The expression is false when neither empty text is on the page.
    expect(wrapper.find('[data-test="empty"]').exists() || wrapper.find('[data-test="no-closings"]').exists()).toBe(false);
    // The second open overwrites the shared variable, and the clean-up after the test reaches just
    // the latest view, so the first has to be unmounted by hand.
    wrapper.unmount();

    await open({ 'GET /api/sales?from=2026-03-10': [], 'GET /api/sessions': [] });
    expect(wrapper.find('table').exists()).toBe(false);
    expect(text('[data-test="empty"]')).toContain('Sin ventas en el período.');
    expect(text('[data-test="no-closings"]')).toBe('Sin cierres de caja.');
  });

  // The start date is part of the request even when emptied, as from= with nothing after it,
  // whereas the end date is sent when filled in.
  it.each([
    ['2026-03-01', '', '/api/sales?from=2026-03-01'],
    ['2026-03-01', '2026-03-05', '/api/sales?from=2026-03-01&to=2026-03-05'],
    ['', '', '/api/sales?from='],
  ])('"Buscar" from %s to %s asks for %s', async (from, to, path) => {
    // The summary's address is derived from the list's, since both must ask for the same period.
    await open({ 'GET /api/sales?from=2026-03-10': [], [`GET ${path}`]: SALES, [`GET ${path.replace('/api/sales', '/api/reports/sales-summary')}`]: SUMMARY });
    await wrapper.find('[data-test="from"]').setValue(from);
    await wrapper.find('[data-test="to"]').setValue(to);
    // Remembers how many pages were read on mounting, so that the comparison below sees the
    // requests of the search alone.
    const before = api.page.mock.calls.length;
    await wrapper.find('[data-test="search"]').trigger('click');
    await flushPromises();
    expect(api.page.mock.calls.slice(before).map((c) => c[0])).toEqual([path]);
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
  });

  it('"Buscar" narrows the period by folio, payment method and cashier', async () => {
    const narrowed = '/api/sales?from=2026-03-10&folio=12&method=card&cashierId=u-carla';
    await open({
      'GET /api/sales?from=2026-03-10': SALES,
      'GET /api/users': [{ id: 'u-carla', name: 'Carla Caja', role: 'cashier', branchId: null, isActive: true, createdAt: '2026-01-01T00:00:00.000Z' }],
      [`GET ${narrowed}`]: SALES.slice(0, 1),
    });
    // The spaces around the folio must be gone from the address, or the request would not match
    // the narrowed one.
    await wrapper.get('[data-test="filter-folio"]').setValue(' 12 ');
    await wrapper.get('[data-test="filter-method"]').setValue('card');
    await wrapper.get('[data-test="filter-cashier"]').setValue('u-carla');
    await wrapper.get('[data-test="search"]').trigger('click');
    await flushPromises();
    // The comparison is on the whole address, so the order of the filters counts: folio, method,
    // cashier.
    expect(api.page.mock.calls.at(-1)?.[0]).toBe(narrowed);
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(1);
  });

  it('adds the next page below on "Cargar más" until the last one, and starts over on "Buscar"', async () => {
    const older = [sale({ id: 's4', total: 700 }), sale({ id: 's5', total: 800 })];
    await open({
      'GET /api/sales?from=2026-03-10': { rows: SALES, next: 'cursor-1' },
      'GET /api/sales?from=2026-03-10&after=cursor-1': { rows: older, next: null },
      'GET /api/reports/sales-summary?from=2026-03-10': { ...SUMMARY, totalRevenue: 5000, totalTransactions: 4, averageTicket: 1250, tipsByPaymentMethod: { card: 300 } },
    });
    // the band sums the period, not only the page shown
    expect(text('[data-test="summary-total"]')).toBe('$5.000');
    // Tips are listed by method and stay out of the total: the 300 is not part of the 5000 above.
    expect(text('[data-test="summary-tips"]')).toBe('Propinas (fuera del total)Tarjeta$300');
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
    expect(text('[data-test="list-count"]')).toBe('3 ventas mostradas, hay más');
    await wrapper.get('[data-test="load-more"]').trigger('click');
    await flushPromises();
    // Column 6 is the total. The older sales are added below the first three, which keep their
    // place.
    expect(wrapper.findAll('[data-test="sale"]').map((r) => r.findAll('td')[6].text())).toEqual(['$1.000', '$2.000', '$2.500', '$700', '$800']);
    expect(wrapper.find('[data-test="load-more"]').exists()).toBe(false);
    expect(text('[data-test="list-count"]')).toBe('5 ventas');
    await wrapper.find('[data-test="search"]').trigger('click');
    await flushPromises();
    // A new search replaces the rows instead of adding to them, and offers more again because the
    // first page has a cursor.
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
    expect(wrapper.find('[data-test="load-more"]').exists()).toBe(true);
  });

  it('shows the empty text, and keeps the rows when a reload fails', async () => {
    await open({ 'GET /api/sales?from=2026-03-10': [] });
    expect(text('[data-test="empty"]')).toBe('🛒Sin ventas en el período.');
    // A summary with figures was served, yet the band stays hidden while there are no rows.
    expect(wrapper.find('[data-test="summary"]').exists()).toBe(false);
    // Changes the answers under the view that is already mounted; the refresh button then makes it
    // ask again.
    serve(api, { 'GET /api/sales?from=2026-03-10': SALES });
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    serve(api, { 'GET /api/sales?from=2026-03-10': refuse('Sin conexión con el servicio local') });
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    // The three rows come from the previous load. A failed refresh must not make the period look
    // empty.
    expect(wrapper.findAll('[data-test="sale"]')).toHaveLength(3);
  });

  it('opens the detail with lines, totals and labelled payments', async () => {
    // The two lines add up to the totals: 1000 + 1000 net, 190 + 190 of tax, 2380 altogether. The
    // second has no product, which happens here to test the fallback for its name.
    const full = sale({
      id: 's3',
      total: 2380,
      subtotal: 2000,
      taxAmount: 380,
      customer: null,
      payments: [{ method: 'internal_credit', amount: 2380 }],
      items: [
        { id: 'l1', productId: 'p1', product: { name: 'Pan amasado', sku: 'PAN' }, quantity: 2, unitPrice: 500, discountAmount: 0, taxRate: 0.19, taxAmount: 190, subtotal: 1000, total: 1190, notes: null, modifiers: [], unit: 'unit', discountId: null, discountName: null },
        { id: 'linea-sin-producto', productId: 'p2', product: null, quantity: 1, unitPrice: 1000, discountAmount: 0, taxRate: 0.19, taxAmount: 190, subtotal: 1000, total: 1190, notes: null, modifiers: [], unit: 'unit', discountId: null, discountName: null },
      ],
    });
    // The list and the detail have separate answers; the lines shown are those of the second, read
    // when the dialog opens.
    await open({ 'GET /api/sales?from=2026-03-10': SALES, 'GET /api/sales/s3': full });
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Detalle venta');
    const detail = text('[data-test="detail"]');
    expect(detail).toContain('Cliente: Anónimo');
    // Unit prices include tax, so 500 at 19 % is shown as 595. A line without a product is named
    // by its own id.
    expect(wrapper.findAll('[data-test="detail-line"]').map((l) => l.findAll('td').map((td) => td.text()))).toEqual([
      ['Pan amasado', '2', '$595', '$1.190'],
      ['linea-sin-producto', '1', '$1.190', '$1.190'],
    ]);
    expect(text('[data-test="detail-totals"]')).toBe('Subtotal$2.000IVA$380Total$2.380');
    expect(text('[data-test="detail-payments"]')).toBe('Crédito$2.380');
    // Nothing was handed back, so there is no line for change.
    expect(wrapper.find('[data-test="detail-change"]').exists()).toBe(false);
  });

  it('shows how the payments cover the total: tip, cash rounding, what was handed over and the change', async () => {
    // 6 768 + 677 of tip = 7 445, rounded to 7 450 in cash; 10 000 handed over, 2 550 back.
    const full = sale({ id: 's3', total: 6768, tipAmount: 677, tipMethod: 'cash', roundingAmount: 5, totalPaid: 10000, changeAmount: 2550, payments: [{ method: 'cash', amount: 10000 }], items: [] });
    await open({ 'GET /api/sales?from=2026-03-10': SALES, 'GET /api/sales/s3': full });
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    await flushPromises();
    // The payment line shows the 10 000 handed over, not the 7 450 due, which is why the change
    // needs a line of its own.
    const figures = ['detail-tip', 'detail-rounding', 'detail-due', 'detail-payments', 'detail-change'].map((t) => text(`[data-test="${t}"]`));
    expect(figures).toEqual(['Propina$677', 'Redondeo$5', 'Total a pagar$7.450', 'Efectivo$10.000', 'Vuelto$2.550']);
  });

  it('shows the refusal of the export in red', async () => {
    await open({ 'GET /api/sales?from=2026-03-10': SALES });
    // The export goes through fetch and not through the mocked api, so the refusal is given as a
    // real response: status 400 with the reason in its error field.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error: 'La fecha «from» no es válida.' }), { status: 400 })));
    await wrapper.find('[data-test="export"]').trigger('click');
    await flushPromises();
    expect(text('[data-test="export-error"]')).toBe('La fecha «from» no es válida.');
    expect(wrapper.find('[data-test="export-error"]').classes()).toContain('text-red-400');
    // Gives the real fetch back to the tests that follow.
    vi.unstubAllGlobals();
  });
});

describe('voids and closings', () => {
  // The register still open. Its id decides which sales can be voided from the list, and the
  // closed ones below are copies of it with their own figures.
  const OPEN = { id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0, openedAt: '2026-03-10T12:00:00.000Z', closedAt: null, expectedCash: null, closingCash: null, difference: null, cashierName: 'Carla' };
  const CLOSED = [
    { ...OPEN, id: 'caja-0', status: 'closed', closedAt: '2026-03-09T23:00:00.000Z', expectedCash: 11770, closingCash: 11270, difference: -500, cashierName: 'Carla Soto' },
    { ...OPEN, id: 'caja-x', status: 'closed', closedAt: '2026-03-08T23:00:00.000Z', expectedCash: 5000, closingCash: 5010, difference: 10, cashierName: null },
  ];
  // One sale for each case: completed in the open register, completed in a closed one, and already
  // voided in the open one.
  const TODAY = [
    sale({ id: 'v1', number: 41, total: 6769, sessionId: 'caja-1' }),
    sale({ id: 'v2', number: 40, total: 1190, sessionId: 'caja-0' }),
    sale({ id: 'v3', number: 39, total: 990, sessionId: 'caja-1', status: 'cancelled' }),
  ];
  // The extra entries come last, so a test can add answers or replace the shared ones.
  const table = (extra: Record<string, unknown> = {}) => ({ 'GET /api/sales?from=2026-03-10': TODAY, 'GET /api/sessions': [OPEN, ...CLOSED], ...extra });
  // Chosen by its label because the sale's detail may be open as a dialog at the same time.
  const voidDialog = () => wrapper.find('[role="dialog"][aria-label="Anular venta"]');
  // Compares the exact text, since the dialog has other buttons too.
  const confirmButton = () => voidDialog().findAll('button').filter((b) => b.text() === 'Anular venta')[0];

  it('offers "Anular venta" only for completed sales of the open register, and asks for a reason', async () => {
    // Collects the bodies sent, so that an empty array proves that nothing was posted.
    const voided: unknown[] = [];
    await open(table({ 'POST /api/sales/v1/void': (body: unknown) => voided.push(body) }));
    const rows = wrapper.findAll('[data-test="sale"]');
    expect(rows.map((r) => r.find('[data-test="void"]').exists())).toEqual([true, false, false]);
    await rows[0].get('[data-test="void"]').trigger('click');
    // The number is padded to six digits, 41 becoming 000041.
    expect(voidDialog().text()).toContain('N° 000041 por $6.769');
    // The first try has no reason: the dialog must say so and stay open without sending anything.
    await confirmButton().trigger('click');
    await flushPromises();
    expect(voidDialog().get('[data-test="void-missing"]').text()).toBe('Indica el motivo de la anulación.');
    expect(voided).toEqual([]);
    await voidDialog().get('#void-reason').setValue('Cliente se arrepintió');
    await confirmButton().trigger('click');
    await flushPromises();
    expect(voided).toEqual([{ reason: 'Cliente se arrepintió' }]);
    expect(voidDialog().exists()).toBe(false);
    // The load on mounting and another after the void, so the row can show its new state.
    expect(api.get.mock.calls.filter((c) => c[0] === '/api/sales?from=2026-03-10')).toHaveLength(2);
  });

  it('a sale of a closed register with a boleta links its document and is voided by a credit note', async () => {
    const voided: unknown[] = [];
    // The document comes with the detail's answer; the row for v2 in the shared list is given
    // none.
    const withBoleta = sale({ id: 'v2', number: 40, total: 1190, sessionId: 'caja-0', items: [], fiscalDocument: { id: 'd5', type: 39, folio: 5, state: 'accepted' } });
    serve(api, table({ 'GET /api/sales/v2': withBoleta, 'POST /api/sales/v2/void': (body: unknown) => voided.push(body) }));
    // Mounted here and not through open, because the stub for RouterLink has to be passed in. No
    // router is installed, and the stub exposes the target as a prop that can be read.
    wrapper = mount(SalesView, { global: { stubs: { RouterLink: RouterLinkStub } } });
    await flushPromises();
    await wrapper.findAll('[data-test="view"]')[1].trigger('click');
    await flushPromises();
    const link = wrapper.getComponent(RouterLinkStub);
    expect(link.text()).toBe('Boleta electrónica N° 5');
    // The link goes by route name and passes the sale's id, so the target page can look for its
    // document.
    expect(link.props('to')).toEqual({ name: 'admin-fiscal', query: { saleId: 'v2' } });
    // Anchored at both ends, so the line holds the document and its state and nothing more.
    expect(text('[data-test="detail-document"]')).toMatch(/^Boleta electrónica N° 5 \(Aceptado\)$/);
    // This button sits in the detail, since the row of a closed register offers no void. It leads
    // to the same dialog and the same request, with the reason as the body.
    await wrapper.get('[data-test="void-credit-note"]').trigger('click');
    await voidDialog().get('#void-reason').setValue('Devolución');
    await confirmButton().trigger('click');
    await flushPromises();
    expect(voided).toEqual([{ reason: 'Devolución' }]);
  });

  it('a sale of a closed register without a boleta offers no void in its detail', async () => {
    serve(api, table({ 'GET /api/sales/v2': sale({ id: 'v2', number: 40, total: 1190, sessionId: 'caja-0', items: [], fiscalDocument: null }) }));
    wrapper = mount(SalesView, { global: { stubs: { RouterLink: RouterLinkStub } } });
    await flushPromises();
    await wrapper.findAll('[data-test="view"]')[1].trigger('click');
    await flushPromises();
    // Makes sure the detail did open; otherwise the two absences checked next would prove nothing.
    expect(wrapper.find('[data-test="detail"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="void-credit-note"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="detail-fiscal"]').exists()).toBe(false);
  });

  it("shows the service's refusal in red and keeps the reason typed", async () => {
    await open(table({ 'POST /api/sales/v1/void': refuse('Esta venta ya está anulada.') }));
    // The first match is the sale v1, the one row of the three that has the button.
    await wrapper.get('[data-test="void"]').trigger('click');
    await voidDialog().get('#void-reason').setValue('Error de digitación');
    await confirmButton().trigger('click');
    await flushPromises();
    const error = voidDialog().get('[data-test="void-error"]');
    expect(error.text()).toBe('Esta venta ya está anulada.');
    expect(error.classes()).toContain('text-red-400');
    expect((voidDialog().get('#void-reason').element as HTMLTextAreaElement).value).toBe('Error de digitación');
  });

  it('lists the closings with cashier, expected, counted and difference, short ones in red, and shows a report again', async () => {
    // The figures agree: 5000 at opening + 10000 received - 3230 of change = 11770 expected, and
    // 11270 counted leaves -500.
    const report = {
      session: CLOSED[0],
      openingCash: 5000,
      cashReceived: 10000,
      changeGiven: 3230,
      rounding: 0,
      cashTips: 0,
      expectedCash: 11770,
      countedCash: 11270,
      difference: -500,
      byPaymentMethod: { cash: 6770 },
      tipsByMethod: {},
      salesCount: 1,
      salesTotal: 6770,
      voidsCount: 0,
      voids: [],
      accountPayments: { count: 0, total: 0, byPaymentMethod: {} },
    };
    await open(table({ 'GET /api/sessions/caja-0/report': report }));
    const rows = wrapper.findAll('[data-test="closing"]');
    expect(rows.map((r) => r.findAll('td').slice(1, 5).map((td) => td.text()))).toEqual([
      ['Carla Soto', '$11.770', '$11.270', '-$500'],
      ['—', '$5.000', '$5.010', '$10'],
    ]);
    // Red marks a shortage; the surplus of 10 in the second closing stays without it.
    expect(rows.map((r) => r.get('[data-test="closing-difference"]').classes().includes('text-red-400'))).toEqual([true, false]);
    await rows[0].get('[data-test="closing-report"]').trigger('click');
    await flushPromises();
    // teleported to the body, as the receipt, so that it alone is printed
    const dialog = document.body.querySelector('[role="dialog"][aria-label="Informe de cierre"]');
    // Read through the plain DOM because wrapper.find does not reach teleported content. Without a
    // dialog the value is undefined and the comparison fails.
    expect(dialog?.querySelector('[data-test="report-difference"]')?.textContent?.trim()).toBe('Diferencia:-$500');
    expect(dialog?.textContent).toContain('🖨 Imprimir');
  });
});

describe('printing a receipt again', () => {
  // Both outcomes end in a line inside the detail, and the role tells them apart: status for a
  // copy on its way, alert for a refusal.
  it.each([
    ['says it went to the printer', { jobIds: ['j1'], message: 'Copia enviada a la impresora.' }, 'status', 'Copia enviada a la impresora.'],
    ['shows why it could not', refuse('No hay una impresora de boletas conectada directamente: configúrala en Impresoras o imprime desde el navegador.'), 'alert', 'No hay una impresora de boletas conectada directamente: configúrala en Impresoras o imprime desde el navegador.'],
  ])('from the detail, as a copy: %s', async (_, answer, role, line) => {
    await open({ 'GET /api/sales?from=2026-03-10': SALES, 'GET /api/sales/s3': sale({ id: 's3', total: 2500 }), 'POST /api/sales/s3/print': answer });
    await wrapper.findAll('[data-test="view"]')[2].trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="reprint"]').trigger('click');
    await flushPromises();
    // The sale is named by the address alone, so the body is an empty object.
    expect(api.post).toHaveBeenCalledWith('/api/sales/s3/print', {});
    expect(wrapper.find(`[data-test="detail"] [role="${role}"]`).text()).toBe(line);
  });
});
