// The arithmetic of a sale, shared by the cart on the page, the recording of a sale and the table
// check on the service, so what the cashier is shown is what is stored.
//
// Line amounts keep their exact values (a tax of 188.1 stays 188.1); the sale's total — what the
// receipt prints and the payments must cover — is rounded once to whole pesos, half up.

export interface LinePricing {
  unitPrice: number;
  quantity: number;
  taxRate: number;
  discountAmount?: number;
}

export interface LineAmounts {
  /** Net amount before tax: unit price × quantity. */
  subtotal: number;
  taxAmount: number;
  /** What the line adds to the sale: net + tax − the line's discount. */
  total: number;
}

export function lineAmounts(line: LinePricing): LineAmounts {
  const subtotal = line.unitPrice * line.quantity;
  const taxAmount = subtotal * line.taxRate;
  return { subtotal, taxAmount, total: subtotal + taxAmount - (line.discountAmount ?? 0) };
}

export interface SaleAmounts {
  /** Net of the lines after their own discounts. */
  subtotal: number;
  taxAmount: number;
  discountAmount: number;
  /** Whole pesos. */
  total: number;
}

/**
 * Pesos without fractions, half up. The value is first cut to a millionth of a peso so that the
 * binary noise of a sum (1190.4999999999998 for 1190.5) never decides the rounding.
 */
export function wholePesos(amount: number): number {
  const settled = Math.round(amount * 1e6) / 1e6;
  return Math.floor(settled + 0.5);
}

export function saleAmounts(lines: readonly (LineAmounts & { discountAmount?: number })[], globalDiscount = 0): SaleAmounts {
  let subtotal = 0;
  let taxAmount = 0;
  for (const l of lines) {
    subtotal += l.subtotal - (l.discountAmount ?? 0);
    taxAmount += l.taxAmount;
  }
  return { subtotal, taxAmount, discountAmount: globalDiscount, total: wholePesos(subtotal + taxAmount - globalDiscount) };
}

export interface PaymentAmounts {
  totalPaid: number;
  /** Handed back in cash when the payments go over the total. */
  change: number;
  covered: boolean;
}

export function paymentAmounts(total: number, payments: readonly { amount: number }[]): PaymentAmounts {
  const totalPaid = payments.reduce((sum, p) => sum + p.amount, 0);
  return { totalPaid, change: Math.max(0, totalPaid - total), covered: totalPaid >= total };
}
