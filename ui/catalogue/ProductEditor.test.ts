/*
 * Drives the product editor and the plain functions behind its form against a faked api object, so
 * no request leaves the test. A test mounts the editor with null for a new product or with a
 * stored one, types into fields found by their data-test mark, presses save and looks at the body
 * handed to post or patch. The faked api is shared by the tests and is the one place where answers
 * are set and calls are read back, so it is reset before a test starts. Recipe and ingredient
 * tests put a small catalogue behind get, which answers by id and by search. Price, body, type and
 * picture rules are also tested directly, without mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Product } from '../../contract/records';
import { bakery, drinks, findAndPick, product } from './testing';
import { MAX_PICTURE_BYTES, applyTypeRule, emptyForm, grossPrice, netFromGross, pictureProblem, productBody, type ProductForm } from './productForm';
import { lineAmounts, saleAmounts } from '../../contract/amounts';

/**
 * Vitest moves vi.mock above the imports, so its factory can run before ordinary constants exist.
 * Creating the object in vi.hoisted makes it ready by then, and gives the editor and the tests the
 * same functions to call and inspect.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api }));

import ProductEditor from './ProductEditor.vue';
import { SEARCH_PAUSE_MS } from './useProductFinder';

const bread = product({ id: 'p-bread', name: 'Pan amasado', sku: 'PAN-1' });
const flour = product({ id: 'p-flour', name: 'Harina', sku: 'INS-HAR', productType: 'raw_material', isSellable: false, unit: 'kg' });
const cheese = product({ id: 'p-cheese', name: 'Queso', sku: 'INS-QUE', productType: 'raw_material', isSellable: false, unit: 'kg' });
const empanada = product({ id: 'p-emp', name: 'Empanada de queso', sku: 'COC-EMP', productType: 'manufactured', station: 'cocina' });
/**
 * The order matters: the faked search and the lookup by id filter this array, so results come back
 * in this order and the tests expect names in it.
 */
const CATALOGUE = [bread, flour, cheese, empanada];

/**
 * Null opens the form for a new product, which saves with post; a product opens it for editing,
 * which saves with patch. The order of the two categories is the order the category select is
 * expected to offer.
 */
function mountEditor(p: Product | null = null) {
  return mount(ProductEditor, { props: { product: p, categories: [drinks, bakery] } });
}

const input = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`);
/**
 * Reads the live property of the element, not the HTML attribute, because the attribute does not
 * follow later changes to a checkbox.
 */
const checked = (w: VueWrapper, t: string) => (input(w, t).element as HTMLInputElement).checked;
const disabled = (w: VueWrapper, t: string) => (input(w, t).element as HTMLInputElement).disabled;
const saveButton = (w: VueWrapper) => w.find('[data-test="modal-confirm"]');

/**
 * The trigger waits just for Vue to redraw. flushPromises then lets the faked request settle, so
 * that the emitted event or the error text is there when the test looks.
 */
async function save(w: VueWrapper) {
  await saveButton(w).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // This empties the recorded calls but leaves the answers set on the mocks in place. That is why
  // post and patch get their normal answer again below: a test that made post fail or hang would
  // otherwise affect the next one.
  vi.clearAllMocks();
  api.post.mockResolvedValue({ id: 'p-new' });
  api.patch.mockResolvedValue(null);
});

describe('the price with IVA', () => {
  // The net price keeps two decimals so that the shelf price survives the way back. For 1990 at
  // 0.19, 1990 / 1.19 is 1672.2689, kept as 1672.27; 1672.27 × 1.19 is 1990.0013, which rounds to
  // 1990. With rate 0 the net is the shelf price itself.
  it.each([
    [1990, 0.19, 1672.27],
    [1000, 0.19, 840.34],
    [6770, 0.19, 5689.08],
    [1, 0.19, 0.84],
    [2500, 0, 2500],
  ])('a shelf price of %s at %s is %s net, and comes back after IVA and rounding, for any quantity', (gross, taxRate, net) => {
    expect(netFromGross(gross, taxRate)).toBe(net);
    expect(grossPrice(net, taxRate)).toBe(gross);
    // Rounding the net to cents leaves an error of at most half a cent a unit, which grows with
    // the quantity. For 12 units at 1672.27, the net is 20067.24 and with IVA 23880.0156, still
    // 23880 = 12 × 1990 after rounding to whole pesos.
    for (const quantity of [1, 2, 3, 12]) {
      expect(saleAmounts([lineAmounts({ unitPrice: net, quantity, taxRate })]).total).toBe(gross * quantity);
    }
  });

  const shown = (w: VueWrapper, key: string) => (input(w, key).element as HTMLInputElement).value;

  // Typing either price rewrites the other one. A net of 1.000 gives 1.190 at 19 %, and 1.990 with
  // IVA gives 1.672,27; the body carries the net as a plain number, not the Chilean text.
  it('keeps both prices in step in the editor, shown the Chilean way, and saves the net', async () => {
    const w = mountEditor();
    await input(w, 'name').setValue('Pan');
    await input(w, 'sku').setValue('PAN-9');
    await input(w, 'gross-price').setValue('1.990');
    expect(shown(w, 'base-price')).toBe('1.672,27');
    await input(w, 'base-price').setValue('1.000');
    expect(shown(w, 'gross-price')).toBe('1.190');
    // A change of rate holds the net and works out the shelf price again: net 1.000 goes from
    // 1.190 to 1.000 when the product becomes exempt.
    await input(w, 'tax-rate').setValue('0');
    expect(shown(w, 'gross-price')).toBe('1.000');
    await input(w, 'tax-rate').setValue('0.19');
    // The rate is put back first because the net is worked out at the rate chosen at that moment.
    // The peso sign in front is accepted and dropped.
    await input(w, 'gross-price').setValue('$1.990');
    await save(w);
    expect(api.post).toHaveBeenCalledWith('/api/products', expect.objectContaining({ basePrice: 1672.27, taxRate: 0.19 }));
  });

  // A dot groups thousands and a comma starts the decimals, so "1.500" must be read as 1500 and
  // not as one and a half, and "1.250,5" as 1250.5.
  it.each([
    ['the net price with a thousands dot', 'base-price', '1.500', { basePrice: 1500 }],
    ['a cost with a decimal comma', 'cost-price', '1.250,5', { costPrice: 1250.5 }],
  ])('reads %s as a Chilean types it', async (_label, key, typed, saved) => {
    const w = mountEditor();
    await input(w, 'name').setValue('Pan');
    await input(w, 'sku').setValue('PAN-9');
    await input(w, key).setValue(typed);
    await save(w);
    expect(api.post).toHaveBeenCalledWith('/api/products', expect.objectContaining(saved));
  });

  it('refuses a price it cannot read and does not save', async () => {
    const w = mountEditor();
    await input(w, 'name').setValue('Pan');
    await input(w, 'sku').setValue('PAN-9');
    // A dot followed by two digits cannot be a thousands group, so the text is refused instead of
    // being guessed as 1.99 or 199. Name and SKU are filled in beforehand, which leaves the price
    // as the one reason for not saving.
    await input(w, 'gross-price').setValue('1.99');
    expect(w.get('[data-test="number-error"]').text()).toContain('punto separa miles');
    await save(w);
    expect(api.post).not.toHaveBeenCalled();
  });
});

describe('body rules', () => {
  const form = (over: Partial<ProductForm>): ProductForm => ({ ...emptyForm(), name: 'X', sku: 'S', ...over });
  // Handed to productBody whatever the product type is, so the simple and raw material cases show
  // that the type decides whether a recipe is sent, not whether one exists.
  const recipe = [{ componentId: 'p-flour', quantity: 0.25 }];

  // Rules for a new product: an empty barcode, category or cost is left out of the body
  // altogether, and an expected undefined below stands for that absence. A cost of 0 counts as no
  // cost, while an emptied price is sent as 0.
  it.each([
    ['barcode empty is left out', {}, { barcode: undefined }],
    ['barcode typed travels', { barcode: '780123' }, { barcode: '780123' }],
    ['no category is left out', {}, { categoryId: undefined }],
    ['a category travels', { categoryId: 'c-1' }, { categoryId: 'c-1' }],
    ['cost 0 is left out', { costPrice: 0 }, { costPrice: undefined }],
    ['cost emptied is left out', { costPrice: '' }, { costPrice: undefined }],
    ['cost typed travels', { costPrice: 350.5 }, { costPrice: 350.5 }],
    ['picture address and description are trimmed', { imageUrl: '  https://img.cl/a.png \n', description: ' Rica ' }, { imageUrl: 'https://img.cl/a.png', description: 'Rica' }],
    ['blank picture address becomes empty', { imageUrl: '   ' }, { imageUrl: '' }],
    ['a manufactured product sends its recipe', { productType: 'manufactured' }, { components: recipe }],
    ['a simple product sends an empty recipe', { productType: 'simple' }, { components: [] }],
    ['a raw material sends an empty recipe', { productType: 'raw_material' }, { components: [] }],
    ['a blank name travels as typed, an emptied price as 0', { name: '  ', basePrice: '' }, { name: '  ', basePrice: 0 }],
  ] as [string, Partial<ProductForm>, Record<string, unknown>][])('%s', (_, over, expected) => {
    const body = productBody(form(over), recipe) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      // Absence needs its own check, because toEqual on an undefined value would pass both for a
      // missing key and for a key that is present with undefined.
      if (value === undefined) expect(key in body).toBe(false);
      else expect(body[key]).toEqual(value);
    }
    // Whether a product is active does not travel with the form. The products list sends that
    // field by itself from its activation switch, so a save here cannot change it by accident.
    expect('isActive' in body).toBe(false);
  });

  // The third argument of productBody marks an edit. Here an emptied barcode, category or cost
  // must travel as null, since a key that is left out could not tell the service that the stored
  // value is to be removed.
  it.each([
    ['an emptied barcode clears the stored one', {}, { barcode: null }],
    ['"Sin categoría" clears the stored category', {}, { categoryId: null }],
    ['a cost of 0 clears the stored cost', { costPrice: 0 }, { costPrice: null }],
    ['an emptied cost clears the stored cost', { costPrice: '' }, { costPrice: null }],
    ['a barcode typed travels', { barcode: '780123' }, { barcode: '780123' }],
    ['a category chosen travels', { categoryId: 'c-1' }, { categoryId: 'c-1' }],
    ['a cost typed travels', { costPrice: 350.5 }, { costPrice: 350.5 }],
  ] as [string, Partial<ProductForm>, Record<string, unknown>][])('editing: %s', (_, over, expected) => {
    const body = productBody(form(over), recipe, true) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(body[key]).toEqual(value);
  });

  // Turning a product into a raw material takes away both selling and online publishing. Turning
  // it into another type makes it sellable, even if it was not before, but leaves the online flag
  // as it stood: a raw material comes back with online false, while a published simple product
  // stays published as manufactured.
  it.each([
    ['simple', true, true, 'raw_material', false, false],
    ['manufactured', true, false, 'raw_material', false, false],
    ['raw_material', false, false, 'simple', true, false],
    ['raw_material', false, false, 'manufactured', true, false],
    ['simple', false, true, 'manufactured', true, true],
    ['simple', true, true, 'manufactured', true, true],
  ] as const)('type %s (sellable %s, online %s) → %s gives sellable %s, online %s', (from, sellable, online, to, expSellable, expOnline) => {
    const f = { ...emptyForm(), productType: from, isSellable: sellable, isPublishedOnline: online };
    // The rule changes the given form in place, the type included, so the check reads the same
    // object again.
    applyTypeRule(f, to);
    expect([f.productType, f.isSellable, f.isPublishedOnline]).toEqual([to, expSellable, expOnline]);
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5242880 bytes pass and one more byte is refused. The
  // type is checked before the size, so a text file over the limit is told that it is not an
  // image. An empty picture of an image type passes, and a file without a type does not.
  it.each([
    [{ type: 'image/png', size: MAX_PICTURE_BYTES }, null],
    [{ type: 'image/jpeg', size: 0 }, null],
    [{ type: 'image/png', size: MAX_PICTURE_BYTES + 1 }, 'La imagen supera el máximo de 5 MB'],
    [{ type: 'application/pdf', size: 10 }, 'El archivo debe ser una imagen'],
    [{ type: '', size: 10 }, 'El archivo debe ser una imagen'],
    [{ type: 'text/plain', size: MAX_PICTURE_BYTES + 1 }, 'El archivo debe ser una imagen'],
  ])('a picked file %j: %j', (file, problem) => {
    expect(MAX_PICTURE_BYTES).toBe(5 * 1024 * 1024);
    expect(pictureProblem(file)).toBe(problem);
  });
});

describe('form', () => {
  // Save opens once both name and SKU have text, not with the name alone. The body is compared
  // whole, so a barcode, category or cost sent with a value for an untouched field would make this
  // fail.
  it('saves a new product with only name and SKU using every default', async () => {
    const w = mountEditor();
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('Nuevo producto');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    await input(w, 'name').setValue('Café cortado');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    await input(w, 'sku').setValue('CAF-01');
    expect(saveButton(w).attributes('disabled')).toBeUndefined();
    await save(w);
    expect(api.post).toHaveBeenCalledWith('/api/products', {
      name: 'Café cortado',
      sku: 'CAF-01',
      basePrice: 0,
      taxRate: 0.19,
      unit: 'unit',
      station: 'tienda',
      productType: 'simple',
      isSellable: true,
      trackInventory: true,
      isPublishedOnline: false,
      imageUrl: '',
      description: '',
      components: [],
      modifierGroups: [],
    });
    expect(w.emitted('saved')).toHaveLength(1);
  });

  it('offers the selects with their labels', () => {
    const w = mountEditor();
    const opts = (t: string) => input(w, t).findAll('option').map((o) => o.text());
    expect(opts('tax-rate')).toEqual(['19% (IVA normal)', 'Exento']);
    expect(opts('unit')).toEqual(['Unidad', 'Kilogramo', 'Litro', 'Metro', 'Pack']);
    // The cook is two emoji held together by a zero-width joiner. Written as escapes, the joiner
    // can be seen; losing it would leave two separate pictures and a different string.
    expect(opts('station')).toEqual(['🛍️ Tienda', '\u{1F468}\u200D\u{1F373} Cocina', '🍹 Bar', '🍰 Postre']);
    expect(opts('product-type')).toEqual(['Simple', 'Fabricado', 'Insumo / Materia prima']);
    expect(opts('category')).toEqual(['Sin categoría', 'Bebidas', 'Panadería']);
    expect(input(w, 'type-hint').text()).toBe('Se vende y descuenta su propio stock');
  });

  // An edit sends the whole form, untouched fields included, not just what changed. The three
  // fields emptied here go as null, and the price typed as 2500 goes as a number with the stored
  // rate of 0 kept.
  it('fills the form from the stored product and sends the edited whole body with PATCH, emptied fields as null', async () => {
    const stored = product({
      id: 'p-1',
      name: 'Bebida',
      sku: 'BEB',
      barcode: '7801234',
      categoryId: drinks.id,
      costPrice: 900,
      taxRate: 0,
      unit: 'lt',
      station: 'bar',
      isSellable: false,
      trackInventory: false,
      isPublishedOnline: true,
      imageUrl: 'https://img.cl/b.png',
      description: 'Fría',
    });
    const w = mountEditor(stored);
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('Editar producto');
    expect((input(w, 'barcode').element as HTMLInputElement).value).toBe('7801234');
    expect((input(w, 'cost-price').element as HTMLInputElement).value).toBe('900');
    expect([checked(w, 'sellable'), checked(w, 'track-inventory'), checked(w, 'published')]).toEqual([false, false, true]);
    await input(w, 'base-price').setValue('2500');
    await input(w, 'barcode').setValue('');
    await input(w, 'cost-price').setValue('');
    await input(w, 'category').setValue('');
    await save(w);
    // a simple product's recipe is not read; only what purchases say of its cost
    expect(api.get.mock.calls.map((c) => c[0])).toEqual(['/api/product-costs/p-1']);
    expect(api.patch).toHaveBeenCalledWith('/api/products/p-1', {
      name: 'Bebida',
      sku: 'BEB',
      barcode: null,
      categoryId: null,
      costPrice: null,
      scaleCode: null,
      basePrice: 2500,
      taxRate: 0,
      unit: 'lt',
      station: 'bar',
      productType: 'simple',
      isSellable: false,
      trackInventory: false,
      isPublishedOnline: true,
      imageUrl: 'https://img.cl/b.png',
      description: 'Fría',
      components: [],
      modifierGroups: [],
    });
  });

  // The switches are turned off and also disabled for a raw material, so they cannot be set by
  // hand against the rule. Going back to simple makes the product sellable again, but online stays
  // off although it was on at first: the earlier choice is not remembered.
  it('applies the type rule when the type is changed, and greys the online switch', async () => {
    const w = mountEditor(product({ id: 'p-2', name: 'Jugo', sku: 'J', isPublishedOnline: true }));
    await input(w, 'product-type').setValue('raw_material');
    expect([checked(w, 'sellable'), checked(w, 'published')]).toEqual([false, false]);
    expect([disabled(w, 'sellable'), disabled(w, 'published')]).toEqual([true, true]);
    expect(input(w, 'published-label').text()).toContain('(no disponible para insumos)');
    expect(input(w, 'published-label').classes()).toContain('text-gray-500');
    expect(input(w, 'type-hint').text()).toBe('No se vende, sólo existe en inventario');
    await input(w, 'product-type').setValue('simple');
    expect([checked(w, 'sellable'), checked(w, 'published')]).toEqual([true, false]);
    expect([disabled(w, 'sellable'), disabled(w, 'published')]).toEqual([false, false]);
    expect(input(w, 'published-label').text()).not.toContain('(no disponible para insumos)');
  });

  it.each([
    ['a taken SKU', 'Ya existe un producto con el SKU «TE».'],
    ['a lost connection', 'Sin conexión con el servicio local'],
  ])('keeps the dialog open with its values and says why in red when the save fails: %s', async (_label, reason) => {
    // The promise's executor runs at once, so refuse holds the real reject function as soon as
    // post has its answer. Keeping the request open lets the test see the busy text and the
    // disabled button before it fails.
    let refuse: (e: Error) => void = () => {};
    api.post.mockReturnValue(new Promise((_, reject) => (refuse = reject)));
    const w = mountEditor();
    await input(w, 'name').setValue('Té');
    await input(w, 'sku').setValue('TE');
    await saveButton(w).trigger('click');
    expect(saveButton(w).text()).toBe('Guardando...');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    refuse(new Error(reason));
    await flushPromises();
    expect(w.emitted('saved')).toBeUndefined();
    expect(saveButton(w).text()).toBe('Guardar');
    expect((input(w, 'name').element as HTMLInputElement).value).toBe('Té');
    expect(input(w, 'save-error').text()).toBe(reason);
    expect(input(w, 'save-error').classes()).toContain('text-red-400');
    // Without a new answer, the second save would get the same rejected promise again. It shows
    // that the dialog can still be used after a failure and that a successful save takes the old
    // message away.
    api.post.mockResolvedValue({ id: 'p-new' });
    await save(w);
    expect(input(w, 'save-error').exists()).toBe(false);
  });

  // The editor just emits close and leaves the closing to its parent, so both buttons can be
  // pressed on one mounted editor and two events are counted.
  it('"Cancelar" and "×" close without saving', async () => {
    const w = mountEditor();
    await w.find('[data-test="modal-cancel"]').trigger('click');
    await w.find('[data-test="modal-close"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(2);
    expect(api.post).not.toHaveBeenCalled();
  });
});

describe('the cost from purchases', () => {
  // Without a last cost the whole line is missing, even when there is an average of 900, and a
  // failed read hides it without an error. Amounts are shown in whole pesos: the average 1050.5
  // becomes $1.051.
  it.each<[string, object | Error, string | null]>([
    ['received before', { averageCost: 1050.5, lastCost: 1200, lastReceivedAt: '2027-01-04T10:00:00Z' }, 'Último costo $1.200 · promedio $1.051'],
    ['never received', { averageCost: 900, lastCost: null, lastReceivedAt: null }, null],
    ['unreadable', new Error('sin conexión'), null],
  ])('shows the last and the average cost beside the field when %s', async (_label, answer, text) => {
    if (answer instanceof Error) api.get.mockRejectedValue(answer);
    else api.get.mockResolvedValue(answer);
    // The empanada is manufactured, so its editor also reads the stored recipe through get and
    // receives the same answer; the check therefore looks for the cost path among the calls.
    const w = mountEditor(empanada);
    await flushPromises();
    expect(api.get).toHaveBeenCalledWith('/api/product-costs/p-emp');
    const shown = w.find('[data-test="purchase-costs"]');
    expect(shown.exists() ? shown.text() : null).toBe(text);
  });
});

/**
 * The service as the editor reads it: the product with its recipe, products by id and a search of
 * the catalogue; the whole catalogue has no answer.
 */
function serveCatalogue(stored: Product) {
  api.get.mockImplementation(async (path: string) => {
    // The base address just lets URL parse a path without a host; it is not used for anything
    // else.
    const url = new URL(path, 'http://x');
    if (path === `/api/products/${stored.id}`) return stored;
    if (url.pathname.startsWith('/api/product-costs/')) return { averageCost: null, lastCost: null, lastReceivedAt: null };
    const ids = url.searchParams.get('ids');
    // searchParams has already decoded %2C to a comma, so the ids can be split directly. An id
    // that is not in the catalogue is left out of the answer, without an error.
    if (url.pathname === '/api/products' && ids) return CATALOGUE.filter((p) => ids.split(',').includes(p.id));
    const search = url.searchParams.get('search');
    // The name is lowered but the search text is not, so the tests must search in lower case to
    // find something.
    if (url.pathname === '/api/products' && search) return CATALOGUE.filter((p) => p.name.toLowerCase().includes(search));
    // Inside an async function this becomes a rejected promise. A request for the whole catalogue,
    // without ids or search, ends here.
    throw new Error(`inesperado ${path}`);
  });
}
/**
 * The question mark in the prefix keeps out the read of a single product and of its purchase
 * costs, leaving lookups by id and searches.
 */
const catalogueReads = () => api.get.mock.calls.map((c) => c[0] as string).filter((p) => p.startsWith('/api/products?'));

describe('recipe', () => {
  // The recipe is put on the served copy and not on the product handed to the editor, so the lines
  // a test sees come from the fetch made on opening. By default one component, p-gone, is not in
  // the catalogue.
  async function openEmpanada(components = [{ componentId: 'p-flour', quantity: 0.2 }, { componentId: 'p-gone', quantity: 1 }]) {
    serveCatalogue({ ...empanada, components });
    const w = mountEditor(empanada);
    await flushPromises();
    return w;
  }
  const lines = (w: VueWrapper) =>
    w.findAll('[data-test="recipe-line"]').map((l) => [l.find('[data-test="recipe-name"]').text(), (l.find('[data-test="recipe-qty"]').element as HTMLInputElement).value]);

  // Both ids travel in one request, with their comma encoded as %2C. The answer has no p-gone, so
  // that line shows the id in place of a name and its stored quantity is still there to edit.
  it('fetches the stored recipe and names its components by id in one request, a product gone by its id', async () => {
    const w = await openEmpanada();
    expect(api.get).toHaveBeenCalledWith('/api/products/p-emp');
    expect(w.find('[data-test="recipe"] h3').text()).toBe('🛠 Receta (insumos que se descuentan del inventario)');
    expect(lines(w)).toEqual([['Harina', '0,2'], ['p-gone', '1']]);
    expect(catalogueReads()).toEqual(['/api/products?ids=p-flour%2Cp-gone']);
  });

  it('offers every product the search finds but the one being edited', async () => {
    const w = await openEmpanada([]);
    // Three names contain an "a": Pan amasado, Harina and Empanada de queso. The last is the
    // product being edited, and a product must not be offered as a component of itself.
    await w.find('[data-test="recipe"] [data-test="finder-search"]').setValue('a');
    // The finder waits for a pause in typing before it asks. The test uses real time, so it has to
    // wait a little longer than that pause.
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 20));
    await flushPromises();
    expect(w.find('[data-test="recipe"]').findAll('[data-test="finder-result"]').map((b) => b.find('span').text())).toEqual(['Pan amasado', 'Harina']);
  });

  // Until the recipe has arrived the form holds an empty one, and saving then would send that over
  // the stored recipe. The disabled button prevents this both while waiting and after a failed
  // read.
  it('waits for the stored recipe before "Guardar" can wipe it, and refuses to save when it cannot be read', async () => {
    let answer: (v: unknown) => void = () => {};
    api.get.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mountEditor(empanada);
    await flushPromises();
    expect(w.find('[data-test="recipe-empty"]').text()).toBe('Sin insumos. Agrega los componentes de la receta.');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    answer({ components: [{ componentId: 'p-cheese', quantity: 0.1 }] });
    await flushPromises();
    expect(saveButton(w).attributes('disabled')).toBeUndefined();

    api.get.mockRejectedValue(new Error('sin conexión'));
    const broken = mountEditor(empanada);
    await flushPromises();
    expect(broken.find('[data-test="recipe-error"]').exists()).toBe(true);
    expect(saveButton(broken).attributes('disabled')).toBeDefined();
    // A simple product sends an empty recipe in any case, so the unread one no longer matters and
    // saving opens again.
    await input(broken, 'product-type').setValue('simple');
    expect(saveButton(broken).attributes('disabled')).toBeUndefined();
  });

  it('adds once per component, turns quantity 0 into 1, removes, and saves the recipe', async () => {
    const w = await openEmpanada([{ componentId: 'p-flour', quantity: 0.2 }]);
    const recipe = w.find('[data-test="recipe"]');
    const add = w.find('[data-test="recipe-add"]');
    expect(add.attributes('disabled')).toBeDefined();
    await findAndPick(recipe, 'que', 'Queso');
    // A component with quantity 0 would take nothing from stock, so it is added as 1. After
    // adding, the pick and its quantity go back to their starting state.
    await w.find('[data-test="recipe-pick-qty"]').setValue('0');
    await add.trigger('click');
    expect(lines(w)).toEqual([['Harina', '0,2'], ['Queso', '1']]);
    expect(w.find('[data-test="recipe-pick"]').text()).toBe('Busca y elige un insumo.');
    expect((w.find('[data-test="recipe-pick-qty"]').element as HTMLInputElement).value).toBe('1');

    // Harina is already in the recipe, so the add leaves the list alone: the stored 0,2 is neither
    // replaced by 3 nor added to it. The pick and its quantity stay in place, unlike after a
    // successful add.
    await findAndPick(recipe, 'har', 'Harina');
    await w.find('[data-test="recipe-pick-qty"]').setValue('3');
    await add.trigger('click');
    expect(lines(w)).toEqual([['Harina', '0,2'], ['Queso', '1']]);
    expect(w.find('[data-test="recipe-pick"]').text()).toBe('Harina');
    expect((w.find('[data-test="recipe-pick-qty"]').element as HTMLInputElement).value).toBe('3');

    await findAndPick(recipe, 'pan', 'Pan amasado');
    await w.find('[data-test="recipe-pick-qty"]').setValue('');
    await add.trigger('click');
    // At this point the lines are Harina, Queso and Pan amasado, so index 1 is Queso. The quantity
    // is set before the first line is removed because the removal moves the others up.
    await w.findAll('[data-test="recipe-qty"]')[1].setValue('0,05');
    await w.findAll('[data-test="recipe-remove"]')[0].trigger('click');
    expect(lines(w)).toEqual([['Queso', '0,05'], ['Pan amasado', '1']]);

    await save(w);
    expect(api.patch).toHaveBeenCalledWith('/api/products/p-emp', expect.objectContaining({
      productType: 'manufactured',
      components: [{ componentId: 'p-cheese', quantity: 0.05 }, { componentId: 'p-bread', quantity: 1 }],
    }));
    // Products picked from a search bring their name with them. The one lookup by id is therefore
    // that for the stored Harina line.
    expect(catalogueReads().filter((p) => !p.includes('search='))).toEqual(['/api/products?ids=p-flour']);
  });

  it("names an option's stored ingredient by id, finds another through the service and saves it", async () => {
    // The first option already has the cheese as its ingredient and the second has none, so a
    // single ingredient is shown until the second one is chosen. The type is simple, so no recipe
    // is involved in the lookups.
    const dish = { ...empanada, productType: 'simple' as const, modifierGroups: [{ id: 'g', name: 'Extra', minChoices: 0, maxChoices: 1, options: [{ id: 'o1', name: 'Doble queso', priceDelta: 500, ingredientId: 'p-cheese', ingredientQuantity: 0.05 }, { id: 'o2', name: 'Harina extra', priceDelta: 0, ingredientId: null, ingredientQuantity: null }] }] };
    serveCatalogue(dish);
    const w = mountEditor(dish);
    await flushPromises();
    expect(w.findAll('[data-test="option-ingredient"]').map((i) => i.text())).toEqual(['Queso ×']);
    await w.find('[data-test="option-ingredient-choose"]').trigger('click');
    await findAndPick(w.find('[data-test="modifier-groups"]'), 'har', 'Harina');
    expect(w.findAll('[data-test="option-ingredient"]').map((i) => i.text())).toEqual(['Queso ×', 'Harina ×']);
    await save(w);
    expect(api.patch.mock.calls.at(-1)?.[1].modifierGroups[0].options.map((o: { ingredientId: string | null }) => o.ingredientId)).toEqual(['p-cheese', 'p-flour']);
    expect(catalogueReads().filter((p) => !p.includes('search='))).toEqual(['/api/products?ids=p-cheese']);
  });

  // Hiding the block is not enough: the two stored lines are still loaded, and the body must carry
  // an empty list so that the service drops them.
  it('sends an empty recipe once a manufactured product is turned simple', async () => {
    const w = await openEmpanada();
    await input(w, 'product-type').setValue('simple');
    expect(w.find('[data-test="recipe"]').exists()).toBe(false);
    await save(w);
    expect(api.patch.mock.calls[0][1].components).toEqual([]);
  });

  // A new product has no id and so nothing stored to read; even after the type changes, no recipe
  // or purchase cost is asked for.
  it('shows the block only for a manufactured product, with its empty text', async () => {
    const w = mountEditor();
    expect(w.find('[data-test="recipe"]').exists()).toBe(false);
    await input(w, 'product-type').setValue('manufactured');
    expect(w.find('[data-test="recipe-empty"]').text()).toBe('Sin insumos. Agrega los componentes de la receta.');
    expect(api.get).not.toHaveBeenCalled();
  });
});

describe('picture', () => {
  function pick(w: VueWrapper, file: File | null) {
    const el = input(w, 'file').element as HTMLInputElement;
    const sets: string[] = [];
    // A script cannot freely put files into a file input, so own properties on the element cover
    // the built-in ones. They must be in place before the change event, which is why the event is
    // fired separately through fire.
    Object.defineProperty(el, 'files', { configurable: true, get: () => (file ? [file] : []) });
    Object.defineProperty(el, 'value', { configurable: true, get: () => '', set: (v: string) => sets.push(v) });
    return { sets, fire: () => input(w, 'file').trigger('change') };
  }
  const bytes = (n: number, type = 'image/png', name = 'foto.png') => new File([new Uint8Array(n)], name, { type });

  it('uploads a picture of exactly 5 MB and keeps the address it gets back', async () => {
    let answer: (v: unknown) => void = () => {};
    api.post.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mountEditor();
    const { sets, fire } = pick(w, bytes(5 * 1024 * 1024));
    await fire();
    // The input is emptied after a pick. A browser sends no change event when the same file is
    // chosen again while the value still names it, so without this a retry with that file would do
    // nothing.
    expect(sets).toEqual(['']);
    await flushPromises();
    // Reading the file may take longer than the promises that flushPromises waits for, so the test
    // waits until the request has really been made.
    await vi.waitFor(() => expect(api.post).toHaveBeenCalled());
    expect(input(w, 'upload').text()).toBe('Subiendo...');
    expect(disabled(w, 'upload')).toBe(true);
    expect(w.find('[data-test="preview-spinner"]').exists()).toBe(true);
    const [path, body] = api.post.mock.calls[0];
    expect(path).toBe('/api/sync/upload-image');
    expect(body.filename).toBe('foto.png');
    expect(body.contentType).toBe('image/png');
    // The bytes are zero, which base64 writes as "A", so the pattern also rules out a data:
    // prefix. 5242880 bytes make 1747627 groups of three, the last one padded, and so 6990508
    // characters.
    expect(body.dataBase64).toMatch(/^A+=*$/);
    expect(body.dataBase64.length).toBe(Math.ceil((5 * 1024 * 1024) / 3) * 4);
    answer({ url: 'http://127.0.0.1:9876/api/images/abc.png' });
    await flushPromises();
    expect((input(w, 'image-url').element as HTMLInputElement).value).toBe('http://127.0.0.1:9876/api/images/abc.png');
    expect(w.find('[data-test="preview-image"]').attributes('src')).toBe('http://127.0.0.1:9876/api/images/abc.png');
    expect(input(w, 'upload').text()).toBe('Subir imagen');
  });

  it.each([
    [bytes(5 * 1024 * 1024 + 1), 'La imagen supera el máximo de 5 MB'],
    [bytes(20, 'text/plain', 'notas.txt'), 'El archivo debe ser una imagen'],
  ])('refuses %o with its message and sends nothing', async (file, message) => {
    const w = mountEditor();
    await pick(w, file).fire();
    await flushPromises();
    expect(w.find('[data-test="upload-error"]').text()).toBe(message);
    expect(api.post).not.toHaveBeenCalled();
  });

  it('does nothing when the picker closes without a file', async () => {
    const w = mountEditor();
    await pick(w, null).fire();
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
    expect(w.find('[data-test="upload-error"]').exists()).toBe(false);
  });

  // The reason given by the service is shown as it is; an error without text gets a general
  // sentence, so the user does not face an empty red line. The old address must survive the
  // failure and the button must open again for another try.
  it.each([
    [new Error('El archivo no es una imagen válida'), 'El archivo no es una imagen válida'],
    [new Error(''), 'No se pudo subir la imagen'],
  ])('shows the upload failure %o as %j and keeps the address', async (failure, message) => {
    api.post.mockRejectedValue(failure);
    const w = mountEditor(product({ id: 'p-3', name: 'A', sku: 'A', imageUrl: 'https://img.cl/old.png' }));
    await pick(w, bytes(10)).fire();
    await vi.waitFor(() => expect(w.find('[data-test="upload-error"]').exists()).toBe(true));
    expect(w.find('[data-test="upload-error"]').text()).toBe(message);
    expect((input(w, 'image-url').element as HTMLInputElement).value).toBe('https://img.cl/old.png');
    expect(disabled(w, 'upload')).toBe(false);
  });

  // The message goes when the button is pressed, before a new file is chosen, so an old refusal
  // does not stand beside the next attempt.
  it('clears the last error when "Subir imagen" is pressed again', async () => {
    const w = mountEditor();
    await pick(w, bytes(10, 'text/plain')).fire();
    expect(w.find('[data-test="upload-error"]').exists()).toBe(true);
    await input(w, 'upload').trigger('click');
    expect(w.find('[data-test="upload-error"]').exists()).toBe(false);
    expect(w.text()).toContain('Sube una foto (PNG/JPG/WEBP, máx 5 MB) o pega una URL. Se mostrará en la carta online y en el POS.');
  });

  // Removing the picture changes just the form; nothing reaches the service until the product is
  // saved. Spaces around a pasted address are cut off when the body is built.
  it('"Quitar imagen" empties the address without any call, and a typed address is saved trimmed', async () => {
    const w = mountEditor(product({ id: 'p-4', name: 'B', sku: 'B', imageUrl: 'https://img.cl/x.png' }));
    expect(input(w, 'file').attributes('accept')).toBe('image/png,image/jpeg,image/webp,image/gif');
    await input(w, 'remove-image').trigger('click');
    expect((input(w, 'image-url').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="remove-image"]').exists()).toBe(false);
    expect(w.find('[data-test="preview-empty"]').exists()).toBe(true);
    expect(api.post).not.toHaveBeenCalled();
    expect(api.patch).not.toHaveBeenCalled();
    await input(w, 'image-url').setValue('   https://img.cl/nueva.png  ');
    expect(w.find('[data-test="remove-image"]').exists()).toBe(true);
    await save(w);
    expect(api.patch.mock.calls[0][1].imageUrl).toBe('https://img.cl/nueva.png');
  });
});

describe('choices and scale code', () => {
  it('sends the groups built in the editor, extras typed with IVA and kept net, and the scale code of goods sold by the kilo', async () => {
    const w = mountEditor(null);
    await input(w, 'name').setValue('Lomo a lo pobre');
    await input(w, 'sku').setValue('LOMO');
    await input(w, 'group-add').trigger('click');
    await input(w, 'group-name').setValue('Agregado');
    await input(w, 'group-max').setValue(2);
    await input(w, 'option-name').setValue('Palta');
    await input(w, 'option-extra').setValue('800');
    await input(w, 'option-extra').trigger('change');
    // The scale code belongs to goods sold by the kilo, so its field must be missing until the
    // unit is kg. The code is kept as text, since "00123" as a number would lose its zeros.
    expect(w.find('[data-test="scale-code"]').exists()).toBe(false);
    await input(w, 'unit').setValue('kg');
    await input(w, 'scale-code').setValue('00123');
    await save(w);
    // The extra is typed as the customer pays it and stored net like the base price: 800 / 1.19 =
    // 672.2689, kept as 672.27. toMatchObject lets the body hold further fields, but the lists
    // must have the same length.
    expect(api.post.mock.calls.at(-1)?.[1]).toMatchObject({
      unit: 'kg',
      scaleCode: '00123',
      modifierGroups: [{ name: 'Agregado', minChoices: 0, maxChoices: 2, options: [{ name: 'Palta', priceDelta: 672.27 }] }],
    });
  });
});
