// Labels printed by a shop's label scale: EAN-13 codes of the in-store range 20–29, laid out as
// two digits of prefix, five of the product's PLU, five of value and the check digit. Whether the
// value is grams or pesos is the shop's setting, since the scale is configured one way or the other.

export interface ScaleLabel {
  /** The product's scale code, five digits as printed. */
  plu: string;
  /** Grams (weight labels) or whole pesos (price labels). */
  value: number;
}

/** The EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The label's parts, or null when the code is not a well-formed scale label. */
export function decodeScaleLabel(code: string): ScaleLabel | null {
  if (!/^2\d{12}$/.test(code)) return null;
  if (ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) return null;
  return { plu: code.slice(2, 7), value: Number(code.slice(7, 12)) };
}

/**
 * Kilograms that `amount` pesos buy at `grossPricePerKg` (IVA included). Kept to the milligram so
 * that the line's amount comes back to the label's price to the peso; people read it with three
 * decimals.
 */
export function weightForPrice(amount: number, grossPricePerKg: number): number {
  if (!(grossPricePerKg > 0)) return 0;
  return Math.round((amount / grossPricePerKg) * 1e6) / 1e6;
}
