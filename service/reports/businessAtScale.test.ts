/*
 * Runs the list, search and report endpoints against one service filled with 50 000 products, 20
 * 000 customers and 2 000 sales. The expected answers are computed from the same generators in
 * plain JavaScript and compared with the replies. The service is built once and shared, so the
 * tests only read; one that wrote would disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing.js';
import { customerName, customerRut, LOW_EVERY } from '../../testing/businessAtScale.js';
import { serviceAtScale } from '../../testing/serviceAtScale.js';
import { benchCatalogue } from '../../bench/catalogue-data.js';
import { foldText } from '../../contract/text.js';
import { rutSearchKey } from '../../contract/rut.js';
import { searchText } from '../products/fold.js';

// The screens' reads with a large shop behind them, checked against what the fixture's own lists
// say they must answer (worked out here in JavaScript, not by the service).
const SIZE = { products: 50_000, customers: 20_000, sales: 2_000 };
/**
 * The position in the array gives the id, so `catalogue[49_321]` is product `p49321`. The key uses
 * the same `searchText` the products code has, so both sides fold text alike.
 */
const catalogue = benchCatalogue(SIZE.products).map((p, i) => ({ ...p, id: `p${i}`, key: searchText(p.name, p.sku, p.barcode) }));
/**
 * Sorts a copy, because sort works in place and later tests index `catalogue` by number. The
 * comparison is by code unit, not by locale, and sets the order expected of the product lists and
 * the low-stock report.
 */
const byKey = [...catalogue].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));

let svc: TestService;
let admin: string;
beforeAll(async () => {
  ({ svc, admin } = await serviceAtScale(SIZE));
}, 120_000);
// The `?.` matters when the setup failed: `svc` is then undefined, and closing it would add a
// second error over the real one.
afterAll(() => svc?.close());

/**
 * Fails with the response body as its message when the status is not 200. `next` is undefined when
 * the header is absent, which is what ends the paging loop below.
 */
async function get(url: string) {
  const res = await svc.call({ method: 'GET', url, token: admin });
  expect(res.statusCode, res.body).toBe(200);
  return { rows: res.json<{ id: string; name: string; productId?: string }[]>(), next: res.headers['x-next-cursor'] as string | undefined };
}

describe('the catalogue with 50 000 products', () => {
  it('answers the sale screen a first page in list order, and every product once page after page', async () => {
    const first = await get('/api/products?active=true&sellable=true&limit=100');
    expect(first.rows.map((p) => p.id)).toEqual(byKey.slice(0, 100).map((p) => p.id));
    expect(first.next).toBeDefined();
    const seen: string[] = [];
    let after: string | undefined;
    // At 500 a page the walk takes at least 100 requests, hence the longer timeout. Comparing the
    // joined ids in order catches a product skipped, repeated or misplaced at a page edge.
    do {
      const page = await get(`/api/products?sellable=all&limit=500${after ? `&after=${after}` : ''}`);
      seen.push(...page.rows.map((p) => p.id));
      after = page.next;
    } while (after);
    expect(seen).toEqual(byKey.map((p) => p.id));
  }, 60_000);

  it.each([
    ['a word begun', 'galle'],
    ['a word without its accent', 'cafe'],
    ['words in a row', 'arroz 1 kg'],
    ['two letters', 'té'],
    ['a code prefix every product shares', '7800000'],
    ['a wildcard typed as text', 'pack*'],
    ['nothing that exists', 'zzz-no-existe'],
  ])('searches %s (%s) as the catalogue says, best 100 in list order', async (_label, text) => {
    const folded = foldText(text);
    // Cut to 100 after filtering the ordered list, so a text that matches everything, such as the
    // shared code prefix, expects the first 100 of the catalogue.
    const expected = byKey.filter((p) => p.key.includes(folded)).slice(0, 100);
    expect((await get(`/api/products?search=${encodeURIComponent(text)}&sellable=true`)).rows.map((p) => p.id)).toEqual(expected.map((p) => p.id));
  });

  it.each([
    ['its SKU', catalogue[49_321].sku],
    ['its barcode', catalogue[49_321].barcode],
  ])('puts the product a typed code names first: %s', async (_label, code) => {
    const { rows } = await get(`/api/products?search=${code}&sellable=true`);
    expect(rows[0].id).toBe('p49321');
  });

  it('finds a scanned barcode of the last product', async () => {
    const res = await svc.call({ method: 'GET', url: `/api/products/barcode/${catalogue[49_999].barcode}`, token: admin });
    expect(res.json()).toMatchObject({ id: 'p49999', name: catalogue[49_999].name });
  });
});

describe('the customer register with 20 000 customers', () => {
  const customers = Array.from({ length: SIZE.customers }, (_, i) => ({ id: `c${i}`, name: customerName(i), rut: customerRut(i) }));

  it('answers the first page and the next one right after it', async () => {
    const first = await get('/api/customers');
    // Passes the cursor back exactly as the header gave it.
    const second = await get(`/api/customers?after=${first.next}`);
    expect(first.rows).toHaveLength(100);
    expect(second.rows).toHaveLength(100);
    // 200 distinct ids out of two pages of 100 means that no customer appears on both.
    expect(new Set([...first.rows, ...second.rows].map((c) => c.id)).size).toBe(200);
    const names = [...first.rows, ...second.rows].map((c) => c.name.toLowerCase());
    expect(names).toEqual([...names].sort());
  });

  it.each([
    ['two words in any order, accents aside', 'munoz CAMILA', (c: { name: string }) => foldText(c.name).includes('camila') && foldText(c.name).includes('munoz')],
    ['a RUT as typed on paper', '10.000.070', (c: { rut: string }) => rutSearchKey(c.rut).includes('10000070')],
  ])('searches %s', async (_label, q, match) => {
    const expected = customers.filter(match).map((c) => c.id);
    // Without this, a predicate that matched nobody would agree with an empty reply and the test
    // would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    const { rows } = await get(`/api/customers?q=${encodeURIComponent(q)}`);
    // Both sides are sorted because only membership is checked here. No cursor is followed, so the
    // matches must fit in one page.
    expect(rows.map((c) => c.id).sort()).toEqual(expected.sort());
  });
});

describe('the dashboard of a large shop', () => {
  it('counts active products and low levels, and pages the low-stock report by product', async () => {
    const counts = (await svc.call({ method: 'GET', url: '/api/reports/counts', token: admin })).json();
    // Takes the number out of the id (`p14` gives 14) and keeps the multiples of LOW_EVERY, `p0`
    // included. Filtering `byKey` leaves the result already in the report's order.
    const low = byKey.filter((p) => Number(p.id.slice(1)) % LOW_EVERY === 0);
    expect(counts).toEqual({ activeProducts: SIZE.products, lowStock: low.length });
    const first = await get('/api/reports/low-stock?limit=10');
    const second = await get(`/api/reports/low-stock?limit=10&after=${first.next}`);
    expect([...first.rows, ...second.rows].map((l) => l.productId)).toEqual(low.slice(0, 20).map((p) => p.id));
  });

  it('answers the sales list a first page, newest first', async () => {
    const { rows, next } = await get('/api/sales?from=2000-01-01');
    expect(rows).toHaveLength(100);
    // The newest sale carries the highest number, here `s2000`.
    expect(rows[0].id).toBe(`s${SIZE.sales}`);
    expect(next).toBeDefined();
  });
});
