/*
 * Runs text searches against a small index and compares the ids returned, order included. One
 * table covers accents, case, word order, spacing and blank text; a separate test covers ranking.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex, matchProducts } from './productSearch';
import { product } from './testing';

/**
 * The entries overlap on purpose: c carries a's barcode inside its name, and d's SKU begins with
 * a's.
 */
const catalogue = [
  product({ id: 'a', name: 'Café de grano', sku: 'CAF-01', barcode: '7800000000017' }),
  product({ id: 'b', name: 'Ñandú de peluche', sku: 'JUG-02', barcode: null }),
  product({ id: 'c', name: 'Galletas 7800000000017', sku: 'GAL-03' }),
  product({ id: 'd', name: 'Té verde', sku: 'CAF-01X' }),
];
const index = buildSearchIndex(catalogue);

describe('matching the loaded catalogue', () => {
  it.each<[string, string[]]>([
    ['cafe', ['a']],
    ['CAFÉ', ['a']],
    ['nandu', ['b']],
    ['de', ['a', 'b', 'd']],
    ['grano cafe', ['a']],
    ['  te   verde ', ['d']],
    ['caf-01', ['a', 'd']],
    ['CAF-01X', ['d']],
    ['7800000000017', ['a', 'c']],
    ['zzz', []],
    ['   ', []],
  ])('"%s"', (text, ids) => {
    expect(matchProducts(index, text).map((p) => p.id)).toEqual(ids);
  });

  it('an exact barcode or SKU comes first', () => {
    // Product a goes last here, so only the exact-match rule can bring it to the front.
    const reordered = buildSearchIndex([catalogue[2], catalogue[3], catalogue[0]]);
    expect(matchProducts(reordered, '7800000000017').map((p) => p.id)).toEqual(['a', 'c']);
    expect(matchProducts(reordered, 'CAF-01').map((p) => p.id)).toEqual(['a', 'd']);
  });
});
