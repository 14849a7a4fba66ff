/**
 * The "Diferencia" of a list price against the base price: whole percent, an exact half going up.
 * Worked from the difference rather than the ratio, so 1005 against 1000 is exactly half a percent
 * (the ratio 1.005 is 1.00499… in binary and would round to 0).
 */
export function priceDifference(price: number, basePrice: number): { text: string; below: boolean } | null {
  if (!(basePrice > 0)) return null;
  const exact = ((price - basePrice) * 100) / basePrice;
  const settled = Math.round(exact * 1e6) / 1e6;
  const percent = Math.abs(Math.floor(settled + 0.5));
  const below = price < basePrice;
  return { text: `${below ? '-' : '+'}${percent}%`, below };
}
