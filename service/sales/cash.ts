import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';

export interface SessionCashTotals {
  /** Cash payments taken under the session. */
  cashIn: number;
  /** Change handed back in cash. */
  changeOut: number;
}

/** What the sales of one cash session did to the drawer. */
export class SessionCash {
  private readonly stmt: Statement<[{ sessionId: string }], SessionCashTotals>;

  constructor(db: Db) {
    this.stmt = db.prepare(`
      SELECT
        COALESCE((SELECT SUM(p.amount) FROM sale_payments p JOIN sales s ON s.id = p.sale_id
                  WHERE s.session_id = @sessionId AND s.status = 'completed' AND p.method = 'cash'), 0) AS cashIn,
        COALESCE((SELECT SUM(s.change_amount) FROM sales s WHERE s.session_id = @sessionId AND s.status = 'completed'), 0) AS changeOut`);
  }

  totals(sessionId: string): SessionCashTotals {
    return this.stmt.get({ sessionId })!;
  }
}
