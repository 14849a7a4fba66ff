/*
 * Stores suppliers and the receipts of goods bought from them, and keeps stock and product costs
 * in step with both. `receive` works out the new cost line by line, then writes the purchase, its
 * lines and the stock movements inside one `writeTx`. Each line keeps the cost it found and the
 * cost it left, and `void` relies on the first of these to undo the receipt. Purchase numbers give
 * the order of receipts: paging, the last cost and the check for later receipts all compare them
 * and not dates.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { isUniqueViolation, writeTx } from '../db/sql.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { cents, wholePesos } from '../../contract/amounts.js';
import { parseRut, RUT_CHECK_DIGIT_TEXT, RUT_SHAPE_TEXT } from '../../contract/rut.js';
import type { PurchaseStatus, StockLocation } from '../../contract/vocabularies.js';
import type { ProductCosts, Purchase, PurchaseCreate, PurchaseLine, Supplier, SupplierInput, SupplierPatch } from '../../contract/schemas/purchases.js';
import type { Catalogue } from '../products/catalogue.js';
import { blankToNull } from '../../contract/text.js';
import { SALE_LOCATION, keptLineChange, type Stock } from '../inventory/stock.js';
import type { PageRequest, Position } from '../http/paging.js';


interface SupplierRow {
  id: string;
  name: string;
  rut: string;
  contact: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The supplier's name and RUT come from a join with `suppliers`, so an edited supplier shows its
 * new data on old purchases too.
 */
interface PurchaseRow {
  id: string;
  number: number;
  supplier_id: string;
  supplier_name: string;
  supplier_rut: string;
  branch_id: string;
  location: StockLocation;
  document_type: 33 | 52 | null;
  document_folio: string | null;
  status: PurchaseStatus;
  net: number;
  tax: number;
  total: number;
  created_at: string;
  voided_at: string | null;
  void_reason: string | null;
}

/**
 * Name and SKU are copies taken at receipt, so later changes to the product do not alter them.
 * `cost_before` is null when the product had no cost yet.
 */
interface LineRow {
  position: number;
  product_id: string;
  product_name: string;
  product_sku: string;
  quantity: number;
  unit_cost: number;
  cost_before: number | null;
  cost_after: number;
}

const toSupplier = (r: SupplierRow): Supplier => ({ id: r.id, name: r.name, rut: r.rut, contact: r.contact, createdAt: r.created_at, updatedAt: r.updated_at });

/**
 * `cost_before` stays internal: `void` needs it, but it is not part of the answer.
 */
const toLine = (l: LineRow): PurchaseLine => ({
  productId: l.product_id,
  name: l.product_name,
  sku: l.product_sku,
  quantity: l.quantity,
  unitCost: l.unit_cost,
  costAfter: l.cost_after,
});

const toPurchase = (r: PurchaseRow, lines: LineRow[]): Purchase => ({
  id: r.id,
  number: r.number,
  supplier: { id: r.supplier_id, name: r.supplier_name, rut: r.supplier_rut },
  branchId: r.branch_id,
  location: r.location,
  documentType: r.document_type,
  documentFolio: r.document_folio,
  status: r.status,
  net: r.net,
  tax: r.tax,
  total: r.total,
  createdAt: r.created_at,
  voidedAt: r.voided_at,
  voidReason: r.void_reason,
  lines: lines.map(toLine),
});

/**
 * Pads to at least six digits: 1 becomes 000001, and a longer number is kept whole.
 */
export const purchaseNote = (number: number) => `Compra N° ${String(number).padStart(6, '0')}`;

/** A supplier's RUT is a company's: it must be readable and its check digit must agree. */
function supplierRut(text: string): string {
  // The canonical form is what gets stored, so one RUT typed in two ways, such as 76.086.428-5 and
  // 76086428-5, meets the unique constraint as the same text.
  const parsed = parseRut(text);
  if (!parsed) throw badRequest(`El campo «rut» no es válido. ${RUT_SHAPE_TEXT}`);
  if (!parsed.checkDigitValid) throw badRequest(`${RUT_CHECK_DIGIT_TEXT}: revisa el RUT del proveedor.`);
  return parsed.canonical;
}

/**
 * The weighted average of what is in stock in every branch and the goods received; with nothing
 * in stock (or less than nothing, sold before it was received) or no cost known yet, the
 * receipt's own cost.
 */
export function averageCost(inStock: number, currentCost: number | null, quantity: number, unitCost: number): number {
  // Averaging over negative stock would distort the result. With -3 in stock at 1000 and 5
  // received at 1200 the formula would give 3000 / 2 = 1500, above both costs, so the answer is
  // 1200.
  if (!(inStock > 0) || currentCost === null) return unitCost;
  return cents((inStock * currentCost + quantity * unitCost) / (inStock + quantity));
}

/**
 * Suppliers and the goods received from them: a receipt adds stock (`purchase` movements) and
 * moves each product's cost to the weighted average; a void takes the goods back out and gives
 * back the cost it replaced when no later receipt has moved it since.
 */
export class Purchases {
  private readonly suppliersStmt: Statement<[], SupplierRow>;
  private readonly supplierStmt: Statement<[string], SupplierRow>;
  private readonly insertSupplierStmt: Statement;
  private readonly updateSupplierStmt: Statement;
  private readonly branchStmt: Statement<[string], { id: string }>;
  private readonly productCostStmt: Statement<[string], { cost_price: number | null; tax_rate: number }>;
  private readonly inStockStmt: Statement<[string], { total: number }>;
  private readonly nextNumberStmt: Statement<[], { next: number }>;
  private readonly insertStmt: Statement;
  private readonly insertLineStmt: Statement;
  private readonly purchaseStmt: Statement<[string], PurchaseRow>;
  private readonly pageStmt: Statement<[{ limit: number; before: Position[number] | null }], PurchaseRow>;
  private readonly linesStmt: Statement<[string], LineRow>;
  private readonly linesOfStmt: Statement<[string], LineRow & { purchase_id: string }>;
  private readonly voidStmt: Statement<[string | null, string, string, string]>;
  private readonly laterReceiptStmt: Statement<[string, number], { n: number }>;
  private readonly lastCostStmt: Statement<[string], { unit_cost: number; created_at: string }>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
  ) {
    this.suppliersStmt = db.prepare('SELECT id, name, rut, contact, created_at, updated_at FROM suppliers ORDER BY name COLLATE NOCASE');
    this.supplierStmt = db.prepare('SELECT id, name, rut, contact, created_at, updated_at FROM suppliers WHERE id = ?');
    this.insertSupplierStmt = db.prepare('INSERT INTO suppliers (id, name, rut, contact, created_at, updated_at) VALUES (@id, @name, @rut, @contact, @at, @at)');
    this.updateSupplierStmt = db.prepare('UPDATE suppliers SET name = @name, rut = @rut, contact = @contact, updated_at = @at WHERE id = @id');
    this.branchStmt = db.prepare('SELECT id FROM branches WHERE id = ?');
    this.productCostStmt = db.prepare('SELECT cost_price, tax_rate FROM products WHERE id = ?');
    // Adds up every branch and location, because a product has a single cost wherever it lies. A
    // product with no levels counts as 0.
    this.inStockStmt = db.prepare('SELECT COALESCE(SUM(quantity), 0) AS total FROM inventory_levels WHERE product_id = ?');
    // The first purchase gets number 1. Voiding only changes a purchase's status, so a voided
    // number is not handed out again.
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS next FROM purchases');
    this.insertStmt = db.prepare(`
      INSERT INTO purchases (id, number, supplier_id, branch_id, location, document_type, document_folio, status, net, tax, total, created_by, created_at)
      VALUES (@id, @number, @supplierId, @branchId, @location, @documentType, @documentFolio, 'received', @net, @tax, @total, @userId, @at)`);
    this.insertLineStmt = db.prepare(`
      INSERT INTO purchase_lines (purchase_id, position, product_id, product_name, product_sku, quantity, unit_cost, tax_rate, cost_before, cost_after)
      VALUES (@purchaseId, @position, @productId, @name, @sku, @quantity, @unitCost, @taxRate, @costBefore, @costAfter)`);
    // Shared by the single read and the page, so both fill the same `PurchaseRow`.
    const select = `
      SELECT p.id, p.number, p.supplier_id, s.name AS supplier_name, s.rut AS supplier_rut, p.branch_id, p.location, p.document_type,
        p.document_folio, p.status, p.net, p.tax, p.total, p.created_at, p.voided_at, p.void_reason
      FROM purchases p JOIN suppliers s ON s.id = p.supplier_id`;
    this.purchaseStmt = db.prepare(`${select} WHERE p.id = ?`);
    // Newest first, by the number's own unique index; a page starts below the last one of the page before.
    this.pageStmt = db.prepare(`${select} WHERE @before IS NULL OR p.number < @before ORDER BY p.number DESC LIMIT @limit`);
    const lineColumns = 'position, product_id, product_name, product_sku, quantity, unit_cost, cost_before, cost_after';
    this.linesStmt = db.prepare(`SELECT ${lineColumns} FROM purchase_lines WHERE purchase_id = ? ORDER BY position`);
    this.linesOfStmt = db.prepare(
      `SELECT purchase_id, ${lineColumns} FROM purchase_lines WHERE purchase_id IN (SELECT value FROM json_each(?)) ORDER BY purchase_id, position`,
    );
    // The status condition lets only a received purchase become voided, and keeps the first void's
    // date and reason from being overwritten.
    this.voidStmt = db.prepare("UPDATE purchases SET status = 'voided', voided_by = ?, voided_at = ?, void_reason = ? WHERE id = ? AND status = 'received'");
    // Later means a higher number. Voided receipts are not counted, so a later receipt that was
    // itself voided does not stop an earlier one from giving back its cost.
    this.laterReceiptStmt = db.prepare(`
      SELECT COUNT(*) AS n FROM purchase_lines l JOIN purchases p ON p.id = l.purchase_id
      WHERE l.product_id = ? AND p.status = 'received' AND p.number > ?`);
    // When the latest receipt has the product on several lines, the last of those lines gives the
    // cost.
    this.lastCostStmt = db.prepare(`
      SELECT l.unit_cost, p.created_at FROM purchase_lines l JOIN purchases p ON p.id = l.purchase_id
      WHERE l.product_id = ? AND p.status = 'received' ORDER BY p.number DESC, l.position DESC LIMIT 1`);
  }

  suppliers(): Supplier[] {
    return this.suppliersStmt.all().map(toSupplier);
  }

  createSupplier(input: SupplierInput): Supplier {
    const id = newId();
    const name = input.name.trim();
    if (!name) throw badRequest('Indica la razón social del proveedor.');
    // The RUT is parsed inside the callback, but its bad request still reaches the caller, because
    // `writeSupplier` translates only unique violations.
    this.writeSupplier(() => this.insertSupplierStmt.run({ id, name, rut: supplierRut(input.rut), contact: blankToNull(input.contact), at: new Date().toISOString() }));
    return toSupplier(this.supplierStmt.get(id)!);
  }

  /**
   * A field missing from the patch keeps its stored value, while a null contact clears it. The
   * current row is read inside the transaction, so the values kept are those the update builds on.
   */
  updateSupplier(id: string, patch: SupplierPatch): Supplier {
    return writeTx(this.db, () => {
      const current = this.supplierStmt.get(id);
      if (!current) throw notFound('El proveedor no existe.');
      const name = patch.name === undefined ? current.name : patch.name.trim();
      if (!name) throw badRequest('Indica la razón social del proveedor.');
      const rut = patch.rut === undefined ? current.rut : supplierRut(patch.rut);
      const contact = patch.contact === undefined ? current.contact : blankToNull(patch.contact);
      this.writeSupplier(() => this.updateSupplierStmt.run({ id, name, rut, contact, at: new Date().toISOString() }));
      return toSupplier(this.supplierStmt.get(id)!);
    });
  }

  /**
   * Records a receipt and returns it as stored. An error at any step must leave the function,
   * since costs are updated before the purchase row is inserted and only the rollback of `writeTx`
   * undoes them.
   */
  receive(req: PurchaseCreate, userId: string | null): Purchase {
    const location = req.location ?? SALE_LOCATION;
    const folio = blankToNull(req.documentFolio);
    // Only a receipt that names a document type needs a folio, and one of blanks counts as
    // missing.
    if (req.documentType !== null && folio === null) throw badRequest('Indica el folio del documento del proveedor.');
    return writeTx(this.db, () => {
      const supplier = this.supplierStmt.get(req.supplierId);
      if (!supplier) throw notFound('El proveedor no existe.');
      if (!this.branchStmt.get(req.branchId)) throw notFound('La sucursal no existe.');
      const id = newId();
      // Read inside the write transaction, so that the number is still free when the row is
      // inserted.
      const number = this.nextNumberStmt.get()!.next;
      const at = new Date().toISOString();
      // A product on two lines: the second line averages with the first one's goods as well.
      const pending = new Map<string, number>();
      // Lines are handled in order, and each reads the cost the previous ones left. With no stock
      // or cost, 10 at 1000 and then 10 at 2000 of one product give 1000 after the first line and
      // 1500 after the second.
      const lines = req.lines.map((line, position) => {
        const profile = this.catalogue.stockProfile(line.productId);
        if (!profile) throw notFound('Uno de los productos no existe.');
        // Manufactured products are refused even if they are flagged to track inventory.
        if (!profile.trackInventory || profile.productType === 'manufactured') throw badRequest(`«${profile.name}» no lleva control de stock: no se puede recibir.`);
        const { cost_price: costBefore, tax_rate: taxRate } = this.productCostStmt.get(line.productId)!;
        // Stock movements are recorded only after all lines are worked out, so the levels in the
        // database do not include this receipt's earlier lines yet. `pending` supplies that
        // missing part.
        const inStock = this.inStockStmt.get(line.productId)!.total + (pending.get(line.productId) ?? 0);
        const costAfter = averageCost(inStock, costBefore, line.quantity, line.unitCost);
        pending.set(line.productId, (pending.get(line.productId) ?? 0) + line.quantity);
        // Skips the catalogue write when the average comes out the same as the current cost.
        if (costAfter !== costBefore) this.catalogue.update(line.productId, { costPrice: costAfter });
        return { ...line, position, name: profile.name, sku: profile.sku, taxRate, costBefore, costAfter };
      });
      const net = lines.reduce((sum, l) => sum + l.quantity * l.unitCost, 0);
      const tax = lines.reduce((sum, l) => sum + l.quantity * l.unitCost * l.taxRate, 0);
      // Rounding happens once on each sum and not per line, so fractions do not pile up. The total
      // is then the sum of the two rounded figures, and the three amounts always agree.
      const amounts = { net: wholePesos(net), tax: wholePesos(tax) };
      try {
        this.insertStmt.run({
          id, number, supplierId: supplier.id, branchId: req.branchId, location, documentType: req.documentType, documentFolio: folio,
          ...amounts, total: amounts.net + amounts.tax, userId, at,
        });
      } catch (err) {
        // The conflict surfaces here, after costs were changed, so it has to be thrown on and not
        // swallowed.
        if (isUniqueViolation(err)) throw conflict(`El documento N° ${folio} de ${supplier.name} ya fue recibido.`);
        throw err;
      }
      for (const l of lines) this.insertLineStmt.run({ purchaseId: id, ...l });
      this.stock.record(
        { type: 'purchase', branchId: req.branchId, location, notes: `${purchaseNote(number)} · ${supplier.name}`, userId, at, ref: { purchaseId: id } },
        lines.map((l) => ({ productId: l.productId, delta: l.quantity, product: { name: l.name, sku: l.sku } })),
      );
      return this.get(id);
    });
  }

  /**
   * Cancels a receipt once: marks it voided, gives back costs where that is still right, and
   * records the opposite stock movements. The purchase and its lines stay stored.
   */
  void(id: string, reason: string, userId: string | null): Purchase {
    const why = reason.trim();
    if (!why) throw badRequest('Indica el motivo de la anulación.');
    return writeTx(this.db, () => {
      const purchase = this.purchaseStmt.get(id);
      if (!purchase) throw notFound('La compra no existe.');
      if (purchase.status === 'voided') throw conflict('La compra ya fue anulada.');
      const at = new Date().toISOString();
      this.voidStmt.run(userId, at, why, id);
      const lines = this.linesStmt.all(id);
      // Last line first, so a product on two lines gets back the cost from before the first.
      for (const l of [...lines].reverse()) {
        // The cost is left alone if another valid receipt of the product came later, because that
        // receipt's average was built on this one. It is also left alone when the catalogue no
        // longer has a profile for the product.
        if (this.laterReceiptStmt.get(l.product_id, purchase.number)!.n === 0 && this.catalogue.stockProfile(l.product_id)) {
          // A product on two lines, going from no cost to 1000 and then to 1500, is set to 1000
          // first and then to null, so it ends without a known cost, as it began.
          this.catalogue.update(l.product_id, { costPrice: l.cost_before });
        }
      }
      // The goods leave the same branch and location they were received into, with the quantities
      // of the original lines negated.
      this.stock.record(
        { type: 'purchase_void', branchId: purchase.branch_id, location: purchase.location, notes: `Anulación ${purchaseNote(purchase.number)}: ${why}`, userId, at, ref: { purchaseId: id } },
        lines.map((l) => keptLineChange(l, -l.quantity)),
      );
      return this.get(id);
    });
  }

  /**
   * Also used by `receive` and `void` to read back the result before their transaction ends.
   */
  get(id: string): Purchase {
    const row = this.purchaseStmt.get(id);
    if (!row) throw notFound('La compra no existe.');
    return toPurchase(row, this.linesStmt.all(id));
  }

  /** One page, newest first, each with its lines, read in two queries whatever the page's size. */
  page({ limit, position }: PageRequest): { purchase: Purchase; key: Position }[] {
    // Asks for one row beyond the limit, so the caller can tell whether another page follows.
    // Without a position, `before` is null and the page starts at the newest purchase.
    const rows = this.pageStmt.all({ limit: limit + 1, before: position?.[0] ?? null });
    const lines = Map.groupBy(this.linesOfStmt.all(JSON.stringify(rows.map((r) => r.id))), (l) => l.purchase_id);
    // Grouping keeps the order of the query, so each purchase's lines stay sorted by position. The
    // key is the purchase number, which comes back as `before` for the next page.
    return rows.map((r) => ({ purchase: toPurchase(r, lines.get(r.id) ?? []), key: [r.number] }));
  }

  /**
   * `averageCost` is simply the product's current cost, while the last cost and date come from its
   * newest receipt that is not voided. Both are null when there is none.
   */
  costs(productId: string): ProductCosts {
    const product = this.productCostStmt.get(productId);
    if (!product) throw notFound('El producto no existe.');
    const last = this.lastCostStmt.get(productId);
    return { averageCost: product.cost_price, lastCost: last?.unit_cost ?? null, lastReceivedAt: last?.created_at ?? null };
  }

  /**
   * Runs a supplier insert or update and turns a unique violation into a conflict about the RUT.
   * Any other error passes through unchanged.
   */
  private writeSupplier(write: () => unknown): void {
    try {
      write();
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('Ya existe un proveedor con ese RUT.');
      throw err;
    }
  }
}
