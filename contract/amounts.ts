// The arithmetic of a sale, shared by the cart on the page, the recording of a sale and the table
// check on the service, so what the cashier is shown is what is stored.
//
// Line amounts keep their cents (a tax of 188.1 stays 188.1, never 188.10000000000002); the sale's
// total — what the receipt prints and the payments must cover — is rounded once to whole pesos, half up.
// IVA is owed on what is charged, so it is computed on the net after every discount, and the sale's
// net, IVA and total are figures that add up exactly in whole pesos.
import { modifiersDelta } from './modifiers.js';
import { readTyped } from './typedNumber.js';

export interface LinePricing {
  unitPrice: number;
  quantity: number;
  taxRate: number;
  discountAmount?: number;
  /** The dish's choices: each adds its net price difference to every unit. */
  modifiers?: readonly { priceDelta: number }[];
}

export interface LineAmounts {
  /** Net amount before tax: (unit price + the choices' differences) × quantity. */
  subtotal: number;
  /** Tax on the net after the line's discount. */
  taxAmount: number;
  /** What the line adds to the sale: net − the line's discount + tax. */
  total: number;
}

/** The value cut to a millionth first, so that binary noise never decides which way a half goes. */
const settled = (amount: number) => Math.round(amount * 1e6) / 1e6;

/**
 * An amount to the cent, half away from zero: what is stored and answered carries no binary noise
 * (1006 × 0.19 is 191.14, not 191.14000000000001).
 */
export function cents(amount: number): number {
  const c = Math.round(settled(Math.abs(amount) * 100)) / 100;
  return amount < 0 ? -c : c;
}

/** The most decimals a quantity may carry: what a document's `QtyItem` and a scale label's weight take. */
export const QUANTITY_DECIMALS = 6;

/** Whether a quantity can be written on a document as it was sold: above zero, within six decimals. */
export const documentableQuantity = (quantity: number): boolean =>
  quantity > 0 && Math.abs(quantity * 10 ** QUANTITY_DECIMALS - Math.round(quantity * 10 ** QUANTITY_DECIMALS)) < 1e-6 * Math.max(1, quantity);

export function lineAmounts(line: LinePricing): LineAmounts {
  const subtotal = cents((line.unitPrice + modifiersDelta(line.modifiers)) * line.quantity);
  const charged = subtotal - (line.discountAmount ?? 0);
  const taxAmount = cents(charged * line.taxRate);
  return { subtotal, taxAmount, total: cents(charged + taxAmount) };
}

export interface SaleAmounts {
  /**
   * Net of the lines after their own discounts, before the global one; settled with the whole-peso
   * total and tax so that subtotal − discountAmount + taxAmount = total exactly.
   */
  subtotal: number;
  /** Whole pesos: the tax on the net after every discount. */
  taxAmount: number;
  discountAmount: number;
  /** Whole pesos. */
  total: number;
  /** Whole pesos: what a fiscal document prints as net, total − taxAmount. */
  net: number;
}

/**
 * Pesos without fractions, half up. The value is first cut to a millionth of a peso so that the
 * binary noise of a sum (1190.4999999999998 for 1190.5) never decides the rounding.
 */
export function wholePesos(amount: number): number {
  return Math.floor(settled(amount) + 0.5);
}

/**
 * The global discount is taken from every line in proportion to its net, so each line's tax falls
 * by the same share whatever its rate. A global discount above the net is the caller's to refuse;
 * here it takes the whole net and no more.
 */
export function saleAmounts(lines: readonly (LineAmounts & { discountAmount?: number })[], globalDiscount = 0): SaleAmounts {
  let lineNet = 0;
  let lineTax = 0;
  for (const l of lines) {
    lineNet += l.subtotal - (l.discountAmount ?? 0);
    lineTax += l.taxAmount;
  }
  const share = lineNet > 0 ? Math.min(1, globalDiscount / lineNet) : 0;
  const exactTax = lineTax * (1 - share);
  const total = Math.max(0, wholePesos(lineNet - globalDiscount + exactTax));
  const taxAmount = Math.min(total, wholePesos(exactTax));
  return { subtotal: cents(total - taxAmount + globalDiscount), taxAmount, discountAmount: globalDiscount, total, net: total - taxAmount };
}

/**
 * What a customer hands over in cash for an amount: coins under $10 no longer circulate, so cash
 * settles to the nearest $10, a last digit of 1 to 5 down and 6 to 9 up. Never below zero.
 */
export function cashRounded(amount: number): number {
  const pesos = wholePesos(amount);
  if (pesos <= 0) return 0;
  const unit = pesos % 10;
  return unit <= 5 ? pesos - unit : pesos + 10 - unit;
}

export interface Settlement {
  /** What the payments must cover: the total plus the tip, the cash part rounded. */
  due: number;
  /** `due` less total and tip: what the rounding of the cash part added (or took away, below 0). */
  rounding: number;
  totalPaid: number;
  /** Handed back in cash when the payments go over what is due. */
  change: number;
  covered: boolean;
}

/**
 * How payments settle a sale. Only the part paid in cash is rounded, so a card or a transfer is
 * charged to the peso and a sale paid wholly in cash is rounded as a whole.
 */
export function settlement(total: number, tip: number, payments: readonly { method: string; amount: number }[]): Settlement {
  const owed = total + tip;
  let nonCash = 0;
  let cash = 0;
  for (const p of payments) {
    if (p.method === 'cash') cash += p.amount;
    else nonCash += p.amount;
  }
  const hasCash = payments.some((p) => p.method === 'cash');
  const due = hasCash ? Math.min(owed, nonCash) + cashRounded(Math.max(0, owed - nonCash)) : owed;
  const totalPaid = cash + nonCash;
  return {
    due,
    rounding: due - owed,
    totalPaid,
    change: Math.max(0, totalPaid - due),
    covered: totalPaid >= due,
  };
}

/** The price a customer or a waiter reads for one unit: IVA included, in whole pesos. */
export const shelfPrice = (net: number, taxRate: number): number => wholePesos(net * (1 + taxRate));

/**
 * The net price that gives a shelf price once IVA is added: kept to the cent, whose error after
 * IVA stays far below half a peso, so the shelf price comes back exactly ($7.500, never $7.501).
 */
export const netFromShelfPrice = (shelf: number, taxRate: number): number => Math.round((shelf / (1 + taxRate)) * 100) / 100;

/** The tip proposed on a table account: a tenth of the total, in whole pesos. */
export const suggestedTip = (total: number): number => wholePesos(total * 0.1);

/**
 * An amount as a Chilean writes it — the dot groups thousands, the comma marks decimals: "1.990",
 * "$1.990", "1990", "1.990,5". Null for what cannot be read as one, rather than a guess; with
 * `decimals` 0 only whole pesos are read.
 */
export function readChileanAmount(text: string, decimals = 2): number | null {
  const reading = readTyped(text, { decimals, currency: true });
  return 'value' in reading ? reading.value : null;
}
