import { cents } from './amounts.js';
import { IVA_RATE } from './taxRates.js';

/**
 * The sale-wide net discount once points worth `pesos` join the manual one: the points come off
 * what the customer pays, IVA included, so as a net discount they are that amount without its
 * IVA and the boleta's IVA is computed after them. Never past the lines' net.
 */
export const discountWithPoints = (manual: number, pesos: number, lineNet: number): number =>
  Math.min(cents(lineNet), cents(manual + pesos / (1 + IVA_RATE)));
