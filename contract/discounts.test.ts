/*
 * Checks which automatic discount each cart line receives and that the sale's figures still add up
 * once discounts are taken. The first suite runs small carts against fixed rules on a fixed day,
 * comparing rule and amount line by line. The second generates carts and rules, feeds the
 * discounts found into `lineAmounts` and `saleAmounts` as a sale would, adds a global discount and
 * tests the sums. Results are matched to lines by position throughout.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { automaticDiscounts, type DiscountableLine, type DiscountRule } from './discounts.js';
import { lineAmounts, saleAmounts, wholePesos } from './amounts.js';

/**
 * The defaults make a 10% rule on everything, in force on any day with no limit on uses, so a case
 * states only what it tests. The id follows the name, which lets the expected values refer to
 * rules by name.
 */
const rule = (fields: Partial<DiscountRule>): DiscountRule => ({
  id: fields.name ?? 'r',
  name: 'r',
  type: 'percentage',
  value: 10,
  appliesTo: 'all',
  targetIds: [],
  minPurchaseAmount: null,
  buyQuantity: null,
  payQuantity: null,
  startsAt: null,
  expiresAt: null,
  maxUsageCount: null,
  usageCount: 0,
  isActive: true,
  ...fields,
});

/**
 * Net 2000 here and 4500 for the beer, so the default 10% takes 200 and 450.
 */
const bread: DiscountableLine = { productId: 'bread', categoryId: 'bakery', unitPrice: 1000, quantity: 2, taxRate: 0.19 };
const beer: DiscountableLine = { productId: 'beer', categoryId: 'drinks', unitPrice: 1500, quantity: 3, taxRate: 0.19 };
const DAY = '2026-12-26';

describe('automatic discounts', () => {
  // "Lleva X paga Y" counts full groups only: three beers hold one group of two, freeing one unit
  // at 1500, while two loaves hold no group of three and get null. A fixed 5000 is capped at the
  // unit price, giving 1000 × 2. In the tie both rules take 1000, and the first stays because a
  // later one must be strictly greater.
  it.each([
    ['a percentage of the net', [rule({ name: 'diez', value: 10 })], [bread], [['diez', 200]]],
    ['a fixed amount off each unit', [rule({ name: 'fijo', type: 'fixed_amount', value: 300 })], [beer], [['fijo', 900]]],
    ['a fixed amount never goes below zero', [rule({ name: 'fijo', type: 'fixed_amount', value: 5000 })], [bread], [['fijo', 2000]]],
    ['take 2 pay 1 on 3 units frees one', [rule({ name: '2x1', type: 'buy_x_get_y', buyQuantity: 2, payQuantity: 1 })], [beer], [['2x1', 1500]]],
    ['take 3 pay 2 needs three units', [rule({ name: '3x2', type: 'buy_x_get_y', buyQuantity: 3, payQuantity: 2 })], [bread], [null]],
    ['before its first day', [rule({ startsAt: '2026-12-27' })], [bread], [null]],
    ['on its last day', [rule({ name: 'fin', expiresAt: DAY })], [bread], [['fin', 200]]],
    ['after its last day', [rule({ expiresAt: '2026-12-25' })], [bread], [null]],
    ['switched off', [rule({ isActive: false })], [bread], [null]],
    ['uses spent', [rule({ maxUsageCount: 3, usageCount: 3 })], [bread], [null]],
    // The cart costs (2 000 + 4 500) × 1.19 = 7 735 with IVA.
    ['a minimum reached by the whole cart', [rule({ name: 'min', minPurchaseAmount: 7735 })], [bread, beer], [['min', 200], ['min', 450]]],
    ['a minimum not reached', [rule({ minPurchaseAmount: 7736 })], [bread, beer], [null, null]],
    ['a category only', [rule({ name: 'pan', appliesTo: 'category', targetIds: ['bakery'] })], [bread, beer], [['pan', 200], null]],
    ['chosen products only', [rule({ name: 'cerveza', appliesTo: 'products', targetIds: ['beer'] })], [bread, beer], [null, ['cerveza', 450]]],
    [
      'each line takes its single best rule, never two',
      [rule({ name: 'diez', value: 10 }), rule({ name: '2x1', type: 'buy_x_get_y', buyQuantity: 2, payQuantity: 1 })],
      [bread, beer],
      [['2x1', 1000], ['2x1', 1500]],
    ],
    ['a tie goes to the rule listed first', [rule({ name: 'a', value: 50 }), rule({ name: 'b', type: 'fixed_amount', value: 500 })], [bread], [['a', 1000]]],
  ])('%s', (_name, rules, lines, expected) => {
    // Reduced to id and amount; a line without a discount stays null, so its position is checked
    // as well.
    const got = automaticDiscounts(lines, rules, DAY).map((d) => (d ? [d.discountId, d.amount] : null));
    expect(got).toEqual(expected);
  });
});

describe('IVA after discounts', () => {
  it('net + IVA = total in whole pesos for any cart with discounts, and the IVA is the one owed on the net charged', () => {
    const line = fc.record({
      productId: fc.constantFrom('a', 'b', 'c'),
      categoryId: fc.constantFrom('x', 'y', null),
      unitPrice: fc.oneof(fc.integer({ min: 0, max: 500_000 }), fc.double({ min: 0, max: 50_000, noNaN: true })),
      quantity: fc.oneof(fc.integer({ min: 1, max: 20 }), fc.double({ min: 0.001, max: 10, noNaN: true })),
      taxRate: fc.constantFrom(0, 0.19),
    });
    // Dates, minimum and usage limits are left to the defaults of `rule`, so each generated rule
    // is in force. `buyQuantity` starts at 2 with `payQuantity` fixed at 1, as `amountOff` returns
    // 0 unless X exceeds Y.
    const ruleArb = fc.record({
      type: fc.constantFrom('percentage' as const, 'fixed_amount' as const, 'buy_x_get_y' as const),
      value: fc.integer({ min: 0, max: 100 }),
      buyQuantity: fc.integer({ min: 2, max: 4 }),
      payQuantity: fc.integer({ min: 1, max: 1 }),
      appliesTo: fc.constantFrom('all', 'category', 'products'),
      targetIds: fc.subarray(['a', 'b', 'x']),
    });
    void fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 12 }), fc.array(ruleArb, { maxLength: 3 }), fc.double({ min: 0, max: 1, noNaN: true }), (lines, rules, globalShare) => {
        const found = automaticDiscounts(lines, rules.map((r, i) => rule({ ...r, name: `r${i}` })), DAY);
        const priced = lines.map((l, i) => {
          // The index is the only link between a line and its discount, so both arrays must keep
          // the same order.
          const discountAmount = found[i]?.amount ?? 0;
          return { ...lineAmounts({ ...l, discountAmount }), discountAmount };
        });
        const lineNet = priced.reduce((s, l) => s + l.subtotal - l.discountAmount, 0);
        // Cut down to whole pesos and to at most the net: a net of 1000.5 with a share of 1 gives
        // 1000. A fractional discount could break the exact comparisons on the sale's figures
        // below.
        const globalDiscount = Math.floor(lineNet * globalShare);
        const sale = saleAmounts(priced, globalDiscount);
        // Works out the expected tax independently: the global discount lowers every line's tax by
        // the same share. A net of zero would divide by zero, so the tax is then left whole.
        const owedTax = priced.reduce((s, l) => s + l.taxAmount, 0) * (lineNet > 0 ? 1 - globalDiscount / lineNet : 1);
        // The whole-peso figures are compared exactly, since sums of integers this size carry no
        // float error; tolerances appear only where cents or unrounded sums are involved.
        return (
          priced.every((l) => l.discountAmount <= l.subtotal + 1e-9) &&
          [sale.net, sale.taxAmount, sale.total].every(Number.isInteger) &&
          sale.net + sale.taxAmount === sale.total &&
          sale.subtotal - sale.discountAmount + sale.taxAmount === sale.total &&
          sale.net >= 0 &&
          sale.taxAmount === Math.min(sale.total, wholePesos(owedTax)) &&
          Math.abs(sale.total - (lineNet - globalDiscount + owedTax)) <= 0.5 + 1e-6
        );
      }),
    );
  });
});
