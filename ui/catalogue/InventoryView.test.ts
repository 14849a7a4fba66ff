/*
 * Checks the inventory screen with its stock and movements tabs and its adjustment and transfer
 * dialogs, along with the rules that colour a level and enable the confirm buttons. `serve` plays
 * the service: it answers by path from the fixtures, and a test calls it again to change the data
 * or make reads fail. `api.page` passes through `api.get`, so the calls recorded on `api.get`
 * count both kinds of read and show whether the screen reloaded. What a dialog sends is read from
 * `api.post`, which succeeds with null unless a test says otherwise. The rule functions are also
 * called directly with small tables of cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import type { StockLevel, StockMovement } from '../../contract/records';
import { canAdjust, canTransfer, stockState, } from './inventory';
import { findAndPick } from './testing';

/**
 * Created through `vi.hoisted` because the mock factory below is moved above the imports and needs
 * this object when `InventoryView.vue` is loaded.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// Here the whole module is replaced and `api` is its only export. vitest throws when code reads an
// export the factory does not give, so a new import from this module by the screen has to be added
// here.
vi.mock('../foundation/api', () => ({ api }));

import InventoryView from './InventoryView.vue';

/** `location` and `type` may hold codes this page does not know yet: it shows them all the same. */
function level(id: string, name: string, location: string, quantity: number, minStock: number, branchId = 'main', trackInventory = true): StockLevel {
  // The ids follow from the first argument: level `a` belongs to product `p-a` with SKU `SKU-a`.
  // The expected request bodies and `PRODUCTS` rely on this pattern.
  return { id, productId: `p-${id}`, branchId, location: location as StockLevel['location'], quantity, minStock, updatedAt: '2024-03-01T10:00:00Z', product: { name, sku: `SKU-${id}` }, trackInventory };
}

/** The service names a movement's product by its name now, or the one recorded with it once it is gone. */
const movement = (m: Omit<StockMovement, 'type' | 'product'> & { type: string; name: string }): StockMovement => {
  // `name` is taken out of the flat input and put under `product`; the other fields pass through
  // unchanged. The cast lets a test give a type code outside the known ones.
  const { name, ...rest } = m;
  return { ...rest, type: m.type as StockMovement['type'], product: { name, sku: 'X' } };
};

/**
 * One level for each case of the state: 12 over a minimum of 5 is fine, 0 and -2 are out, 3
 * against 3 is low by equality, and 4 under 10 is low. `patio` is a location code the page does
 * not know, and Pan is the one level on another branch, which tells a row's branch from the
 * default one.
 */
const LEVELS = [
  level('a', 'Leche', 'tienda', 12, 5),
  level('b', 'Pan', 'bodega', 0, 0, 'sucursal-2'),
  level('c', 'Queso', 'tienda', 3, 3),
  level('d', 'Jamón', 'bodega', -2, 1),
  level('e', 'Vela', 'patio', 4, 10),
];

/**
 * The three movements cover a negative, a positive and a zero quantity, and one without a note.
 * `p-gone` appears in neither `LEVELS` nor `PRODUCTS`, so its row can only take its name from the
 * movement itself.
 */
const MOVEMENTS: StockMovement[] = [
  movement({ id: 'm1', name: 'Leche', productId: 'p-a', branchId: 'main', location: 'tienda', type: 'sale', quantity: -2, quantityBefore: 14, quantityAfter: 12, notes: 'Venta N° 000012', createdAt: '2024-03-05T15:04:00Z' }),
  movement({ id: 'm2', name: 'Queso', productId: 'p-c', branchId: 'main', location: 'tienda', type: 'purchase', quantity: 10, quantityBefore: 0, quantityAfter: 10, notes: null, createdAt: '2024-03-04T10:00:00Z' }),
  movement({ id: 'm3', name: 'Vela vieja', productId: 'p-gone', branchId: 'main', location: 'bodega', type: 'adjustment', quantity: 0, quantityBefore: 3, quantityAfter: 3, notes: 'Conteo', createdAt: '2024-03-03T10:00:00Z' }),
];

/**
 * Harina (`p-x`) has no level in `LEVELS`, so picking it gives a dialog a product without stock
 * records.
 */
const PRODUCTS = [
  { id: 'p-a', name: 'Leche' },
  { id: 'p-b', name: 'Pan' },
  { id: 'p-c', name: 'Queso' },
  { id: 'p-x', name: 'Harina' },
];

/** The first page of levels the screen asks for, of all locations or of one. */
const FIRST = '/api/inventory?limit=100';
/**
 * The parameters must stand in the order the screen writes them, because `serve` looks a page up
 * by its exact path.
 */
const firstOf = (location: string) => `/api/inventory?location=${location}&limit=100`;

/**
 * The service as the screen sees it: a page of levels by its path (`pages`, or `levels` as the
 * first page of all locations, as one page); one product's levels and a search of the products,
 * which is all a dialog reads. Neither whole list has an answer.
 */
function serve(opts: { levels?: StockLevel[]; pages?: Record<string, StockLevel[]>; movements?: StockMovement[]; products?: object[]; fail?: boolean } = {}) {
  // `opts.pages` is spread last, so it can also replace the answer for `FIRST`, as the
  // `location-all` case does.
  const pages: Record<string, StockLevel[]> = { [FIRST]: opts.levels ?? LEVELS, ...opts.pages };
  api.get.mockImplementation(async (path: string) => {
    if (opts.fail) throw new Error('sin conexión');
    // Exact page paths are matched before the query is looked at; what is left is the movements,
    // one product's levels or a search.
    if (path in pages) return pages[path];
    if (path === '/api/inventory/movements') return opts.movements ?? MOVEMENTS;
    // `URL` needs a base to parse a path. The host is a filler and no request is made to it.
    const url = new URL(path, 'http://x');
    const productId = url.searchParams.get('productId');
    if (url.pathname === '/api/inventory' && productId) return (opts.levels ?? LEVELS).filter((l) => l.productId === productId);
    const search = url.searchParams.get('search');
    // The product's name is lowercased but the search is not, so tests have to type in lower case:
    // `har` finds Harina, `Har` would find nothing.
    if (url.pathname === '/api/products' && search) return (opts.products ?? PRODUCTS).filter((p) => (p as { name: string }).name.toLowerCase().includes(search));
    // An unexpected path rejects, so a read of a whole list gets no data to show.
    throw new Error(`unexpected ${path}`);
  });
  // Goes through `api.get`, so one page read leaves a call on both mocks, and `fail` reaches the
  // pages too. Counts such as `before + 2` depend on this.
  api.page.mockImplementation(async (path: string) => ({ rows: (await api.get(path)) as StockLevel[], next: null }));
}

async function mountView() {
  const w = mount(InventoryView, { global: { stubs: { RouterLink: RouterLinkStub } } });
  await flushPromises();
  return w;
}

/**
 * Matches the whole name, not a part of it. The `!` hides a missing row from the type checker, so
 * a wrong name fails at the first use of the result.
 */
const rowOf = (w: VueWrapper, name: string) => w.findAll('[data-test="level-row"]').find((r) => r.find('[data-test="level-name"]').text() === name)!;
const levelNames = (w: VueWrapper) => w.findAll('[data-test="level-name"]').map((n) => n.text());
/**
 * Looked up anew at each call, because the button's text and disabled state change and the dialog
 * can close and open again.
 */
const confirm = (w: VueWrapper) => w.find('[role="dialog"] [data-test="modal-confirm"]');

beforeEach(() => {
  // Clears the recorded calls, so counts and `mock.calls[0]` start from this test. `serve` and the
  // `api.post` reply are then set again, replacing what the previous test left.
  vi.clearAllMocks();
  serve();
  api.post.mockResolvedValue(null);
});

describe('stock tab', () => {
  it('asks for the first page of levels and the movements together, and counts the levels shown', async () => {
    const w = await mountView();
    expect(api.page.mock.calls.map((c) => c[0])).toEqual([FIRST]);
    // The page of levels shows up here because `api.page` delegates to `api.get`. Sorting makes
    // the check independent of which read starts first; `/` sorts before `?`, so the movements
    // come first.
    expect(api.get.mock.calls.map((c) => c[0]).sort()).toEqual(['/api/inventory/movements', FIRST]);
    expect(w.find('[data-test="list-count"]').text()).toBe('5 productos registrados');
    expect(w.find('[data-test="tab-stock"]').classes()).toContain('border-indigo-500');
  });

  // `low` is compared as a string because it is read from an attribute. Jamón at -2 reads as out
  // of stock, not as low, and Vela's unknown location `patio` falls back to the shop's label.
  it.each([
    ['Leche', { figure: 'text-white', state: 'OK', stateClass: 'text-green-400', warn: false, low: 'false', location: '🛍️ Tienda' }],
    ['Pan', { figure: 'text-red-400', state: 'Sin stock', stateClass: 'text-red-400', warn: true, low: 'true', location: '🏬 Bodega' }],
    ['Queso', { figure: 'text-yellow-400', state: 'Stock bajo', stateClass: 'text-yellow-400', warn: true, low: 'true', location: '🛍️ Tienda' }],
    ['Jamón', { figure: 'text-red-400', state: 'Sin stock', stateClass: 'text-red-400', warn: true, low: 'true', location: '🏬 Bodega' }],
    ['Vela', { figure: 'text-yellow-400', state: 'Stock bajo', stateClass: 'text-yellow-400', warn: true, low: 'true', location: '🛍️ Tienda' }],
  ])('%s is shown as %j', async (name, expected) => {
    const w = await mountView();
    const r = rowOf(w, name);
    const figure = r.find('[data-test="level-quantity"]');
    const state = r.find('[data-test="level-state"]');
    expect(figure.classes()).toContain('font-bold');
    // Collects the visible parts into one object so that a failure shows the whole row at once.
    // `text-right` is skipped because it sets alignment, not colour.
    expect({
      figure: figure.classes().find((c) => c.startsWith('text-') && c !== 'text-right'),
      state: state.text().replace('⚠', '').trim(),
      stateClass: state.classes().find((c) => c.startsWith('text-')),
      warn: state.text().includes('⚠'),
      low: r.attributes('data-low'),
      location: r.find('[data-test="level-location"]').text(),
    }).toEqual(expected);
    expect(r.classes().includes('bg-red-950/30')).toBe(expected.low === 'true');
  });

  // Zero or less is out before the minimum counts: -1 is out though it lies above -5. Equality
  // with the minimum is already low, so 5 against 5 is low and 5.01 is ok. With a minimum of 0
  // nothing is low, since 0 itself is out.
  it.each([
    [{ quantity: 0, minStock: 0 }, 'out'],
    [{ quantity: -1, minStock: -5 }, 'out'],
    [{ quantity: 0.5, minStock: 0.5 }, 'low'],
    [{ quantity: 5, minStock: 5 }, 'low'],
    [{ quantity: 5.01, minStock: 5 }, 'ok'],
    [{ quantity: 1, minStock: 0 }, 'ok'],
  ] as const)('%j is %s', (l, state) => {
    expect(stockState(l)).toBe(state);
  });

  it('a product sold without counting stock is never out nor low', () => {
    // The second argument tells whether stock is counted. With false, even 0 under a minimum of 5
    // and a negative quantity give `untracked`.
    expect([stockState({ quantity: 0, minStock: 5 }, false), stockState({ quantity: -3, minStock: 0 }, false)]).toEqual(['untracked', 'untracked']);
  });

  it('shows a product sold without counting stock as such, untinted, and kilos with a decimal comma', async () => {
    // Bolsa has 0 against a minimum of 5, which would be out if its stock were counted, so the
    // untinted row can only come from the `trackInventory` flag.
    serve({ levels: [level('f', 'Bolsa', 'tienda', 0, 5, 'main', false), level('x', 'Harina', 'bodega', 1.5, 0.25)] });
    const w = await mountView();
    const bag = rowOf(w, 'Bolsa');
    expect([bag.find('[data-test="level-state"]').text(), bag.attributes('data-low')]).toEqual(['Sin control de stock', 'false']);
    const flour = rowOf(w, 'Harina');
    expect([flour.find('[data-test="level-quantity"]').text(), flour.find('[data-test="level-min"]').text()]).toEqual(['1,5', '0,25']);
  });

  it('shows name, SKU and minimum', async () => {
    const w = await mountView();
    const r = rowOf(w, 'Leche');
    expect([r.find('[data-test="level-sku"]').text(), r.find('[data-test="level-min"]').text(), r.find('[data-test="level-quantity"]').text()]).toEqual(['SKU-a', '5', '12']);
  });

  it.each([
    ['location-tienda', firstOf('tienda')],
    ['location-bodega', firstOf('bodega')],
    ['location-all', FIRST],
  ])('%s asks the service for %s and shows its answer', async (button, path) => {
    const answered = [level('q', 'Queso', 'bodega', 3, 3)];
    // The computed key comes last and wins over the same path written before it, so only the
    // location under test answers with the single Queso row and the other keeps the full list.
    serve({ pages: { [firstOf('tienda')]: LEVELS, [firstOf('bodega')]: LEVELS, [path]: answered } });
    const w = await mountView();
    // Moves away from the initial filter first, so that pressing `location-all` is a real change.
    // Nothing is flushed between the two clicks, so the first read may still be under way when the
    // second filter is chosen.
    await w.find('[data-test="location-bodega"]').trigger('click');
    await w.find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    // The last call counts, since mounting and the first click have already read pages of their
    // own.
    expect(api.page.mock.calls.at(-1)![0]).toBe(path);
    expect(levelNames(w)).toEqual(['Queso']);
    expect(w.find(`[data-test="${button}"]`).attributes('aria-pressed')).toBe('true');
    expect(w.findAll('[data-test="location-filter"] [aria-pressed="true"]')).toHaveLength(1);
    expect(w.find('[data-test="list-count"]').text()).toBe('1 producto registrado');
  });

  it('offers the filter buttons in order', async () => {
    const w = await mountView();
    expect(w.findAll('[data-test="location-filter"] button').map((b) => b.text())).toEqual(['Todas', '🛍️ Tienda', '🏬 Bodega']);
  });

  it('shows "Cargando..." while loading and the empty text when no level passes', async () => {
    // Holds the resolver of the first page's promise, so the test decides when loading ends.
    let answer: (v: unknown) => void = () => {};
    // The movements read still goes through `api.get` and has to settle; with an empty list, only
    // the page of levels keeps the screen loading.
    api.get.mockImplementation(() => Promise.resolve([]));
    api.page.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const w = mount(InventoryView, { global: { stubs: { RouterLink: RouterLinkStub } } });
    await flushPromises();
    expect(w.find('[data-test="loading"]').text()).toBe('Cargando...');
    answer({ rows: [level('a', 'Leche', 'tienda', 1, 0)], next: null });
    await flushPromises();
    api.page.mockResolvedValue({ rows: [], next: null });
    await w.find('[data-test="location-bodega"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="stock-empty"]').text()).toContain('Sin registros de inventario.');
  });

  it('keeps the lists when a reload fails', async () => {
    const w = await mountView();
    // Changes the service after the first load, so the refresh fails while five levels are on
    // screen; they have to survive it.
    serve({ fail: true });
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(levelNames(w)).toEqual(['Leche', 'Pan', 'Queso', 'Jamón', 'Vela']);
  });
});

describe('movements tab', () => {
  it('shows each movement with its product, type colour, signed quantity, before → after, note and date', async () => {
    const w = await mountView();
    await w.find('[data-test="tab-movements"]').trigger('click');
    expect(w.find('[data-test="location-filter"]').exists()).toBe(false);
    const rows = w.findAll('[data-test="movement-row"]').map((r) => ({
      product: r.find('[data-test="movement-product"]').text(),
      type: r.find('[data-test="movement-type"]').text(),
      tone: r.find('[data-test="movement-type"] [data-tone]').attributes('data-tone'),
      quantity: r.find('[data-test="movement-quantity"]').text(),
      colour: r.find('[data-test="movement-quantity"]').classes().find((c) => c.startsWith('text-') && c !== 'text-right'),
      beforeAfter: r.find('[data-test="movement-before-after"]').text(),
      notes: r.find('[data-test="movement-notes"]').text(),
      date: r.find('[data-test="movement-date"]').text(),
    }));
    // The dates are formatted here with the same locale options instead of written out, so the
    // test holds in any time zone. A plus sign appears only above zero: 10 is `+10` in green,
    // while 0 has no sign and shares the red of negative amounts. A null note becomes a dash.
    expect(rows).toEqual([
      { product: 'Leche', type: 'Venta', tone: 'red', quantity: '-2', colour: 'text-red-400', beforeAfter: '14 → 12', notes: 'Venta N° 000012', date: new Date('2024-03-05T15:04:00Z').toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }) },
      { product: 'Queso', type: 'Compra', tone: 'green', quantity: '+10', colour: 'text-green-400', beforeAfter: '0 → 10', notes: '—', date: new Date('2024-03-04T10:00:00Z').toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }) },
      { product: 'Vela vieja', type: 'Ajuste', tone: 'indigo', quantity: '0', colour: 'text-red-400', beforeAfter: '3 → 3', notes: 'Conteo', date: new Date('2024-03-03T10:00:00Z').toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }) },
    ]);
  });

  it('says so when there are no movements', async () => {
    serve({ movements: [] });
    const w = await mountView();
    await w.find('[data-test="tab-movements"]').trigger('click');
    expect(w.find('[data-test="movements-empty"]').text()).toBe('Sin movimientos registrados.');
  });
});

describe('adjustment dialog', () => {
  // A product and a reason are both needed. The reason is not trimmed, so a single space is
  // enough, and the quantity of 0 used in these cases does not block the button, which lets a
  // change of the minimum alone be saved.
  it.each([
    ['', '', false],
    ['p-x', '', false],
    ['', 'Compra', false],
    ['p-x', 'Compra', true],
    ['p-x', ' ', true],
  ])('product %j and reason %j: enabled %s', (productId, reason, enabled) => {
    expect(canAdjust({ productId, reason, branchId: 'main', quantity: 0, location: 'tienda', minStock: '' }, false)).toBe(enabled);
    // The second argument is the saving state; it disables the button however complete the form
    // is, which prevents a second send.
    expect(canAdjust({ productId, reason, branchId: 'main', quantity: 0, location: 'tienda', minStock: '' }, true)).toBe(false);
  });

  it('from the header: empty product, shop, main branch; sends the form as it stands and reloads', async () => {
    const w = await mountView();
    await w.find('[data-test="open-adjust"]').trigger('click');
    const dialog = w.find('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('Ajuste de stock');
    expect(w.find('[data-test="adjust-product"]').text()).toBe('Busca y elige un producto.');
    expect(w.find('[data-test="adjust-location"]').findAll('option').map((o) => o.text())).toEqual(['🛍️ Tienda', '🏬 Bodega']);
    expect(w.find('[data-test="adjust-reason"]').attributes('placeholder')).toBe('Ej: Compra, merma, corrección...');
    expect(confirm(w).text()).toBe('Aplicar ajuste');
    expect(confirm(w).attributes('disabled')).toBeDefined();
    await findAndPick(w, 'har', 'Harina');
    expect(w.find('[data-test="adjust-product"]').text()).toBe('Harina');
    expect(confirm(w).attributes('disabled')).toBeDefined();
    await w.find('[data-test="adjust-reason"]').setValue('Conteo');
    expect(confirm(w).attributes('disabled')).toBeUndefined();
    // Taken after the product was picked, so the reads made by the search and the pick are not
    // counted as part of the reload.
    const before = api.get.mock.calls.length;
    await confirm(w).trigger('click');
    await flushPromises();
    // No `minStock` is expected because the field was left empty when opening from the header.
    // This matcher treats an undefined property like an absent one.
    expect(api.post).toHaveBeenCalledWith('/api/inventory/adjust', { productId: 'p-x', branchId: 'main', quantity: 0, reason: 'Conteo', location: 'tienda' });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    // The two new reads are the page of levels, which passes through `api.get`, and the movements.
    expect(api.get.mock.calls.length).toBe(before + 2);
  });

  it('from a row: takes the level’s product, branch and location; a negative quantity travels signed', async () => {
    const w = await mountView();
    // Pan lies in `bodega` on `sucursal-2`, both different from the header's defaults, so values
    // taken from the row cannot be confused with them.
    await rowOf(w, 'Pan').find('[data-test="row-adjust"]').trigger('click');
    expect(w.find('[data-test="adjust-product"]').text()).toBe('Pan');
    expect((w.find('[data-test="adjust-location"]').element as HTMLSelectElement).value).toBe('bodega');
    expect((w.find('[data-test="adjust-quantity"]').element as HTMLInputElement).value).toBe('0');
    // Typed with a decimal comma and sent as the number -3.5. From a level of 0 the preview is 0 -
    // 3.5 = -3.5, marked as below zero but not blocked.
    await w.find('[data-test="adjust-quantity"]').setValue('-3,5');
    expect(w.find('[data-test="adjust-outcome"]').text()).toBe('Stock actual 0 → quedará en -3,5 (bajo cero)');
    await w.find('[data-test="adjust-reason"]').setValue('Merma');
    await confirm(w).trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/inventory/adjust', { productId: 'p-b', branchId: 'sucursal-2', quantity: -3.5, reason: 'Merma', location: 'bodega', minStock: 0 });
  });

  // Leche has no level in `bodega`, so its preview there starts from 0, not from the 12 in the
  // shop. For Jamón, -2 + 1.25 = -0.75 is still below zero although the adjustment adds stock.
  it.each([
    ['Leche', 'tienda', '-2', 'Stock actual 12 → quedará en 10'],
    ['Leche', 'tienda', '-14', 'Stock actual 12 → quedará en -2 (bajo cero)'],
    ['Leche', 'bodega', '4', 'Stock actual 0 → quedará en 4'],
    ['Jamón', 'bodega', '1,25', 'Stock actual -2 → quedará en -0,75 (bajo cero)'],
  ])('says before saving what the level of %s in %s becomes with %s', async (name, location, typed, says) => {
    const w = await mountView();
    await rowOf(w, name).find('[data-test="row-adjust"]').trigger('click');
    // The dialog opens with a quantity of 0, and as long as nothing would change there is no
    // preview.
    expect(w.find('[data-test="adjust-outcome"]').exists()).toBe(false);
    await w.find('[data-test="adjust-location"]').setValue(location);
    await w.find('[data-test="adjust-quantity"]').setValue(typed);
    expect(w.find('[data-test="adjust-outcome"]').text()).toBe(says);
  });

  it.each([
    ['from a row, the level’s minimum is proposed and a new one travels', 'Leche', '5', '8', 8],
    ['from a row, an emptied minimum is left out', 'Leche', '5', '', undefined],
    ['from the header, no minimum is proposed and a typed one travels', null, '', '2,5', 2.5],
  ] as const)('minimum stock: %s', async (_label, from, proposed, typed, sent) => {
    const w = await mountView();
    if (from) await rowOf(w, from).find('[data-test="row-adjust"]').trigger('click');
    else await w.find('[data-test="open-adjust"]').trigger('click');
    const field = w.find('[data-test="adjust-min-stock"]');
    expect(field.element.closest('label')?.textContent).toContain('Stock mínimo');
    expect((field.element as HTMLInputElement).value).toBe(proposed);
    // A product opened from a row is already set; from the header one has to be picked or the
    // confirm button stays disabled.
    if (!from) await findAndPick(w, 'har', 'Harina');
    await field.setValue(typed);
    await w.find('[data-test="adjust-reason"]').setValue('Mínimo');
    await confirm(w).trigger('click');
    await flushPromises();
    const body = api.post.mock.calls[0][1] as Record<string, unknown>;
    expect(body.minStock).toBe(sent);
    // The JSON round trip shows what would really travel: `JSON.stringify` drops undefined
    // properties, so an emptied minimum is left out of the body and is not sent as null or 0.
    expect('minStock' in JSON.parse(JSON.stringify(body))).toBe(sent !== undefined);
  });

  it('from the header, previews from the levels of the product found, read by its id alone', async () => {
    const w = await mountView();
    await w.find('[data-test="open-adjust"]').trigger('click');
    await findAndPick(w, 'lec', 'Leche');
    // The product's levels are read after the pick, and the preview needs them: without Leche's 12
    // there is no base for the -2.
    await flushPromises();
    await w.find('[data-test="adjust-quantity"]').setValue('-2');
    expect(w.find('[data-test="adjust-outcome"]').text()).toBe('Stock actual 12 → quedará en 10');
    const reads = api.get.mock.calls.map(([path]) => path as string);
    // The filter leaves out the first page, whose path starts with `/api/inventory?limit`. What
    // remains proves one search and one read by product id, not a read of the whole catalogue.
    expect(reads.filter((p) => p.startsWith('/api/products') || p.startsWith('/api/inventory?productId'))).toEqual(['/api/products?active=true&search=lec', '/api/inventory?productId=p-a']);
  });

  it('stays open as typed, says why in red and reloads nothing when refused', async () => {
    let refuse: (e: Error) => void = () => {};
    // The promise stays open until `refuse` is called, which leaves time to see the button in its
    // saving state.
    api.post.mockReturnValue(new Promise((_, r) => (refuse = r)));
    const w = await mountView();
    await rowOf(w, 'Leche').find('[data-test="row-adjust"]').trigger('click');
    await w.find('[data-test="adjust-reason"]').setValue('Error');
    await confirm(w).trigger('click');
    expect(confirm(w).text()).toBe('Guardando...');
    expect(confirm(w).attributes('disabled')).toBeDefined();
    // Counted while the save is still pending, so any reload caused by the refusal would raise the
    // number.
    const before = api.get.mock.calls.length;
    refuse(new Error('El producto no existe.'));
    await flushPromises();
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    expect((w.find('[data-test="adjust-reason"]').element as HTMLInputElement).value).toBe('Error');
    expect(w.find('[data-test="adjust-error"]').text()).toBe('El producto no existe.');
    expect(w.find('[data-test="adjust-error"]').classes()).toContain('text-red-400');
    expect(api.get.mock.calls.length).toBe(before);
  });

  it('sends an emptied quantity as absent and shows the service’s refusal', async () => {
    api.post.mockRejectedValue(new Error('Falta el campo «quantity».'));
    const w = await mountView();
    await rowOf(w, 'Leche').find('[data-test="row-adjust"]').trigger('click');
    await w.find('[data-test="adjust-quantity"]').setValue('');
    await w.find('[data-test="adjust-reason"]').setValue('Conteo');
    await confirm(w).trigger('click');
    await flushPromises();
    // The button is enabled with an empty quantity, so the service is the one that refuses. The
    // field is absent after the round trip and is not turned into 0, which would pass as a valid
    // adjustment.
    expect(JSON.parse(JSON.stringify(api.post.mock.calls[0][1]))).not.toHaveProperty('quantity');
    expect(w.find('[data-test="adjust-error"]').text()).toBe('Falta el campo «quantity».');
    expect((w.find('[data-test="adjust-quantity"]').element as HTMLInputElement).value).toBe('');
  });
});

describe('transfer dialog', () => {
  it.each([
    [{ productId: '', quantity: 1 }, false],
    [{ quantity: 0 }, false],
    [{ quantity: -1 }, false],
    [{ quantity: '' }, false],
    [{ quantity: 0.5 }, true],
    [{ from: 'tienda', to: 'tienda', quantity: 2 }, false],
    [{ from: 'tienda', to: 'bodega', quantity: 2 }, true],
  ] as const)('%j: enabled %s', (over, enabled) => {
    // A form that is valid by itself, so each case shows the effect of the fields it overrides: a
    // quantity must be above zero, with 0.5 accepted, and the two locations must differ.
    const base: Parameters<typeof canTransfer>[0] = { productId: 'p-a', branchId: 'main', from: 'bodega', to: 'tienda', quantity: 1 };
    const form = { ...base, ...over } as Parameters<typeof canTransfer>[0];
    expect(canTransfer(form, false)).toBe(enabled);
    expect(canTransfer(form, true)).toBe(false);
  });

  it('proposes storeroom → shop even from a storeroom level, warns on equal sides and sends the form', async () => {
    const w = await mountView();
    await rowOf(w, 'Jamón').find('[data-test="row-transfer"]').trigger('click');
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('Transferir stock');
    const value = (t: string) => (w.find(`[data-test="${t}"]`).element as HTMLSelectElement).value;
    expect([w.find('[data-test="transfer-product"]').text(), value('transfer-from'), value('transfer-to'), value('transfer-quantity')]).toEqual(['Jamón', 'bodega', 'tienda', '0']);
    expect(confirm(w).text()).toBe('Transferir');
    // The proposed quantity of 0 keeps the transfer disabled, unlike an adjustment, where 0 is
    // accepted.
    expect(confirm(w).attributes('disabled')).toBeDefined();
    await w.find('[data-test="transfer-quantity"]').setValue('4');
    expect(confirm(w).attributes('disabled')).toBeUndefined();
    expect(w.find('[data-test="same-location"]').exists()).toBe(false);
    // Makes both sides `bodega`. Changing the origin to `tienda` afterwards clears the warning and
    // leaves the transfer reversed, from shop to storeroom, which is what the request must carry.
    await w.find('[data-test="transfer-to"]').setValue('bodega');
    expect(w.find('[data-test="same-location"]').text()).toBe('El origen y destino deben ser distintos.');
    expect(w.find('[data-test="same-location"]').classes()).toContain('text-yellow-400');
    expect(confirm(w).attributes('disabled')).toBeDefined();
    await w.find('[data-test="transfer-from"]').setValue('tienda');
    expect(w.find('[data-test="same-location"]').exists()).toBe(false);
    let answer: (v: unknown) => void = () => {};
    // Held open so that the text shown during the transfer can be read before the answer closes
    // the dialog.
    api.post.mockReturnValue(new Promise((r) => (answer = r)));
    await confirm(w).trigger('click');
    expect(confirm(w).text()).toBe('Transfiriendo...');
    answer(null);
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/inventory/transfer', { productId: 'p-d', branchId: 'main', from: 'tienda', to: 'bodega', quantity: 4 });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('from the header starts empty on the main branch, and "Cancelar" sends nothing', async () => {
    const w = await mountView();
    // Opens and cancels a dialog for Pan on `sucursal-2` first. The one opened from the header
    // must keep nothing of it: no product, and the branch back at `main`.
    await rowOf(w, 'Pan').find('[data-test="row-transfer"]').trigger('click');
    await w.find('[data-test="modal-cancel"]').trigger('click');
    await w.find('[data-test="open-transfer"]').trigger('click');
    expect(w.find('[data-test="transfer-product"]').text()).toBe('Busca y elige un producto.');
    await findAndPick(w, 'har', 'Harina');
    await w.find('[data-test="transfer-quantity"]').setValue('1');
    await confirm(w).trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/inventory/transfer', { productId: 'p-x', branchId: 'main', from: 'bodega', to: 'tienda', quantity: 1 });
    // A single call in total proves that the cancelled dialog sent nothing.
    expect(api.post).toHaveBeenCalledTimes(1);
  });

  // A refusal by the service and a lost connection reach the screen as the same kind of rejection,
  // and both show the error's own message.
  it.each(['No hay stock suficiente en Bodega: hay 0 y se pidió transferir 99.', 'Sin conexión con el servicio local'])('stays open, says why in red and reloads nothing when the transfer fails: %s', async (reason) => {
    api.post.mockRejectedValue(new Error(reason));
    const w = await mountView();
    await rowOf(w, 'Leche').find('[data-test="row-transfer"]').trigger('click');
    await w.find('[data-test="transfer-quantity"]').setValue('99');
    // Taken once the dialog is open and filled in, so a later difference could only come from the
    // failed transfer.
    const before = api.get.mock.calls.length;
    await confirm(w).trigger('click');
    await flushPromises();
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    expect((w.find('[data-test="transfer-quantity"]').element as HTMLInputElement).value).toBe('99');
    expect(w.find('[data-test="transfer-error"]').text()).toBe(reason);
    expect(w.find('[data-test="transfer-error"]').classes()).toContain('text-red-400');
    expect(api.get.mock.calls.length).toBe(before);
  });
});
