/*
 * Checks the money arithmetic of a sale: rounding to cents and whole pesos, tax after discounts,
 * cash rounding, payments, tips, and the reading of typed amounts and quantities. Most cases are
 * tables whose rows hold inputs and the expected result, while two properties try random sales for
 * rules that must hold beyond the chosen rows. Line results are fed into the sale's total as the
 * real code does, but settlement is given totals directly. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { cashRounded, cents, documentableQuantity, lineAmounts, readChileanAmount, saleAmounts, settlement, suggestedTip, wholePesos } from './amounts.js';

describe('sale arithmetic', () => {
  // The value is cut to a millionth before the half is added: 1190.4999999999998 becomes 1190.5,
  // then 1191, while a true 1190.4 stays below the half and gives 1190.
  it.each([
    [1190, 1190],
    [1190.4, 1190],
    [1190.5, 1191],
    [0.1 + 0.2, 0],
    [34069.369999999995, 34069],
    // binary noise just under a half still rounds up
    [1190.4999999999998, 1191],
    [0, 0],
  ])('wholePesos(%s) = %s', (amount, expected) => {
    expect(wholePesos(amount)).toBe(expected);
  });

  // The row with 4.005 needs that cut too: times 100 it is slightly under 400.5 in binary, and
  // plain rounding would give 4.00 instead of 4.01.
  it.each([
    // price, quantity, rate: the product of floats that lands beside the cent
    [1006, 1, 0.19, { subtotal: 1006, taxAmount: 191.14, total: 1197.14 }],
    [8000, 0.255, 0, { subtotal: 2040, taxAmount: 0, total: 2040 }],
    [0.1, 3, 0.19, { subtotal: 0.3, taxAmount: 0.06, total: 0.36 }],
    [1990, 0.333, 0.19, { subtotal: 662.67, taxAmount: 125.91, total: 788.58 }],
    [4.005, 1, 0, { subtotal: 4.01, taxAmount: 0, total: 4.01 }],
  ])('keeps %s × %s at %s to the cent, with no binary noise', (unitPrice, quantity, taxRate, expected) => {
    const line = lineAmounts({ unitPrice, quantity, taxRate });
    expect(line).toEqual(expected);
    const sum = saleAmounts([line, line, line]);
    // Looks at the printed digits, not at closeness: a sum such as 0.30000000000000004 would pass
    // a tolerance but fails a pattern of at most two decimals.
    for (const amount of [sum.subtotal, sum.taxAmount]) expect(String(amount)).toMatch(/^\d+(\.\d{1,2})?$/);
  });

  // Halves go away from zero on both sides, because the rounding is done on the absolute value and
  // the sign put back: -0.005 gives -0.01, not 0.
  it.each([
    [191.14000000000001, 191.14],
    [-0.005, -0.01],
    [2.675, 2.68],
    [1.0049999999999999, 1.01],
    [-190, -190],
  ])('cents(%s) = %s', (amount, expected) => {
    expect(cents(amount)).toBe(expected);
  });

  it('keeps line amounts exact and rounds only the sale', () => {
    // 990 × 0.19 is 188.1, and the line keeps that ten-cent part. Rounding each line would let the
    // errors add up over a long sale.
    expect(lineAmounts({ unitPrice: 990, quantity: 1, taxRate: 0.19 })).toEqual({ subtotal: 990, taxAmount: 188.1, total: 1178.1 });
  });

  // IVA is owed on what is charged, after the discount: net 1 000 less 100 owes 171, not 190.
  it.each([
    // lines [price, qty, rate, line discount], global discount → subtotal, IVA, total
    ['a line discount lowers the IVA', [[1000, 1, 0.19, 100]], 0, 900, 171, 1071],
    ['a global discount lowers the IVA', [[1000, 1, 0.19, 0]], 100, 1000, 171, 1071],
    ['exempt and taxed lines share the global discount by their nets', [[1000, 1, 0.19, 0], [1000, 1, 0, 0]], 1000, 2000, 95, 1095],
    ['a tax of 188.1 becomes $188 and the total follows', [[990, 1, 0.19, 0]], 0, 990, 188, 1178],
    ['the whole net discounted leaves nothing to pay', [[1000, 2, 0.19, 500]], 1500, 1500, 0, 0],
  ])('%s', (_name, lines, globalDiscount, subtotal, taxAmount, total) => {
    // The line discount is handed on a second time because a line's subtotal is still before it;
    // saleAmounts subtracts it again to get the net. For the mixed exempt row, a discount of 1000
    // on a net of 2000 halves the tax from 190 to 95, and the total is 1095.
    const priced = lines.map(([unitPrice, quantity, taxRate, discountAmount]) => ({
      ...lineAmounts({ unitPrice, quantity, taxRate, discountAmount }),
      discountAmount,
    }));
    const sale = saleAmounts(priced, globalDiscount);
    expect([sale.subtotal, sale.taxAmount, sale.total]).toEqual([subtotal, taxAmount, total]);
    // Exact equality on purpose: the subtotal is derived from the rounded total and tax, so the
    // printed figures must add up without tolerance.
    expect(sale.subtotal - sale.discountAmount + sale.taxAmount).toBe(sale.total);
  });

  // Pesos are rounded first, then the last digit decides: 6768.72 becomes 6769 and then 6770. A 5
  // goes down, so an amount of 5 is settled with nothing, and negative amounts give 0.
  it.each([
    [6760, 6760],
    [6761, 6760],
    [6762, 6760],
    [6763, 6760],
    [6764, 6760],
    [6765, 6760],
    [6766, 6770],
    [6767, 6770],
    [6768, 6770],
    [6769, 6770],
    [6768.72, 6770],
    [5, 0],
    [6, 10],
    [0, 0],
    [-4, 0],
    [-16, 0],
  ])('cash for %s is %s', (amount, expected) => {
    expect(cashRounded(amount)).toBe(expected);
  });

  // Only what the card leaves open is rounded. For 20016 with 10000 on card, the remaining 10016
  // becomes 10020, so 20020 is due and 20000 paid does not cover it.
  it.each([
    // method list, tip, what is due, rounding, change, covered
    ['all cash rounds the whole sale', 6768, 0, [['cash', 10000]], 6770, 2, 3230, true],
    ['all cash rounds down', 6764, 0, [['cash', 6760]], 6760, -4, 0, true],
    ['card is charged to the peso', 6768, 0, [['card', 6768]], 6768, 0, 0, true],
    ['card short of the total', 6768, 0, [['card', 6767]], 6768, 0, 0, false],
    ['the cash part of a split is rounded', 20004, 0, [['card', 10000], ['cash', 10000]], 20000, -4, 0, true],
    ['a split short of the rounded cash part', 20016, 0, [['card', 10000], ['cash', 10000]], 20020, 4, 0, false],
    ['cash over a split gives change', 20000, 0, [['card', 10000], ['cash', 20000]], 20000, 0, 10000, true],
    ['the tip is owed on top, rounded with the cash', 17990, 2000, [['cash', 20000]], 19990, 0, 10, true],
    ['a tip on card is charged to the peso', 17994, 1799, [['card', 19793]], 19793, 0, 0, true],
    ['a card over the total counts as paid over', 1000, 0, [['card', 1500]], 1000, 0, 500, true],
  ] as const)('%s', (_, total, tip, pays, due, rounding, change, covered) => {
    const payments = pays.map(([method, amount]) => ({ method, amount }));
    expect(settlement(total, tip, payments)).toEqual({
      due,
      rounding,
      totalPaid: payments.reduce((s, p) => s + p.amount, 0),
      change,
      covered,
    });
  });

  it('never leaves more than $5 of rounding and keeps the amount due a multiple of $10 in all-cash sales', () => {
    void fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 0, max: 100_000 }), (total, tip) => {
        // A cash payment of 0 is enough to make the sale a cash one, since the method decides and
        // not the amount; the whole of total plus tip is then rounded.
        const { due, rounding } = settlement(total, tip, [{ method: 'cash', amount: 0 }]);
        expect(due % 10).toBe(0);
        expect(Math.abs(rounding)).toBeLessThanOrEqual(5);
        expect(due).toBeGreaterThanOrEqual(0);
      }),
    );
  });

  it.each([
    [17990, 1799],
    [20000, 2000],
    [15, 2],
    [0, 0],
  ])('suggests a tip of %s → %s', (total, tip) => {
    expect(suggestedTip(total)).toBe(tip);
  });

  it('is a whole number within half a peso of the exact amount, whatever the lines', () => {
    // Whole and fractional quantities are mixed so that weighed goods, whose products rarely land
    // on a cent, are tried along with counted units.
    const line = fc.record({
      unitPrice: fc.integer({ min: 0, max: 2_000_000 }),
      quantity: fc.oneof(fc.integer({ min: 1, max: 50 }), fc.double({ min: 0.001, max: 20, noNaN: true })),
      taxRate: fc.constantFrom(0, 0.19),
    });
    void fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 30 }), (lines) => {
        const amounts = lines.map(lineAmounts);
        const exact = amounts.reduce((s, l) => s + l.total, 0);
        const { total } = saleAmounts(amounts);
        // The sale is rounded once, so it may differ from the sum of its lines by half a peso at
        // most, however many there are. The extra 1e-6 allows for binary noise in the sums.
        return Number.isInteger(total) && Math.abs(total - exact) <= 0.5 + 1e-6;
      }),
    );
  });
});

describe('amounts as a Chilean writes them', () => {
  // A dot only groups thousands, so 1.99 is rejected instead of being read as a decimal. With 0
  // decimals, 1.990,5 gives null and is not rounded.
  it.each([
    ['1.990', 2, 1990],
    ['$1.990', 2, 1990],
    ['1990', 2, 1990],
    ['1.990,5', 2, 1990.5],
    [' $ 12.345.678 ', 2, 12345678],
    ['1.990,5', 0, null],
    ['1,5,0', 2, null],
    ['1.99', 2, null],
    ['19.90.0', 2, null],
    ['-5', 2, null],
    ['', 2, null],
    ['abc', 2, null],
  ])('%s (decimals %s) reads %s', (text, decimals, expected) => {
    expect(readChileanAmount(text, decimals)).toBe(expected);
  });
});

describe('a quantity a document can carry', () => {
  it.each([
    [1, true],
    [0.255, true],
    [1.000001, true],
    [1234.567891, true],
    [0.000001, true],
    [0.0000001, false],
    [1.2345678, false],
    [0, false],
    [-1, false],
    [Number.NaN, false],
  ])('%s → %s', (quantity, fits) => {
    expect(documentableQuantity(quantity)).toBe(fits);
  });
});
