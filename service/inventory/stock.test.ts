import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/fixtures.js';
import { Catalogue } from '../products/catalogue.js';
import { Stock } from './stock.js';
import type { Product } from '../../contract/records.js';

// Adjustments and transfers have no routes yet; their rules are checked on the domain itself.
let f: PosFixture;
let stock: Stock;
let rice: Product;
beforeEach(async () => {
  f = await posFixture();
  stock = new Stock(f.svc.db, new Catalogue(f.svc.db));
  rice = await f.product({ name: 'Arroz', sku: 'ARR' });
});
afterEach(async () => {
  await f.close();
});

const adjust = (quantity: number, location: 'tienda' | 'bodega' = 'bodega', reason = 'Compra') =>
  stock.adjust({ productId: rice.id, branchId: 'main', location, quantity, reason, userId: null });

describe('adjustments', () => {
  it('create the level when missing and record each change with its reason', () => {
    const first = adjust(12);
    const second = adjust(-2.5, 'bodega', '  Merma ');
    expect(f.level(rice.id, 'bodega')).toBe(9.5);
    expect([first, second]).toMatchObject([
      { type: 'adjustment', quantity: 12, quantityBefore: 0, quantityAfter: 12, notes: 'Compra', location: 'bodega' },
      { type: 'adjustment', quantity: -2.5, quantityBefore: 12, quantityAfter: 9.5, notes: 'Merma' },
    ]);
  });

  it('accept a quantity of 0 as a recorded count', () => {
    expect(adjust(0, 'tienda', 'Conteo').quantityAfter).toBe(0);
    expect(f.counts()).toMatchObject({ inventory_levels: 1, inventory_movements: 1 });
  });

  it.each<[string, () => unknown, RegExp]>([
    ['no reason', () => adjust(1, 'tienda', '  '), /motivo/],
    ['an unknown product', () => stock.adjust({ productId: 'x', branchId: 'main', location: 'tienda', quantity: 1, reason: 'a', userId: null }), /producto/],
    ['an unknown branch', () => stock.adjust({ productId: rice.id, branchId: 'x', location: 'tienda', quantity: 1, reason: 'a', userId: null }), /sucursal/],
  ])('refuse %s and write nothing', (_label, run, message) => {
    const before = f.counts();
    expect(run).toThrow(message);
    expect(f.counts()).toEqual(before);
  });
});

describe('transfers', () => {
  const transfer = (quantity: number, from: 'tienda' | 'bodega' = 'bodega', to: 'tienda' | 'bodega' = 'tienda') =>
    stock.transfer({ productId: rice.id, branchId: 'main', from, to, quantity, userId: null });

  it('move stock between the locations, one movement on each side', () => {
    adjust(10);
    const [out, into] = transfer(4);
    expect([f.level(rice.id, 'bodega'), f.level(rice.id, 'tienda')]).toEqual([6, 4]);
    expect(out).toMatchObject({ type: 'transfer', location: 'bodega', quantity: -4, quantityBefore: 10, quantityAfter: 6 });
    expect(into).toMatchObject({ type: 'transfer', location: 'tienda', quantity: 4, quantityBefore: 0, quantityAfter: 4 });
  });

  it.each<[string, number, 'tienda' | 'bodega', RegExp]>([
    ['more than the origin holds', 11, 'tienda', /suficiente/],
    ['the same location on both sides', 1, 'bodega', /distintos/],
    ['a quantity of 0', 0, 'tienda', /mayor que cero/],
  ])('refuse %s and write nothing', (_label, quantity, to, message) => {
    adjust(10);
    const before = f.counts();
    expect(() => transfer(quantity, 'bodega', to)).toThrow(message);
    expect(f.counts()).toEqual(before);
    expect(f.level(rice.id, 'bodega')).toBe(10);
  });
});
