// A sale's amounts as a boleta writes them and the receipt prints them: in the customer's terms,
// IVA included, in whole pesos that add up exactly. The sale itself keeps its net figures to the
// cent (amounts.ts); these are only how they are shown and declared.
//
// The rule: a line's unit price with IVA keeps six decimals; quantity × that price, rounded half
// up, is the line before its discount; the line's amount is its stored total rounded half up; its
// discount is the difference of the two, so quantity × price − discount = amount exactly. The
// sale-wide discount is what the lines' amounts exceed the sale's total by. A difference that is
// left without a sale-wide discount (whole pesos of many lines against the whole pesos of their
// sum) is a rounding adjustment, below 0 when it adds.
import { modifiersDelta } from './modifiers.js';
import { wholePesos } from './amounts.js';

export interface GrossLineInput {
  quantity: number;
  /** Net unit price before the choices. */
  unitPrice: number;
  taxRate: number;
  /** Net amount off the whole line. */
  discountAmount: number;
  /** What the line adds to the sale: net after its discount, with its IVA. */
  total: number;
  modifiers?: readonly { priceDelta: number }[];
}

export interface GrossLine {
  /** One unit with its choices and IVA, to the millionth. */
  price: number;
  /** Whole pesos: quantity × price. */
  gross: number;
  /** Whole pesos off the line, IVA included. */
  discount: number;
  /** Whole pesos: gross − discount. */
  amount: number;
}

const millionths = (n: number) => Math.round(n * 1e6) / 1e6;

export function grossLine(line: GrossLineInput): GrossLine {
  const price = millionths((line.unitPrice + modifiersDelta(line.modifiers)) * (1 + line.taxRate));
  const gross = Math.max(0, wholePesos(line.quantity * price));
  const amount = line.discountAmount > 0 ? Math.min(gross, Math.max(0, wholePesos(line.total))) : gross;
  return { price, gross, discount: gross - amount, amount };
}

export interface GrossSale {
  lines: GrossLine[];
  /** Whole pesos the sale-wide discount takes off, IVA included. */
  globalDiscount: number;
  /** What rounding takes off (below 0: adds) when nothing else explains the difference. */
  adjustment: number;
}

/** The lines and the sale-wide discount of a sale whose whole-peso total is `total`. */
export function grossSale(lines: readonly GrossLineInput[], total: number, netGlobalDiscount: number): GrossSale {
  const gross = lines.map(grossLine);
  const rest = gross.reduce((sum, l) => sum + l.amount, 0) - total;
  const globalDiscount = netGlobalDiscount > 0 ? Math.max(0, rest) : 0;
  return { lines: gross, globalDiscount, adjustment: rest - globalDiscount };
}
