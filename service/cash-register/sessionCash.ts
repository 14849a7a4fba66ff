import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { PaymentMethod } from '../../contract/vocabularies.js';
import { wholePesos } from '../../contract/amounts.js';
import type { VoidedSale } from '../../contract/schemas/cashRegister.js';

export interface SessionCashTotals {
  /** Cash payments taken under the session for its sales. */
  cashIn: number;
  /** Cash taken as payments on customers' credit accounts: in the drawer, but no sale. */
  accountCashIn: number;
  /** Change handed back in cash. */
  changeOut: number;
  /** Cash given back for returned goods at this register (returns of sales still standing). */
  refundOut: number;
  /** Cash taken for gift cards sold: in the drawer, but no sale. */
  giftCardCashIn: number;
}

export interface SessionSales extends SessionCashTotals {
  count: number;
  total: number;
  /** Rounding of the cash sales, net: what the customers paid above (or below) the exact amounts. */
  rounding: number;
  /** Payments by method, as handed over (cash before change). */
  paid: { method: PaymentMethod; amount: number }[];
  tips: { method: PaymentMethod; amount: number }[];
  voids: VoidedSale[];
  /** Payments on account taken at this register, by method. */
  accountPayments: { method: PaymentMethod; amount: number; count: number }[];
  /** Money given back for returns at this register, by method. */
  refunds: { method: PaymentMethod; amount: number; count: number }[];
  /** Gift cards sold at this register, by how they were paid. */
  giftCardLoads: { method: PaymentMethod; amount: number; count: number }[];
}

/** What the drawer should hold: the opening cash and every cash taken, less the change and the refunds handed back. */
export const drawerExpected = (openingCash: number, t: SessionCashTotals): number =>
  wholePesos(openingCash + t.cashIn + t.accountCashIn + t.giftCardCashIn - t.changeOut - t.refundOut);

/** Money taken or given apart from the sales (payments on account, gift cards sold, refunds), in whole pesos. */
export function takenApart(rows: readonly { method: PaymentMethod; amount: number; count: number }[]): {
  count: number;
  total: number;
  byPaymentMethod: Partial<Record<PaymentMethod, number>>;
} {
  return {
    count: rows.reduce((n, p) => n + p.count, 0),
    total: wholePesos(rows.reduce((sum, p) => sum + p.amount, 0)),
    byPaymentMethod: Object.fromEntries(rows.map((p) => [p.method, wholePesos(p.amount)])),
  };
}

/** What the sales of one cash session did to the drawer. Voided sales are left out of every sum. */
export class SessionCash {
  private readonly stmt: Statement<[{ sessionId: string }], SessionCashTotals>;
  private readonly salesStmt: Statement<[string], { count: number; total: number; rounding: number }>;
  private readonly paidStmt: Statement<[string], { method: PaymentMethod; amount: number }>;
  private readonly tipsStmt: Statement<[string], { method: PaymentMethod; amount: number }>;
  private readonly accountStmt: Statement<[string], { method: PaymentMethod; amount: number; count: number }>;
  private readonly refundsStmt: Statement<[string], { method: PaymentMethod; amount: number; count: number }>;
  private readonly giftCardStmt: Statement<[string], { method: PaymentMethod; amount: number; count: number }>;
  private readonly voidsStmt: Statement<[string], { id: string; number: number; total: number; cancel_reason: string | null; cancelled_at: string | null }>;

  constructor(db: Db) {
    this.stmt = db.prepare(`
      SELECT
        COALESCE((SELECT SUM(p.amount) FROM sale_payments p JOIN sales s ON s.id = p.sale_id
                  WHERE s.session_id = @sessionId AND s.status = 'completed' AND p.method = 'cash'), 0) AS cashIn,
        COALESCE((SELECT SUM(s.change_amount) FROM sales s WHERE s.session_id = @sessionId AND s.status = 'completed'), 0) AS changeOut,
        COALESCE((SELECT SUM(e.amount) FROM customer_account_entries e
                  WHERE e.session_id = @sessionId AND e.kind = 'payment' AND e.method = 'cash'), 0) AS accountCashIn,
        COALESCE((SELECT SUM(r.amount) FROM sale_returns r JOIN sales s ON s.id = r.sale_id
                  WHERE r.session_id = @sessionId AND r.refund_method = 'cash' AND s.status = 'completed'), 0) AS refundOut,
        COALESCE((SELECT SUM(g.amount) FROM gift_card_entries g
                  WHERE g.session_id = @sessionId AND g.kind = 'load' AND g.method = 'cash'), 0) AS giftCardCashIn`);
    this.refundsStmt = db.prepare(`
      SELECT r.refund_method AS method, SUM(r.amount) AS amount, COUNT(*) AS count FROM sale_returns r JOIN sales s ON s.id = r.sale_id
      WHERE r.session_id = ? AND s.status = 'completed' GROUP BY r.refund_method ORDER BY r.refund_method`);
    this.salesStmt = db.prepare(`
      SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(rounding_amount), 0) AS rounding
      FROM sales WHERE session_id = ? AND status = 'completed'`);
    this.paidStmt = db.prepare(`
      SELECT p.method, SUM(p.amount) AS amount FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.session_id = ? AND s.status = 'completed' GROUP BY p.method ORDER BY p.method`);
    this.tipsStmt = db.prepare(`
      SELECT tip_method AS method, SUM(tip_amount) AS amount FROM sales
      WHERE session_id = ? AND status = 'completed' AND tip_amount > 0 GROUP BY tip_method ORDER BY tip_method`);
    this.accountStmt = db.prepare(`
      SELECT method, SUM(amount) AS amount, COUNT(*) AS count FROM customer_account_entries
      WHERE session_id = ? AND kind = 'payment' GROUP BY method ORDER BY method`);
    this.giftCardStmt = db.prepare(`
      SELECT method, SUM(amount) AS amount, COUNT(*) AS count FROM gift_card_entries
      WHERE session_id = ? AND kind = 'load' GROUP BY method ORDER BY method`);
    this.voidsStmt = db.prepare(
      "SELECT id, number, total, cancel_reason, cancelled_at FROM sales WHERE session_id = ? AND status = 'cancelled' ORDER BY number",
    );
  }

  totals(sessionId: string): SessionCashTotals {
    return this.stmt.get({ sessionId })!;
  }

  sales(sessionId: string): SessionSales {
    return {
      ...this.totals(sessionId),
      ...this.salesStmt.get(sessionId)!,
      paid: this.paidStmt.all(sessionId),
      tips: this.tipsStmt.all(sessionId),
      accountPayments: this.accountStmt.all(sessionId),
      refunds: this.refundsStmt.all(sessionId),
      giftCardLoads: this.giftCardStmt.all(sessionId),
      voids: this.voidsStmt.all(sessionId).map((v) => ({
        id: v.id,
        number: v.number,
        total: v.total,
        reason: v.cancel_reason,
        cancelledAt: v.cancelled_at,
      })),
    };
  }
}
