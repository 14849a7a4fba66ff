/*
 * Checks over HTTP that stock levels can be walked page by page and narrowed to one location. Each
 * test calls fixture, which opens its own service into the shared f and stocks it through the
 * adjust route; the hook closes it afterwards. The cursor for the following page arrives in the
 * x-next-cursor header and goes back as after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';

let f: PosFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

/** Three products with a level in the shop and one in the store room, one of them not counted. */
async function fixture() {
  f = await posFixture();
  const made: Record<string, string> = {};
  for (const [name, trackInventory] of [['Arroz', true], ['Bolsa', false], ['Café', true]] as const) {
    const p = await f.product({ name, sku: name.toUpperCase(), basePrice: 1000, trackInventory });
    made[name] = p.id;
    for (const location of ['tienda', 'bodega']) {
      const res = await f.svc.call({ method: 'POST', url: '/api/inventory/adjust', token: f.admin, payload: { productId: p.id, branchId: 'main', location, quantity: 5, reason: 'Conteo' } });
      expect(res.statusCode, res.body).toBe(201);
    }
  }
  const get = async (url: string) => {
    const res = await f!.svc.call({ method: 'GET', url, token: f!.admin });
    expect(res.statusCode, res.body).toBe(200);
    return { rows: res.json<{ product: { name: string }; location: string; trackInventory: boolean }[]>(), next: res.headers['x-next-cursor'] as string | undefined };
  };
  return { made, get };
}

describe('the stock levels by pages', () => {
  it('walks every level once by product, and says which products count their stock', async () => {
    const { get } = await fixture();
    const seen: string[] = [];
    let after: string | undefined;
    do {
      const page = await get(`/api/inventory?limit=4${after ? `&after=${after}` : ''}`);
      seen.push(...page.rows.map((l) => `${l.product.name} ${l.location} ${l.trackInventory}`));
      // Six levels at four a page: the first answer carries a cursor, the second holds the last
      // two rows and none, which ends the loop.
      after = page.next;
    } while (after);
    // Sorted because a product's levels are paged by their ids, so shop or store room may come
    // first. A level answered twice would lengthen the list.
    expect(seen.sort()).toEqual(['Arroz bodega true', 'Arroz tienda true', 'Bolsa bodega false', 'Bolsa tienda false', 'Café bodega true', 'Café tienda true']);
    // Not sorted here: this pins the order by product.
    expect((await get('/api/inventory?limit=4')).rows.map((l) => l.product.name)).toEqual(['Arroz', 'Arroz', 'Bolsa', 'Bolsa']);
  });

  it.each([
    ['/api/inventory?location=bodega&limit=10', ['Arroz', 'Bolsa', 'Café']],
    ['/api/inventory?location=bodega', ['Arroz', 'Bolsa', 'Café']],
  ])('keeps one location: %s', async (url, names) => {
    const { get } = await fixture();
    const { rows } = await get(url);
    expect(rows.map((l) => l.product.name)).toEqual(names);
    expect(new Set(rows.map((l) => l.location))).toEqual(new Set(['bodega']));
  });
});
