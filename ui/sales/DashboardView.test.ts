/*
 * Checks the dashboard's cards, week chart and side panels against answers keyed by the exact
 * request path. The clock stands at a fixed local evening, so the dates the screen puts in its
 * queries must match the keys that `table` builds from `DAYS`. Each test passes `table` with its
 * own overrides to `open`, which serves it, mounts the screen and waits; the loading test mounts
 * by hand because its requests must never settle. The chart is a stub, so its data and options are
 * read as props.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { refuse, serve } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
vi.mock('../foundation/api', () => ({ api }));
// The canvas is Chart.js's own business; what the screen hands it is checked here.
vi.mock('vue-chartjs', () => ({
  Bar: defineComponent({ name: 'Bar', props: { data: Object, options: Object }, setup: () => () => h('div', { 'data-test': 'bar' }) }),
}));

import DashboardView from './DashboardView.vue';

// The screen works in local days, so the zone is pinned; on a machine in another zone the same
// instant could fall on another date.
vi.stubEnv('TZ', 'America/Santiago');
afterAll(() => {
  vi.unstubAllEnvs();
});

let wrapper: VueWrapper;
// Only `Date` is faked. Real timers keep running, so waiting for promises and rendering works
// without advancing a clock.
beforeEach(() => {
  // Tuesday 10 March 2026, 23:50 in Santiago: already Wednesday in UTC
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. With Santiago three hours behind UTC, a screen taking its
  // date from UTC would ask for 2026-03-11, which has no key in the table.
  vi.setSystemTime(new Date(2026, 2, 10, 23, 50));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Oldest first, with today as the seventh: the week reaches back six days from 10 March to 4
 * March.
 */
const DAYS = ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'];
const summary = (totalRevenue: number, totalTransactions = 1, byPaymentMethod: Record<string, number> = {}, tipsByPaymentMethod: Record<string, number> = {}) => ({
  totalRevenue,
  totalTransactions,
  averageTicket: 0,
  byPaymentMethod,
  tipsByPaymentMethod,
});
/**
 * `extra` is spread last, and a key given as undefined still overwrites, so `{ minStock: undefined
 * }` really removes the default of 20.
 */
const level = (i: number, extra: object = {}) => ({ id: `l${i}`, productId: `p${i}`, branchId: 'main', location: 'tienda', quantity: i, minStock: 20, product: { name: `Producto ${i}`, sku: `S${i}` }, ...extra });

/**
 * Three kinds of summary share one path: `from` today alone is the day, `from` the first day alone
 * is the week, and `from` with `to` is one bar of the chart. The bars run from 1000 to 7000 and
 * add up to the week's 28000. Credit accounts and fiscal warnings have no entry here; the tests
 * about those panels add one.
 */
function table(overrides: Record<string, unknown> = {}) {
  const days = Object.fromEntries(DAYS.map((d, i) => [`GET /api/reports/sales-summary?from=${d}&to=${d}T23%3A59%3A59`, summary((i + 1) * 1000)]));
  return {
    'GET /api/reports/sales-summary?from=2026-03-10': summary(7000, 3),
    'GET /api/reports/sales-summary?from=2026-03-04': summary(28000, 12, { cash: 20000, online: 5000, cheque: 3000 }),
    'GET /api/reports/counts': { activeProducts: 2, lowStock: 2 },
    'GET /api/reports/low-stock?limit=10': [level(1, { minStock: undefined, product: undefined }), level(2)],
    ...days,
    ...overrides,
  };
}

/**
 * No router is installed, so links are stubbed; the stub also exposes the `to` it was given, which
 * the fiscal test reads.
 */
async function open(t: Record<string, unknown>) {
  serve(api, t);
  wrapper = mount(DashboardView, { global: { stubs: { RouterLink: RouterLinkStub } } });
  await flushPromises();
}
const cards = () => wrapper.findAll('[data-test="card"]').map((c) => c.text());

describe('the dashboard', () => {
  it('shows the day, the catalogue and the week, by local days', async () => {
    await open(table());
    expect(wrapper.find('h1').text()).toBe('Panel');
    // `text()` joins label, figure and caption without spaces, so "Ventas hoy3transacciones" is a
    // count of 3 between its two texts.
    expect(cards()).toEqual([
      '💰 Ventas hoy3transacciones',
      '📈 Ingreso hoy$7.000vs $28.000 semana',
      '📦 Productos activos2en catálogo',
      '⚠ Stock bajo2productos',
    ]);
    expect(wrapper.findAll('[data-test="method"]').map((m) => m.text())).toEqual(['Efectivo$20.000', 'Online$5.000', 'Cheque$3.000']);
    expect(wrapper.find('[data-test="methods"] h2').text()).toBe('Forma de pago — últimos 7 días');
    // The first line has neither product nor minimum, so it falls back to the product id and to 0:
    // "p1" followed by "1 / mín 0" reads "p11 / mín 0".
    expect(wrapper.findAll('[data-test="low"]').map((l) => l.text())).toEqual(['p11 / mín 0', 'Producto 22 / mín 20']);
  });

  it('shows the tips of each method apart, so its figure compares with revenue, and kilos with a comma', async () => {
    await open(
      table({
        'GET /api/reports/sales-summary?from=2026-03-04': summary(28000, 12, { cash: 21600, card: 8000 }, { cash: 1600 }),
        'GET /api/reports/low-stock?limit=10': [level(1, { quantity: -0.018, minStock: 0.5 })],
      }),
    );
    // `get` throws when nothing matches, so the tips are looked for with `exists()` first and a
    // method without tips gives null.
    const shown = wrapper.findAll('[data-test="method"]').map((m) => [m.find('.font-semibold').text(), m.find('[data-test="method-tips"]').exists() ? m.get('[data-test="method-tips"]').text() : null]);
    // The served amount of a method includes its tips: cash is 21600 - 1600 = 20000, and with 8000
    // by card that makes the week's revenue of 28000.
    expect(shown).toEqual([
      ['$20.000', '+ $1.600 en propinas'],
      ['$8.000', null],
    ]);
    expect(wrapper.get('[data-test="low"]').text()).toBe('Producto 1-0,018 / mín 0,5');
  });

  it('draws the seven days oldest first, today last and brighter', async () => {
    await open(table());
    const bar = wrapper.findComponent({ name: 'Bar' });
    const data = bar.props('data') as { labels: string[]; datasets: { label: string; data: number[]; backgroundColor: string[]; borderRadius: number }[] };
    // Noon keeps each label on its own day. A bare date is parsed as midnight UTC, which in
    // Santiago is still the evening before.
    expect(data.labels).toEqual(DAYS.map((d) => new Date(`${d}T12:00:00`).toLocaleDateString('es-CL', { weekday: 'short', day: 'numeric' })));
    expect(data.labels[6]).toBe(new Date(2026, 2, 10).toLocaleDateString('es-CL', { weekday: 'short', day: 'numeric' }));
    expect(data.datasets[0]).toMatchObject({ label: 'Ingresos', data: [1000, 2000, 3000, 4000, 5000, 6000, 7000], borderRadius: 6 });
    // The opacity at the end of each colour is what sets today apart: only the last bar ends in
    // 0.9.
    expect(data.datasets[0].backgroundColor.map((c) => c.endsWith('0.9)'))).toEqual([false, false, false, false, false, false, true]);
    const options = bar.props('options') as { plugins: { legend: { display: boolean }; tooltip: { callbacks: { label: (c: object) => string } } } };
    expect(options.plugins.legend.display).toBe(false);
    // Chart.js would call this when a bar is hovered; here it is called directly, with just the
    // parsed value it reads.
    expect(options.plugins.tooltip.callbacks.label({ parsed: { y: 1500 } })).toBe(' $1.500');
  });

  it('says so when the week had no sales and hides the payment panel', async () => {
    const zero = Object.fromEntries(DAYS.map((d) => [`GET /api/reports/sales-summary?from=${d}&to=${d}T23%3A59%3A59`, summary(0, 0)]));
    await open(table({ 'GET /api/reports/sales-summary?from=2026-03-04': summary(0, 0), ...zero }));
    expect(wrapper.find('[data-test="chart-empty"]').text()).toBe('Sin ventas en los últimos 7 días');
    expect(wrapper.find('[data-test="methods"]').exists()).toBe(false);
  });

  // The list arrives as a page of ten rows with a cursor, but the remainder comes from the
  // separate count: 13 - 10 = 3. Counting the rows received could never show more than ten.
  it('lists the first ten low-stock lines and counts the rest from the service', async () => {
    await open(
      table({
        'GET /api/reports/counts': { activeProducts: 50000, lowStock: 13 },
        'GET /api/reports/low-stock?limit=10': { rows: Array.from({ length: 10 }, (_, i) => level(i)), next: 'c' },
      }),
    );
    expect(cards()[2]).toBe('📦 Productos activos50.000en catálogo');
    expect(cards()[3]).toBe('⚠ Stock bajo13productos');
    expect(wrapper.findAll('[data-test="low"]')).toHaveLength(10);
    expect(wrapper.find('[data-test="more"]').text()).toBe('y 3 más...');
    expect(wrapper.find('[data-test="low-stock"] h2').text()).toBe('⚠ Stock bajo');
  });

  it('shows a failed figure as "—", never as a zero, and keeps the others', async () => {
    await open(
      table({
        'GET /api/reports/counts': refuse('Sin conexión con el servicio local'),
        'GET /api/reports/low-stock?limit=10': refuse('Sin conexión con el servicio local'),
        'GET /api/reports/sales-summary?from=2026-03-04': refuse('x'),
      }),
    );
    // Today's figures come from their own request, so they stay while the week beside them turns
    // to "—". Both product cards depend on the one refused count.
    expect(cards()).toEqual([
      '💰 Ventas hoy3transacciones',
      '📈 Ingreso hoy$7.000vs — semana',
      '📦 Productos activos—en catálogo',
      '⚠ Stock bajo—productos',
    ]);
    expect(wrapper.find('[data-test="low-stock"]').exists()).toBe(false);
  });

  it('leaves a failed day out of the chart rather than drawing it as zero', async () => {
    await open(table({ [`GET /api/reports/sales-summary?from=${DAYS[2]}&to=${DAYS[2]}T23%3A59%3A59`]: refuse('x') }));
    const data = wrapper.findComponent({ name: 'Bar' }).props('data') as { datasets: { data: (number | null)[] }[] };
    // The failed third day must be null and keep its place, so that the later values stay under
    // their own labels; Chart.js draws no bar for null.
    expect(data.datasets[0].data).toEqual([1000, 2000, null, 4000, 5000, 6000, 7000]);
  });

  it('reads "—" in every card while loading', async () => {
    // A promise that never settles holds the screen in its loading state for as long as the test
    // looks at it.
    api.get.mockImplementation(() => new Promise(() => {}));
    wrapper = mount(DashboardView, { global: { stubs: { RouterLink: RouterLinkStub } } });
    await flushPromises();
    expect(wrapper.findAll('[data-test="figure"]').map((f) => f.text())).toEqual(['—', '—', '—', '—']);
    expect(wrapper.findAll('[data-test="under"]')[1].text()).toBe('vs $0 semana');
    expect(wrapper.find('[data-test="chart-panel"]').text()).toContain('Cargando...');
  });

  // In the first case 23800 owed is above the limit of 20000, so the account is listed with both
  // amounts; in the second the total still shows, over an empty list.
  it.each([
    ['names the total owed and who is over the limit', { totalOwed: 23800, accounts: 2, overLimit: [{ id: 'c1', name: 'Ana Rojas', rut: null, balance: 23800, creditLimit: 20000 }] }, ['$23.800', ['Ana Rojas$23.800 / cupo $20.000']]],
    ['says when nobody is over the limit', { totalOwed: 500, accounts: 1, overLimit: [] }, ['$500', []]],
  ])('credit accounts: %s', async (_label, answer, [owed, over]) => {
    await open(table({ 'GET /api/customers/accounts/summary': answer }));
    expect(wrapper.find('[data-test="total-owed"]').text()).toBe(owed);
    expect(wrapper.findAll('[data-test="over-limit"]').map((l) => l.text())).toEqual(over);
  });

  // Two ways to the same absence: an answer with zero accounts, then the base table, which has no
  // entry for the accounts summary.
  it('leaves the credit panel out without accounts or when it cannot be read', async () => {
    await open(table({ 'GET /api/customers/accounts/summary': { totalOwed: 0, accounts: 0, overLimit: [] } }));
    expect(wrapper.find('[data-test="credit-accounts"]').exists()).toBe(false);
    await open(table());
    expect(wrapper.find('[data-test="credit-accounts"]').exists()).toBe(false);
  });

  it('warns of a signing certificate about to expire, with the way to the fiscal screen, and says nothing without warnings', async () => {
    await open(table({ 'GET /api/fiscal/warnings': { warnings: ['El certificado de firma vence el 2026-04-01.'] } }));
    const panel = wrapper.get('[data-test="fiscal-warnings"]');
    expect(panel.findAll('li').map((l) => l.text())).toEqual(['⚠️ El certificado de firma vence el 2026-04-01.']);
    expect(panel.getComponent(RouterLinkStub).props('to')).toBe('/admin/fiscal');
    await open(table({ 'GET /api/fiscal/warnings': { warnings: [] } }));
    expect(wrapper.find('[data-test="fiscal-warnings"]').exists()).toBe(false);
  });
});
