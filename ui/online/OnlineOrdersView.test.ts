/*
 * Drives the online orders board with its real Pinia store, replacing just the HTTP client and the
 * platform that opens the event stream. Orders reach the board two ways: events emitted on the
 * fake stream, and the list requested when the view mounts. Before each test a new store is
 * connected and an empty board mounted, so most tests only emit events and read the cards. The
 * last group remounts the board to check how the loaded list and the live events are combined.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

// The service as the board sees it: answers by path, so the client's paths are checked too.
const service = vi.hoisted(() => ({ answers: new Map<string, () => Promise<unknown>>(), gets: [] as string[] }));
// The factory is hoisted above the imports and may refer to `service` only because that object is
// created through `vi.hoisted`.
vi.mock('../foundation/api', () => ({
  api: {
    get: (path: string) => {
      // Recorded before the answer is looked up, so a request to an unexpected path is listed too.
      service.gets.push(path);
      const answer = service.answers.get(path);
      // A path with no answer rejects with its own name in the message, which makes a wrong path
      // visible instead of leaving the view waiting.
      return answer ? answer() : Promise.reject(new Error(`sin respuesta para ${path}`));
    },
  },
  configureClient: () => {},
}));

import OnlineOrdersView from './OnlineOrdersView.vue';
import { setOrdersFeedPlatform, useOrdersStore } from './ordersStore';
import { FakeStream } from './testing';

// A zone away from UTC, so that a time shown in UTC instead of local time is caught.
vi.stubEnv('TZ', 'America/Santiago');
afterAll(() => {
  vi.unstubAllEnvs();
});

let stream: FakeStream;
let wrapper: VueWrapper;

/**
 * The view gets the same Pinia instance that the test made active, so the store it reads is the
 * one connected to the fake stream.
 */
async function mountBoard() {
  wrapper = mount(OnlineOrdersView, { global: { plugins: [pinia] } });
  await flushPromises();
}

/**
 * Read by `mountBoard` only when it is called, and `beforeEach` assigns it before that.
 */
let pinia: ReturnType<typeof createPinia>;

beforeEach(async () => {
  service.answers.clear();
  service.gets = [];
  service.answers.set('/api/online-orders', async () => []);
  pinia = createPinia();
  setActivePinia(pinia);
  // The platform must be set before `connect`, which is when the stream is opened. The arrow
  // function keeps the latest stream in `stream`, so that tests can emit on it.
  setOrdersFeedPlatform({ openStream: (url) => (stream = new FakeStream(url)), audioOutput: () => ({}) as never });
  const store = useOrdersStore();
  store.audioEnabled = false;
  store.connect('dev-1', 'tok');
  await mountBoard();
});

// The view goes first, then the platform set for the test is withdrawn; `beforeEach` installs a
// new one.
afterEach(() => {
  wrapper.unmount();
  setOrdersFeedPlatform(null);
});

/**
 * Delivers an order as the stream would and waits one tick for the board to render it. The spread
 * comes last, so a test can override any default, even with null. Month 4 in the date is May,
 * since JavaScript months start at zero.
 */
async function arrive(id: string, order: Record<string, unknown>) {
  stream.emit('new_order', {
    orderId: id,
    order: { status: 'paid', source: 'web', customerName: `Cliente ${id}`, createdAt: new Date(2024, 4, 1, 9, 5).toISOString(), totalAmount: 1000, ...order },
  });
  await wrapper.vm.$nextTick();
}

const text = (selector: string) => wrapper.find(selector).text();
const cards = () => wrapper.findAll('[data-test="order"]');

describe('empty board', () => {
  it('shows the empty texts and no pending badge', () => {
    expect(text('h1')).toBe('Pedidos Online');
    // `text()` joins the texts of neighbouring elements without adding a space, hence "aún.Los"
    // and the icon stuck to the first word.
    expect(text('[data-test="empty"]')).toBe('🛍No hay pedidos aún.Los pedidos nuevos aparecerán aquí en tiempo real.');
    expect(wrapper.find('[data-test="pending-badge"]').exists()).toBe(false);
    expect(cards()).toHaveLength(0);
  });
});

describe('status badges', () => {
  // The last column tells whether the status counts as pending: only waiting for payment and paid
  // do. "refunded" has no label of its own, so it falls back to its raw text and the grey tone.
  it.each([
    ['pending_payment', 'Esperando pago', 'yellow', 1],
    ['paid', 'Pagado - Pendiente', 'orange', 1],
    ['accepted', 'Aceptado', 'blue', 0],
    ['preparing', 'Preparando', 'indigo', 0],
    ['ready', 'Listo', 'purple', 0],
    ['on_way', 'En camino', 'cyan', 0],
    ['delivered', 'Entregado', 'green', 0],
    ['cancelled', 'Cancelado', 'red', 0],
    ['refunded', 'refunded', 'grey', 0],
  ])('%s shows "%s" on a %s badge', async (status, label, tone, pending) => {
    await arrive('A', { status });
    const badge = cards()[0].find('[data-test="status"]');
    expect(badge.text()).toBe(label);
    expect(badge.attributes('data-tone')).toBe(tone);
    // The tone attribute spells it "grey" while the CSS class spells it "gray"; the other tones
    // use the same word in both.
    expect(badge.classes().some((c) => c.startsWith(`text-${tone === 'grey' ? 'gray' : tone}-`))).toBe(true);
    const header = wrapper.find('[data-test="pending-badge"]');
    // With nothing pending the badge is absent, not shown as zero.
    if (pending) expect(header.text()).toBe('1 pendiente');
    else expect(header.exists()).toBe(false);
  });
});

describe('source marks', () => {
  // Sources without their own mark get the clipboard. "toString" is among them because every plain
  // object inherits a member of that name, so an unguarded lookup in a table of marks would return
  // a function instead of the fallback.
  it.each([
    ['web', '🌐'],
    ['rappi', '🟠'],
    ['uber_eats', '🟢'],
    ['pedidos_ya', '🔵'],
    ['glovo', '🟡'],
    ['telefono', '📋'],
    ['toString', '📋'],
  ])('%s shows %s before the customer', async (source, mark) => {
    await arrive('A', { source, customerName: 'Marta Rojas' });
    expect(cards()[0].find('[data-test="source"]').text()).toBe(mark);
    expect(cards()[0].find('[data-test="customer"]').text()).toBe('Marta Rojas');
  });
});

describe('cards', () => {
  // A missing field, an empty text and null all give the same result: no line at all, not a lone
  // icon.
  it.each([
    ['address and notes', { deliveryAddress: 'Av. Italia 1234', notes: 'Sin cebolla' }, '📍 Av. Italia 1234', '📝 Sin cebolla'],
    ['neither', {}, null, null],
    ['empty texts', { deliveryAddress: '', notes: '' }, null, null],
    ['null fields', { deliveryAddress: null, notes: null }, null, null],
    ['notes only', { notes: 'Timbre roto' }, null, '📝 Timbre roto'],
  ])('with %s', async (_case, extra, address, notes) => {
    await arrive('A', extra);
    const card = cards()[0];
    // A null expectation means that the element must not exist.
    for (const [selector, expected] of [['[data-test="address"]', address], ['[data-test="notes"]', notes]] as const) {
      if (expected) expect(card.find(selector).text()).toBe(expected);
      else expect(card.find(selector).exists()).toBe(false);
    }
  });

  // Santiago is four hours behind UTC in May, so 13:05 becomes 09:05, and three behind in
  // December, so 02:59 on the 31st becomes 23:59 on the 30th. The amount 12990.6 is rounded to
  // whole pesos, 12.991. A date that cannot be parsed leaves the time blank instead of printing an
  // error text.
  it.each([
    // The locale chooses its clock: es-CL data may read 23:59 or 11:59 p. m.; both are two-digit.
    ['2024-05-01T13:05:00Z', 12990.6, /^09:05(\s?a\.\s?m\.)?$/, '$12.991'],
    ['2024-12-31T02:59:00Z', 1000, /^(23:59|11:59\s?p\.\s?m\.)$/, '$1.000'],
    ['not a date', 0, /^$/, '$0'],
  ])('at %s for %d shows %s and %s', async (createdAt, totalAmount, time, amount) => {
    await arrive('A', { createdAt, totalAmount });
    expect(cards()[0].find('[data-test="time"]').text()).toMatch(time);
    expect(cards()[0].find('[data-test="amount"]').text()).toBe(amount);
  });

  it('follows the feed live: newest first, status repaint and pending count', async () => {
    await arrive('A', { status: 'paid' });
    await arrive('B', { status: 'pending_payment' });
    await arrive('C', { status: 'accepted' });
    expect(cards().map((c) => c.find('[data-test="customer"]').text())).toEqual(['Cliente C', 'Cliente B', 'Cliente A']);
    // A and B are pending and C, already accepted, is not.
    expect(text('[data-test="pending-badge"]')).toBe('2 pendientes');

    stream.emit('order_status_changed', { orderId: 'A', status: 'accepted' });
    await wrapper.vm.$nextTick();
    // The status change repaints A in place: it is still the third card, and only B remains
    // pending.
    expect(cards()[2].find('[data-test="status"]').text()).toBe('Aceptado');
    expect(text('[data-test="pending-badge"]')).toBe('1 pendiente');

    stream.emit('payment_confirmed', { orderId: 'C' });
    await wrapper.vm.$nextTick();
    // A payment confirmation sets C to paid even though it was accepted before, so B and C make
    // two. C also keeps its place at the top.
    expect(cards()[0].find('[data-test="status"]').text()).toBe('Pagado - Pendiente');
    expect(text('[data-test="pending-badge"]')).toBe('2 pendientes');
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it('reads a thousand and more pending orders with the thousands dot', async () => {
    // The events are emitted without waiting in between, so a single tick renders them together. A
    // thousand is the smallest count that needs the separator.
    for (let i = 0; i < 1000; i++) stream.emit('new_order', { orderId: `P${i}`, order: { status: 'paid', source: 'web', customerName: 'X', createdAt: '2024-05-01T13:05:00Z', totalAmount: 1 } });
    await wrapper.vm.$nextTick();
    expect(text('[data-test="pending-badge"]')).toBe('1.000 pendientes');
  });
});

describe('opening the board', () => {
  const stored = (id: string, status: string, createdAt: string) => ({ id, status, source: 'web', customerName: `Guardado ${id}`, createdAt, totalAmount: 2500 });

  // A new Pinia means an empty store, as after a page reload. The list answer must be set before
  // calling this, because mounting requests it. The platform from `beforeEach` is still installed,
  // so `connect` opens a new stream and `stream` points to it.
  async function reopen() {
    wrapper.unmount();
    pinia = createPinia();
    setActivePinia(pinia);
    useOrdersStore().audioEnabled = false;
    useOrdersStore().connect('dev-1', 'tok');
    await mountBoard();
  }

  it('shows the orders the service holds, after a reload that emptied the feed', async () => {
    service.answers.set('/api/online-orders', async () => [
      stored('S2', 'paid', '2024-05-01T14:00:00Z'),
      stored('S1', 'pending_payment', '2024-05-01T13:00:00Z'),
      stored('S0', 'delivered', '2024-05-01T12:00:00Z'),
    ]);
    await reopen();
    expect(service.gets).toContain('/api/online-orders');
    expect(cards().map((c) => c.find('[data-test="customer"]').text())).toEqual(['Guardado S2', 'Guardado S1', 'Guardado S0']);
    // S2 is paid and S1 awaits payment; S0 is delivered and does not count.
    expect(text('[data-test="pending-badge"]')).toBe('2 pendientes');
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it('keeps what the stream said while the list was on its way', async () => {
    // Assigned when the board makes its request, which happens inside `reopen`. The exclamation
    // mark tells TypeScript that it will be set before use.
    let release!: (v: unknown) => void;
    service.answers.set('/api/online-orders', () => new Promise((r) => (release = r)));
    await reopen();
    // Both events arrive while the list request is still open, so the store already knows N1 as
    // accepted when the older list comes in.
    stream.emit('new_order', { orderId: 'N1', order: { ...stored('N1', 'paid', '2024-05-01T15:00:00Z'), customerName: 'Cliente N1' } });
    stream.emit('order_status_changed', { orderId: 'N1', status: 'accepted' });
    // The list was read before the stream's news: its older state of N1 must not win.
    release([stored('N1', 'pending_payment', '2024-05-01T15:00:00Z'), stored('S1', 'paid', '2024-05-01T13:00:00Z')]);
    await flushPromises();
    // N1 appears once, with the stream's name and status, and S1, known only from the list, is
    // added after it.
    expect(cards().map((c) => [c.find('[data-test="customer"]').text(), c.find('[data-test="status"]').text()])).toEqual([
      ['Cliente N1', 'Aceptado'],
      ['Guardado S1', 'Pagado - Pendiente'],
    ]);
    expect(text('[data-test="pending-badge"]')).toBe('1 pendiente');
  });

  it('shows the service’s refusal in red and keeps the orders already on the board', async () => {
    await arrive('A', { status: 'paid' });
    service.answers.set('/api/online-orders', () => Promise.reject(new Error('No tienes permiso para esta acción.')));
    // Unlike `reopen`, this remounts on the same Pinia, so order A is still in the store when the
    // new load is refused.
    wrapper.unmount();
    await mountBoard();
    const error = wrapper.find('[data-test="load-error"]');
    expect(error.text()).toBe('No tienes permiso para esta acción.');
    expect(error.classes()).toContain('text-red-400');
    expect(cards()).toHaveLength(1);
  });
});
