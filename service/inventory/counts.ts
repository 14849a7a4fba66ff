/*
 * Keeps shelf counts in SQLite, from the snapshot of expected levels to the stock movements that
 * correct them. Starting copies the products in scope into count lines; counting stores a figure
 * together with the stock level at that moment; applying hands the differences to Stock as
 * movements. A difference is measured against the level when the line was counted, so sales before
 * or after that moment are not mistaken for losses. Lines can change only while the count is open,
 * and each write runs inside writeTx so that its checks and updates belong together.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { writeTx } from '../db/sql.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { wholePesos } from '../../contract/amounts.js';
import type { StockCountStatus, StockLocation } from '../../contract/vocabularies.js';
import type { CountLine, CountScope, CountStart, StockCount, StockCountSummary } from '../../contract/schemas/stockCounts.js';
import { byCountDifference } from '../../contract/countOrder.js';
import { csvField } from '../sales/history.js';
import { SALE_LOCATION, exactQuantity, type Stock } from './stock.js';

/** The counts a list shows: enough for years of monthly counts of every location. */
const LISTED_COUNTS = 200;

/**
 * A row of SUMMARY_SELECT. The scope column holds either the word all or a JSON object with the
 * chosen ids, and the two totals are computed by the query.
 */
interface CountRow {
  id: string;
  number: number;
  branch_id: string;
  location: StockLocation;
  scope: string;
  note: string;
  status: StockCountStatus;
  started_at: string;
  closed_at: string | null;
  line_count: number;
  counted_count: number;
}

/**
 * The fields counted, level_at_count and counted_at are null until the first figure arrives, and
 * one UPDATE sets all three. A counted of 0 is a real result, different from null.
 */
interface LineRow {
  product_id: string;
  product_name: string;
  product_sku: string;
  barcode: string | null;
  unit_cost: number;
  expected: number;
  counted: number | null;
  level_at_count: number | null;
  counted_at: string | null;
}

/**
 * Pads the number to six digits, so 1 becomes 000001; longer numbers are not cut. The text becomes
 * the note on the stock movements.
 */
export const countNote = (number: number) => `Toma de inventario N° ${String(number).padStart(6, '0')}`;

/**
 * Derives the differences from the stored figures. With 10 expected, a level of 7 when counted and
 * 6 on the shelf, movedMeanwhile is -3, variance is -1 and, at a cost of 600, varianceValue is
 * -600. An uncounted line has null for both variance fields, so it cannot pass for a line that
 * matched.
 */
function toLine(r: LineRow): CountLine {
  const counted = r.counted !== null;
  const variance = counted ? exactQuantity(r.counted! - r.level_at_count!) : null;
  return {
    productId: r.product_id,
    name: r.product_name,
    sku: r.product_sku,
    barcode: r.barcode,
    unitCost: r.unit_cost,
    expected: r.expected,
    counted: r.counted,
    movedMeanwhile: counted ? exactQuantity(r.level_at_count! - r.expected) : 0,
    variance,
    varianceValue: variance === null ? null : exactQuantity(variance * r.unit_cost),
    countedAt: r.counted_at,
  };
}

const toSummary = (r: CountRow): StockCountSummary => ({
  id: r.id,
  number: r.number,
  branchId: r.branch_id,
  location: r.location,
  scope: r.scope === 'all' ? 'all' : (JSON.parse(r.scope) as CountScope),
  note: r.note,
  status: r.status,
  startedAt: r.started_at,
  closedAt: r.closed_at,
  lineCount: r.line_count,
  countedCount: r.counted_count,
});

/**
 * Leaving out open makes the type checker demand a text for each status that closes a count.
 */
const CLOSED_TEXT: Record<Exclude<StockCountStatus, 'open'>, string> = {
  applied: 'La toma de inventario ya fue aplicada.',
  cancelled: 'La toma de inventario fue cancelada.',
};

/**
 * Ends after FROM so that callers can append their own WHERE or ORDER BY. A line is counted once
 * its figure is not null, so zeros are included.
 */
const SUMMARY_SELECT = `
  SELECT c.id, c.number, c.branch_id, c.location, c.scope, c.note, c.status, c.started_at, c.closed_at,
    (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id) AS line_count,
    (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id AND l.counted IS NOT NULL) AS counted_count
  FROM stock_counts c`;

/**
 * Shelf counts ("Toma de inventario"): the expected levels are taken when a count starts, lines are
 * counted by hand or one scan at a time, and applying writes each difference once as a movement.
 */
export class StockCounts {
  private readonly branchStmt: Statement<[string], { id: string }>;
  private readonly openOnLevelStmt: Statement<[string, string], { number: number }>;
  private readonly nextNumberStmt: Statement<[], { next: number }>;
  private readonly insertStmt: Statement;
  /**
   * Copies name, SKU, barcode and cost as well as the level, so later edits to a product do not
   * change an existing count. A product without a level row is expected at 0.
   */
  private readonly snapshotStmt: Statement;
  private readonly categoriesFoundStmt: Statement<[string], { n: number }>;
  private readonly productsFoundStmt: Statement<[string], { n: number }>;
  private readonly statusStmt: Statement<[string], { status: StockCountStatus; branch_id: string; location: StockLocation; number: number }>;
  private readonly summaryStmt: Statement<[string], CountRow>;
  private readonly listStmt: Statement<[number], CountRow>;
  private readonly linesStmt: Statement<[string], LineRow>;
  private readonly lineStmt: Statement<[string, string], LineRow>;
  private readonly levelStmt: Statement<[string, string, string], { quantity: number }>;
  /**
   * Shares its parameter order with addCountedStmt (figure, level, time, count id, product id),
   * which lets count() run either one.
   */
  private readonly setCountedStmt: Statement<[number, number, string, string, string]>;
  private readonly addCountedStmt: Statement<[number, number, string, string, string]>;
  private readonly codeStmt: Statement<[string, string], { id: string; name: string }>;
  private readonly closeStmt: Statement<[StockCountStatus, string | null, string, number, string]>;
  private readonly appliedDeltaStmt: Statement<[number, string, string]>;

  constructor(
    private readonly db: Db,
    private readonly stock: Stock,
  ) {
    this.branchStmt = db.prepare('SELECT id FROM branches WHERE id = ?');
    this.openOnLevelStmt = db.prepare("SELECT number FROM stock_counts WHERE branch_id = ? AND location = ? AND status = 'open'");
    // Cancelled counts still hold their numbers, so the maximum moves on and a number is not
    // handed out twice.
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS next FROM stock_counts');
    this.insertStmt = db.prepare(`
      INSERT INTO stock_counts (id, number, branch_id, location, scope, note, status, started_by, started_at)
      VALUES (@id, @number, @branchId, @location, @scope, @note, 'open', @userId, @at)`);
    // Manufactured products keep no stock of their own: their components are counted instead.
    this.snapshotStmt = db.prepare(`
      INSERT INTO stock_count_lines (count_id, product_id, product_name, product_sku, barcode, unit_cost, expected)
      SELECT @countId, p.id, p.name, p.sku, p.barcode, COALESCE(p.cost_price, 0), COALESCE(l.quantity, 0)
      FROM products p
      LEFT JOIN inventory_levels l ON l.product_id = p.id AND l.branch_id = @branchId AND l.location = @location
      WHERE p.track_inventory = 1 AND p.product_type <> 'manufactured'
        AND (@all = 1
          OR p.category_id IN (SELECT value FROM json_each(@categoryIds))
          OR p.id IN (SELECT value FROM json_each(@productIds)))`);
    this.categoriesFoundStmt = db.prepare('SELECT COUNT(*) AS n FROM categories WHERE id IN (SELECT value FROM json_each(?))');
    // Uses the same stock and type conditions as the snapshot, so a requested product that would
    // be left out is refused instead of silently missing.
    this.productsFoundStmt = db.prepare(
      "SELECT COUNT(*) AS n FROM products WHERE track_inventory = 1 AND product_type <> 'manufactured' AND id IN (SELECT value FROM json_each(?))",
    );
    this.statusStmt = db.prepare('SELECT status, branch_id, location, number FROM stock_counts WHERE id = ?');
    this.summaryStmt = db.prepare(`${SUMMARY_SELECT} WHERE c.id = ?`);
    this.listStmt = db.prepare(`${SUMMARY_SELECT} ORDER BY c.number DESC LIMIT ?`);
    const lineColumns = 'product_id, product_name, product_sku, barcode, unit_cost, expected, counted, level_at_count, counted_at';
    this.linesStmt = db.prepare(`SELECT ${lineColumns} FROM stock_count_lines WHERE count_id = ?`);
    this.lineStmt = db.prepare(`SELECT ${lineColumns} FROM stock_count_lines WHERE count_id = ? AND product_id = ?`);
    this.levelStmt = db.prepare('SELECT quantity FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?');
    this.setCountedStmt = db.prepare('UPDATE stock_count_lines SET counted = ?, level_at_count = ?, counted_at = ? WHERE count_id = ? AND product_id = ?');
    // The first scan starts from 0 because counted is still null. The level is replaced rather
    // than added to, so the line is compared with the level at its latest scan.
    this.addCountedStmt = db.prepare(
      'UPDATE stock_count_lines SET counted = COALESCE(counted, 0) + ?, level_at_count = ?, counted_at = ? WHERE count_id = ? AND product_id = ?',
    );
    // The barcode and SKU matches are joined and cut to one row, so a code that fits both still
    // names a single product.
    this.codeStmt = db.prepare('SELECT id, name FROM products WHERE barcode = ? UNION ALL SELECT id, name FROM products WHERE sku = ? LIMIT 1');
    // The status condition means that a closed count cannot be closed again or have its closing
    // user and time overwritten.
    this.closeStmt = db.prepare("UPDATE stock_counts SET status = ?, closed_by = ?, closed_at = ?, zeroed_uncounted = ? WHERE id = ? AND status = 'open'");
    this.appliedDeltaStmt = db.prepare('UPDATE stock_count_lines SET applied_delta = ? WHERE count_id = ? AND product_id = ?');
  }

  start(req: CountStart, userId: string | null): StockCount {
    const location = req.location ?? SALE_LOCATION;
    const scope = req.scope;
    // Checking for an open count, picking the number and taking the snapshot share one
    // transaction, so another start cannot slip in between them.
    return writeTx(this.db, () => {
      if (!this.branchStmt.get(req.branchId)) throw notFound('La sucursal no existe.');
      // Two open counts of one location could each find the same missing unit and each write it
      // off, so only one is allowed.
      const open = this.openOnLevelStmt.get(req.branchId, location);
      if (open) throw conflict(`Ya hay una toma de inventario abierta en esta ubicación (N° ${String(open.number).padStart(6, '0')}): aplícala o cancélala antes.`);
      // Duplicates are removed because the queries below count matching rows: an id sent twice
      // would be found once, and 1 < 2 would refuse a valid request.
      const categoryIds = scope !== 'all' && 'categoryIds' in scope ? [...new Set(scope.categoryIds)] : [];
      const productIds = scope !== 'all' && 'productIds' in scope ? [...new Set(scope.productIds)] : [];
      if (this.categoriesFoundStmt.get(JSON.stringify(categoryIds))!.n < categoryIds.length) throw notFound('Una de las categorías no existe.');
      if (this.productsFoundStmt.get(JSON.stringify(productIds))!.n < productIds.length) {
        throw badRequest('Uno de los productos no existe o no lleva control de stock.');
      }
      const id = newId();
      const at = new Date().toISOString();
      const stored = scope === 'all' ? 'all' : JSON.stringify(categoryIds.length ? { categoryIds } : { productIds });
      this.insertStmt.run({ id, number: this.nextNumberStmt.get()!.next, branchId: req.branchId, location, scope: stored, note: req.note?.trim() ?? '', userId, at });
      const taken = this.snapshotStmt.run({
        countId: id,
        branchId: req.branchId,
        location,
        all: scope === 'all' ? 1 : 0,
        categoryIds: JSON.stringify(categoryIds),
        productIds: JSON.stringify(productIds),
      });
      // An empty id list passes the checks above and ends here, as does a category without stocked
      // products. The count row is already inserted, so this relies on the transaction being
      // rolled back; otherwise an empty open count would block the location.
      if (taken.changes === 0) throw badRequest('No hay productos con control de stock que contar.');
      return this.read(id);
    });
  }

  list(): StockCountSummary[] {
    return this.listStmt.all(LISTED_COUNTS).map(toSummary);
  }

  /**
   * Checks existence first because read() assumes the row is there.
   */
  get(id: string): StockCount {
    if (!this.summaryStmt.get(id)) throw notFound('La toma de inventario no existe.');
    return this.read(id);
  }

  /** The line takes the figure as counted; the level now is what it is compared with. */
  setLine(id: string, productId: string, counted: number): CountLine {
    return writeTx(this.db, () => this.count(id, productId, counted, this.setCountedStmt));
  }

  /** One unit more of the product the code names; two devices may scan into one count at once. */
  scan(id: string, code: string): CountLine {
    return writeTx(this.db, () => {
      const text = code.trim();
      const product = this.codeStmt.get(text, text);
      if (!product) {
        // Checks the count before blaming the code, so a missing or closed count is reported as
        // such even when the code is unknown too.
        this.openCount(id);
        throw notFound(`No hay un producto con el código «${text}».`);
      }
      return this.count(id, product.id, 1, this.addCountedStmt, product.name);
    });
  }

  /**
   * Writes each difference once, in one transaction: the status changes first, so a second apply
   * (from another window) finds the count closed and writes nothing.
   */
  apply(id: string, zeroUncounted: boolean, userId: string | null): { count: StockCount; movements: number } {
    return writeTx(this.db, () => {
      // The returned row was read before the status changed; only its branch, location and number
      // are used below.
      const count = this.close(id, 'applied', userId, zeroUncounted);
      const at = new Date().toISOString();
      const changes: { productId: string; delta: number; product: { name: string; sku: string } }[] = [];
      for (const line of this.linesStmt.all(id)) {
        // Counted lines use the level stored with the figure, so later sales stay in effect: 6
        // counted against 7 gives -1 even if the level is 6 by now. Zeroing uses the level at this
        // moment instead, since an older one could leave a remainder or go below 0.
        const delta =
          line.counted !== null
            ? exactQuantity(line.counted - line.level_at_count!)
            : zeroUncounted
              ? -(this.levelStmt.get(line.product_id, count.branch_id, count.location)?.quantity ?? 0)
              : 0;
        // Also skips the -0 that negating an empty level gives, because -0 === 0 is true in
        // JavaScript. Lines that match therefore produce no movement.
        if (delta === 0) continue;
        this.appliedDeltaStmt.run(delta, id, line.product_id);
        changes.push({ productId: line.product_id, delta, product: { name: line.product_name, sku: line.product_sku } });
      }
      const notes = countNote(count.number);
      const movements = this.stock.record({ type: 'stock_count', branchId: count.branch_id, location: count.location, notes, userId, at, ref: { countId: id } }, changes);
      return { count: this.read(id), movements: movements.length };
    });
  }

  cancel(id: string, userId: string | null): StockCount {
    return writeTx(this.db, () => {
      // Figures already counted stay on the lines, but no movement is written, so stock levels are
      // untouched.
      this.close(id, 'cancelled', userId, false);
      return this.read(id);
    });
  }

  /**
   * The count's lines for a spreadsheet: `;`, a BOM, decimal commas, whole pesos. Only the texts
   * people typed are guarded against formulas: the figures are this service's own, and a guarded
   * "-1" would no longer be a number on the sheet.
   */
  csv(id: string): string {
    const count = this.get(id);
    // Turns 2.5 into 2,5, which needs no quoting because fields are separated by semicolons. An
    // uncounted figure becomes an empty cell rather than 0.
    const quantity = (n: number | null) => (n === null ? '' : String(n).replace('.', ','));
    const header = ['SKU', 'Producto', 'Esperado', 'Movido durante el conteo', 'Contado', 'Diferencia', 'Costo unitario', 'Diferencia valorizada'];
    const rows = count.lines.map((l) =>
      [
        csvField(l.sku),
        csvField(l.name),
        quantity(l.expected),
        quantity(l.movedMeanwhile),
        quantity(l.counted),
        quantity(l.variance),
        wholePesos(l.unitCost),
        l.varianceValue === null ? '' : wholePesos(l.varianceValue),
      ].join(';'),
    );
    // Every line ends in CRLF, including the last, and the BOM stands once before the header.
    return `\uFEFF${[header.join(';'), ...rows].map((l) => `${l}\r\n`).join('')}`;
  }

  /**
   * The gate in front of every change to an existing count: an unknown id gives not found, a
   * closed one a conflict with the text for its status.
   */
  private openCount(id: string) {
    const count = this.statusStmt.get(id);
    if (!count) throw notFound('La toma de inventario no existe.');
    if (count.status !== 'open') throw conflict(CLOSED_TEXT[count.status]);
    return count;
  }

  /**
   * Shared by setLine and scan, which differ only in the statement and the figure passed. The
   * level is read in the same transaction that stores the figure, so no sale can fall between the
   * two; a missing level row counts as 0.
   */
  private count(id: string, productId: string, figure: number, update: Statement<[number, number, string, string, string]>, name?: string): CountLine {
    const count = this.openCount(id);
    const level = this.levelStmt.get(productId, count.branch_id, count.location)?.quantity ?? 0;
    const changed = update.run(figure, level, new Date().toISOString(), id, productId);
    // No updated row means that the product has no line in this count. Lines are created only at
    // the start, so counting cannot widen the scope.
    if (changed.changes === 0) {
      throw conflict(name ? `«${name}» no está en esta toma de inventario.` : 'El producto no está en esta toma de inventario.');
    }
    return toLine(this.lineStmt.get(id, productId)!);
  }

  /**
   * Has to run inside the caller's transaction, since the open check and the update are separate
   * statements.
   */
  private close(id: string, status: Exclude<StockCountStatus, 'open'>, userId: string | null, zeroUncounted: boolean) {
    const count = this.openCount(id);
    this.closeStmt.run(status, userId, new Date().toISOString(), zeroUncounted ? 1 : 0, id);
    return count;
  }

  /**
   * Expects an id that is known to exist. Lines nobody counted stay in the list but are left out
   * of the totals, and they are repeated by name under uncounted.
   */
  private read(id: string): StockCount {
    const summary = toSummary(this.summaryStmt.get(id)!);
    const lines = this.linesStmt.all(id).map(toLine).sort(byCountDifference);
    const counted = lines.filter((l) => l.variance !== null);
    // Rounds the sum as well, since adding figures that are already rounded can bring float noise
    // back, as 0.1 + 0.2 does. An empty list gives 0.
    const sum = (values: number[]) => exactQuantity(values.reduce((a, b) => a + b, 0));
    // Surpluses and shortages are also totalled separately because they cancel out in the net
    // value: 3000 over and 600 short read as just 2400.
    const values = counted.map((l) => l.varianceValue!);
    return {
      ...summary,
      lines,
      totals: {
        varianceUnits: sum(counted.map((l) => l.variance!)),
        varianceValue: sum(values),
        shortValue: sum(values.filter((v) => v < 0)),
        overValue: sum(values.filter((v) => v > 0)),
      },
      uncounted: lines
        .filter((l) => l.counted === null)
        .map((l) => ({ productId: l.productId, name: l.name, sku: l.sku, expected: l.expected }))
        .sort((a, b) => a.name.localeCompare(b.name, 'es')),
    };
  }
}
