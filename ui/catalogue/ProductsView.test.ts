/*
 * Mounts the products screen against a faked api and follows what a user does there: loading,
 * filtering, switching products on and off, adding categories, running the catalogue actions and
 * opening the editor. The fake answers product requests by their exact path, so a filter is tested
 * by the address it leads to and not by filtering here. Paged reads are passed on through get,
 * which makes one count of get calls enough to see whether the screen has reloaded. The mocks get
 * fresh default answers before a test, and a screen mounted through the helper is unmounted after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Product } from '../../contract/records';
import { bakery, drinks, product } from './testing';
import { categoryPillStyle, contrast } from './catalogue';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
vi.mock('../foundation/api', () => ({ api }));

import ProductsView from './ProductsView.vue';

/**
 * The figures are chosen for the table test: the net price shows as $840, and the margin on it is
 * (840.34 − 500) / 840.34 = 40.5 %, shown as 41 %.
 */
const coke = product({ id: 'p-coke', name: 'Coca-Cola 350ml', sku: 'BEB-COLA', barcode: '7801610001', categoryId: drinks.id, category: drinks, basePrice: 840.34, costPrice: 500, station: 'bar' });
const sandwich = product({ id: 'p-sand', name: 'Sándwich Barros Luco', sku: 'COC-BL', productType: 'manufactured', station: 'cocina', categoryId: bakery.id, category: bakery, costPrice: 0, unit: 'unit' });
const flour = product({ id: 'p-flour', name: 'Harina', sku: 'INS-HAR', productType: 'raw_material', isSellable: false, unit: 'kg', station: 'tienda' });
/**
 * Its station is not among the known areas, hence the cast; the table must still show an area for
 * it and falls back to Tienda. It is also the product with a picture.
 */
const odd = product({ id: 'p-odd', name: 'Vela', sku: 'VAR-VELA', station: 'sotano' as Product['station'], unit: 'pack', imageUrl: 'http://127.0.0.1:9876/images/vela.png' });
const retired = product({ id: 'p-old', name: 'Empanada antigua', sku: 'COC-OLD', isActive: false, station: 'cocina' });

/** What the service answers the screen's first requests: all but raw materials, active ones or all. */
const FIRST = '/api/products?active=true&sellable=all&rawMaterial=false&limit=100';
const FIRST_ALL = '/api/products?active=false&sellable=all&rawMaterial=false&limit=100';
/**
 * Without the rawMaterial key the service does not filter by type, so Harina is in this answer and
 * missing from the first one.
 */
const EVERY_TYPE = '/api/products?active=true&sellable=all&limit=100';
const ACTIVE = [coke, sandwich, odd];
const ALL = [...ACTIVE, retired];

/**
 * A plain array stands for a complete list; the form with next is needed where a test wants a
 * further page.
 */
type Answer = Product[] | { rows: Product[]; next: string | null };

/** The service as the screen sees it: each product request answered from `lists` by its path; `fail`, unreachable. */
function serve(lists: Record<string, Answer> = {}, fail = false) {
  // The given lists are spread last, so a test can replace a default answer, such as the first
  // page, under the same path. Paths must match to the letter, the order of their parameters
  // included.
  const answers: Record<string, Answer> = { [FIRST]: ACTIVE, [FIRST_ALL]: ALL, [EVERY_TYPE]: [coke, sandwich, flour, odd], ...lists };
  api.get.mockImplementation(async (path: string) => {
    if (fail) throw new Error('sin conexión');
    if (path === '/api/products/categories') return [drinks, bakery];
    if (path in answers) return answers[path];
    throw new Error(`unexpected ${path}`);
  });
  api.page.mockImplementation(async (path: string) => {
    // Going through get gives both kinds of read the same answers and the same failure. It also
    // means that a full reload adds two get calls, one for the categories and one for the
    // products, which is what the tests below count as before + 2.
    const answer = (await api.get(path)) as Answer;
    return Array.isArray(answer) ? { rows: answer, next: null } : answer;
  });
}

/** The product lists asked for, in the order they were asked. */
const productCalls = () =>
  [api.get, api.page]
    .flatMap((fn) => fn.mock.calls.map((c, i) => [fn.mock.invocationCallOrder[i], c[0] as string] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, path]) => path)
    .filter((path) => path.startsWith('/api/products?'));

async function mountView() {
  mounted = mount(ProductsView);
  await flushPromises();
  return mounted;
}

const names = (w: VueWrapper) => w.findAll('[data-test="product-name"]').map((n) => n.text());
const count = (w: VueWrapper) => w.find('[data-test="list-count"]').text();
/**
 * Rows are found by the name shown, so the product must be in the loaded list and drawn; otherwise
 * the result is undefined and its first use throws.
 */
const row = (w: VueWrapper, name: string) => w.findAll('[data-test="product-row"]').find((r) => r.find('[data-test="product-name"]').text() === name)!;

/** The browser's own boxes: the screen never opens one, it asks and tells in its own dialogs. */
const nativeConfirm = vi.fn(() => true);
const nativeAlert = vi.fn();
Object.assign(window, { confirm: nativeConfirm, alert: nativeAlert });
const questionOf = (w: VueWrapper) => w.find('[data-test="question-text"]');
const noticeOf = (w: VueWrapper) => w.find('[data-test="catalogue-notice-text"]');
/** Answers the page's question with its own buttons. */
async function reply(w: VueWrapper, yes: boolean) {
  // The page can hold other dialogs with the same button marks, such as the category one, which
  // stays in the page when hidden. The box is therefore picked by the question inside it.
  const box = w.findAll('[role="dialog"]').find((d) => d.find('[data-test="question-text"]').exists())!;
  await box.get(yes ? '[data-test="modal-confirm"]' : '[data-test="modal-cancel"]').trigger('click');
  await flushPromises();
}
let mounted: VueWrapper | null = null;

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks does not undo their implementations, so the normal service is set up again;
  // a test that left it unreachable would otherwise spoil the next.
  serve();
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('loading', () => {
  // The categories are answered at once and the products are held back, so the loading text and
  // the turning icon can be seen to outlast the first of the two answers.
  it('asks for products and categories together and shows "Cargando..." until both answer', async () => {
    let answerProducts: (v: Product[]) => void = () => {};
    api.get.mockImplementation(() => Promise.resolve([drinks]));
    // Keeps the resolver of the page request and wraps the rows as a last page, so the test
    // decides when the products arrive.
    api.page.mockImplementation(() => new Promise((r) => (answerProducts = (rows) => r({ rows, next: null }))));
    const w = mount(ProductsView);
    await flushPromises();
    expect(api.get.mock.calls.map((c) => c[0])).toEqual(['/api/products/categories']);
    expect(api.page.mock.calls.map((c) => c[0])).toEqual([FIRST]);
    expect(w.find('[data-test="loading"]').text()).toBe('Cargando...');
    expect(w.find('[data-test="refresh-icon"]').classes()).toContain('animate-spin');
    answerProducts([coke]);
    await flushPromises();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(w.find('[data-test="refresh-icon"]').classes()).not.toContain('animate-spin');
    expect(names(w)).toEqual(['Coca-Cola 350ml']);
  });

  // Goes through three loads: one that fails with nothing to show, a good one, and another
  // failure. The last must leave the three names on the screen, as a lost connection is no reason
  // to empty a list already read.
  it('keeps the lists it had when a reload fails, and shows the empty text on a failed first load', async () => {
    serve({}, true);
    const w = await mountView();
    expect(w.find('[data-test="empty"]').text()).toContain('Sin productos. Crea el primero.');
    serve();
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['Coca-Cola 350ml', 'Sándwich Barros Luco', 'Vela']);
    serve({}, true);
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(names(w)).toEqual(['Coca-Cola 350ml', 'Sándwich Barros Luco', 'Vela']);
  });
});

describe('filters', () => {
  it('offers the filters in their order with their options', async () => {
    const w = await mountView();
    expect(w.find('[data-test="search"]').attributes('placeholder')).toBe('Buscar por nombre, SKU o código...');
    const options = (sel: string) => w.find(`[data-test="${sel}"]`).findAll('option').map((o) => [o.attributes('value'), o.text()]);
    expect(options('filter-area')).toEqual([
      ['', 'Todas las áreas'],
      ['tienda', '🛍️ Tienda'],
      ['cocina', '\u{1F468}\u200D\u{1F373} Cocina'],
      ['bar', '🍹 Bar'],
      ['postre', '🍰 Postre'],
    ]);
    expect(options('filter-type')).toEqual([
      ['sellable', 'Vendibles'],
      ['raw_material', '📦 Insumos'],
      ['all', 'Todos los tipos'],
    ]);
    expect(options('filter-category')).toEqual([
      ['', 'Todas las categorías'],
      [drinks.id, 'Bebidas'],
      [bakery.id, 'Panadería'],
    ]);
    expect(options('filter-state')).toEqual([
      ['true', 'Activos'],
      ['false', 'Todos'],
    ]);
    // A combined selector returns elements in document order, so this checks the order on the
    // screen and not just that the filters exist.
    const order = w.findAll('input[data-test="search"], select').map((e) => e.attributes('data-test'));
    expect(order).toEqual(['search', 'filter-area', 'filter-type', 'filter-category', 'filter-state']);
  });

  // The type filter becomes rawMaterial=false, true or no key at all. A search is trimmed, and its
  // request carries no page limit, unlike the plain list.
  it.each([
    [{ 'filter-type': 'raw_material' }, '/api/products?active=true&sellable=all&rawMaterial=true&limit=100'],
    [{ 'filter-type': 'all' }, '/api/products?active=true&sellable=all&limit=100'],
    [{ 'filter-area': 'cocina' }, '/api/products?active=true&sellable=all&station=cocina&rawMaterial=false&limit=100'],
    [{ 'filter-category': bakery.id, 'filter-area': 'bar' }, `/api/products?active=true&sellable=all&station=bar&categoryId=${bakery.id}&rawMaterial=false&limit=100`],
    [{ search: '  Barros ' }, '/api/products?active=true&sellable=all&rawMaterial=false&search=Barros'],
    [{ search: 'harina', 'filter-type': 'all', 'filter-state': 'false' }, '/api/products?active=false&sellable=all&search=harina'],
  ] as [Record<string, string>, string][])('%j asks the service for %s and shows its answer', async (set, path) => {
    serve({ [path]: [sandwich] });
    const w = await mountView();
    // The filters are set one after another, so a request for a half-set combination may be made,
    // which the fake rejects as unexpected. What counts is the last request and its answer.
    for (const [sel, value] of Object.entries(set)) await w.find(`[data-test="${sel}"]`).setValue(value);
    await flushPromises();
    expect(productCalls().at(-1)).toBe(path);
    // The answer is the sandwich whatever the filters say. It must appear as given, because the
    // choosing is done by the service and the screen does not filter again.
    expect(names(w)).toEqual(['Sándwich Barros Luco']);
    expect(count(w)).toBe('1 producto');
  });

  it('shows the empty text when nothing passes', async () => {
    serve({ '/api/products?active=true&sellable=all&rawMaterial=false&search=zzz': [] });
    const w = await mountView();
    await w.find('[data-test="search"]').setValue('zzz');
    await flushPromises();
    expect(w.find('[data-test="empty"]').text()).toContain('Sin productos. Crea el primero.');
    expect(count(w)).toBe('0 productos');
  });

  // active=false means active and inactive together, not the inactive ones alone, so the retired
  // product joins the others and the badge has to tell them apart.
  it('reloads with active=false on "Todos" and marks inactive products grey', async () => {
    const w = await mountView();
    await w.find('[data-test="filter-state"]').setValue('false');
    await flushPromises();
    expect(productCalls().at(-1)).toBe(FIRST_ALL);
    expect(names(w)).toContain('Empanada antigua');
    const badge = row(w, 'Empanada antigua').find('[data-test="product-state"] [data-tone]');
    expect([badge.text(), badge.attributes('data-tone')]).toEqual(['Inactivo', 'grey']);
    const active = row(w, 'Vela').find('[data-test="product-state"] [data-tone]');
    expect([active.text(), active.attributes('data-tone')]).toEqual(['Activo', 'green']);
  });
});

describe('table', () => {
  // Prices are shown net and in whole pesos. A cost of 0, as on the sandwich, counts as unknown
  // and shows a dash without a margin, and an unknown station shows as Tienda. Names and units are
  // put into words, while a missing barcode leaves out its element.
  it.each([
    ['Coca-Cola 350ml', { sku: 'BEB-COLA', area: '🍹 Bar', badge: '', category: 'Bebidas', price: '$840', cost: '$500 Margen 41 %', unit: 'Unidad', barcode: '7801610001' }],
    ['Sándwich Barros Luco', { sku: 'COC-BL', area: '\u{1F468}\u200D\u{1F373} Cocina', badge: '🛠 Fabricado|Producto fabricado (con receta)', category: 'Panadería', price: '$1.000', cost: '—', unit: 'Unidad', barcode: null }],
    ['Harina', { sku: 'INS-HAR', area: '🛍️ Tienda', badge: '📦 Insumo|Insumo / materia prima (no se vende)', category: '—', price: '$1.000', cost: '—', unit: 'Kilogramo', barcode: null }],
    ['Vela', { sku: 'VAR-VELA', area: '🛍️ Tienda', badge: '', category: '—', price: '$1.000', cost: '—', unit: 'Pack', barcode: null }],
  ])('%s reads as expected', async (name, cells) => {
    const w = await mountView();
    // Harina is a raw material and not in the first list, so the type filter has to be opened
    // before its row can be found.
    await w.find('[data-test="filter-type"]').setValue('all');
    await flushPromises();
    const r = row(w, name);
    const badge = r.find('[data-test="type-badge"]');
    expect({
      sku: r.find('[data-test="product-sku"]').text(),
      area: r.find('[data-test="area-chip"]').text(),
      badge: badge.exists() ? `${badge.text()}|${badge.attributes('title')}` : '',
      category: r.find('[data-test="product-category"]').text(),
      price: r.find('[data-test="product-price"]').text(),
      cost: r.find('[data-test="product-cost"]').text(),
      unit: r.find('[data-test="product-unit"]').text(),
      barcode: r.find('[data-test="product-barcode"]').exists() ? r.find('[data-test="product-barcode"]').text() : null,
    }).toEqual(cells);
  });

  it('colours the category pill with the category colour and its faint background', async () => {
    const w = await mountView();
    const pill = row(w, 'Coca-Cola 350ml').find('[data-test="category-pill"]').element as HTMLElement;
    expect(pill.style.color).toBe('#22c55e');
    // The two digits added to the colour are its opacity: 0x22 of 255 is about 13 %. This green is
    // light enough to be read on the dark page, so the text keeps the category colour unchanged.
    expect(pill.style.backgroundColor).toBe('#22c55e22');
  });

  // Fixed points of the contrast ratio as WCAG defines it: black on white gives the highest value,
  // 21, and a colour on itself gives 1. Grey #777777 on white gives 4.48, just under the 4.5 asked
  // of normal text.
  it.each([
    [[0, 0, 0], [255, 255, 255], 21],
    [[0x77, 0x77, 0x77], [255, 255, 255], 4.48],
    [[0x03, 0x07, 0x12], [0x03, 0x07, 0x12], 1],
  ] as const)('measures the contrast of %j on %j as %s', (a, b, ratio) => {
    expect(contrast([...a], [...b])).toBeCloseTo(ratio, 2);
  });

  it.each(['#b45309', '#4338ca', '#000000', '#7c3aed'])('lightens the text of a dark category colour %s until it reads on the page', (color) => {
    const style = categoryPillStyle(color);
    expect(style.backgroundColor).toBe(`${color}22`);
    expect(style.color).not.toBe(color);
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    // Works out the colour really seen behind the text by mixing the half-transparent pill with
    // the page colour 3, 7, 18. For #000000 the red part is 3 + (0 − 3) × 0.133 = 2.6. Contrast
    // must be measured against this mix, not against the category colour itself.
    const behind = rgb(color).map((v, i) => [3, 7, 18][i] + (v - [3, 7, 18][i]) * (0x22 / 255)) as [number, number, number];
    // The text colour must come back as six hex digits, since the helper above cuts it at fixed
    // places. 4.5 is the WCAG AA limit for normal text.
    expect(contrast(rgb(style.color), behind)).toBeGreaterThanOrEqual(4.5);
  });

  it('shows the picture, hides it when it fails, and a box without one', async () => {
    const w = await mountView();
    const thumb = row(w, 'Vela').find('[data-test="thumb"]');
    expect(thumb.attributes('src')).toBe('http://127.0.0.1:9876/images/vela.png');
    // The test loads no real picture, so the failure is sent by hand. Afterwards neither the
    // picture nor the empty box is shown: the box is for products without an address, not for a
    // picture that fails.
    await thumb.trigger('error');
    expect(row(w, 'Vela').find('[data-test="thumb"]').exists()).toBe(false);
    expect(row(w, 'Vela').find('[data-test="thumb-empty"]').exists()).toBe(false);
    expect(row(w, 'Coca-Cola 350ml').find('[data-test="thumb-empty"]').text()).toBe('📦');
  });
});

describe('activation switch', () => {
  it.each([
    ['Vela', 'true', { isActive: false }],
    ['Empanada antigua', 'false', { isActive: true }],
  ])('%s sends only %j negated and reloads', async (name, state, body) => {
    api.patch.mockResolvedValue(null);
    const w = await mountView();
    await w.find('[data-test="filter-state"]').setValue(state);
    await flushPromises();
    const before = api.get.mock.calls.length;
    await row(w, name).find('[data-test="toggle-active"]').trigger('click');
    await flushPromises();
    const id = ALL.find((p) => p.name === name)!.id;
    expect(api.patch).toHaveBeenCalledWith(`/api/products/${id}`, body);
    expect(api.get.mock.calls.length).toBe(before + 2);
    expect(questionOf(w).exists()).toBe(false);
  });

  it.each(['No tienes permiso para esta acción.', 'Sin conexión con el servicio local'])(
    'does not reload and shows in red why the switch failed: %s',
    async (reason) => {
      api.patch.mockRejectedValue(new Error(reason));
      const w = await mountView();
      const before = api.get.mock.calls.length;
      await row(w, 'Vela').find('[data-test="toggle-active"]').trigger('click');
      await flushPromises();
      // An unchanged count shows that the list was not read again after the refusal. The reason
      // goes into a line of its own and not into the notice used by the catalogue actions; the
      // next switch that works removes it.
      expect(api.get.mock.calls.length).toBe(before);
      expect(noticeOf(w).exists()).toBe(false);
      expect(names(w)).toContain('Vela');
      const line = w.find('[data-test="toggle-error"]');
      expect(line.text()).toBe(reason);
      expect(line.classes()).toContain('text-red-400');
      api.patch.mockResolvedValue(null);
      await row(w, 'Vela').find('[data-test="toggle-active"]').trigger('click');
      await flushPromises();
      expect(w.find('[data-test="toggle-error"]').exists()).toBe(false);
    },
  );
});

describe('category dialog', () => {
  async function openCategories() {
    const w = await mountView();
    await w.find('[data-test="open-categories"]').trigger('click');
    return w;
  }
  const dialog = (w: VueWrapper) => w.findAll('[role="dialog"]').find((d) => d.text().includes('Nueva categoría'))!;
  // The dialog is hidden with display none instead of being removed. It can therefore still be
  // found when closed, and its display style has to be read to know whether the user sees it.
  const shown = (w: VueWrapper) => (dialog(w).element as HTMLElement).style.display !== 'none';

  it('"Crear" waits for a name, then sends name and colour, closes, resets and reloads', async () => {
    api.post.mockResolvedValue({ id: 'c-new' });
    const w = await openCategories();
    expect(shown(w)).toBe(true);
    expect(w.find('[data-test="category-color-text"]').text()).toBe('#6366f1');
    const create = () => dialog(w).find('[data-test="modal-confirm"]');
    expect(create().text()).toBe('Crear');
    expect(create().attributes('disabled')).toBeDefined();
    // The button just asks whether something has been typed, so a single space is enough to enable
    // it.
    await w.find('[data-test="category-name"]').setValue(' ');
    expect(create().attributes('disabled')).toBeUndefined();
    await w.find('[data-test="category-name"]').setValue('Lácteos');
    await w.find('[data-test="category-color"]').setValue('#0ea5e9');
    expect(w.find('[data-test="category-color-text"]').text()).toBe('#0ea5e9');
    const before = api.get.mock.calls.length;
    await create().trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/products/categories', { name: 'Lácteos', color: '#0ea5e9' });
    expect(shown(w)).toBe(false);
    // The two further reads are the categories, which now include the new one, and the products.
    expect(api.get.mock.calls.length).toBe(before + 2);
    await w.find('[data-test="open-categories"]').trigger('click');
    // After a successful creation the next opening starts with an empty name and the default
    // colour, in contrast to "Cancelar", which keeps what was typed.
    expect((w.find('[data-test="category-name"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="category-color-text"]').text()).toBe('#6366f1');
  });

  // The name lives on through closing and through a refusal, so the user can correct it instead of
  // typing it again. The dialog closes by itself just when the service has accepted the category.
  it('"Cancelar" keeps what was typed; a refusal keeps the dialog open and says why in red', async () => {
    api.post.mockRejectedValue(new Error('Ya existe una categoría con ese nombre.'));
    const w = await openCategories();
    await w.find('[data-test="category-name"]').setValue('Frutas');
    await dialog(w).find('[data-test="modal-cancel"]').trigger('click');
    expect(shown(w)).toBe(false);
    await w.find('[data-test="open-categories"]').trigger('click');
    expect((w.find('[data-test="category-name"]').element as HTMLInputElement).value).toBe('Frutas');
    await dialog(w).find('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    expect(shown(w)).toBe(true);
    expect((w.find('[data-test="category-name"]').element as HTMLInputElement).value).toBe('Frutas');
    expect(w.find('[data-test="category-error"]').text()).toBe('Ya existe una categoría con ese nombre.');
    expect(w.find('[data-test="category-error"]').classes()).toContain('text-red-400');
    expect(noticeOf(w).exists()).toBe(false);
  });
});

describe('catalogue menu', () => {
  it('drops down its four items in order and closes when one is chosen', async () => {
    const w = await mountView();
    await w.find('[data-test="catalogue-menu"]').trigger('click');
    const items = w.find('[data-test="catalogue-items"]');
    expect(items.findAll('button').map((b) => b.text())).toEqual([
      'Cargar catálogo base',
      'Borrar catálogo base',
      'Respaldar en la nube',
      'Importar de la nube',
    ]);
    // The rule between the second and third button parts the actions on the base catalogue from
    // those on the cloud, so its place is checked along with the buttons.
    expect(items.findAll('hr, button').map((e) => e.element.tagName)).toEqual(['BUTTON', 'BUTTON', 'HR', 'BUTTON', 'BUTTON']);
    await w.find('[data-test="action-seed"]').trigger('click');
    expect(w.find('[data-test="catalogue-items"]').exists()).toBe(false);
  });

  const SEED_Q = '¿Cargar el catálogo base de ejemplo? Podrás editarlos o borrarlos después.';
  const UNSEED_Q =
    '¿Borrar TODOS los productos del catálogo base (BASE-*)? Esta acción no se puede deshacer.\n\n' +
    'Los que usen tus propias recetas o cuentas de mesa abiertas no se borrarán: quedarán desactivados.';
  const IMPORT_Q = '¿Importar el catálogo respaldado en la nube? Se actualizarán los productos existentes.';

  // A row holds the action, its question or null, the expected call, the service's answer, whether
  // the list is read again, and the texts for success and failure. Backing up asks nothing and
  // reloads nothing, as it leaves the local products as they are. In the seed text, 41 loaded less
  // 14 raw materials gives 27 for sale.
  it.each([
    [
      'seed',
      SEED_Q,
      ['post', '/api/products/seed-base', {}],
      { seeded: 41, rawMaterials: 14 },
      true,
      'Se cargaron 41 productos de ejemplo: 27 para la venta y 14 insumos (se ven con el filtro «📦 Insumos»).',
      'No se pudo cargar el catálogo base.',
    ],
    ['unseed', UNSEED_Q, ['delete', '/api/products/seed-base'], { removed: 45, kept: 0, keptForRecipes: 0, keptForTableAccounts: 0 }, true, 'Catálogo base eliminado.', 'No se pudo borrar el catálogo base.'],
    ['push', null, ['post', '/api/sync/products/push', {}], { pushed: 7 }, false, 'Se respaldaron 7 productos en la nube.', 'No se pudo respaldar en la nube. Verifica la sincronización.'],
    ['import', IMPORT_Q, ['post', '/api/sync/products/import', {}], { imported: 3 }, true, 'Se importaron 3 productos desde la nube.', 'No se pudo importar desde la nube. Verifica la sincronización.'],
  ] as const)('%s: asks %j, calls, reloads=%s and tells the result or the failure', async (id, question, call, answer, reloads, success, failure) => {
    const [method, ...args] = call;
    const w = await mountView();
    // Does the whole action again from the menu, since choosing an item closes it. The first round
    // is written out below instead, because it has to stop between the steps.
    const run = async () => {
      await w.find('[data-test="catalogue-menu"]').trigger('click');
      await w.find(`[data-test="action-${id}"]`).trigger('click');
      await flushPromises();
      if (question) await reply(w, true);
    };

    let release: (v: unknown) => void = () => {};
    // The request is held open so that the disabled menu and the spinner can be seen while the
    // action is running. It must be set before the click, as actions without a question call the
    // service straight away.
    api[method].mockReturnValue(new Promise((r) => (release = r)));
    const before = api.get.mock.calls.length;
    await w.find('[data-test="catalogue-menu"]').trigger('click');
    await w.find(`[data-test="action-${id}"]`).trigger('click');
    expect(questionOf(w).exists() ? questionOf(w).text() : null).toBe(question);
    if (question) await reply(w, true);
    expect(w.find('[data-test="catalogue-menu"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="catalogue-spinner"]').exists()).toBe(true);
    release(answer);
    await flushPromises();
    expect(api[method]).toHaveBeenCalledWith(...args);
    expect(api.get.mock.calls.length).toBe(before + (reloads ? 2 : 0));
    expect(noticeOf(w).text()).toBe(success);
    // A success is announced as a status, which lets a screen reader finish first; a failure
    // further down is an alert, which interrupts.
    expect(w.get('[data-test="catalogue-notice"]').attributes('role')).toBe('status');
    expect(w.find('[data-test="catalogue-menu"]').attributes('disabled')).toBeUndefined();

    api[method].mockRejectedValue(new Error('La sincronización con la nube no está configurada.'));
    await run();
    // The general sentence says what failed and the line after it gives the reason from the
    // service.
    expect(noticeOf(w).text()).toBe(`${failure}\nLa sincronización con la nube no está configurada.`);
    expect(w.get('[data-test="catalogue-notice"]').attributes('role')).toBe('alert');

    if (reloads) {
      api[method].mockResolvedValue(answer);
      // Just the reads are made to fail here; the action itself succeeds. The failed reload must
      // still be told as a failure, so the user is not shown a success beside a list that could
      // not be refreshed.
      serve({}, true);
      await run();
      expect(noticeOf(w).text()).toBe(`${failure}\nsin conexión`);
    }
    expect(nativeConfirm).not.toHaveBeenCalled();
    expect(nativeAlert).not.toHaveBeenCalled();
  });

  // Nothing kept means no second sentence, and a reason with 0 products is left out. One product
  // can be kept for both reasons, so the parts need not add up: 2 and 3 stand beside a total of 4.
  it.each([
    [{ removed: 40, kept: 0, keptForRecipes: 0, keptForTableAccounts: 0 }, 'Catálogo base eliminado.'],
    [
      { removed: 40, kept: 3, keptForRecipes: 3, keptForTableAccounts: 0 },
      'Catálogo base eliminado. Se mantuvieron desactivados 3 productos (3 por usarse en tus recetas).',
    ],
    [
      { removed: 40, kept: 4, keptForRecipes: 2, keptForTableAccounts: 3 },
      'Catálogo base eliminado. Se mantuvieron desactivados 4 productos (2 por usarse en tus recetas; 3 por estar en cuentas de mesa abiertas).',
    ],
  ])('after removing the base catalogue tells what was kept and why: %j', async (removed, message) => {
    api.delete.mockResolvedValue(removed);
    const w = await mountView();
    await w.find('[data-test="catalogue-menu"]').trigger('click');
    await w.find('[data-test="action-unseed"]').trigger('click');
    await reply(w, true);
    expect(noticeOf(w).text()).toBe(message);
  });

  // After a no there must be no request, no reload and no notice, and the menu must be free again,
  // because nothing was started. Backing up is missing here since it asks no question.
  it.each(['seed', 'unseed', 'import'])('declining the %s question sends nothing', async (id) => {
    const w = await mountView();
    const before = api.get.mock.calls.length;
    await w.find('[data-test="catalogue-menu"]').trigger('click');
    await w.find(`[data-test="action-${id}"]`).trigger('click');
    await flushPromises();
    await reply(w, false);
    expect(questionOf(w).exists()).toBe(false);
    expect(api.post).not.toHaveBeenCalled();
    expect(api.delete).not.toHaveBeenCalled();
    expect(api.get.mock.calls.length).toBe(before);
    expect(noticeOf(w).exists()).toBe(false);
    expect(w.find('[data-test="catalogue-menu"]').attributes('disabled')).toBeUndefined();
  });
});

describe('editor hand-off', () => {
  it('opens empty for "Nuevo producto" and filled for the pencil, and reloads after a save', async () => {
    api.post.mockResolvedValue({ id: 'p-new' });
    const w = await mountView();
    await w.find('[data-test="new-product"]').trigger('click');
    expect(w.find('[role="dialog"][aria-label="Nuevo producto"]').exists()).toBe(true);
    expect((w.find('[data-test="name"]').element as HTMLInputElement).value).toBe('');
    await w.find('[data-test="modal-close"]').trigger('click');
    await row(w, 'Coca-Cola 350ml').find('[data-test="edit"]').trigger('click');
    expect(w.find('[role="dialog"][aria-label="Editar producto"]').exists()).toBe(true);
    expect((w.find('[data-test="name"]').element as HTMLInputElement).value).toBe('Coca-Cola 350ml');
    // The count is taken with the editor already open, because opening it for a stored product
    // reads its purchase costs through the same get. The two calls after that are the reload.
    const before = api.get.mock.calls.length;
    api.patch.mockResolvedValue(null);
    // The button is looked up inside the editor's dialog, since other dialogs on the page use the
    // same mark for theirs.
    await w.find('[role="dialog"][aria-label="Editar producto"] [data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/products/p-coke', expect.objectContaining({ name: 'Coca-Cola 350ml', sku: 'BEB-COLA' }));
    expect(w.find('[aria-label="Editar producto"]').exists()).toBe(false);
    expect(api.get.mock.calls.length).toBe(before + 2);
  });
});

describe('a large catalogue', () => {
  it('reads it by pages: "Cargar más" adds the page after the cursor, and only a window of rows is drawn', async () => {
    const many = Array.from({ length: 200 }, (_, i) => product({ id: `p${i}`, name: `Producto ${i}`, sku: `SKU-${i}` }));
    // The first page hands out the cursor c1, and the next request must repeat the same filters
    // with after=c1 added. The second page has no cursor, which is what makes the button
    // disappear.
    serve({ [FIRST]: { rows: many.slice(0, 100), next: 'c1' }, [`${FIRST}&after=c1`]: { rows: many.slice(100), next: null } });
    const w = await mountView();
    expect(count(w)).toBe('100 productos');
    const drawn = w.findAll('[data-test="product-row"]').length;
    // The count speaks of the 100 loaded products, while fewer rows than that are in the page. The
    // bounds are loose because the exact number depends on the size of the window drawn.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    await w.get('[data-test="load-more"]').trigger('click');
    await flushPromises();
    expect(productCalls().at(-1)).toBe(`${FIRST}&after=c1`);
    expect(count(w)).toBe('200 productos');
    expect(w.find('[data-test="load-more"]').exists()).toBe(false);
  });

  it('draws the rows further down once scrolled there', async () => {
    const many = Array.from({ length: 5_000 }, (_, i) => product({ id: `p${i}`, name: `Producto ${i}`, sku: `SKU-${i}` }));
    serve({ [FIRST]: many });
    const w = await mountView();
    const scroller = w.find('[data-test="scroller"]');
    // Rows are reckoned as 56 pixels high, so row 3000 starts at 168000. The scroll event is sent
    // by hand so that the screen works out its window again; the first rows must then be gone, not
    // just joined by the new ones.
    (scroller.element as HTMLElement).scrollTop = 56 * 3000;
    await scroller.trigger('scroll');
    const shown = names(w);
    expect(shown).toContain('Producto 3000');
    expect(shown).not.toContain('Producto 0');
  });
});
