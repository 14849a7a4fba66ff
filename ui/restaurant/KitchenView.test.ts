/*
 * Mounts the kitchen display against an in-memory service and checks what it shows and sends. Each
 * test starts from the same tickets, which it may replace or change before or after mounting; the
 * fake GET, POST and PATCH answers read and write those shared variables, so a button press
 * reaches the screen only through the view's next read. Paths added to `failing` are refused.
 * Intervals and the date are faked, so the clock and the poll move only when a test advances them,
 * and pending promises must be flushed before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { KitchenItem, KitchenTicket, RestaurantStatus } from '../../contract/records';
import { T0, item, minutesBefore, signedIn, ticket } from './testing';
import type { Role } from '../../contract/records';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet when the view's modules load.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
/**
 * Says yes unless a test queues another answer, so a confirmation never blocks a test that is not
 * about it.
 */
const askYesNo = vi.hoisted(() => vi.fn<(question: string) => boolean>(() => true));
vi.mock('../foundation/boxes', () => ({ askYesNo, tell: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import KitchenView from './KitchenView.vue';

/**
 * The service's state. The fakes look these variables up at call time, so a test can assign a
 * whole new value before mounting and the view will receive it.
 */
let status: RestaurantStatus;
let tickets: KitchenTicket[];
/**
 * Matched against the whole request path, query included: adding the bare tickets path refuses the
 * unfiltered read but not one carrying a `station` parameter.
 */
let failing: Set<string>;
let router: Router;
let wrapper: VueWrapper | null = null;
/** How many times each component redrew after its first render. */
let redraws: Map<string, number>;

/** Answers as the service does: with a station, only tickets with an item there, and only those items. */
function ticketsFor(station: string | null): KitchenTicket[] {
  // Open means pending, preparing or ready.
  const open = (i: KitchenItem) => i.status !== 'served' && i.status !== 'cancelled';
  // Items are narrowed by station first, so a ticket whose only open item is at the bar vanishes
  // for `cocina`. Served items of a surviving ticket are still returned: ticket 1 arrives with its
  // served Empanada, and the view has to leave it out.
  return tickets
    .map((t) => ({ ...t, items: station ? t.items.filter((i) => i.station === station) : t.items }))
    .filter((t) => t.items.some(open));
}

beforeEach(() => {
  // `setTimeout` and the other schedulers stay real because `flushPromises` needs one to resolve;
  // faking everything would leave it waiting forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Ages are counted back from T0, so the clock must stand there for `minutesBefore(12)` to read
  // exactly 12:00.
  vi.setSystemTime(T0);
  // Forgets earlier calls but keeps implementations, so `askYesNo` still answers yes.
  vi.clearAllMocks();
  status = { acceptingOrders: true, closedAt: null };
  failing = new Set();
  redraws = new Map();
  // Three items are open, one per station: a in cocina, b in bar and d in postres. Items c and e
  // are served, so they count nowhere, and ticket 3 is never returned because e is all it has. An
  // item given no station belongs to cocina. Most expected counts below follow from this set.
  tickets = [
    ticket('1', [
      item('a', { product: { name: 'Lomo a lo pobre' }, qty: 2, notes: 'sin huevo', status: 'preparing', createdAt: minutesBefore(8), firedAt: minutesBefore(6) }),
      item('b', { product: { name: 'Pisco sour' }, station: 'bar', status: 'ready', createdAt: minutesBefore(8), firedAt: minutesBefore(7), readyAt: minutesBefore(3) }),
      item('c', { product: { name: 'Empanada' }, status: 'served', createdAt: minutesBefore(8) }),
    ], { createdAt: minutesBefore(12), status: 'preparing', session: { id: 's1', customerName: null, openedAt: minutesBefore(30), status: 'open', table: { id: 't1', name: 'Mesa 1', zone: 'Salón' } } }),
    ticket('2', [item('d', { product: { name: 'Flan' }, station: 'postres', createdAt: minutesBefore(21) })], { createdAt: minutesBefore(21), status: 'pending' }),
    ticket('3', [item('e', { station: 'cocina', status: 'served' })]),
  ];
  api.get.mockImplementation(async (path: string) => {
    if (failing.has(path)) throw new Error('Sin conexión con el servicio local');
    if (path === '/api/restaurant/status') return { ...status };
    // The host is only there because `URL` cannot parse a relative path; it gives access to the
    // query.
    const url = new URL(path, 'http://x');
    // A deep copy, as a real response would be. Without it the view would hold the fixture's own
    // objects, and a PATCH could change the screen without any reload.
    if (url.pathname === '/api/restaurant/kitchen/tickets') return structuredClone(ticketsFor(url.searchParams.get('station')));
    // An unplanned request fails with its path in the message instead of quietly returning
    // undefined.
    throw new Error(`inesperado ${path}`);
  });
  // Any POST that is not refused is handled as the restaurant switch, whatever its path, so a test
  // of another endpoint must put its own answer in front.
  api.post.mockImplementation(async (path: string, body: { acceptingOrders: boolean }) => {
    if (failing.has(path)) throw new Error('Sin conexión con el servicio local');
    status = { acceptingOrders: body.acceptingOrders, closedAt: body.acceptingOrders ? null : new Date().toISOString() };
    return { ...status };
  });
  api.patch.mockImplementation(async (path: string, body: { status: KitchenItem['status'] }) => {
    if (failing.has(path)) throw new Error('No existe el ítem');
    // The id is cut from the path: `/api/restaurant/kitchen/items/a/status` gives `a`. A path of
    // another shape makes `exec` return null, and the call rejects.
    const id = /items\/([^/]+)\/status$/.exec(path)![1];
    // Writes to the fixture only, so the new status is visible from the next tickets read. An item
    // set to `served` then stops keeping its ticket in the answer.
    for (const t of tickets) for (const i of t.items) if (i.id === id) i.status = body.status;
    return {};
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the view clears its intervals with the same
  // faked functions that created them. The wrapper is null when a test has already unmounted it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function mountKitchen(role: Role = 'admin'): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/cocina', '/salon', '/admin/dashboard'].map((path) => ({ path, component: { template: '<div />' } })),
  });
  // Memory history has no starting location of its own, so the route is entered before mounting
  // and later path checks have a known origin.
  await router.push('/cocina');
  // As a global mixin this hook runs in every component under the mount. Vue calls `updated` after
  // a re-render but not after the first render, so a component that was only mounted has no entry
  // in `redraws`.
  const countRedraws = {
    updated(this: { $options: { __name?: string } }) {
      const name = this.$options.__name ?? '?';
      redraws.set(name, (redraws.get(name) ?? 0) + 1);
    },
  };
  wrapper = mount(KitchenView, { global: { plugins: [router, signedIn(role)], mixins: [countRedraws] } });
  // Lets the first reads settle, so callers start with the tickets on screen.
  await flushPromises();
  return wrapper;
}

/**
 * Looked up on every call, since each test has its own wrapper; usable only after `mountKitchen`.
 */
const w = () => wrapper!;
const q = (test: string) => w().find(`[data-test="${test}"]`);
const all = (test: string) => w().findAll(`[data-test="${test}"]`);
const texts = (test: string) => all(test).map((n) => n.text());
const tab = (filter: string) => w().find(`[data-filter="${filter}"]`);
/**
 * Counts are kept as text, keyed by filter, for example `{ todas: '3', bar: '1' }`; convert them
 * before adding.
 */
const tabCounts = () => Object.fromEntries(all('kitchen-tab').map((t) => [t.attributes('data-filter'), t.find('[data-test="tab-count"]').text()]));
/**
 * Matches the end of the text because the quantity comes first: `Lomo a lo pobre` finds `2 × Lomo
 * a lo pobre`. With no match the result is undefined despite the assertion, and the next call on
 * it throws.
 */
const itemBox = (name: string) => all('kitchen-item').find((i) => i.find('[data-test="item-name"]').text().endsWith(name))!;
/**
 * Skips the status reads made alongside, and gives undefined when no kitchen path was requested.
 */
const lastTicketsPath = () => api.get.mock.calls.map((c) => c[0] as string).filter((p) => p.includes('/kitchen/')).at(-1);

async function choose(filter: string) {
  await tab(filter).trigger('click');
  await flushPromises();
}

/**
 * Runs every interval due within the span, the poll as well as the clock, and then lets the
 * requests they started finish.
 */
async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}

describe('tabs and cards', () => {
  it('starts on the cocina tab with its tickets, every station counted and the header', async () => {
    await mountKitchen();
    // The read carries no station even though the cocina tab is selected; that is how the other
    // tabs can be counted from the same answer.
    expect(lastTicketsPath()).toBe('/api/restaurant/kitchen/tickets');
    // A tab's text ends with its count, so the trailing digits are removed to compare the labels
    // alone.
    expect(texts('kitchen-tab').map((t) => t.replace(/\d+$/, ''))).toEqual(['Todas', 'Cocina', 'Bar', 'Postres']);
    expect(tab('cocina').attributes('aria-selected')).toBe('true');
    expect(q('kitchen-summary').text()).toBe('Pantalla de cocina por estación · 1 comanda activa · recibiendo comandas');
    expect(texts('item-name')).toEqual(['2 × Lomo a lo pobre']);
    expect(tabCounts()).toEqual({ todas: '3', cocina: '1', bar: '1', postres: '1' });
  });

  it.each([
    ['bar', ['1 × Pisco sour']],
    ['postres', ['1 × Flan']],
  ])('under %s shows only its items and keeps the other tabs counted', async (filter, names) => {
    await mountKitchen();
    await choose(filter);
    expect(texts('item-name')).toEqual(names);
    expect(tabCounts()).toEqual({ todas: '3', cocina: '1', bar: '1', postres: '1' });
  });

  it('under todas shows every open item and the station counts add up to the total', async () => {
    await mountKitchen();
    await choose('todas');
    expect(texts('ticket-table')).toEqual(['Mesa 1', 'Mesa 2']);
    expect(texts('item-name')).toEqual(['2 × Lomo a lo pobre', '1 × Pisco sour', '1 × Flan']);
    const counts = tabCounts();
    expect(counts).toEqual({ todas: '3', cocina: '1', bar: '1', postres: '1' });
    expect(Number(counts.cocina) + Number(counts.bar) + Number(counts.postres)).toBe(Number(counts.todas));
    expect(q('kitchen-summary').text()).toContain('2 comandas activas');
  });

  it('shows each card head and item as the kitchen reads them', async () => {
    await mountKitchen();
    await choose('todas');
    const card = all('ticket')[0];
    expect(card.find('[data-test="ticket-origin"]').text()).toBe('Salón · mesa');
    expect(card.find('[data-test="ticket-age"]').text()).toBe('12:00');
    expect(card.find('[data-test="ticket-status"]').text()).toBe('En preparación');
    // The timer follows the item's stage, not its creation: Lomo was created 8 minutes ago but
    // fired 6 minutes ago, so it reads 06:00.
    const lomo = itemBox('Lomo a lo pobre');
    expect(lomo.find('[data-test="item-notes"]').text()).toBe('sin huevo');
    expect(lomo.find('[data-test="item-station"]').text()).toBe('Cocina');
    expect(lomo.find('[data-test="item-label"]').text()).toBe('En preparación');
    expect(lomo.find('[data-test="item-timer"]').text()).toBe('06:00');
    expect(lomo.find('[data-test="item-timer"]').attributes('data-tone')).toBe('amber');
    expect(lomo.classes().join(' ')).toContain('blue-');
    expect(lomo.find('[data-test="item-preparing"]').attributes('aria-pressed')).toBe('true');
    expect(lomo.find('[data-test="item-pending"]').attributes('aria-pressed')).toBe('false');
    // A ready item counts from `readyAt`: 03:00, although it was fired 7 minutes ago and created 8
    // minutes ago.
    const pisco = itemBox('Pisco sour');
    expect(pisco.find('[data-test="item-notes"]').exists()).toBe(false);
    expect(pisco.find('[data-test="item-label"]').text()).toBe('Listo · espera entrega');
    expect(pisco.find('[data-test="item-timer"]').text()).toBe('03:00');
    expect(pisco.find('[data-test="item-timer"]').attributes('data-tone')).toBe('green');
    expect(pisco.classes().join(' ')).toContain('green-');
    // Still pending, so its 21 minutes since creation are what turn it red.
    const flan = itemBox('Flan');
    expect(flan.find('[data-test="item-label"]').text()).toBe('En espera');
    expect(flan.find('[data-test="item-timer"]').attributes('data-tone')).toBe('red');
  });

  // The rows sit on the edges: 11 minutes is still neutral, while 12 and 20 already belong to the
  // next colour.
  it.each([
    [11, 'neutral'],
    [12, 'amber'],
    [20, 'red'],
  ])('frames a ticket created %i minutes ago %s', async (minutes, frame) => {
    tickets = [ticket('x', [item('i')], { createdAt: minutesBefore(minutes) })];
    await mountKitchen();
    expect(q('ticket').attributes('data-frame')).toBe(frame);
  });

  it.each(['todas', 'cocina', 'bar', 'postres'])('reads "No hay comandas pendientes para esta estación." under %s when nothing is open', async (filter) => {
    tickets = [ticket('x', [item('i', { status: 'served' }), item('j', { status: 'cancelled', station: 'bar' })])];
    await mountKitchen();
    // From here the fake stops filtering and returns the ticket although nothing in it is open, so
    // the empty message depends on the view dropping finished items itself.
    api.get.mockImplementation(async (path: string) => (path === '/api/restaurant/status' ? status : structuredClone(tickets)));
    await choose(filter);
    expect(q('no-tickets').text()).toBe('No hay comandas pendientes para esta estación.');
    expect(all('ticket')).toHaveLength(0);
    expect(tabCounts().todas).toBe('0');
  });

  it.each([
    ['pending', 'En espera'],
    ['preparing', 'En preparación'],
    ['ready', 'Listo · espera entrega'],
  ] as const)('a %s ticket reads "%s"', async (status, label) => {
    // The item is the same in each row and only the ticket's status varies, so the label has to
    // come from the ticket.
    tickets = [ticket('x', [item('i')], { status })];
    await mountKitchen();
    expect(q('ticket-status').text()).toBe(label);
  });
});

describe('item buttons', () => {
  it.each([
    ['item-pending', 'pending'],
    ['item-preparing', 'preparing'],
    ['item-ready', 'ready'],
    ['item-served', 'served'],
  ])('%s sends %s and reloads', async (button, sent) => {
    await mountKitchen();
    const loads = api.get.mock.calls.length;
    await itemBox('Lomo a lo pobre').find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/kitchen/items/a/status', { status: sent });
    // A reload costs two GETs, in line with the status and tickets pair named in the poll test.
    expect(api.get.mock.calls.length).toBe(loads + 2);
  });

  it('a ticket whose last open item is handed over leaves the display after the reload', async () => {
    await mountKitchen();
    await choose('todas');
    await itemBox('Flan').find('[data-test="item-served"]').trigger('click');
    await flushPromises();
    // Flan was the only item of ticket 2, so serving it removes Mesa 2 and takes the total from 3
    // to 2.
    expect(texts('ticket-table')).toEqual(['Mesa 1']);
    expect(tabCounts().todas).toBe('2');
  });

  it('a refused change shows the service text in red and does not reload', async () => {
    await mountKitchen();
    // Only the PATCH path is refused; reads would still succeed, so an unchanged GET count means
    // that no reload was attempted.
    failing.add('/api/restaurant/kitchen/items/a/status');
    const loads = api.get.mock.calls.length;
    await itemBox('Lomo a lo pobre').find('[data-test="item-ready"]').trigger('click');
    await flushPromises();
    expect(api.get.mock.calls.length).toBe(loads);
    expect(q('kitchen-error').text()).toBe('No existe el ítem');
    expect(q('kitchen-error').classes().join(' ')).toContain('text-red-');
    expect(itemBox('Lomo a lo pobre').find('[data-test="item-label"]').text()).toBe('En preparación');
  });

  it('still work while the restaurant is not accepting', async () => {
    status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    await mountKitchen();
    expect(q('closed-notice').text()).toBe(
      'Restaurante cerrado para nuevas mesas y comandas. Cocina puede terminar y entregar lo pendiente; la caja sigue disponible para ventas normales.',
    );
    expect(q('kitchen-summary').text()).toBe('Pantalla de cocina por estación · 1 comanda activa · restaurante cerrado');
    await itemBox('Lomo a lo pobre').find('[data-test="item-served"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/kitchen/items/a/status', { status: 'served' });
    // Lomo was the only open item in cocina, so this tab is empty while the bar and postres still
    // have work.
    expect(q('no-tickets').exists()).toBe(true);
  });
});

describe('reprinting a comanda', () => {
  it.each([
    ['sends it to its stations and says so', null, 'kitchen-printed', 'Comanda enviada a impresión.'],
    ['shows the refusal when it cannot', 'La comanda no existe.', 'kitchen-error', 'La comanda no existe.'],
  ])('%s', async (_, refusal, line, text) => {
    await mountKitchen();
    // Takes precedence for one call over the general POST answer, which would treat the print
    // request as a status change.
    api.post.mockImplementationOnce(async () => {
      if (refusal) throw new Error(refusal);
      return { jobIds: ['j1'], message: 'Comanda enviada a impresión.' };
    });
    await all('ticket-reprint')[0].trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenLastCalledWith('/api/restaurant/kitchen/tickets/1/print', {});
    expect(q(line).text()).toBe(text);
  });
});

describe('clock and poll', () => {
  it('moves the timers every second, turning an item amber at 6 and red at 12 minutes', async () => {
    // 5.99 minutes is 359.4 seconds, shown as 05:59, and 11.99 minutes is 719.4 seconds. One tick
    // brings them to 360.4 and 720.4, so the item and the card's frame turn amber together. The
    // item's creation 20 minutes ago must not count, or its timer would start red.
    tickets = [ticket('x', [item('i', { status: 'preparing', createdAt: minutesBefore(20), firedAt: minutesBefore(5.99) })], { createdAt: minutesBefore(11.99) })];
    await mountKitchen();
    const timer = () => q('item-timer');
    expect(timer().text()).toBe('05:59');
    expect(timer().attributes('data-tone')).toBe('grey');
    expect(q('ticket').attributes('data-frame')).toBe('neutral');
    await tick(1000);
    expect(timer().text()).toBe('06:00');
    expect(timer().attributes('data-tone')).toBe('amber');
    expect(q('ticket-age').text()).toBe('12:00');
    expect(q('ticket').attributes('data-frame')).toBe('amber');
    await tick(6 * 60_000);
    expect(timer().text()).toBe('12:00');
    expect(timer().attributes('data-tone')).toBe('red');
  });

  it('a tick rewrites the timers and redraws no component', async () => {
    await mountKitchen();
    await choose('todas');
    const before = texts('item-timer').concat(texts('ticket-age'));
    // Mounting and changing tab redraw components too; clearing here leaves only what the tick
    // causes.
    redraws.clear();
    await tick(1000);
    // Every starting time ends in 00, so one second later each must end in 01: 06:00 becomes
    // 06:01.
    expect(texts('item-timer').concat(texts('ticket-age'))).toEqual(before.map((t) => t.replace(/00$/, '01')));
    // The new text must therefore reach the page without a Vue re-render; binding the current time
    // in a template would add an entry here.
    expect(Object.fromEntries(redraws)).toEqual({});
  });

  it('a card redraws on a tick only when its frame changes colour', async () => {
    // Half a second short of 12 minutes: the next tick crosses into amber.
    tickets = [ticket('x', [item('i')], { createdAt: new Date(T0 - 12 * 60_000 + 500).toISOString() })];
    await mountKitchen();
    expect(q('ticket').attributes('data-frame')).toBe('neutral');
    redraws.clear();
    await tick(1000);
    expect(q('ticket').attributes('data-frame')).toBe('amber');
    // One redraw of the card alone: the colour change must not make the surrounding view render
    // again.
    expect(Object.fromEntries(redraws)).toEqual({ KitchenTicketCard: 1 });
  });

  it('a reloaded item times its new stage', async () => {
    tickets = [ticket('x', [item('i', { status: 'pending', createdAt: minutesBefore(13) })])];
    await mountKitchen();
    expect(q('item-timer').text()).toBe('13:00');
    expect(q('item-timer').attributes('data-tone')).toBe('red');
    // Changes the service's copy only. The screen keeps 13:00 until the click below reloads, and
    // then counts from the firing, 2 minutes ago.
    tickets[0].items[0].firedAt = minutesBefore(2);
    await q('item-preparing').trigger('click');
    await flushPromises();
    expect(q('item-timer').text()).toBe('02:00');
    expect(q('item-timer').attributes('data-tone')).toBe('grey');
  });

  it('polls status and tickets every 10 seconds, ignores a failed poll and stops when left', async () => {
    await mountKitchen();
    api.get.mockClear();
    tickets.push(ticket('4', [item('n', { product: { name: 'Cazuela' } })]));
    await tick(10_000);
    // Sorted because the order of the two requests is not part of what is checked.
    expect(api.get.mock.calls.map((c) => c[0]).sort()).toEqual(['/api/restaurant/kitchen/tickets', '/api/restaurant/status']);
    expect(texts('item-name')).toEqual(['2 × Lomo a lo pobre', '1 × Cazuela']);
    // The status read still succeeds, so this poll fails by half; the tickets must stay and no
    // error may appear, unlike a failed load after choosing a tab.
    failing.add('/api/restaurant/kitchen/tickets');
    await tick(10_000);
    expect(texts('item-name')).toHaveLength(2);
    expect(q('kitchen-error').exists()).toBe(false);
    expect(q('refresh-icon').classes()).not.toContain('animate-spin');
    w().unmount();
    // Keeps `afterEach` from unmounting the same wrapper a second time.
    wrapper = null;
    api.get.mockClear();
    vi.advanceTimersByTime(60_000);
    expect(api.get).not.toHaveBeenCalled();
    // Only faked timers are counted, so zero means that both the clock's and the poll's intervals
    // were cleared on leaving.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the tickets, says the service is out of reach and clears the spinner when a load fails', async () => {
    await mountKitchen();
    failing.add('/api/restaurant/kitchen/tickets');
    await choose('todas');
    // The failed read brought nothing, so the bar and postres items come from the first load: it
    // held every station, and the tab only selects among them.
    expect(texts('item-name')).toEqual(['2 × Lomo a lo pobre', '1 × Pisco sour', '1 × Flan']);
    expect(q('kitchen-error').text()).toBe('Sin conexión con el servicio local');
    expect(q('refresh-icon').classes()).not.toContain('animate-spin');
  });
});

describe('header', () => {
  it('closing the restaurant asks first, then posts false and goes to the dashboard', async () => {
    await mountKitchen();
    expect(q('restaurant-switch').text()).toBe('Cerrar restaurante');
    // Queues a single no; the second click gets the default yes, so one test covers both answers.
    askYesNo.mockReturnValueOnce(false);
    await q('restaurant-switch').trigger('click');
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
    await q('restaurant-switch').trigger('click');
    await flushPromises();
    expect(askYesNo).toHaveBeenCalledTimes(2);
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/status', { acceptingOrders: false });
    expect(router.currentRoute.value.path).toBe('/admin/dashboard');
  });

  it('reopening posts true and stays; a failed switch does not navigate', async () => {
    status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    await mountKitchen();
    await q('restaurant-switch').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/status', { acceptingOrders: true });
    expect(q('restaurant-switch').text()).toBe('Cerrar restaurante');
    expect(router.currentRoute.value.path).toBe('/cocina');
    // GET and POST share this path and both consult `failing`, so the switch is refused and a
    // status read would be as well.
    failing.add('/api/restaurant/status');
    await q('restaurant-switch').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/cocina');
    expect(q('kitchen-error').text()).toBe('Sin conexión con el servicio local');
  });

  // Only what the role may call is offered: reprinting and the switch are the register staff's, the floor not a cook's.
  it.each([
    ['admin', { panel: true, switcher: true, floor: true, reprint: true, signOut: false }],
    ['cashier', { panel: false, switcher: true, floor: true, reprint: true, signOut: false }],
    ['waiter', { panel: false, switcher: false, floor: true, reprint: false, signOut: false }],
    ['cook', { panel: false, switcher: false, floor: false, reprint: false, signOut: true }],
  ] as const)('offers a %s %o', async (role, offered) => {
    // Reprint buttons belong to the cards, so their absence means something only because the
    // default tickets put one on the cocina tab.
    await mountKitchen(role);
    const shown = {
      panel: q('to-dashboard').exists(),
      switcher: q('restaurant-switch').exists(),
      floor: q('to-floor').exists(),
      reprint: all('ticket-reprint').length > 0,
      signOut: q('sign-out').exists(),
    };
    expect(shown).toEqual(offered);
  });

  it.each([
    ['to-dashboard', '/admin/dashboard'],
    ['to-floor', '/salon'],
  ])('%s goes to %s', async (button, path) => {
    // Mounted as admin, the one role in the table above that is offered both buttons.
    await mountKitchen();
    await q(button).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
  });
});
