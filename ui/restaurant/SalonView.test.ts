/*
 * Mounts the restaurant floor screen with its service client and its yes/no question replaced by
 * mocks, and checks what appears and which requests go out. The mocked calls answer from one
 * mutable `world` object that is rebuilt before each test. A test shapes `world`, mounts through
 * `mountFloor`, acts through the click helpers and then reads the page by `data-test` attributes.
 * Most writes leave `world` untouched, so a test that expects a change after a reload has to edit
 * `world` itself before the click. Intervals and the date run on a fake clock, while timeouts stay
 * real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { DiningTable, Product, RestaurantStatus, TableCheckLine } from '../../contract/records';
import { T0, checkLine, minutesBefore, product, session, signedIn, table } from './testing';
import type { Role } from '../../contract/records';

/**
 * Vitest moves `vi.mock` calls above the imports, so a factory cannot use an ordinary constant
 * declared here: it would not be initialised yet. `vi.hoisted` creates the mocks early enough for
 * both the factory and the tests to share the same functions.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));
/**
 * The mocked question answers synchronously with a plain boolean, so a test chooses yes or no by
 * setting the return value before the click that triggers it.
 */
const askYesNo = vi.hoisted(() => vi.fn<(question: string) => boolean>());
vi.mock('../foundation/boxes', () => ({ askYesNo, tell: vi.fn() }));

import SalonView from './SalonView.vue';
import { SEARCH_PAUSE_MS } from '../catalogue/useProductFinder';

/** What the fake service holds; each test shapes it and the fake answers from it. */
interface World {
  /**
   * The one part of the world that the fake service changes by itself: a POST to the status path
   * replaces it, so later reads agree with the switch.
   */
  status: RestaurantStatus;
  tables: DiningTable[];
  products: Product[];
  /**
   * Keyed by session id, not by table id. A session without an entry is answered with an empty
   * check, which is what a newly opened table gets.
   */
  checks: Record<string, TableCheckLine[]>;
  /** "METHOD path" of calls that fail; the value is the error's message. */
  failing: Map<string, string>;
  /** The configuration entries; without them the configuration cannot be read. */
  config?: { key: string; value: string }[];
}

/**
 * The mock implementations read this variable when they are called. Replacing `world.tables` or
 * `world.checks` in the middle of a test therefore changes the next answer without installing the
 * mocks again.
 */
let world: World;
let router: Router;
const confirmSpy = askYesNo;
/**
 * Holds the mounted screen so that `afterEach` can unmount it. A test that unmounts by itself must
 * set this back to null, or the screen would be unmounted twice.
 */
let wrapper: VueWrapper | null = null;

/**
 * The screen shows 1.19 times the price given here: 8000 appears as $9.520, 3500 as $4.165 and
 * 2500 as $2.975. The amounts expected in the order pad tests follow from these three numbers.
 */
const lomo = product('p-lomo', 'Lomo a lo pobre', 8000, 'COC-LOMO');
const pisco = product('p-pisco', 'Pisco sour', 3500, 'BAR-PS');
const flan = product('p-flan', 'Flan casero', 2500, 'POS-FLAN');

/**
 * Gives one table per known status, two in each zone. Account s2 has two lines worth 19040 + 4165
 * = 23205, and s4 has none, so the tests have a filled and an empty check at hand. `config` is
 * left out on purpose of the default case: reading the configuration then fails. A new object per
 * test keeps one test's edits out of the next.
 */
function freshWorld(): World {
  return {
    status: { acceptingOrders: true, closedAt: null },
    tables: [
      table('t1', 'Mesa 1', 'Salón', { status: 'free', capacity: 2 }),
      table('t2', 'Mesa 2', 'Salón', { status: 'occupied', activeSession: session('s2', { customerName: 'Ana' }) }),
      table('t3', 'Terraza 1', 'Terraza', { status: 'reserved', capacity: 6 }),
      table('t4', 'Terraza 2', 'Terraza', { status: 'checkout', activeSession: session('s4', { openedAt: minutesBefore(5) }) }),
    ],
    products: [lomo, pisco, flan],
    checks: { s2: [checkLine('c1', 'Lomo a lo pobre', 2, 19040), checkLine('c2', 'Pisco sour', 1, 4165)], s4: [] },
    failing: new Map(),
  };
}

/**
 * Compares with undefined instead of testing for truth, because an empty message is a valid
 * failure: the tests of the fallback texts register ''. The key must match the path exactly as the
 * screen sends it, query string included.
 */
function failIf(method: string, path: string) {
  const message = world.failing.get(`${method} ${path}`);
  if (message !== undefined) throw new Error(message);
}

/**
 * Applies a filter only when its parameter is the text 'true'. A request that forgets
 * `sellable=true` gets raw materials back as well, which makes the menu test fail.
 */
function onSale(url: URL): Product[] {
  const active = url.searchParams.get('active') === 'true';
  const sellable = url.searchParams.get('sellable') === 'true';
  return world.products.filter((p) => (!active || p.isActive) && (!sellable || p.isSellable));
}

/**
 * Installs the answers for all five client calls. Each implementation is async, so an error thrown
 * by `failIf` reaches the screen as a rejected promise, as a failed request would.
 */
function installFakeService() {
  api.get.mockImplementation(async (path: string) => {
    failIf('GET', path);
    // Answers are cloned so that the screen and the fake do not share objects. Without the copy, a
    // change the screen makes to its own table would also alter `world`, and a later reload could
    // not show the difference.
    if (path === '/api/restaurant/status') return structuredClone(world.status);
    if (path === '/api/restaurant/tables') return structuredClone(world.tables);
    // The host is a filler: `URL` cannot parse a relative path without a base, and just the path
    // and the query are read from the result.
    const url = new URL(path, 'http://x');
    // The catalogue is only ever searched here: an unpaged read of it has no answer.
    const search = url.searchParams.get('search')?.toLowerCase();
    // Looks for the text in name and SKU joined by a space, ignoring case. With products named
    // "Empanada 0" to "Empanada 69", the search "empanada 2" finds number 2 and numbers 20 to 29,
    // eleven in all; "Empanada 12" does not match.
    if (url.pathname === '/api/products' && search) return structuredClone(onSale(url).filter((p) => `${p.name} ${p.sku}`.toLowerCase().includes(search)));
    const check = /^\/api\/restaurant\/sessions\/([^/]+)\/check$/.exec(path);
    if (check) return { items: structuredClone(world.checks[check[1]] ?? []) };
    // With no `config` in the world this condition is false and the request ends in the error
    // below, which is how the tests get an unreadable configuration.
    if (path === '/api/setup/config' && world.config) return structuredClone(world.config);
    // An unknown path fails instead of resolving to undefined, so a request the fake was not
    // prepared for cannot pass as an empty answer.
    throw new Error(`inesperado ${path}`);
  });
  // Serves the menu page by page. Failures are looked up under GET here too, since a page is a
  // read. Other paths are refused, so this mock answers for products alone.
  api.page.mockImplementation(async (path: string) => {
    failIf('GET', path);
    const url = new URL(path, 'http://x');
    if (url.pathname !== '/api/products') throw new Error(`inesperado ${path}`);
    // Cursor: the index of the next row, as the fake's own.
    const from = Number(url.searchParams.get('after') ?? 0);
    // A missing limit becomes 0 and gives an empty page. With 70 products and a limit of 60, the
    // first call returns rows 0 to 59 and the cursor '60'; the second computes 120, which is past
    // the end, so it returns the last ten rows and a null cursor.
    const to = from + Number(url.searchParams.get('limit'));
    const rows = onSale(url);
    return { rows: structuredClone(rows.slice(from, to)), next: to < rows.length ? String(to) : null };
  });
  api.post.mockImplementation(async (path: string, body: Record<string, unknown>) => {
    failIf('POST', path);
    if (path === '/api/restaurant/status') {
      // Writes the new status into the world before answering, so a reload or poll after the
      // switch reads the same value. Closing stamps the fixed test time, and reopening sets
      // `closedAt` back to null.
      world.status = { acceptingOrders: body.acceptingOrders as boolean, closedAt: body.acceptingOrders ? null : new Date(T0).toISOString() };
      return structuredClone(world.status);
    }
    const open = /^\/api\/restaurant\/tables\/([^/]+)\/open$/.exec(path);
    // Opening t1 answers with a session called s-t1 that starts at the fake clock's present. The
    // table in `world` stays free, so a reload after opening would show it free again; the test of
    // opening relies on that.
    if (open) return session(`s-${open[1]}`, { openedAt: new Date(Date.now()).toISOString() });
    // Seeding, tickets, moves, merges, closes and new tables end here: the call is recorded and
    // succeeds, but nothing is stored.
    return {};
  });
  // PATCH and DELETE resolve to undefined unless a failure is registered. The tests check the
  // request that was sent, and prepare `world` by hand where the outcome must show.
  api.patch.mockImplementation(async (path: string) => failIf('PATCH', path));
  api.delete.mockImplementation(async (path: string) => failIf('DELETE', path));
}

/**
 * Builds a new in-memory router for every mount, so no test inherits another's location. The
 * screen is mounted directly and not through a router view, so it stays on the page even after it
 * navigates away; tests can still read its elements then.
 */
async function mountFloor(role: Role = 'admin'): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/salon', '/pos', '/cocina', '/admin/dashboard', '/login'].map((path) => ({ path, name: path.slice(1).replace('/', '-'), component: { template: '<div />' } })),
  });
  // The navigation is awaited before mounting so that the screen finds '/salon' as its current
  // route. The flush after mounting lets the first load finish, so a test starts with the tables
  // on the page.
  await router.push('/salon');
  wrapper = mount(SalonView, { global: { plugins: [router, signedIn(role)] } });
  await flushPromises();
  return wrapper;
}

/**
 * Usable only after `mountFloor`; the assertion hides the null from the type checker but not at
 * run time.
 */
const w = () => wrapper!;
/**
 * Searches the page anew on each call, so a result taken before an update should not be kept. It
 * returns the first match, which matters for names such as `panel-action` that occur in more than
 * one panel.
 */
const q = (test: string) => w().find(`[data-test="${test}"]`);
const all = (test: string) => w().findAll(`[data-test="${test}"]`);
const texts = (test: string) => all(test).map((n) => n.text());
/**
 * Matches the whole name, so 'Mesa 1' would not pick a 'Mesa 10'. With no such card the result is
 * undefined, and the test breaks at the next use of it.
 */
const card = (name: string) => all('table-card').find((c) => c.find('[data-test="table-name"]').text() === name)!;
const calls = (mock: typeof api.get) => mock.mock.calls.map((c) => c[0] as string);
/**
 * Counts exact paths. Tests take this number before an action and compare afterwards, because
 * mounting has already caused one load.
 */
const getCount = (path: string) => calls(api.get).filter((p) => p === path).length;

/**
 * Waits for the requests set off by the click as well as for the redraw. To look at a state that
 * exists only during a request, tests trigger the element directly and hold back the answer.
 */
async function click(test: string, index = 0) {
  await all(test)[index].trigger('click');
  await flushPromises();
}

/**
 * Limits the search to one panel. The account and table administration panels both have a
 * `panel-action` button, and a search of the whole page would take whichever comes first.
 */
async function clickIn(panel: string, test: string) {
  await q(panel).find(`[data-test="${test}"]`).trigger('click');
  await flushPromises();
}

async function select(name: string) {
  await card(name).trigger('click');
  await flushPromises();
}

/**
 * Compares the start of the text because the button also holds the price, as in "Flan
 * casero$2.975". It waits for the redraw alone, since filling the pad needs no answer from the
 * service.
 */
async function addProduct(name: string) {
  await all('pad-product').find((b) => b.text().startsWith(name))!.trigger('click');
}

beforeEach(() => {
  // `setTimeout` is left out of the list so that the search pause can be waited for in real time.
  // It also means that `vi.getTimerCount()` counts no timeouts, only the intervals that are still
  // running.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  // Forgets the calls recorded by the previous test, so that counts and "not called" checks start
  // from zero.
  vi.clearAllMocks();
  world = freshWorld();
  installFakeService();
  // The default answer is yes. Setting it here also undoes a lasting no left by an earlier test.
  confirmSpy.mockReturnValue(true);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the intervals created on the fake clock are
  // also cleared on it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('floor', () => {
  it('shows the count, the zones in order and each card with its status, guest, capacity and time', async () => {
    await mountFloor();
    expect(q('floor-summary').text()).toBe('4 mesas · recibiendo comandas');
    expect(texts('zone-name')).toEqual(['Salón', 'Terraza']);
    expect(all('zone').map((z) => z.findAll('[data-test="table-name"]').map((n) => n.text()))).toEqual([
      ['Mesa 1', 'Mesa 2'],
      ['Terraza 1', 'Terraza 2'],
    ]);
    expect(texts('table-status')).toEqual(['Libre', 'Ocupada', 'Reservada', 'Por cobrar']);
    expect(card('Mesa 2').find('[data-test="table-customer"]').text()).toBe('Ana');
    // Account s2 was opened 75 minutes before the test time, which reads as 01:15, and s4 five
    // minutes before. Tables without an account show no time at all, as the check on Mesa 1
    // confirms.
    expect(card('Mesa 2').find('[data-test="table-elapsed"]').text()).toBe('01:15');
    expect(card('Terraza 2').find('[data-test="table-elapsed"]').text()).toBe('00:05');
    expect(card('Mesa 1').find('[data-test="table-elapsed"]').exists()).toBe(false);
    expect(card('Terraza 1').find('[data-test="table-capacity"]').text()).toBe('6 personas');
  });

  it.each([
    ['free', 'green'],
    ['occupied', 'amber'],
    ['reserved', 'blue'],
    ['checkout', 'red'],
  ])('colours a %s card %s', async (status, colour) => {
    world.tables = [table('t', 'Mesa', 'Salón', { status: status as DiningTable['status'] })];
    await mountFloor();
    // Compares the colour prefix and not the shade, so the design may move from one shade to
    // another without breaking this. The single table is selected by the first load, which is why
    // the detail panel can be checked as well.
    expect(card('Mesa').classes().join(' ')).toContain(`${colour}-`);
    expect(q('detail-status').classes().join(' ')).toContain(`text-${colour}-`);
  });

  it('shows no label and no status colour for a status it does not know', async () => {
    world.tables = [table('t', 'Mesa', 'Salón', { status: 'cleaning' as DiningTable['status'] })];
    await mountFloor();
    expect(card('Mesa').find('[data-test="table-status"]').exists()).toBe(false);
    expect(card('Mesa').classes().join(' ')).not.toMatch(/green|amber|blue|red/);
  });

  it('moves the times on with the 30-second clock', async () => {
    await mountFloor();
    // Moves the date without firing any interval, so the card must still read 01:15. Advancing by
    // 30 seconds then fires the clock at 90 seconds past the start: 76 and a half minutes, shown
    // as 01:16 because part minutes are dropped.
    vi.setSystemTime(T0 + 60_000);
    await flushPromises();
    expect(card('Mesa 2').text()).toContain('01:15');
    vi.advanceTimersByTime(30_000);
    await flushPromises();
    expect(card('Mesa 2').text()).toContain('01:16');
  });

  it('offers "Crear mesas demo" only with no tables while accepting, and seeds then reloads', async () => {
    world.tables = [];
    await mountFloor();
    expect(q('no-tables').text()).toBe('No hay mesas configuradas.');
    expect(q('floor-summary').text()).toBe('0 mesas · recibiendo comandas');
    // The fake does not create tables when asked to seed. The new table is placed in `world`
    // before the click, so it can appear only if the screen reloads after the request.
    world.tables = [table('n1', 'Mesa 1', 'Salón')];
    await click('seed-tables');
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/tables/seed', {});
    expect(texts('table-name')).toEqual(['Mesa 1']);
    expect(q('seed-tables').exists()).toBe(false);
  });

  it('does not offer the seed while closed', async () => {
    world.tables = [];
    world.status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    await mountFloor();
    expect(q('no-tables').text()).toBe('No hay mesas configuradas.');
    expect(q('seed-tables').exists()).toBe(false);
  });

  it('keeps the lists, says the service is out of reach and clears the spinner when a full load fails', async () => {
    await mountFloor();
    // Just the tables request fails, while the status request still succeeds. The four cards must
    // survive, and the spinner must stop on the failure path too.
    world.failing.set('GET /api/restaurant/tables', 'Sin conexión con el servicio local');
    await click('refresh');
    expect(texts('table-name')).toHaveLength(4);
    expect(q('floor-error').text()).toBe('Sin conexión con el servicio local');
    expect(q('refresh-icon').classes()).not.toContain('animate-spin');
  });

  it.each([
    [1, '1 persona', 'Terraza · 1 persona'],
    [12, '12 personas', 'Terraza · 12 personas'],
  ])('reads a capacity of %i as "%s"', async (capacity, onCard, inDetail) => {
    world.tables = [table('t1', 'Mesa 1', 'Terraza', { capacity })];
    await mountFloor();
    expect(card('Mesa 1').find('[data-test="table-capacity"]').text()).toBe(onCard);
    expect(q('detail-zone').text()).toBe(inDetail);
  });

  it.each([
    [1, '1 mesa · recibiendo comandas'],
    [2, '2 mesas · recibiendo comandas'],
  ])('counts %i tables as "%s"', async (n, summary) => {
    world.tables = world.tables.slice(0, n);
    await mountFloor();
    expect(q('floor-summary').text()).toBe(summary);
  });
});

describe('selection', () => {
  it('selects the first table on the first load and keeps the selection on later loads', async () => {
    await mountFloor();
    expect(q('detail-name').text()).toBe('Mesa 1');
    expect(card('Mesa 1').classes()).toContain('outline');
    await select('Terraza 1');
    // Removing the first table shifts Terraza 1 from third to second place. The selection must
    // follow the table's id and not its position in the list.
    world.tables = [...world.tables.slice(1)];
    await click('refresh');
    expect(q('detail-name').text()).toBe('Terraza 1');
  });

  it('shows "Selecciona una mesa." and selects nothing else when the selected table disappears', async () => {
    await mountFloor();
    await select('Mesa 2');
    world.tables = world.tables.filter((t) => t.id !== 't2');
    // Ten seconds fire one poll. The refresh after it checks that the choice of a first table
    // belongs to the first load: once the selected table has vanished, another full load must not
    // pick a new one.
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(q('no-selection').text()).toBe('Selecciona una mesa.');
    expect(q('account').exists()).toBe(false);
    await click('refresh');
    expect(q('no-selection').exists()).toBe(true);
    expect(all('table-card').some((c) => c.classes().includes('outline'))).toBe(false);
  });

  it('hides the order and account panels when a poll shows the account gone', async () => {
    await mountFloor();
    await select('Mesa 2');
    expect(q('account').exists()).toBe(true);
    world.tables = world.tables.map((t) => (t.id === 't2' ? { ...t, status: 'free', activeSession: null } : t));
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(q('account').exists()).toBe(false);
    expect(q('order-pad').exists()).toBe(false);
    expect(q('move-merge').exists()).toBe(false);
    expect(q('open-table').text()).toBe('Abrir mesa');
  });

  it('never shows a check under an account it does not belong to', async () => {
    await mountFloor();
    await select('Mesa 2');
    expect(texts('check-line')).toHaveLength(2);
    // Same table, different account: s2 gives way to s9, which has no check in the world. The two
    // lines of s2 must go even though the selected table has not changed, and charging must be
    // disabled with them.
    world.tables = world.tables.map((t) => (t.id === 't2' ? { ...t, activeSession: session('s9') } : t));
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(q('check-empty').text()).toBe('Sin productos enviados.');
    expect(q('charge-at-pos').attributes('disabled')).toBeDefined();
  });
});

describe('detail panel', () => {
  it('shows zone, capacity and guest, and the time and check total of an account', async () => {
    await mountFloor();
    await select('Mesa 2');
    expect(q('detail-zone').text()).toBe('Salón · 4 personas');
    expect(q('detail-customer').text()).toBe('Ana');
    expect(q('detail-status').text()).toBe('Ocupada');
    expect(q('detail-elapsed').text()).toBe('01:15');
    expect(q('detail-total').text()).toBe('$23.205');
  });

  it('opens a table and shows it occupied at once, without reloading', async () => {
    await mountFloor();
    const tableLoads = getCount('/api/restaurant/tables');
    await click('open-table');
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/tables/t1/open', {});
    // The world still says that t1 is free, so "Ocupada" can come only from the session in the
    // POST answer. An unchanged load count confirms that no reload took part.
    expect(getCount('/api/restaurant/tables')).toBe(tableLoads);
    expect(card('Mesa 1').find('[data-test="table-status"]').text()).toBe('Ocupada');
    expect(q('detail-status').text()).toBe('Ocupada');
    expect(q('order-pad').exists()).toBe(true);
    expect(q('check-empty').exists()).toBe(true);
  });

  it.each([
    ['Mesa 1', 'Marcar reservada', 'reserved'],
    ['Terraza 1', 'Liberar reserva', 'free'],
  ])('%s offers "%s", which sends %s and reloads', async (name, label, sent) => {
    await mountFloor();
    await select(name);
    expect(q('toggle-reservation').text()).toBe(label);
    const loads = getCount('/api/restaurant/tables');
    await click('toggle-reservation');
    // The fake's PATCH changes nothing, so the status on the card cannot be checked here. The test
    // settles for the request body and exactly one more load of the tables.
    expect(api.patch).toHaveBeenCalledWith(`/api/restaurant/tables/${name === 'Mesa 1' ? 't1' : 't3'}`, { status: sent });
    expect(getCount('/api/restaurant/tables')).toBe(loads + 1);
  });

  it('while closed refuses opening and ordering but still frees a reservation and keeps the account panel', async () => {
    world.status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    await mountFloor();
    expect(q('floor-summary').text()).toBe('4 mesas · restaurante cerrado, caja activa');
    expect(q('closed-notice').text()).toBe(
      'Restaurante cerrado para nuevas mesas y comandas. Puedes seguir cobrando cuentas existentes y vender en caja hasta cerrar la sesión de caja completa.',
    );
    expect(q('open-table').text()).toBe('Restaurante cerrado');
    // `attributes('disabled')` gives an empty string when the attribute is present and undefined
    // when it is absent. Hence `toBeDefined` means disabled and `toBeUndefined` means enabled
    // throughout these tests.
    expect(q('open-table').attributes('disabled')).toBeDefined();
    expect(q('edit-table').attributes('disabled')).toBeDefined();
    expect(q('delete-table').attributes('disabled')).toBeDefined();
    await select('Terraza 1');
    await click('toggle-reservation');
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/tables/t3', { status: 'free' });
    await select('Mesa 2');
    expect(q('product-search').attributes('disabled')).toBeDefined();
    expect(all('pad-product').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(q('send-order').attributes('disabled')).toBeDefined();
    // Being closed stops new orders but not payment: the check of s2 has lines, so it can still be
    // charged.
    expect(q('charge-at-pos').attributes('disabled')).toBeUndefined();
  });
});

describe('order pad', () => {
  // Runs after the outer `beforeEach`, so the screen is already loaded when a test body starts. A
  // test that changes the products must press refresh for the menu to pick them up.
  beforeEach(async () => {
    await mountFloor();
    await select('Mesa 2');
  });

  it('offers only products that can be sold', async () => {
    world.products = [lomo, { ...product('p-harina', 'Harina', 900), productType: 'raw_material', isSellable: false }];
    await click('refresh');
    expect(texts('pad-product')).toEqual(['Lomo a lo pobre$9.520']);
  });

  it('shows the menu by pages and searches it through the service, never asking for the whole catalogue', async () => {
    world.products = Array.from({ length: 70 }, (_, i) => product(`p${i}`, `Empanada ${i}`, 1500, `EMP-${i}`));
    await click('refresh');
    // The first page holds 60 of the 70 products. Loading more adds the other ten below them, and
    // the button disappears because the cursor is then null.
    expect(all('pad-product')).toHaveLength(60);
    expect(texts('pad-product')[0]).toBe('Empanada 0$1.785');
    await click('load-more');
    expect(all('pad-product')).toHaveLength(70);
    expect(q('load-more').exists()).toBe(false);

    await q('product-search').setValue('empanada 2');
    // A real wait, a little longer than the pause the screen leaves after typing. Advancing the
    // fake clock would not help, as timeouts do not run on it.
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 20));
    await flushPromises();
    expect(texts('pad-product')).toEqual(['Empanada 2', ...Array.from({ length: 10 }, (_, i) => `Empanada 2${i}`)].map((n) => `${n}$1.785`));
    await q('product-search').setValue('zzz');
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 20));
    await flushPromises();
    expect(q('pad-none').text()).toBe('Ningún producto coincide.');

    const products = [...calls(api.get), ...calls(api.page)].filter((p) => p.startsWith('/api/products'));
    // Collects product requests that carry neither a limit nor a search text, which must be none.
    // The next check expects exactly one request per typed text, with the space encoded as a plus
    // sign.
    expect(products.filter((p) => !/[?&](limit|search)=/.test(p))).toEqual([]);
    expect(calls(api.get).filter((p) => p.includes('search='))).toEqual(['/api/products?active=true&sellable=true&search=empanada+2', '/api/products?active=true&sellable=true&search=zzz']);
  });

  it("sends each item to its product's area, the chosen station taking only products without one", async () => {
    world.products = [lomo, { ...pisco, station: 'bar' }, { ...product('p-bebida', 'Bebida en lata', 1200), station: 'tienda' }];
    await click('refresh');
    await select('Mesa 2');
    expect(texts('station-tab')).toEqual(['Cocina', 'Bar', 'Postres']);
    await addProduct('Pisco');
    await addProduct('Bebida');
    await click('station-tab', 1);
    await addProduct('Lomo');
    await addProduct('Bebida');
    // With Cocina chosen, the pisco still goes to its own area, Bar. 'tienda' matches none of the
    // three tabs, so that drink counts as having no area and follows the chosen tab: Cocina first,
    // then Bar. It therefore takes two lines, because a line is identified by product and station
    // together.
    expect(all('pad-line').map((l) => [l.find('[data-test="pad-line-name"]').text(), l.find('[data-test="pad-line-station"]').text(), l.find('[data-test="pad-qty"]').text()])).toEqual([
      ['Pisco sour', 'Bar', '1'],
      ['Bebida en lata', 'Cocina', '1'],
      ['Lomo a lo pobre', 'Cocina', '1'],
      ['Bebida en lata', 'Bar', '1'],
    ]);
  });

  it('keeps one line per product and station, and sends one ticket with the pad amount', async () => {
    expect(q('send-order').text()).toBe('Enviar comanda $0');
    expect(q('send-order').attributes('disabled')).toBeDefined();
    await addProduct('Lomo');
    await addProduct('Lomo');
    await click('station-tab', 1);
    await addProduct('Lomo');
    await addProduct('Pisco');
    await w().vm.$nextTick();
    // The third Lomo is added with Bar chosen but still belongs to Cocina, so it raises the
    // existing line to 3 instead of starting another.
    expect(all('pad-line').map((l) => [l.find('[data-test="pad-line-name"]').text(), l.find('[data-test="pad-line-station"]').text(), l.find('[data-test="pad-qty"]').text()])).toEqual([
      ['Lomo a lo pobre', 'Cocina', '3'],
      ['Pisco sour', 'Cocina', '1'],
    ]);
    await all('pad-notes')[0].setValue('sin huevo');
    // 3 × 9520 = 28560, plus 4165 for the pisco, gives 32725.
    expect(q('send-order').text()).toBe('Enviar comanda $32.725');

    // The fake does not store tickets, so the new line is put into the check by hand. It shows up
    // only if the screen reads the check again after sending: 19040 + 4165 + 28560 = 51765.
    world.checks.s2 = [...world.checks.s2, checkLine('c3', 'Lomo a lo pobre', 3, 28560)];
    await click('send-order');
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/sessions/s2/tickets', {
      source: 'mesa',
      items: [
        { productId: 'p-lomo', qty: 3, station: 'cocina', notes: 'sin huevo' },
        { productId: 'p-pisco', qty: 1, station: 'cocina' },
      ],
    });
    expect(all('pad-line')).toHaveLength(0);
    expect(texts('check-line')).toEqual(['2 × Lomo a lo pobre$19.040', '1 × Pisco sour$4.165', '3 × Lomo a lo pobre$28.560']);
    expect(q('check-total').text()).toBe('$51.765');
    // a tenth of 51 765, half up
    expect(q('check-tip').text()).toBe('Propina sugerida (10%)$5.177');
    expect(q('check-total-tip').text()).toBe('Total con propina$56.942');
  });

  it('shows "Enviando..." while sending, and keeps the pad when the send fails', async () => {
    await addProduct('Flan');
    let fail: (e: Error) => void = () => {};
    // The promise stays open until the test rejects it, which keeps the screen in its sending
    // state long enough to be read. `fail` receives the real reject function once the click has
    // caused the request, so it must not be called earlier.
    api.post.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await q('send-order').trigger('click');
    expect(q('send-order').text()).toBe('Enviando...');
    expect(q('send-order').attributes('disabled')).toBeDefined();
    fail(new Error('Restaurante cerrado'));
    await flushPromises();
    expect(q('floor-error').text()).toBe('Restaurante cerrado');
    expect(texts('pad-line-name')).toEqual(['Flan casero']);
    expect(q('send-order').text()).toBe('Enviar comanda $2.975');
  });

  it('"-" never goes below 1, "+" adds one and "×" removes the line', async () => {
    await addProduct('Pisco');
    await w().vm.$nextTick();
    await click('pad-minus');
    expect(q('pad-qty').text()).toBe('1');
    await click('pad-plus');
    await click('pad-plus');
    expect(q('pad-qty').text()).toBe('3');
    // One unit at first, held at 1 by "-", then two more: 3 × 4165 = 12495.
    expect(q('send-order').text()).toBe('Enviar comanda $12.495');
    await click('pad-remove');
    expect(all('pad-line')).toHaveLength(0);
  });

  it('drops unsent lines when a table is selected, the same one included', async () => {
    await addProduct('Lomo');
    // Clicking the table that is already selected counts as a new selection and empties the pad
    // too.
    await select('Mesa 2');
    expect(all('pad-line')).toHaveLength(0);
    await addProduct('Lomo');
    await select('Terraza 2');
    expect(all('pad-line')).toHaveLength(0);
  });
});

describe('account panel', () => {
  it.each([
    ['proposed by default', undefined, ['Propina sugerida (10%)$2.321', 'Total con propina$25.526']],
    ['proposed when the setting is on', 'true', ['Propina sugerida (10%)$2.321', 'Total con propina$25.526']],
    ['not proposed when the shop switched it off', 'false', []],
  ])('a tip is %s', async (_label, setting, shown) => {
    // In the first case `config` stays absent and reading it fails. The tip must be proposed then
    // as well, so an unreadable setting counts as switched on.
    if (setting) world.config = [{ key: 'suggest_tip', value: setting }];
    await mountFloor();
    await select('Mesa 2');
    // 19 040 + 4 165 = 23 205
    expect(q('check-total').text()).toBe('$23.205');
    expect([...all('check-tip'), ...all('check-total-tip')].map((e) => e.text())).toEqual(shown);
  });

  it('charges at the sale screen: marks checkout, reloads, then opens the sale screen with the account', async () => {
    await mountFloor();
    await select('Mesa 2');
    const loads = getCount('/api/restaurant/tables');
    await click('charge-at-pos');
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/sessions/s2', { status: 'checkout' });
    // The table list is loaded once more before the route changes to the sale screen. The account
    // travels as `tableSessionId` in the query.
    expect(getCount('/api/restaurant/tables')).toBe(loads + 1);
    expect(router.currentRoute.value.name).toBe('pos');
    expect(router.currentRoute.value.query).toEqual({ tableSessionId: 's2' });
  });

  it('stays on the floor when marking for checkout fails', async () => {
    await mountFloor();
    await select('Mesa 2');
    world.failing.set('PATCH /api/restaurant/sessions/s2', 'Cuenta cerrada');
    await click('charge-at-pos');
    expect(router.currentRoute.value.path).toBe('/salon');
  });

  it('disables "Cobrar en POS" while the check is empty, whatever the pad holds', async () => {
    await mountFloor();
    await select('Terraza 2');
    // An unsent line in the pad is not part of the check: the total stays at $0 and charging stays
    // disabled.
    await addProduct('Lomo');
    await w().vm.$nextTick();
    expect(q('check-empty').text()).toBe('Sin productos enviados.');
    expect(q('check-total').text()).toBe('$0');
    expect(q('charge-at-pos').attributes('disabled')).toBeDefined();
  });

  it('"Por cobrar" marks checkout and reloads', async () => {
    await mountFloor();
    await select('Mesa 2');
    await click('request-bill');
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/sessions/s2', { status: 'checkout' });
    expect(router.currentRoute.value.path).toBe('/salon');
  });

  it.each([
    ['an empty check closes without asking', 'Terraza 2', 's4', null, true],
    ['unpaid items are asked about first, and a yes closes', 'Mesa 2', 's2', true, true],
    ['unpaid items are asked about first, and a no keeps the account', 'Mesa 2', 's2', false, false],
  ])('"Cerrar mesa": %s', async (_case, name, accountId, answer, closes) => {
    await mountFloor();
    await select(name);
    // Where no question is expected the mock still answers no. An unexpected question would then
    // keep the account open and fail the case in a second way.
    confirmSpy.mockReturnValue(answer ?? false);
    // The table is freed in the world beforehand, also in the case answered with no. There the
    // account must remain on the page, which shows that declining causes no reload.
    world.tables = world.tables.map((t) => (t.activeSession?.id === accountId ? { ...t, status: 'free', activeSession: null } : t));
    await click('close-account');
    expect(confirmSpy.mock.calls.map((c) => c[0])).toEqual(
      answer === null ? [] : ['Esta cuenta tiene productos sin cobrar. ¿Cerrar la mesa de todos modos?'],
    );
    expect(api.post.mock.calls.filter((c) => c[0] === `/api/restaurant/sessions/${accountId}/close`)).toHaveLength(closes ? 1 : 0);
    expect(q('account').exists()).toBe(!closes);
  });

  it('"Cerrar mesa" with items unsent or still in the kitchen asks, and a yes cancels them on the kitchen display', async () => {
    await mountFloor();
    await select('Mesa 2');
    // The check is changed after it was displayed, so closing has to read it again to get the
    // numbers right. The question counts units and not lines: two Lomo in preparation are
    // undelivered, the served pisco is left out, and the Flan in the pad is the one unsent.
    world.checks.s2 = [checkLine('c1', 'Lomo a lo pobre', 2, 19040, 'preparing'), checkLine('c2', 'Pisco sour', 1, 4165, 'served')];
    await addProduct('Flan');
    await click('close-account');
    expect(confirmSpy.mock.calls.map((c) => c[0])).toEqual([
      'Esta mesa tiene 1 producto sin enviar y 2 productos sin entregar en cocina. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?',
    ]);
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/sessions/s2/close', { cancelUnfinished: true });
    expect(all('pad-line')).toHaveLength(0);
  });

  it('"Cerrar mesa" asks about items sent from elsewhere since the check was shown', async () => {
    await mountFloor();
    await select('Terraza 2');
    // The page still shows an empty check at this point. Closing must fetch the current one first,
    // ask because of the two coffees, and leave them on display after the no.
    world.checks.s4 = [checkLine('x', 'Café', 2, 2380)];
    confirmSpy.mockReturnValue(false);
    await click('close-account');
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    expect(api.post.mock.calls.some((c) => c[0] === '/api/restaurant/sessions/s4/close')).toBe(false);
    expect(texts('check-line')).toEqual(['2 × Café$2.380']);
  });

  it('"Actualizar" reloads the check', async () => {
    await mountFloor();
    await select('Terraza 2');
    world.checks.s4 = [checkLine('x', 'Café', 2, 2380)];
    expect(q('account').find('[data-test="panel-action"]').text()).toBe('Actualizar');
    await clickIn('account', 'panel-action');
    expect(texts('check-line')).toEqual(['2 × Café$2.380']);
  });
});

describe('move and merge', () => {
  beforeEach(async () => {
    await mountFloor();
    await select('Mesa 2');
  });

  // Lists the value and text of each option. Move targets carry table ids, whereas merge targets
  // carry session ids, since a merge joins two accounts.
  const options = (test: string) => q(test).findAll('option').map((o) => [o.attributes('value'), o.text()]);

  it('offers every other table to move to and only the other open accounts to merge with', () => {
    expect(options('move-target')).toEqual([
      ['', 'Mover a mesa...'],
      ['t1', 'Mesa 1 · Libre'],
      ['t3', 'Terraza 1 · Reservada'],
      ['t4', 'Terraza 2 · Por cobrar'],
    ]);
    expect(options('merge-target')).toEqual([
      ['', 'Unir con cuenta...'],
      ['s4', 'Terraza 2'],
    ]);
    expect(q('move').attributes('disabled')).toBeDefined();
    expect(q('merge').attributes('disabled')).toBeDefined();
  });

  it('moves the account and follows it to the target table', async () => {
    await q('move-target').setValue('t3');
    // Puts account s2 on t3 in the world, as the service would. Its check is stored under the
    // session id, so the two lines follow the account to Terraza 1 without further changes.
    world.tables = world.tables.map((t) =>
      t.id === 't2' ? { ...t, status: 'free', activeSession: null } : t.id === 't3' ? { ...t, status: 'occupied', activeSession: session('s2') } : t,
    );
    await click('move');
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/sessions/s2/move', { tableId: 't3' });
    expect(q('detail-name').text()).toBe('Terraza 1');
    expect(texts('check-line')).toHaveLength(2);
    expect((q('move-target').element as HTMLSelectElement).value).toBe('');
  });

  it('merges into the chosen account and stays on the current table', async () => {
    await q('merge-target').setValue('s4');
    world.tables = world.tables.map((t) => (t.id === 't2' ? { ...t, status: 'free', activeSession: null } : t));
    await click('merge');
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/sessions/merge', { fromSessionId: 's2', toSessionId: 's4' });
    // Unlike a move, a merge does not change the selection. Mesa 2 is free afterwards, so its
    // account panel goes.
    expect(q('detail-name').text()).toBe('Mesa 2');
    expect(q('account').exists()).toBe(false);
  });

  it('keeps the selection and target when the move is refused', async () => {
    world.failing.set('POST /api/restaurant/sessions/s2/move', 'La mesa de destino ya tiene una cuenta');
    // Terraza 2 has an account of its own but is still offered as a target; it is the service that
    // refuses. The chosen target stays in the list box so that the user need not choose it again.
    await q('move-target').setValue('t4');
    await click('move');
    expect(q('floor-error').text()).toBe('La mesa de destino ya tiene una cuenta');
    expect(q('detail-name').text()).toBe('Mesa 2');
    expect((q('move-target').element as HTMLSelectElement).value).toBe('t4');
  });
});

describe('refusals', () => {
  it.each([
    ['opening a table', 'POST /api/restaurant/tables/t1/open', 'Mesa 1', 'open-table', 'La mesa ya tiene una cuenta abierta.'],
    ['a reservation', 'PATCH /api/restaurant/tables/t1', 'Mesa 1', 'toggle-reservation', 'Sin conexión con el servicio local'],
    ['a merge', 'POST /api/restaurant/sessions/merge', 'Mesa 2', 'merge', 'Esta cuenta ya se unió a otra cuenta.'],
    ['the check', 'GET /api/restaurant/sessions/s2/check', 'Mesa 2', 'panel-action', 'Sin conexión con el servicio local'],
  ])('%s refused shows the service text in red', async (_what, call, name, button, message) => {
    await mountFloor();
    await select(name);
    // The merge button is disabled until a target is chosen, so this case needs one before the
    // click. The failure is registered after selecting, because selecting a table with an account
    // reads its check.
    if (button === 'merge') await q('merge-target').setValue('s4');
    world.failing.set(call, message);
    if (button === 'panel-action') await clickIn('account', button);
    else await click(button);
    expect(q('floor-error').text()).toBe(message);
    expect(q('floor-error').classes().join(' ')).toContain('text-red-');
  });

  it('a refused comanda keeps the pad and its notes, and the next action clears the line', async () => {
    await mountFloor();
    await select('Mesa 2');
    await addProduct('Lomo');
    await w().vm.$nextTick();
    await q('pad-notes').setValue('sin sal');
    world.failing.set('POST /api/restaurant/sessions/s2/tickets', '«Lomo a lo pobre» no está disponible para la venta.');
    await click('send-order');
    expect(q('floor-error').text()).toBe('«Lomo a lo pobre» no está disponible para la venta.');
    expect(texts('pad-line-name')).toEqual(['Lomo a lo pobre']);
    expect((q('pad-notes').element as HTMLInputElement).value).toBe('sin sal');
    // With the failure removed, the same click succeeds. The old error must go and the pad must
    // empty, which it may do only after an accepted send.
    world.failing.clear();
    await click('send-order');
    expect(q('floor-error').exists()).toBe(false);
    expect(all('pad-line')).toHaveLength(0);
  });
});

describe('restaurant switch and navigation', () => {
  it.each([
    ['admin', '/admin/dashboard'],
    ['cashier', '/salon'],
  ] as const)('closing asks first, then posts false, empties the pad and takes an %s to %s', async (role, after) => {
    await mountFloor(role);
    await select('Mesa 2');
    await addProduct('Lomo');
    await w().vm.$nextTick();
    expect(all('pad-line')).toHaveLength(1);
    expect(q('restaurant-switch').text()).toBe('Cerrar restaurante');
    // Applies to the first click alone; the second gets the default yes. That is why the same
    // question is expected twice, but the request only after the second click.
    confirmSpy.mockReturnValueOnce(false);
    await click('restaurant-switch');
    expect(api.post).not.toHaveBeenCalledWith('/api/restaurant/status', expect.anything());
    await click('restaurant-switch');
    expect(confirmSpy.mock.calls.map((c) => c[0])).toEqual([
      '¿Cerrar el restaurante? No se podrán abrir mesas ni enviar comandas hasta reabrirlo; las cuentas abiertas se siguen cobrando.',
      '¿Cerrar el restaurante? No se podrán abrir mesas ni enviar comandas hasta reabrirlo; las cuentas abiertas se siguen cobrando.',
    ]);
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/status', { acceptingOrders: false });
    // The administrator is taken to the dashboard, while the cashier, who is not offered it, stays
    // on the floor.
    expect(router.currentRoute.value.path).toBe(after);
    expect(all('pad-line')).toHaveLength(0);
    expect(q('closed-notice').exists()).toBe(true);
  });

  // What a role cannot open is not offered: the back office and the floor's settings are the administrator's, the register the register staff's.
  it.each([
    ['admin', { dashboard: true, switch: true, admin: true, charge: true, close: true, reserve: true, kitchen: true, bill: true, send: true, signOut: false }],
    ['cashier', { dashboard: false, switch: true, admin: false, charge: true, close: true, reserve: true, kitchen: true, bill: true, send: true, signOut: false }],
    ['waiter', { dashboard: false, switch: false, admin: false, charge: false, close: false, reserve: false, kitchen: true, bill: true, send: true, signOut: true }],
  ] as const)('offers an %s %o', async (role, offered) => {
    await mountFloor(role);
    await select('Mesa 1');
    // Read while the free Mesa 1 is selected, because the other buttons need the account of Mesa
    // 2. The result is kept, as the next selection replaces the detail panel.
    const reserve = q('toggle-reservation').exists();
    await select('Mesa 2');
    const shown = {
      dashboard: q('to-dashboard').exists(),
      switch: q('restaurant-switch').exists(),
      admin: q('table-admin').exists(),
      charge: q('charge-at-pos').exists(),
      close: q('close-account').exists(),
      reserve,
      kitchen: q('to-kitchen').exists(),
      bill: q('request-bill').exists(),
      send: q('send-order').exists(),
      signOut: q('sign-out').exists(),
    };
    expect(shown).toEqual(offered);
    // Signing out is offered to the waiter alone, so the rest of the test is for that role.
    if (!offered.signOut) return;
    await click('sign-out');
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('reopening posts true and stays', async () => {
    world.status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    await mountFloor();
    await click('restaurant-switch');
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/status', { acceptingOrders: true });
    expect(router.currentRoute.value.path).toBe('/salon');
    expect(q('restaurant-switch').text()).toBe('Cerrar restaurante');
    expect(q('closed-notice').exists()).toBe(false);
  });

  it('a failed close stays on the floor, accepting, and says why', async () => {
    await mountFloor();
    world.failing.set('POST /api/restaurant/status', 'Sin conexión con el servicio local');
    await click('restaurant-switch');
    expect(router.currentRoute.value.path).toBe('/salon');
    expect(q('floor-error').text()).toBe('Sin conexión con el servicio local');
    // The switch must still offer to close: the screen may show the restaurant as closed only
    // after the service has accepted it.
    expect(q('restaurant-switch').text()).toBe('Cerrar restaurante');
  });

  it.each([
    ['to-dashboard', '/admin/dashboard'],
    ['to-kitchen', '/cocina'],
  ])('%s goes to %s', async (button, path) => {
    await mountFloor();
    await click(button);
    expect(router.currentRoute.value.path).toBe(path);
  });
});

describe('poll', () => {
  it('every 10 seconds refreshes status and tables only, ignores failures, and stops when the screen is left', async () => {
    await mountFloor();
    await select('Mesa 2');
    // Drops the calls made by mounting and selecting, so what remains comes from the poll. The
    // sorted list must hold the two paths once each, without the check, the products or the
    // configuration.
    api.get.mockClear();
    world.tables = [...world.tables, table('t5', 'Barra 1', 'Barra')];
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(calls(api.get).sort()).toEqual(['/api/restaurant/status', '/api/restaurant/tables']);
    expect(q('floor-summary').text()).toBe('5 mesas · recibiendo comandas');

    world.failing.set('GET /api/restaurant/tables', 'sin conexión');
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    // A failed poll keeps the previous five tables on the page.
    expect(q('floor-summary').text()).toBe('5 mesas · recibiendo comandas');

    wrapper!.unmount();
    wrapper = null;
    api.get.mockClear();
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(api.get).not.toHaveBeenCalled();
    // No interval may be left after unmounting, neither the 10-second poll nor the 30-second
    // clock. Otherwise a screen that was left would go on sending requests.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the pad alone', async () => {
    await mountFloor();
    await select('Mesa 2');
    await addProduct('Flan');
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(texts('pad-line-name')).toEqual(['Flan casero']);
  });
});

describe('table administration', () => {
  const field = (name: string) => q(`form-${name}`);
  // Values are read from the inputs as text, so a capacity of 4 is compared as '4'. The request
  // bodies, in contrast, must carry numbers.
  const formValues = () => ({
    name: (field('name').element as HTMLInputElement).value,
    zone: (field('zone').element as HTMLInputElement).value,
    capacity: (field('capacity').element as HTMLInputElement).value,
    order: (field('order').element as HTMLInputElement).value,
  });

  it('proposes order 1 on entry, since the form is reset before the tables load; "Nueva" then proposes count + 1', async () => {
    await mountFloor();
    expect(formValues()).toEqual({ name: '', zone: 'Salón', capacity: '4', order: '1' });
    expect(q('form-save').text()).toBe('Crear mesa');
    await select('Terraza 1');
    expect(q('table-admin').find('[data-test="panel-action"]').text()).toBe('Nueva');
    await clickIn('table-admin', 'panel-action');
    // Four tables are loaded, so the proposed order is 5. The zone is taken from the selected
    // table, here Terraza, to make adding several tables to one zone quicker.
    expect(formValues()).toEqual({ name: '', zone: 'Terraza', capacity: '4', order: '5' });
  });

  it.each([
    [{ name: ' Mesa 7 ', zone: ' Patio ', capacity: '3', order: '7' }, { name: 'Mesa 7', zone: 'Patio', capacity: 3, sortOrder: 7 }],
    [{ name: 'Mesa 8', zone: '   ', capacity: '', order: '-2' }, { name: 'Mesa 8', zone: 'Salón', capacity: 1, sortOrder: 0 }],
  ])('creates %j as %j, resets the form and reloads', async (typed, body) => {
    await mountFloor();
    await field('name').setValue(typed.name);
    await field('zone').setValue(typed.zone);
    await field('capacity').setValue(typed.capacity);
    await field('order').setValue(typed.order);
    const loads = getCount('/api/restaurant/tables');
    await click('form-save');
    // The first row checks trimming. In the second a blank zone falls back to 'Salón', an empty
    // capacity becomes 1 and the order -2 is raised to 0.
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/tables', body);
    expect(getCount('/api/restaurant/tables')).toBe(loads + 1);
    // Order 5 comes from the four tables in the world, since the fake does not add the created
    // one.
    expect(formValues()).toEqual({ name: '', zone: 'Salón', capacity: '4', order: '5' });
  });

  it('refuses a blank name without sending', async () => {
    await mountFloor();
    await field('name').setValue('   ');
    await click('form-save');
    expect(q('form-error').text()).toBe('Ingresa el nombre de la mesa');
    expect(api.post).not.toHaveBeenCalled();
  });

  it('edits the selected table with PATCH', async () => {
    await mountFloor();
    await select('Terraza 1');
    await click('edit-table');
    expect(formValues()).toEqual({ name: 'Terraza 1', zone: 'Terraza', capacity: '6', order: '0' });
    expect(q('form-save').text()).toBe('Guardar mesa');
    await field('capacity').setValue('8');
    await click('form-save');
    expect(api.patch).toHaveBeenCalledWith('/api/restaurant/tables/t3', { name: 'Terraza 1', zone: 'Terraza', capacity: 8, sortOrder: 0 });
    expect(q('form-save').text()).toBe('Crear mesa');
  });

  it('shows the closed message even for an edit, and sends nothing', async () => {
    await mountFloor();
    await select('Terraza 1');
    await click('edit-table');
    world.status = { acceptingOrders: false, closedAt: new Date(T0).toISOString() };
    // The form was opened while the restaurant was accepting, and the poll then brings the closed
    // status. Saving must go by the latest status and not by the one in force when editing began.
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    await click('form-save');
    expect(q('form-error').text()).toBe('Restaurante cerrado. Reabre la vista para administrar nuevas mesas.');
    expect(api.patch).not.toHaveBeenCalled();
  });

  it.each([
    ['La capacidad debe ser un número entero mayor o igual a 1', 'La capacidad debe ser un número entero mayor o igual a 1'],
    ['', 'No se pudo guardar la mesa'],
  ])('a refused save shows %j as "%s" and keeps what was typed', async (message, shown) => {
    await mountFloor();
    world.failing.set('POST /api/restaurant/tables', message);
    await field('name').setValue('Mesa X');
    await field('capacity').setValue('2.5');
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The regular implementation is taken before the one-off is queued, so the delayed call can
    // still hand over to it. That keeps the registered failure working: it is looked up once the
    // gate opens.
    const original = api.post.getMockImplementation()!;
    api.post.mockImplementationOnce(async (path: string, body: Record<string, unknown>) => {
      await gate;
      return original(path, body);
    });
    await q('form-save').trigger('click');
    expect(q('form-save').text()).toBe('Guardando...');
    expect(q('form-save').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    // The fraction goes out unchanged. Whether 2.5 is a valid capacity is decided by the service,
    // whose message is then shown; an empty message gives way to the screen's own text.
    expect(api.post).toHaveBeenCalledWith('/api/restaurant/tables', { name: 'Mesa X', zone: 'Salón', capacity: 2.5, sortOrder: 1 });
    expect(q('form-error').text()).toBe(shown);
    expect(formValues()).toMatchObject({ name: 'Mesa X', capacity: '2.5' });
    expect(q('form-save').text()).toBe('Crear mesa');
  });

  it('asks, then deletes the selected table, clears the selection and selects the first of the new list', async () => {
    await mountFloor();
    // Removes t1 before the click, because the fake's DELETE stores nothing. After a deletion by
    // the user the next load picks the first table again, unlike the case where a poll finds the
    // selected table gone.
    world.tables = world.tables.filter((t) => t.id !== 't1');
    await click('delete-table');
    expect(confirmSpy).toHaveBeenCalledWith('¿Eliminar la mesa «Mesa 1»? Esta acción no se puede deshacer.');
    expect(api.delete).toHaveBeenCalledWith('/api/restaurant/tables/t1');
    expect(q('detail-name').text()).toBe('Mesa 2');
  });

  it('a declined question deletes nothing', async () => {
    await mountFloor();
    confirmSpy.mockReturnValue(false);
    await click('delete-table');
    expect(api.delete).not.toHaveBeenCalled();
    expect(q('detail-name').text()).toBe('Mesa 1');
  });

  it.each([
    ['La mesa tiene una cuenta abierta: ciérrala o muévela antes de eliminarla', 'La mesa tiene una cuenta abierta: ciérrala o muévela antes de eliminarla'],
    ['', 'No se pudo eliminar la mesa'],
  ])('a refused delete shows %j as "%s"', async (message, shown) => {
    await mountFloor();
    // A refusal must leave the table selected. Its text appears in the form's error line and not
    // in the general one of the floor, with a fixed text when the service gives none.
    world.failing.set('DELETE /api/restaurant/tables/t1', message);
    await click('delete-table');
    expect(q('form-error').text()).toBe(shown);
    expect(q('detail-name').text()).toBe('Mesa 1');
  });

  it('offers "Editar" and "Eliminar" only for a table without an account', async () => {
    await mountFloor();
    await select('Mesa 2');
    expect(q('edit-table').exists()).toBe(false);
    expect(q('delete-table').exists()).toBe(false);
  });
});
