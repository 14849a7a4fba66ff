import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { LowStockEntry, SalesSummary } from '../../contract/schemas/reports.js';
import type { PaymentMethod } from '../../contract/vocabularies.js';
import type { Stock } from '../inventory/stock.js';
import { openEnds, type Period } from '../calendar/days.js';

interface Bounds {
  from: string;
  to: string;
}

/** What the dashboard reads: completed sales of a period and the stock that runs low. */
export class Reports {
  private readonly totalsStmt: Statement<[Bounds], { n: number; revenue: number; change: number }>;
  private readonly methodsStmt: Statement<[Bounds], { method: PaymentMethod; amount: number }>;
  private readonly tipsStmt: Statement<[Bounds], { method: PaymentMethod; amount: number }>;
  private readonly untrackedStmt: Statement<[], { id: string }>;

  constructor(
    db: Db,
    private readonly stock: Stock,
  ) {
    const completed = "s.status = 'completed' AND s.created_at >= @from AND s.created_at <= @to";
    this.totalsStmt = db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS revenue, COALESCE(SUM(s.change_amount), 0) AS change FROM sales s WHERE ${completed}`,
    );
    this.methodsStmt = db.prepare(
      `SELECT p.method, SUM(p.amount) AS amount FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE ${completed} GROUP BY p.method`,
    );
    this.tipsStmt = db.prepare(
      `SELECT s.tip_method AS method, SUM(s.tip_amount) AS amount FROM sales s WHERE ${completed} AND s.tip_amount > 0 GROUP BY s.tip_method`,
    );
    this.untrackedStmt = db.prepare('SELECT id FROM products WHERE track_inventory = 0');
  }

  salesSummary(period: Period): SalesSummary {
    const bounds = openEnds(period);
    const { n, revenue, change } = this.totalsStmt.get(bounds)!;
    const byPaymentMethod: SalesSummary['byPaymentMethod'] = {};
    for (const { method, amount } of this.methodsStmt.all(bounds)) {
      // The change handed back left the drawer: cash took in what was paid less the change.
      const taken = method === 'cash' ? amount - change : amount;
      if (taken > 0) byPaymentMethod[method] = taken;
    }
    const tipsByPaymentMethod: SalesSummary['tipsByPaymentMethod'] = {};
    for (const { method, amount } of this.tipsStmt.all(bounds)) tipsByPaymentMethod[method] = amount;
    return { totalRevenue: revenue, totalTransactions: n, averageTicket: n ? revenue / n : 0, byPaymentMethod, tipsByPaymentMethod };
  }

  /**
   * Levels at or below the minimum someone set for them, of products whose stock is kept. A product
   * sold without counting stock, or a level nobody gave a minimum (an ingredient never stocked,
   * whose recipes drive it below zero), tells nothing about running short.
   */
  lowStock(): LowStockEntry[] {
    const untracked = new Set(this.untrackedStmt.all().map((r) => r.id));
    return this.stock
      .levels()
      // As the inventory says it: nothing left (or less, sold before it was counted) is out of
      // stock whatever the minimum; above zero, at or below a minimum set is low.
      .filter((l) => (l.quantity <= 0 || (l.minStock > 0 && l.quantity <= l.minStock)) && !untracked.has(l.productId))
      .map(({ id, productId, branchId, location, quantity, minStock, product }) => ({ id, productId, branchId, location, quantity, minStock, product }));
  }
}
