/*
 * Checks how the product pickers, stock levels, online menu and price lists answer once the
 * service holds 50 000 products. One service is seeded in beforeAll and shared by the tests, and
 * the expected answers are worked out in memory from the same generated catalogue with plain
 * filters, sorts and slices. Payload size is held under a byte ceiling instead of measuring time.
 * The price-list test also writes to the shared service, and it runs last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing.js';
import { serviceAtScale } from '../../testing/serviceAtScale.js';
import { benchCatalogue } from '../../bench/catalogue-data.js';
import { foldText } from '../../contract/text.js';
import { MENU_MAX_ITEMS } from '../../contract/protocol.js';
import { searchText } from './fold.js';

// What the dialogs and screens that pick products (quotes, price lists, discounts, the floor's pad,
// the online menu) ask of a catalogue of 50 000, checked against the fixture's own lists.
const SIZE = { products: 50_000, customers: 0, sales: 0 };
/** Every PUBLISHED_EVERY-th product is on the online menu: more than the storefront takes. */
const PUBLISHED_EVERY = 20;
/**
 * The index is part of the id, so Number(id.slice(1)) leads from 'p40000' back to
 * catalogue[40000]. The key comes from the service's own searchText, so expected matches and order
 * follow its folding.
 */
const catalogue = benchCatalogue(SIZE.products).map((p, i) => ({ ...p, id: `p${i}`, key: searchText(p.name, p.sku, p.barcode) }));
/**
 * Sorts a copy, because sorting catalogue itself would break the link between id and index. The <
 * comparison gives plain code-unit order on the folded key, not a locale order.
 */
const byKey = [...catalogue].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
/** A page or a search answer is a screenful: well under what a whole catalogue weighs (megabytes). */
const SCREENFUL_BYTES = 150_000;

let svc: TestService;
let admin: string;
beforeAll(async () => {
  ({ svc, admin } = await serviceAtScale(SIZE));
  // substr(id, 2) drops the leading 'p': 'p40' gives 40, and 40 % 20 = 0 publishes it. The
  // published list further down applies the same modulo to the index, so the two must change
  // together.
  svc.db.prepare(`UPDATE products SET is_published_online = 1 WHERE CAST(substr(id, 2) AS INTEGER) % ${PUBLISHED_EVERY} = 0`).run();
}, 120_000);
// If beforeAll fails, svc is still unassigned; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => svc?.close());

async function get<T = { id: string; name: string }[]>(url: string) {
  const res = await svc.call({ method: 'GET', url, token: admin });
  expect(res.statusCode, res.body).toBe(200);
  return { body: res.json<T>(), bytes: res.rawPayload.length, next: res.headers['x-next-cursor'] as string | undefined };
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

describe('the product finder of the dialogs, over 50 000 products', () => {
  it.each([
    ['the quote dialog (for sale)', 'active=true&sellable=true', 'cafe del valle'],
    ['the price-list and discount dialogs (every active one)', 'active=true', 'atun'],
    ['a barcode typed whole', 'active=true', catalogue[31_415].barcode],
  ])('%s answers the best matches in list order, a screenful', async (_label, filter, text) => {
    const { body, bytes } = await get(`/api/products?${filter}&search=${encodeURIComponent(text)}`);
    const folded = foldText(text);
    // The expected list is cut to 100 after filtering in key order, so a service that took 100
    // rows first and sorted them later would fail.
    expect(ids(body)).toEqual(byKey.filter((p) => p.key.includes(folded)).slice(0, 100).map((p) => p.id));
    // Two empty lists would also be equal, so this makes sure the search text really occurs in the
    // fixture.
    expect(body.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThan(SCREENFUL_BYTES);
  });

  it('reads the products a rule names by id in one request, in its order, leaving out the gone', async () => {
    const wanted = ['p49999', 'p0', 'no-existe', 'p25000'];
    const { body } = await get(`/api/products?ids=${wanted.join(',')}`);
    // The answer keeps the order of the request, with p49999 ahead of p0, and the unknown id
    // leaves no gap or null in its place.
    expect(body.map((p) => [p.id, p.name])).toEqual(['p49999', 'p0', 'p25000'].map((id) => [id, catalogue[Number(id.slice(1))].name]));
  });

  it.each([
    ['more than a hundred ids', Array.from({ length: 101 }, (_, i) => `p${i}`).join(','), 'Se piden hasta 100 productos por código a la vez.'],
    ['an empty id', 'p1,,p2', 'El parámetro «ids» no es válido.'],
  ])('refuses %s', async (_label, list, error) => {
    const res = await svc.call({ method: 'GET', url: `/api/products?ids=${list}`, token: admin });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('the stock dialogs, over 50 000 levels', () => {
  it("read one product's levels alone, by its id", async () => {
    const { body } = await get<{ productId: string; location: string; quantity: number }[]>('/api/inventory?productId=p32000');
    expect(body.map((l) => [l.productId, l.location, l.quantity])).toEqual([['p32000', 'tienda', 2]]);
  });
});

describe("the floor's pad and the online menu's list, over 50 000 products", () => {
  it.each([60, 100])('page through by %i, each page a screenful, the second right after the first', async (limit) => {
    const first = await get(`/api/products?active=true&sellable=true&limit=${limit}`);
    const second = await get(`/api/products?active=true&sellable=true&limit=${limit}&after=${first.next}`);
    // Comparing the joined pages with the first 2 * limit keys catches both a repeated and a
    // skipped product at the seam. byKey is unfiltered, so this relies on those products being
    // active and sellable.
    expect([...ids(first.body), ...ids(second.body)]).toEqual(byKey.slice(0, 2 * limit).map((p) => p.id));
    expect(first.bytes).toBeLessThan(SCREENFUL_BYTES);
  });
});

describe('the online menu with 2 500 products published', () => {
  const published = catalogue.filter((_, i) => i % PUBLISHED_EVERY === 0);

  it('counts them all and previews the first the storefront takes, by name', async () => {
    const { body } = await get<{ total: number; items: { id: string; name: string; price: number }[] }>('/api/sync/catalog');
    expect(body.total).toBe(published.length);
    const onMenu = new Set(published.map((p) => p.id));
    expect(body.items).toHaveLength(MENU_MAX_ITEMS);
    // Counts distinct ids that are on the menu: a duplicate or an unpublished product would bring
    // the size below MENU_MAX_ITEMS.
    expect(new Set(body.items.filter((i) => onMenu.has(i.id)).map((i) => i.id)).size).toBe(MENU_MAX_ITEMS);
    const names = body.items.map((i) => i.name.toLowerCase());
    expect(names).toEqual([...names].sort());
  });

  it('refuses to publish more than the storefront takes, saying how many there are', async () => {
    const res = await svc.call({ method: 'POST', url: '/api/sync/catalog', token: admin, payload: {} });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'La carta online admite hasta 2.000 productos y hay 2.500 publicados: quita algunos de la carta y vuelve a publicarla.' });
  });
});

describe('a price list of a large shop', () => {
  it("answers the list's own prices with what its editor shows, and nothing of the rest", async () => {
    const list = (await svc.call({ method: 'POST', url: '/api/price-lists', token: admin, payload: { name: 'Mayorista' } })).json<{ id: string }>();
    const prices = [{ productId: 'p17', price: 500 }, { productId: 'p40000', price: 1200 }];
    expect((await svc.call({ method: 'PUT', url: `/api/price-lists/${list.id}/prices`, token: admin, payload: { prices } })).statusCode).toBe(200);
    const { body } = await get<{ productId: string; product: { name: string; sku: string; taxRate: number } }[]>(`/api/price-lists/${list.id}/prices`);
    // The prices are compared in key order, whatever order they were sent in. toEqual also rejects
    // additional defined fields in product, which keeps the answer down to these four.
    expect(body.map((e) => [e.productId, e.product])).toEqual(
      ['p17', 'p40000']
        .map((id) => catalogue[Number(id.slice(1))])
        .sort((a, b) => (a.key < b.key ? -1 : 1))
        .map((p) => [p.id, { name: p.name, sku: p.sku, basePrice: p.basePrice, taxRate: p.taxRate }]),
    );
  });
});
