/*
 * Checks the product list endpoint through HTTP calls: paging by cursor, filters in the query
 * string, and the refusal of a made-up cursor. Every test first runs fixture, which posts the same
 * five products and switches one off, then compares the names that come back. The expected arrays
 * are exact and in list order, so the tests depend on starting from an empty catalogue.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';

const t = serviceWithAdmin();
const { call } = t;

/** A small catalogue with one of each thing a filter tells apart. */
async function fixture(): Promise<{ drinks: string }> {
  const drinks = (await call('POST', '/api/products/categories', { name: 'Bebidas' })).json().id as string;
  const products = [
    { name: 'Agua mineral', sku: 'AGU', station: 'bar', categoryId: drinks },
    { name: 'Bebida cola', sku: 'BEB', station: 'bar', categoryId: drinks },
    { name: 'Café de grano', sku: 'CAF', station: 'cocina' },
    { name: 'Harina', sku: 'HAR', productType: 'raw_material', isSellable: false },
    { name: 'Torta', sku: 'TOR', station: 'postre' },
  ];
  // The 201 check makes a bad seed fail here rather than as a puzzling list difference later.
  for (const p of products) expect((await call('POST', '/api/products', { basePrice: 1000, ...p })).statusCode).toBe(201);
  const torta = (await call('GET', '/api/products?search=torta')).json()[0].id as string;
  // Torta is switched off after creation, so the active filter has one product to leave out.
  await call('PATCH', `/api/products/${torta}`, { isActive: false });
  return { drinks };
}

const names = (res: { json: () => { name: string }[] }) => res.json().map((p) => p.name);

describe('the product list by pages and filters', () => {
  it('walks every product once by cursor, in list order', async () => {
    await fixture();
    const seen: string[] = [];
    let url: string | undefined = '/api/products?sellable=all&limit=2';
    let pages = 0;
    while (url) {
      const res = await call('GET', url);
      seen.push(...names(res));
      pages++;
      const next = res.headers['x-next-cursor'] as string | undefined;
      // The filters and the limit go along with each cursor; the walk ends at the first answer
      // without an x-next-cursor header.
      url = next ? `/api/products?sellable=all&limit=2&after=${next}` : undefined;
    }
    expect(seen).toEqual(['Agua mineral', 'Bebida cola', 'Café de grano', 'Harina', 'Torta']);
    // Five products at two per page give 2 + 2 + 1, and the short last page must not offer another
    // cursor.
    expect(pages).toBe(3);
  });

  // The last row is empty because Torta, alone in its station, is inactive.
  it.each([
    ['station=bar', ['Agua mineral', 'Bebida cola']],
    ['rawMaterial=true', ['Harina']],
    ['rawMaterial=false&active=true', ['Agua mineral', 'Bebida cola', 'Café de grano']],
    ['station=cocina&sellable=true', ['Café de grano']],
    ['station=postre&active=true', []],
  ])('keeps what %s asks for, paged or searched', async (query, expected) => {
    await fixture();
    expect(names(await call('GET', `/api/products?${query}&limit=10`))).toEqual(expected);
    // A search narrows the same way: every product here has an "a" in its name.
    expect(names(await call('GET', `/api/products?${query}&search=a`))).toEqual(expected);
  });

  it('filters by category, and refuses a cursor it did not make', async () => {
    const { drinks } = await fixture();
    expect(names(await call('GET', `/api/products?categoryId=${drinks}&limit=10`))).toEqual(['Agua mineral', 'Bebida cola']);
    // Valid base64url around valid JSON, so the refusal has to cover more than a string that fails
    // to decode.
    const forged = Buffer.from(JSON.stringify([1, 2])).toString('base64url');
    const res = await call('GET', `/api/products?limit=2&after=${forged}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El cursor de la página no es válido: vuelve a pedir la lista desde el principio.');
  });
});
