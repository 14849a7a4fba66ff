import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { lineAmounts, paymentAmounts, saleAmounts, wholePesos } from './amounts.js';

describe('sale arithmetic', () => {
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

  it('keeps line amounts exact and rounds only the total', () => {
    const a = lineAmounts({ unitPrice: 990, quantity: 1, taxRate: 0.19 });
    expect(a).toEqual({ subtotal: 990, taxAmount: 188.1, total: 1178.1 });
    const b = lineAmounts({ unitPrice: 1000, quantity: 2, taxRate: 0, discountAmount: 100 });
    const sale = saleAmounts([{ ...a }, { ...b, discountAmount: 100 }], 50);
    expect(sale.subtotal).toBe(990 + 1900);
    expect(sale.taxAmount).toBeCloseTo(188.1, 9);
    expect(sale.total).toBe(wholePesos(990 + 1900 + 188.1 - 50));
  });

  it('reports change and cover from the payments', () => {
    expect(paymentAmounts(1190, [{ amount: 1000 }, { amount: 500 }])).toEqual({ totalPaid: 1500, change: 310, covered: true });
    expect(paymentAmounts(1190, [{ amount: 1189 }])).toMatchObject({ change: 0, covered: false });
  });

  it('is a whole number within half a peso of the exact amount, whatever the lines', () => {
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
        return Number.isInteger(total) && Math.abs(total - exact) <= 0.5 + 1e-6;
      }),
    );
  });
});
