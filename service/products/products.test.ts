/*
 * Exercises the product and category endpoints through HTTP: creation, updates, recipes, listing,
 * search and access by role. Each test gets a fresh fixture, so row counts start from a known
 * state and tests can't affect one another. Refusals are usually checked twice, by the status and
 * message and then by comparing table counts or the stored product, to show that a rejected
 * request left nothing behind. A few search tests write to the database directly to set up states
 * the endpoints don't produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { posFixture, type PosFixture } from '../sales/testing.js';
import { Catalogue, SEARCH_LIMIT } from './catalogue.js';
import type { Product } from '../../contract/records.js';

let f: PosFixture;
beforeEach(async () => {
  f = await posFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The default token is evaluated at each call, so it belongs to the fixture of the running test.
 * Reads go out as a cashier, which also shows that this role may read the catalogue.
 */
const get = (url: string, token = f.cashier) => f.svc.call({ method: 'GET', url, token });
/**
 * Writes go out as admin because creating products is refused to a cashier.
 */
const patch = (id: string, payload: object) => f.svc.call({ method: 'PATCH', url: `/api/products/${id}`, token: f.admin, payload });
const post = (payload: object) => f.svc.call({ method: 'POST', url: '/api/products', token: f.admin, payload });
const names = (list: Product[]) => list.map((p) => p.name);

describe('creating a product', () => {
  it('fills the defaults of a product sent with only name and SKU, and reads it back', async () => {
    const created = await f.product({ name: '  Pan amasado ', sku: ' PAN-1 ' });
    // Name and SKU come back without their surrounding spaces. toMatchObject leaves the generated
    // id out of this comparison; the pattern below checks it.
    expect(created).toMatchObject({
      name: 'Pan amasado',
      sku: 'PAN-1',
      barcode: null,
      categoryId: null,
      category: null,
      basePrice: 0,
      costPrice: null,
      taxRate: 0.19,
      unit: 'unit',
      station: 'tienda',
      productType: 'simple',
      isSellable: true,
      trackInventory: true,
      isPublishedOnline: false,
      imageUrl: '',
      description: '',
      isActive: true,
      components: [],
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    // The creation answer and a later read must be the same object, so a client can use the first
    // without fetching again.
    expect((await get(`/api/products/${created.id}`)).json()).toEqual(created);
  });

  it.each([
    [{ sku: 'X-1' }, 400, /«name»/],
    [{ name: 'Pan' }, 400, /«sku»/],
    [{ name: '   ', sku: 'X-1' }, 400, /nombre/],
    [{ name: 'Pan', sku: '  ' }, 400, /SKU/],
    [{ name: 'Pan', sku: 'X-1', basePrice: -1 }, 400, /«basePrice»/],
    [{ name: 'Pan', sku: 'X-1', taxRate: 1.5 }, 400, /«taxRate»/],
    [{ name: 'Pan', sku: 'X-1', unit: 'docena' }, 400, /«unit»/],
    [{ name: 'Pan', sku: 'X-1', categoryId: 'no-existe' }, 400, /categoría/],
    [{ name: 'Pan', sku: 'X-1', basePrice: '990' }, 400, /«basePrice».*tipo/],
  ])('refuses %j and writes nothing', async (body, status, message) => {
    // Counts are taken before the request and compared after it, so a row inserted ahead of a
    // failing check would show up. The last case sends '990' as text: a numeric string is refused,
    // not converted.
    const before = f.counts();
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
  });

  it.each([
    ['the same SKU', { name: 'Otro', sku: 'CAFE-1' }],
    ['the same SKU in other letter case', { name: 'Otro', sku: 'cafe-1' }],
    ['the same barcode', { name: 'Otro', sku: 'CAFE-2', barcode: '7801234567890' }],
  ])('refuses %s with 409 and writes nothing', async (_label, body) => {
    await f.product({ name: 'Café', sku: 'CAFE-1', barcode: '7801234567890' });
    // The count is taken after the first product is stored, so equality means that only the second
    // one was turned away.
    const before = f.counts();
    const res = await post(body);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/Ya existe un producto/);
    expect(f.counts()).toEqual(before);
  });

  // 1e308 is still a finite, positive double, so a check for finite or non-negative numbers would
  // let it through; only an upper bound refuses it.
  it.each<[string, object]>([
    ['a price', { basePrice: 1e308 }],
    ['a cost', { costPrice: 1e308 }],
    ['a recipe quantity', { productType: 'manufactured', components: [{ componentId: 'x', quantity: 1e308 }] }],
  ])('refuses %s beyond any sane figure and writes nothing', async (_label, extra) => {
    const before = f.counts();
    const res = await post({ name: 'Pan', sku: 'X-1', ...extra });
    expect(res.statusCode).toBe(400);
    // The recipe case names a component that doesn't exist, yet the error must point at
    // components.0.quantity: the figure is reported ahead of the missing component.
    expect(res.json().error).toMatch(/«(basePrice|costPrice|components\.0\.quantity)»/);
    expect(f.counts()).toEqual(before);
  });

  it('lets many products go without a barcode, and treats a blank one as none', async () => {
    const a = await f.product({ name: 'A', sku: 'A' });
    const b = await f.product({ name: 'B', sku: 'B', barcode: '  ' });
    // A blank barcode is stored as null, not as text. Both products can then coexist, since
    // uniqueness applies to real codes and not to the lack of one.
    expect([a.barcode, b.barcode]).toEqual([null, null]);
  });

  it('answers 403 to a cashier and 401 without a token', async () => {
    const body = { name: 'Pan', sku: 'X-1' };
    // The same body is sent with a role that lacks permission and then with no token, which keeps
    // 403 for a known user apart from 401 for an unknown one.
    expect((await f.svc.call({ method: 'POST', url: '/api/products', token: f.cashier, payload: body })).statusCode).toBe(403);
    expect((await f.svc.call({ method: 'POST', url: '/api/products', payload: body })).statusCode).toBe(401);
    expect(f.counts().products).toBe(0);
  });
});

describe('raw materials', () => {
  it('are never sellable, whatever the request says', async () => {
    const raw = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material', isSellable: true });
    expect(raw).toMatchObject({ isSellable: false, isPublishedOnline: false });
    // The rule must hold on update as well as on creation: asking again for isSellable is answered
    // with success, but the value stays false.
    const again = (await patch(raw.id, { isSellable: true })).json();
    expect(again).toMatchObject({ isSellable: false, isPublishedOnline: false });
  });

  it('lose sale and publication when a product becomes one', async () => {
    const p = await f.product({ name: 'Azúcar', sku: 'AZU', isPublishedOnline: true });
    // Only productType is sent, although the product was created sellable and published. The
    // service has to reset both flags by itself as a result of the new type.
    const res = await patch(p.id, { productType: 'raw_material' });
    expect(res.json()).toMatchObject({ productType: 'raw_material', isSellable: false, isPublishedOnline: false });
  });
});

describe('updating a product', () => {
  it('changes only the fields it carries; null clears an optional one', async () => {
    const cat = (await f.svc.call({ method: 'POST', url: '/api/products/categories', token: f.admin, payload: { name: 'Panadería' } })).json();
    const p = await f.product({ name: 'Pan', sku: 'PAN', barcode: '111', categoryId: cat.id, basePrice: 990, costPrice: 400, description: 'Rico' });
    const renamed = (await patch(p.id, { name: 'Pan integral' })).json();
    // Spreading the earlier answer makes this a check on the whole product: any field that moved
    // besides the name fails it.
    expect(renamed).toEqual({ ...p, name: 'Pan integral' });
    const cleared = (await patch(p.id, { barcode: null, categoryId: null, costPrice: null })).json();
    // A field left out keeps its value, while an explicit null empties it. Clearing categoryId
    // must empty the nested category too.
    expect(cleared).toEqual({ ...renamed, barcode: null, categoryId: null, category: null, costPrice: null });
  });

  it('switches a product inactive and back', async () => {
    const p = await f.product({ name: 'Pan', sku: 'PAN' });
    expect((await patch(p.id, { isActive: false })).json().isActive).toBe(false);
    expect((await patch(p.id, { isActive: true })).json().isActive).toBe(true);
  });

  // The stored SKU is 'OTRO' and the request sends 'otro', so the update has to ignore letter case
  // just as creation does.
  it.each([
    ['a SKU of another product', { sku: 'otro' }, 409],
    ['a barcode of another product', { barcode: '222' }, 409],
    ['a blank name', { name: ' ' }, 400],
  ])('refuses %s and keeps the stored product', async (_label, body, status) => {
    await f.product({ name: 'Otro', sku: 'OTRO', barcode: '222' });
    const p = await f.product({ name: 'Pan', sku: 'PAN', barcode: '111' });
    const res = await patch(p.id, body);
    expect(res.statusCode).toBe(status);
    expect((await get(`/api/products/${p.id}`)).json()).toEqual(p);
  });

  // The uniqueness check must leave out the product being saved; otherwise sending back its own
  // SKU and barcode would be answered as a clash.
  it('keeps its own SKU and barcode when saved unchanged', async () => {
    const p = await f.product({ name: 'Pan', sku: 'PAN', barcode: '111' });
    const res = await patch(p.id, { name: 'Pan', sku: 'PAN', barcode: '111' });
    expect(res.statusCode).toBe(200);
  });

  it('answers 404 for an unknown product', async () => {
    const res = await patch('no-existe', { name: 'X' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTypeOf('string');
  });
});

describe('recipes', () => {
  let flour: Product;
  let sugar: Product;
  // The outer beforeEach runs before this one, so the fixture is ready when the two raw materials
  // are created.
  beforeEach(async () => {
    flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material' });
    sugar = await f.product({ name: 'Azúcar', sku: 'AZU', productType: 'raw_material' });
  });

  it('stores the components of a manufactured product and answers them with it', async () => {
    const cake = await f.product({
      name: 'Queque',
      sku: 'QUE',
      productType: 'manufactured',
      components: [
        { componentId: flour.id, quantity: 0.25 },
        { componentId: sugar.id, quantity: 0.1 },
      ],
    });
    const read = (await get(`/api/products/${cake.id}`)).json();
    expect(read.components).toEqual([
      { componentId: flour.id, quantity: 0.25 },
      { componentId: sugar.id, quantity: 0.1 },
    ]);
  });

  // A list that is sent replaces the recipe as a whole: flour disappears instead of being merged
  // with sugar. A patch without components leaves the recipe alone, unless the new type can't have
  // one.
  it('replaces the recipe with the list sent, and drops it when the product stops being manufactured', async () => {
    const cake = await f.product({ name: 'Queque', sku: 'QUE', productType: 'manufactured', components: [{ componentId: flour.id, quantity: 1 }] });
    const replaced = (await patch(cake.id, { components: [{ componentId: sugar.id, quantity: 2 }] })).json();
    expect(replaced.components).toEqual([{ componentId: sugar.id, quantity: 2 }]);
    const renamed = (await patch(cake.id, { name: 'Queque grande' })).json();
    expect(renamed.components).toEqual([{ componentId: sugar.id, quantity: 2 }]);
    const simple = (await patch(cake.id, { productType: 'simple' })).json();
    expect(simple.components).toEqual([]);
    // The empty list in the answer could merely hide leftover rows, so the table itself is
    // counted.
    expect(f.counts().product_components).toBe(0);
  });

  // Bread is made of dough, and dough of flour. Making dough out of bread would close the loop
  // dough, bread, dough, which a check of direct self-reference alone would miss.
  it('refuses a recipe that makes a cycle, at any depth', async () => {
    const dough = await f.product({ name: 'Masa', sku: 'MAS', productType: 'manufactured', components: [{ componentId: flour.id, quantity: 1 }] });
    const bread = await f.product({ name: 'Pan', sku: 'PAN', productType: 'manufactured', components: [{ componentId: dough.id, quantity: 1 }] });
    const before = f.counts();
    const res = await patch(dough.id, { components: [{ componentId: bread.id, quantity: 1 }] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/ciclo/);
    expect(f.counts()).toEqual(before);
    // Replacing one component with another leaves the row count at the same number, so the counts
    // alone couldn't reveal a changed recipe; the stored components are read back as well.
    expect((await get(`/api/products/${dough.id}`)).json().components).toEqual([{ componentId: flour.id, quantity: 1 }]);
  });

  it.each([
    ['a recipe on a simple product', () => ({ productType: 'simple', components: [{ componentId: flour.id, quantity: 1 }] }), /fabricados/],
    ['an unknown component', () => ({ productType: 'manufactured', components: [{ componentId: 'no-existe', quantity: 1 }] }), /no existe/],
    ['a quantity of 0', () => ({ productType: 'manufactured', components: [{ componentId: flour.id, quantity: 0 }] }), /mayor que cero/],
    ['a negative quantity', () => ({ productType: 'manufactured', components: [{ componentId: flour.id, quantity: -1 }] }), /mayor que cero/],
    [
      'the same component twice',
      () => ({ productType: 'manufactured', components: [{ componentId: flour.id, quantity: 1 }, { componentId: flour.id, quantity: 2 }] }),
      /dos veces/,
    ],
  ])('refuses %s on creation and writes nothing', async (_label, body, message) => {
    const before = f.counts();
    // The bodies are functions because the table is built while tests are collected, before
    // beforeEach has assigned flour. Calling body() here picks up the id of the current fixture.
    const res = await post({ name: 'Queque', sku: 'QUE', ...body() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
  });

  it('refuses a product as its own component', async () => {
    // A product needs an id before it can name itself, so this case goes through an update. The
    // creation also shows that a manufactured product may exist without a recipe.
    const cake = await f.product({ name: 'Queque', sku: 'QUE', productType: 'manufactured' });
    const res = await patch(cake.id, { components: [{ componentId: cake.id, quantity: 1 }] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/sí mismo/);
    expect(f.counts().product_components).toBe(0);
  });
});

describe('saving from the product editor', () => {
  let flour: Product;
  let sugar: Product;
  let cake: Product;
  // The cake starts with a barcode, a category and a cost, which are the fields the editor's body
  // leaves out, so a save that wiped them would be noticed.
  beforeEach(async () => {
    const cat = (await f.svc.call({ method: 'POST', url: '/api/products/categories', token: f.admin, payload: { name: 'Pastelería' } })).json();
    flour = await f.product({ name: 'Harina', sku: 'HAR', productType: 'raw_material' });
    sugar = await f.product({ name: 'Azúcar', sku: 'AZU', productType: 'raw_material' });
    cake = await f.product({
      name: 'Queque',
      sku: 'QUE',
      barcode: '780001',
      categoryId: cat.id,
      costPrice: 900,
      basePrice: 2500,
      productType: 'manufactured',
      components: [{ componentId: flour.id, quantity: 0.25 }],
    });
  });

  /** The editor's whole body: empty barcode, category and cost are left out, the recipe always travels. */
  const editorBody = (extra: object = {}) => ({
    name: 'Queque de vainilla',
    sku: 'QUE',
    basePrice: 2600,
    taxRate: 0.19,
    unit: 'unit',
    station: 'postre',
    productType: 'manufactured',
    isSellable: true,
    trackInventory: true,
    isPublishedOnline: true,
    imageUrl: '',
    description: 'Con glaseado',
    components: [
      { componentId: sugar.id, quantity: 0.1 },
      { componentId: flour.id, quantity: 0.3 },
    ],
    ...extra,
  });

  it('stores the recipe sent in place of the old one and keeps the fields left out', async () => {
    const res = await patch(cake.id, editorBody());
    expect(res.statusCode, res.body).toBe(200);
    const read = (await get(`/api/products/${cake.id}`)).json();
    // Starting from the stored cake and overriding just what was sent covers both halves at once.
    // The components come back in the order sent, sugar before flour, not in their earlier order
    // or by name.
    expect(read).toEqual({
      ...cake,
      name: 'Queque de vainilla',
      basePrice: 2600,
      station: 'postre',
      isPublishedOnline: true,
      description: 'Con glaseado',
      components: [
        { componentId: sugar.id, quantity: 0.1 },
        { componentId: flour.id, quantity: 0.3 },
      ],
    });
    // The spread above would also match if these fields had been lost when the cake was created,
    // so their values are spelled out once.
    expect(read).toMatchObject({ barcode: '780001', categoryId: cake.categoryId, costPrice: 900 });
  });

  it.each([
    ['an empty recipe leaves a manufactured product without one', { components: [] }, 'manufactured'],
    ['a change to simple sends and keeps an empty recipe', { productType: 'simple', components: [] }, 'simple'],
  ])('%s', async (_label, extra, type) => {
    // For the change to simple, the recipe has to be sent as an empty list: the body normally
    // carries two components, and a simple product with components is refused.
    const res = await patch(cake.id, editorBody(extra));
    expect(res.statusCode, res.body).toBe(200);
    expect((await get(`/api/products/${cake.id}`)).json()).toMatchObject({ productType: type, components: [] });
    expect(f.counts().product_components).toBe(0);
  });

  it.each<[string, () => object, RegExp]>([
    ['a recipe on a simple product', () => ({ productType: 'simple' }), /fabricados/],
    ['a recipe on a raw material', () => ({ productType: 'raw_material' }), /fabricados/],
    ['an unknown component', () => ({ components: [{ componentId: 'no-existe', quantity: 1 }] }), /no existe/],
    ['the product as its own component', () => ({ components: [{ componentId: cake.id, quantity: 1 }] }), /sí mismo/],
    ['a quantity of 0', () => ({ components: [{ componentId: flour.id, quantity: 0 }] }), /mayor que cero/],
    ['a negative quantity', () => ({ components: [{ componentId: sugar.id, quantity: -0.5 }] }), /mayor que cero/],
    ['a component twice', () => ({ components: [{ componentId: sugar.id, quantity: 1 }, { componentId: sugar.id, quantity: 1 }] }), /dos veces/],
    ['a quantity as text', () => ({ components: [{ componentId: sugar.id, quantity: '1' }] }), /quantity.*tipo/],
  ])('refuses %s, keeping the whole stored product', async (_label, extra, message) => {
    const before = f.counts();
    // extra() is called inside the test because its ids exist only after beforeEach. For the two
    // type cases it changes just productType, so the refusal comes from the recipe already present
    // in the editor's body.
    const res = await patch(cake.id, editorBody(extra()));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    // The body also carries a new name, price and station. Finding the old cake intact shows that
    // a bad recipe stops the whole save, not just its own part.
    expect((await get(`/api/products/${cake.id}`)).json()).toEqual(cake);
  });

  it('refuses a recipe that would close a cycle through another manufactured product', async () => {
    // The slice already contains 0.125 of the cake, so putting the slice into the cake would make
    // each a component of the other.
    const slice = await f.product({ name: 'Trozo de queque', sku: 'TRO', productType: 'manufactured', components: [{ componentId: cake.id, quantity: 0.125 }] });
    const res = await patch(cake.id, editorBody({ components: [{ componentId: slice.id, quantity: 1 }] }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/ciclo/);
    expect((await get(`/api/products/${cake.id}`)).json()).toEqual(cake);
  });

  // A lone isActive must not be read as a full save: the recipe, barcode and cost stay although
  // the body doesn't mention them.
  it('switches only isActive when the catalogue sends it alone', async () => {
    const res = await patch(cake.id, { isActive: false });
    expect(res.statusCode).toBe(200);
    expect((await get(`/api/products/${cake.id}`)).json()).toEqual({ ...cake, isActive: false });
  });
});

describe('listing products', () => {
  // The names are picked so that the order matters: by raw bytes, 'bebida' and 'Ágata' would land
  // after 'Zanahoria'. One product is inactive, one is a raw material and one isn't sellable, so
  // each filter removes a different set.
  beforeEach(async () => {
    await f.product({ name: 'bebida', sku: 'B' });
    await f.product({ name: 'Ágata', sku: 'AG' });
    await f.product({ name: 'Zanahoria', sku: 'Z', isActive: false });
    await f.product({ name: 'Harina', sku: 'H', productType: 'raw_material' });
    await f.product({ name: 'Abrazadera', sku: 'AB', isSellable: false });
  });

  // active=false doesn't mean inactive products only: it lists active and inactive ones together,
  // the same as leaving the filter out. sellable=true drops the raw material as well as the
  // product marked as not for sale.
  it.each([
    ['', ['Abrazadera', 'Ágata', 'bebida', 'Harina', 'Zanahoria']],
    ['?active=true&sellable=all', ['Abrazadera', 'Ágata', 'bebida', 'Harina']],
    ['?active=false&sellable=all', ['Abrazadera', 'Ágata', 'bebida', 'Harina', 'Zanahoria']],
    ['?active=true&sellable=true', ['Ágata', 'bebida']],
    ['?sellable=true', ['Ágata', 'bebida']],
    ['?active=false&sellable=true', ['Ágata', 'bebida', 'Zanahoria']],
    ['?active=true', ['Abrazadera', 'Ágata', 'bebida', 'Harina']],
  ])('%s answers the right products by name, ignoring case and accents in the order', async (query, expected) => {
    const res = await get(`/api/products${query}`);
    expect(res.statusCode).toBe(200);
    expect(names(res.json())).toEqual(expected);
  });

  // Unknown filter values are refused instead of ignored, so sellable=false isn't taken to mean
  // 'not sellable'. The last query is 201 characters long, which is over the accepted length.
  it.each(['?active=yes', '?sellable=false', '?search=' + 'x'.repeat(201)])('refuses the query %s', async (query) => {
    const res = await get(`/api/products${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/parámetro/);
  });

  it('nests the category in each listed product', async () => {
    const cat = (await f.svc.call({ method: 'POST', url: '/api/products/categories', token: f.admin, payload: { name: 'Frutas', color: '#22AA44' } })).json();
    await f.product({ name: 'Manzana', sku: 'M', categoryId: cat.id });
    const apple = (await get('/api/products?search=manzana')).json()[0];
    // The colour was sent as '#22AA44' and comes back in lower case, inside the category nested in
    // the product.
    expect(apple).toMatchObject({ categoryId: cat.id, category: { id: cat.id, name: 'Frutas', color: '#22aa44' } });
  });
});

describe('searching products', () => {
  // Letter case and accents are ignored on both sides, and part of a SKU or barcode is enough. '*'
  // and '?' are ordinary characters, not wildcards, and a line break doesn't stand in for the
  // space in 'de grano'.
  it.each([
    ['cafe', ['Café de grano', 'Torta de café']],
    ['CAFÉ', ['Café de grano', 'Torta de café']],
    ['nandu', ['Huevo de ñandú']],
    ['gr-7', ['Café de grano']],
    ['7801', ['Café de grano', 'Huevo de ñandú']],
    ['*', []],
    ['caf?', []],
    ['de\ngrano', []],
  ])('"%s" finds %j', async (search, expected) => {
    await f.product({ name: 'Café de grano', sku: 'GR-77', barcode: '7801000000017' });
    await f.product({ name: 'Torta de café', sku: 'TOR' });
    await f.product({ name: 'Huevo de ñandú', sku: 'HUE', barcode: '7801000000024' });
    await f.product({ name: 'Té verde', sku: 'TE' });
    const res = await get(`/api/products?search=${encodeURIComponent(search)}`);
    expect(res.statusCode).toBe(200);
    expect(names(res.json())).toEqual(expected);
  });

  it('puts an exact barcode or SKU match first, then the others by name', async () => {
    await f.product({ name: 'Aceite 1L', sku: 'ACE', barcode: '1234' });
    await f.product({ name: 'Zapallo', sku: '123' });
    await f.product({ name: 'Yogur', sku: 'YOG', barcode: '123' });
    // By name alone 'Aceite 1L' would come first, but its barcode 1234 merely contains 123. Yogur
    // matches by its whole barcode and Zapallo by its whole SKU, so both go ahead of it.
    expect(names((await get('/api/products?search=123')).json())).toEqual(['Yogur', 'Zapallo', 'Aceite 1L']);
    // The SKU equals the search and the name contains it too; a product that matches both ways
    // must be listed once.
    expect(names((await get('/api/products?search=ace')).json())).toEqual(['Aceite 1L']);
  });

  it(`answers at most ${SEARCH_LIMIT} matches, the first ones by name, with the exact code among them`, async () => {
    // Rows are inserted straight into the table, so search_text has to be written here in its
    // stored form: folded name, line break, folded SKU, line break, and nothing after it because
    // there is no barcode.
    const insert = f.svc.db.prepare(
      "INSERT INTO products (id, name, sku, search_text, created_at, updated_at) VALUES (?, ?, ?, ?, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')",
    );
    for (let i = 0; i < 130; i++) {
      // Padding to three digits makes text order agree with number order; without it, 'Galleta 10'
      // would sort before 'Galleta 2' and the expected last name would be wrong.
      const name = `Galleta ${String(i).padStart(3, '0')}`;
      insert.run(`g${i}`, name, `GAL-${i}`, `${name.toLowerCase()}\ngal-${i}\n`);
    }
    const list: Product[] = (await get('/api/products?search=galleta')).json();
    expect(list).toHaveLength(SEARCH_LIMIT);
    expect(list[0].name).toBe('Galleta 000');
    expect(list[SEARCH_LIMIT - 1].name).toBe('Galleta 099');
    // GAL-129 is the last of the 130 by name, outside the first answer, so it can be found only if
    // the search runs before the limit is applied.
    const exact: Product[] = (await get('/api/products?search=GAL-129')).json();
    expect(exact.map((p) => p.sku)).toEqual(['GAL-129']);
    await f.product({ name: 'Zeta', sku: 'GALLETA' });
    const withCode: Product[] = (await get('/api/products?search=galleta')).json();
    // Zeta would be last by name but its SKU is exactly the search text, so it moves to the front.
    // It takes one of the limited places instead of being added on top.
    expect(withCode).toHaveLength(SEARCH_LIMIT);
    expect(withCode.map((p) => p.name).slice(0, 2)).toEqual(['Zeta', 'Galleta 000']);
  });

  it('applies the sellable and active filters to the search and to the exact match', async () => {
    await f.product({ name: 'Harina', sku: 'HAR', barcode: '999', productType: 'raw_material' });
    await f.product({ name: 'Harina tostada', sku: 'HT' });
    expect(names((await get('/api/products?search=harina&sellable=true')).json())).toEqual(['Harina tostada']);
    // An exact barcode doesn't get around the filters: the raw material with code 999 is hidden
    // when only sellable products are asked for, and found without that filter.
    expect(names((await get('/api/products?search=999&sellable=true')).json())).toEqual([]);
    expect(names((await get('/api/products?search=999')).json())).toEqual(['Harina']);
    await f.product({ name: 'Harina vieja', sku: 'HV', isActive: false });
    expect(names((await get('/api/products?search=harina&sellable=true')).json())).toEqual(['Harina tostada']);
    expect(names((await get('/api/products?search=HV&sellable=true')).json())).toEqual([]);
    expect(names((await get('/api/products?search=harina&active=false&sellable=true')).json())).toEqual(['Harina tostada', 'Harina vieja']);
  });

  it('sees a change written by another connection to the same file', async () => {
    await f.product({ name: 'Cafe', sku: 'C1' });
    // Searching before the outside write matters: if the service kept results or texts in memory,
    // they would be loaded by now and the next searches would show the old name.
    expect(names((await get('/api/products?search=cafe')).json())).toEqual(['Cafe']);
    const other = new Database(join(f.svc.dir, 'pos.db'));
    // This statement bypasses the service, so it updates the name and the search text together;
    // changing just the name would leave the product findable under 'cafe'.
    other.prepare("UPDATE products SET name = 'Mate', search_text = 'mate' || char(10) || 'c1' || char(10)").run();
    other.prepare("UPDATE products SET is_active = 0").run();
    other.close();
    expect(names((await get('/api/products?search=cafe')).json())).toEqual([]);
    expect(names((await get('/api/products?search=mate')).json())).toEqual(['Mate']);
    expect(names((await get('/api/products?search=mate&active=true')).json())).toEqual([]);
  });

  it('refolds the search texts an earlier version folded otherwise, so those products are found again', async () => {
    const p = await f.product({ name: 'Café Ñandú', sku: 'CN-1' });
    // Puts back a text that still has its accents. A search is folded to 'nandu', which doesn't
    // occur in 'ñandú', so the product can't be found until the text is rebuilt.
    f.svc.db.prepare("UPDATE products SET search_text = 'café ñandú' || char(10) || 'cn-1' || char(10) WHERE id = ?").run(p.id);
    expect(names((await get('/api/products?search=nandu')).json())).toEqual([]);
    // The result is the number of texts that changed: 1 on this run and 0 on the second, so
    // repeating it on an up-to-date table does no further work.
    expect(new Catalogue(f.svc.db).refoldSearchTexts()).toBe(1);
    expect(names((await get('/api/products?search=nandu')).json())).toEqual(['Café Ñandú']);
    expect(new Catalogue(f.svc.db).refoldSearchTexts()).toBe(0);
  });

  it('follows a rename', async () => {
    const p = await f.product({ name: 'Cafe', sku: 'C1' });
    // The patch carries a name and no search text, so the service must rebuild the text itself;
    // the old word has to stop matching and the new one start.
    await patch(p.id, { name: 'Té negro' });
    expect(names((await get('/api/products?search=cafe')).json())).toEqual([]);
    expect(names((await get('/api/products?search=te negro')).json())).toEqual(['Té negro']);
  });
});

describe('reading one product', () => {
  it('finds a product by its barcode and answers 404 with an error for an unknown code', async () => {
    const p = await f.product({ name: 'Leche', sku: 'LEC', barcode: '7802000000001' });
    expect((await get('/api/products/barcode/7802000000001')).json()).toEqual(p);
    const missing = await get('/api/products/barcode/0000');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 404 for an unknown id and keeps categories and barcodes apart from ids', async () => {
    expect((await get('/api/products/no-existe')).statusCode).toBe(404);
    // 'categories' sits in the same place in the path as a product id. An empty list here, not a
    // 404, shows that it isn't looked up as a product.
    const categories = await get('/api/products/categories');
    expect(categories.statusCode).toBe(200);
    expect(categories.json()).toEqual([]);
  });

  it.each([
    ['GET', '/api/products', 'driver'],
    ['GET', '/api/products/categories', 'driver'],
  ])('%s %s answers 403 to a %s', async (method, url) => {
    // The user is created inside the test because it belongs to the current fixture. The role in
    // the third column of the table serves only the test title.
    const driver = (await f.svc.userToken('driver')).token;
    expect((await f.svc.call({ method: method, url, token: driver })).statusCode).toBe(403);
  });
});

describe('categories', () => {
  const create = (payload: object, token = f.admin) => f.svc.call({ method: 'POST', url: '/api/products/categories', token, payload });

  it('creates categories with the default colour and lists them by name', async () => {
    const res = await create({ name: ' Panadería ' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ name: 'Panadería', color: '#6366f1' });
    await create({ name: 'Bebidas', color: '#FF0000' });
    // Bebidas is created second but listed first, so the order comes from the name and not from
    // insertion. Its colour is stored in lower case, and Panadería keeps the default.
    expect((await get('/api/products/categories')).json()).toEqual([
      { id: expect.any(String), name: 'Bebidas', color: '#ff0000' },
      { id: res.json().id, name: 'Panadería', color: '#6366f1' },
    ]);
  });

  // A colour needs the form # plus six hexadecimal digits: a colour word and a five-digit value
  // are both refused. A name of only spaces counts as missing.
  it.each([
    [{ name: 'X', color: 'red' }, 400],
    [{ name: 'X', color: '#12345' }, 400],
    [{ name: '  ' }, 400],
    [{ color: '#123456' }, 400],
  ])('refuses %j and writes nothing', async (body, status) => {
    const res = await create(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTypeOf('string');
    expect(f.counts().categories).toBe(0);
  });

  it('refuses a second category of the same name and a cashier', async () => {
    await create({ name: 'Frutas' });
    // 'Frutas' and 'frutas' count as the same name, as with SKUs. The final count of 1 covers both
    // the duplicate and the cashier's attempt.
    expect((await create({ name: 'frutas' })).statusCode).toBe(409);
    expect((await create({ name: 'Verduras' }, f.cashier)).statusCode).toBe(403);
    expect(f.counts().categories).toBe(1);
  });
});
