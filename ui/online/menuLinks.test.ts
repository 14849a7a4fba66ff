/*
 * Checks which shop domains can become the address on a table card, how a table's id and name are
 * added to it, and how products are gathered into menu tabs. A refused domain gives an empty
 * string instead of an exception, so both address tables compare plain strings.
 */
import { describe, expect, it } from 'vitest';
import { menuGroups, tableLink, usableStorefront } from './menuLinks';
import { product } from '../foundation/testing';

describe('usable storefront address', () => {
  it.each([
    ['mitienda.cl', 'https://mitienda.cl'],
    ['  http://mitienda.cl/ ', 'https://mitienda.cl'],
    ['tienda.mitienda.cl/carta', 'https://tienda.mitienda.cl/carta'],
    ['ñandú.cl', 'https://ñandú.cl'],
    ['mitienda.cl:8443', 'https://mitienda.cl:8443'],
  ])('%j gives %s', (domain, address) => {
    expect(usableStorefront(domain)).toBe(address);
  });

  // Different checks refuse these: 'mitienda' has no dot, while 99999 fits the host pattern's five
  // digits but exceeds 65535, so `new URL` throws on it.
  it.each([
    [''],
    ['https://'],
    ['HTTPS://mitienda.cl'],
    ['mitienda'],
    ['pago@mitienda.cl'],
    ['mitienda.cl?x=1'],
    ['mitienda.cl#a'],
    ['mi tienda.cl'],
    ['mitienda.cl\\x'],
    ['mitienda.cl/"x"'],
    ["mitienda.cl/'x'"],
    ['mitienda.cl/<x>'],
    ['mitienda.cl/\u0007'],
    ['mitienda.cl:99999'],
    ['.cl'],
  ])('%j is not usable', (domain) => {
    expect(usableStorefront(domain)).toBe('');
  });

  it('puts the table id and name in the query, each encoded', () => {
    expect(tableLink('https://mitienda.cl', { id: 'a/b', name: 'Mesa 1 & 2' })).toBe('https://mitienda.cl?mesa=a%2Fb&n=Mesa%201%20%26%202');
  });
});

describe('menu groups', () => {
  it('keeps the order of first appearance and "Sin categoría" for none', () => {
    const a = { id: 'a', name: 'Postres', color: '#000000' };
    const b = { id: 'b', name: 'Bebidas', color: '#000000' };
    const list = [product({ id: '1', name: 'Flan', category: a }), product({ id: '2', name: 'Vela' }), product({ id: '3', name: 'Té', category: b }), product({ id: '4', name: 'Kuchen', category: a })];
    // Kuchen comes last yet joins Flan, because Postres took its place when Flan was met; Vela,
    // without a category, opens the second group.
    expect(menuGroups(list, (p) => p.category?.name).map((g) => [g.name, g.products.map((p) => p.name)])).toEqual([
      ['Postres', ['Flan', 'Kuchen']],
      ['Sin categoría', ['Vela']],
      ['Bebidas', ['Té']],
    ]);
  });
});
