import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { automaticDiscounts, localDay, sameDiscount, type DiscountableLine } from '../../contract/discounts.js';
import { badRequest, HttpError } from '../http/errors.js';
import type { Discounts } from './discounts.js';

export const DISCOUNT_NEEDS_APPROVAL = 'Un descuento que no es el de una promoción vigente necesita la autorización de un administrador.';

/** A line as the sale checks its discount: what the page charged, and how the product is classed. */
export interface LineToCheck extends DiscountableLine {
  name: string;
  discountAmount: number;
}

/** The promotion a line's discount comes from; null for a manual discount or none. */
export interface LinePromotion {
  discountId: string | null;
  discountName: string | null;
}

/**
 * The prices and discounts a sale must carry: its price list's prices, and the discounts of the
 * rules in force, computed by the same rules as the cart (contract/discounts.ts). Anything else
 * is a manual discount, which only an administrator, or a cashier with an administrator's
 * approval, may give.
 */
export class SalePricing {
  private readonly listStmt: Statement<[string], { id: string; is_active: number }>;
  private readonly pricesStmt: Statement<[string], { product_id: string; price: number }>;

  constructor(
    db: Db,
    private readonly discounts: Discounts,
  ) {
    this.listStmt = db.prepare('SELECT id, is_active FROM price_lists WHERE id = ?');
    this.pricesStmt = db.prepare('SELECT product_id, price FROM price_list_entries WHERE price_list_id = ?');
  }

  /** The prices of the list a sale names, by product; a list switched off prices nothing. */
  listPrices(id: string): Map<string, number> {
    const list = this.listStmt.get(id);
    if (!list) throw badRequest('La lista de precios indicada no existe.');
    if (list.is_active !== 1) throw badRequest('La lista de precios indicada está desactivada.');
    return new Map(this.pricesStmt.all(id).map((e) => [e.product_id, e.price]));
  }

  /**
   * Checks each line's discount and the global one against the rules in force. A line whose
   * discount is its promotion's is answered with that promotion; any other (a manual one, or an
   * automatic one taken away) needs `authorized`. Counts the uses of the promotions applied.
   */
  settle(lines: readonly LineToCheck[], globalDiscount: number, authorized: boolean): { promotions: LinePromotion[]; manual: boolean } {
    const automatic = automaticDiscounts(lines, this.discounts.active(), localDay());
    let manual = globalDiscount > 0;
    const promotions = lines.map((line, i): LinePromotion => {
      const auto = automatic[i];
      if (auto && sameDiscount(line.discountAmount, auto.amount)) return { discountId: auto.discountId, discountName: auto.name };
      if (auto || line.discountAmount > 0) manual = true;
      return { discountId: null, discountName: null };
    });
    if (manual && !authorized) throw new HttpError(403, DISCOUNT_NEEDS_APPROVAL);
    this.discounts.countUses(promotions.flatMap((p) => (p.discountId ? [p.discountId] : [])));
    return { promotions, manual };
  }
}
