import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { DashboardCounts, LowStockEntry, SalesSummary } from '../../contract/schemas/reports.js';
import type { PaymentMethod } from '../../contract/vocabularies.js';
import type { PageRequest, Position } from '../http/paging.js';
import { openEnds, type Period } from '../calendar/days.js';

/**
 * A level at or below the minimum someone set for it, of a product whose stock is kept. A product
 * sold without counting stock, or a level nobody gave a minimum (an ingredient never stocked,
 * whose recipes drive it below zero), tells nothing about running short.
 */
// As the inventory says it: nothing left (or less, sold before it was counted) is out of stock
// whatever the minimum; above zero, at or below a minimum set is low. Only products whose stock is kept.
const LOW_LEVEL = '(l.quantity <= 0 OR (l.min_stock > 0 AND l.quantity <= l.min_stock)) AND p.track_inventory = 1';

interface LowRow {
  id: string;
  product_id: string;
  branch_id: string;
  location: string;
  quantity: number;
  min_stock: number;
  name: string;
  sku: string;
  search_text: string;
}

interface Bounds {
  from: string;
  to: string;
}

/** What the dashboard reads: completed sales of a period and the stock that runs low. */
export class Reports {
  private readonly totalsStmt: Statement<[Bounds], { n: number; revenue: number; change: number }>;
  private readonly methodsStmt: Statement<[Bounds], { method: PaymentMethod; amount: number }>;
  private readonly tipsStmt: Statement<[Bounds], { method: PaymentMethod; amount: number }>;
  private readonly lowFirstStmt: Statement<[{ limit: number }], LowRow>;
  private readonly lowNextStmt: Statement<[{ limit: number; text: string; id: string }], LowRow>;
  private readonly lowCountStmt: Statement<[], { n: number }>;
  private readonly activeCountStmt: Statement<[], { n: number }>;

  constructor(db: Db) {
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
    const low = `FROM inventory_levels l JOIN products p ON p.id = l.product_id
      WHERE ${LOW_LEVEL}`;
    const columns = 'SELECT l.id, l.product_id, l.branch_id, l.location, l.quantity, l.min_stock, p.name, p.sku, p.search_text';
    this.lowFirstStmt = db.prepare(`${columns} ${low} ORDER BY p.search_text, l.id LIMIT @limit`);
    this.lowNextStmt = db.prepare(`${columns} ${low} AND (p.search_text, l.id) > (@text, @id) ORDER BY p.search_text, l.id LIMIT @limit`);
    this.lowCountStmt = db.prepare(`SELECT COUNT(*) AS n ${low}`);
    this.activeCountStmt = db.prepare('SELECT COUNT(*) AS n FROM products WHERE is_active = 1');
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

  /** One page of the levels that run low, by product; one row beyond it tells whether another follows. */
  lowStock({ limit, position }: PageRequest): { entry: LowStockEntry; key: Position }[] {
    const rows = position
      ? this.lowNextStmt.all({ limit: limit + 1, text: position[0] as string, id: position[1] as string })
      : this.lowFirstStmt.all({ limit: limit + 1 });
    return rows.map((r) => ({
      entry: { id: r.id, productId: r.product_id, branchId: r.branch_id, location: r.location, quantity: r.quantity, minStock: r.min_stock, product: { name: r.name, sku: r.sku } },
      key: [r.search_text, r.id],
    }));
  }

  /** The dashboard's figures that a list would otherwise be downloaded to count. */
  counts(): DashboardCounts {
    return { activeProducts: this.activeCountStmt.get()!.n, lowStock: this.lowCountStmt.get()!.n };
  }
}
