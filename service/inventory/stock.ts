import type { Statement } from 'better-sqlite3';
import type { PageRequest, Position } from '../http/paging.js';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { newId } from '../db/ids.js';
import type { Catalogue, StockProfile } from '../products/catalogue.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import type { StockLocation, StockMovementType } from '../../contract/vocabularies.js';
import type { StockAdjust, StockLevel, StockMovement, StockTransfer } from '../../contract/schemas/inventory.js';
import { announceLevels, announceLevelsLeft, type LevelLeft, type StockChangeCause } from './announce.js';
import { recordChange, travelMark } from '../changes/log.js';
import type { SaleStock } from '../changes/kinds.js';
/** A sale takes its goods from the shop floor. */
export const SALE_LOCATION: StockLocation = 'tienda';
/** Recipes are checked for cycles when written; this only stops a damaged file from looping. */
const MAX_RECIPE_DEPTH = 32;
/** The first page of movements: the most recent ones, enough for a day's work of a busy shop. */
export const RECENT_MOVEMENTS = 500;
/**
 * No level ever goes beyond this either way. Every single change is bounded, but a sale multiplies
 * recipe quantities and levels add up over time; past this a figure no longer counts whole units.
 */
export const MAX_LEVEL = 1e12;
/**
 * Levels keep kilos to the milligram and no further: beyond that, a sum of decimal figures is only
 * floating-point noise (0,3 − 0,2 is not 0,1 in binary). Figures too large for the rounding to
 * help are left as they are.
 */
export const exactQuantity = (n: number): number => (Math.abs(n) < 1e9 ? Math.round(n * 1e6) / 1e6 : n);

/** What a movement answers for a product removed before the movement was named (older records). */
export const REMOVED_PRODUCT = '(producto eliminado)';

/** The movements other domains decide and this one writes. */
export type RecordedType = Extract<StockMovementType, StockChangeCause>;

export interface ProductRef {
  name: string;
  sku: string;
}

/** A record's kept line, with the product as it was named then, as a change for `Stock.record`. */
export const keptLineChange = (l: { product_id: string; product_name: string; product_sku: string }, delta: number) => ({
  productId: l.product_id,
  delta,
  product: { name: l.product_name, sku: l.product_sku },
});

export type Level = StockLevel;
export type Movement = StockMovement;

interface Change {
  productId: string;
  branchId: string;
  location: StockLocation;
  delta: number;
  type: StockMovementType;
  notes: string | null;
  saleId?: string;
  userId?: string | null;
  at: string;
  /** The product's name as the movement records it, when the caller has just read it. */
  product?: ProductRef;
}

export interface SoldGoods {
  saleId: string;
  number: number;
  branchId: string;
  userId: string | null;
  createdAt: string;
  /** Each line with its product as the sale read it, so the stock rules need not read it again. */
  lines: { productId: string; quantity: number; stock?: StockProfile }[];
}

const LOCATION_NAMES: Record<StockLocation, string> = { tienda: 'Tienda', bodega: 'Bodega' };

interface LevelRow {
  id: string;
  product_id: string;
  branch_id: string;
  location: StockLocation;
  quantity: number;
  min_stock: number;
  updated_at: string;
  name: string;
  sku: string;
  track_inventory: number;
  search_text: string;
}

interface LevelFilter {
  branchId: string | null;
  location: StockLocation | null;
}

const toLevel = (r: LevelRow): Level => ({
  id: r.id,
  productId: r.product_id,
  branchId: r.branch_id,
  location: r.location,
  quantity: r.quantity,
  minStock: r.min_stock,
  updatedAt: r.updated_at,
  product: { name: r.name, sku: r.sku },
  trackInventory: r.track_inventory === 1,
});

interface MovementRow {
  id: string;
  product_id: string;
  branch_id: string;
  location: StockLocation;
  type: StockMovementType;
  quantity: number;
  quantity_before: number;
  quantity_after: number;
  notes: string | null;
  created_at: string;
  name: string | null;
  sku: string | null;
}

const toMovement = (r: MovementRow): Movement => ({
  id: r.id,
  productId: r.product_id,
  branchId: r.branch_id,
  location: r.location,
  type: r.type,
  quantity: r.quantity,
  quantityBefore: r.quantity_before,
  quantityAfter: r.quantity_after,
  notes: r.notes,
  createdAt: r.created_at,
  product: { name: r.name ?? REMOVED_PRODUCT, sku: r.sku ?? '' },
});

export const saleNote = (number: number) => `Venta N° ${String(number).padStart(6, '0')}`;

/**
 * Stock levels per product, branch and location, and the movements that change them. Every change
 * goes through here, so a level always equals the sum of its movements.
 */
export class Stock {
  private readonly levelStmt: Statement<[string, string, string], { id: string; quantity: number; min_stock: number }>;
  private readonly insertLevelStmt: Statement<[string, string, string, string, number, string]>;
  private readonly moveFromLevelStmt: Statement<unknown[], { quantity_before: number; quantity_after: number }>;
  private readonly updateLevelStmt: Statement<[number, string, string, string, string], { min_stock: number }>;
  private readonly minStockStmt: Statement<[number, string, string, string, string]>;
  private readonly insertMovementStmt: Statement;
  private readonly branchStmt: Statement<[string], { id: string }>;
  private readonly productRefStmt: Statement<[string], ProductRef>;
  private readonly levelsStmt: Statement<[LevelFilter], LevelRow>;
  private readonly levelsOfStmt: Statement<[LevelFilter & { productId: string }], LevelRow>;
  private readonly levelsFirstStmt: Statement<[LevelFilter & { limit: number }], LevelRow>;
  private readonly levelsNextStmt: Statement<[LevelFilter & { limit: number; text: string; id: string }], LevelRow>;
  private readonly movementsStmt: Statement<[{ limit: number; beforeAt: Position[number] | null; beforeRow: Position[number] | null }], MovementRow & { row: number }>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {
    this.levelStmt = db.prepare('SELECT id, quantity, min_stock FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?');
    this.insertLevelStmt = db.prepare(
      'INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
    );
    this.updateLevelStmt = db.prepare(
      'UPDATE inventory_levels SET quantity = ?, updated_at = ? WHERE product_id = ? AND branch_id = ? AND location = ? RETURNING min_stock',
    );
    this.minStockStmt = db.prepare(
      'UPDATE inventory_levels SET min_stock = ?, updated_at = ? WHERE product_id = ? AND branch_id = ? AND location = ?',
    );
    this.insertMovementStmt = db.prepare(`
      INSERT INTO inventory_movements (id, product_id, product_name, product_sku, branch_id, location, type, quantity, quantity_before,
        quantity_after, notes, sale_id, user_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // The level is read by the movement's own insert, which answers the before and after the level
    // update then writes: one statement fewer per line than reading the level first.
    db.function('exact_quantity', { deterministic: true }, (n) => exactQuantity(n as number));
    this.moveFromLevelStmt = db.prepare(`
      INSERT INTO inventory_movements (id, product_id, product_name, product_sku, branch_id, location, type, quantity, quantity_before,
        quantity_after, notes, sale_id, user_id, created_at)
      SELECT ?, ?, ?, ?, ?, ?, ?, ?, l.quantity, exact_quantity(l.quantity + ?), ?, ?, ?, ?
      FROM inventory_levels l WHERE l.product_id = ? AND l.branch_id = ? AND l.location = ?
      RETURNING quantity_before, quantity_after`);
    this.branchStmt = db.prepare('SELECT id FROM branches WHERE id = ?');
    this.productRefStmt = db.prepare('SELECT name, sku FROM products WHERE id = ?');
    const levels = `
      SELECT l.id, l.product_id, l.branch_id, l.location, l.quantity, l.min_stock, l.updated_at, p.name, p.sku, p.track_inventory, p.search_text
      FROM inventory_levels l JOIN products p ON p.id = l.product_id
      WHERE (@branchId IS NULL OR l.branch_id = @branchId) AND (@location IS NULL OR l.location = @location)`;
    this.levelsStmt = db.prepare(`${levels} ORDER BY p.search_text, l.branch_id, l.location = 'bodega'`);
    this.levelsOfStmt = db.prepare(`${levels} AND l.product_id = @productId ORDER BY l.branch_id, l.location = 'bodega'`);
    // By product, then the level's id, so a page starts right after the last one of the page before.
    this.levelsFirstStmt = db.prepare(`${levels} ORDER BY p.search_text, l.id LIMIT @limit`);
    this.levelsNextStmt = db.prepare(`${levels} AND (p.search_text, l.id) > (@text, @id) ORDER BY p.search_text, l.id LIMIT @limit`);
    // Live name first (a rename shows everywhere alike), then the one recorded with the movement.
    // The rowid breaks ties between movements of one instant (a transfer's two sides, a sale's lines).
    this.movementsStmt = db.prepare(`
      SELECT m.rowid AS row, m.id, m.product_id, m.branch_id, m.location, m.type, m.quantity, m.quantity_before, m.quantity_after, m.notes,
             m.created_at, COALESCE(p.name, m.product_name) AS name, COALESCE(p.sku, m.product_sku) AS sku
      FROM inventory_movements m LEFT JOIN products p ON p.id = m.product_id
      WHERE @beforeAt IS NULL OR (m.created_at, m.rowid) < (@beforeAt, @beforeRow)
      ORDER BY m.created_at DESC, m.rowid DESC
      LIMIT @limit`);
  }

  /**
   * Takes out of stock what a sale consumed; runs inside the sale's own transaction. A simple
   * product leaves its own level, a manufactured one its recipe's components (a manufactured
   * component in turn its own components). Only products that track inventory are counted; stock
   * may go below zero, since the goods have already left the shop.
   */
  deductForSale(sale: SoldGoods): SaleStock {
    const consumed = new Map<string, { quantity: number; product: ProductRef }>();
    for (const line of sale.lines) this.consume(line.productId, line.quantity, consumed, 0, line.stock);
    const notes = saleNote(sale.number);
    // Each product once (consumed is keyed by it), so the levels written are the levels left.
    const left: LevelLeft[] = [];
    const movements: SaleStock['movements'] = [];
    for (const [productId, { quantity, product }] of consumed) {
      this.apply(
        {
          product,
          productId,
          branchId: sale.branchId,
          location: SALE_LOCATION,
          delta: -quantity,
          type: 'sale',
          notes,
          saleId: sale.saleId,
          userId: sale.userId,
          at: sale.createdAt,
        },
        left,
        movements,
      );
    }
    // Announced with the sale, in its one entry, as the same levels an entry of their own would hold.
    return { movements, levels: left.length ? { cause: 'sale', saleId: sale.saleId, levels: left } : null };
  }

  /**
   * Puts back what a voided sale took, as movements of their own beside the sale's: the stock
   * history keeps both, and the quantities are the ones taken then, whatever the recipes say now.
   */
  returnVoidedSale(sale: { saleId: string; number: number; userId: string | null; at: string; reason: string }): Movement[] {
    // What partial returns gave back already is not given back twice.
    const taken = this.stillTaken(sale.saleId);
    const notes = `Anulación ${saleNote(sale.number)}: ${sale.reason}`;
    const movements = taken.map((m) =>
      this.apply({
        productId: m.product_id,
        branchId: m.branch_id,
        location: m.location,
        delta: -m.quantity,
        type: 'sale_void',
        notes,
        saleId: sale.saleId,
        userId: sale.userId,
        at: sale.at,
      }),
    );
    announceLevels(this.db, 'sale_void', movements, { saleId: sale.saleId });
    return movements;
  }

  /** What a sale took, net of what its returns gave back, per product and place. */
  private stillTaken(saleId: string): { product_id: string; branch_id: string; location: StockLocation; quantity: number }[] {
    return stmt<[string], { product_id: string; branch_id: string; location: StockLocation; quantity: number }>(
      this.db,
      `SELECT product_id, branch_id, location, SUM(quantity) AS quantity FROM inventory_movements
        WHERE sale_id = ? AND type IN ('sale', 'sale_void') GROUP BY product_id, branch_id, location HAVING SUM(quantity) < 0 ORDER BY MIN(rowid)`,
    ).all(saleId);
  }

  /**
   * Puts back the goods of returned lines as the sale took them (a dish gives back its recipe's
   * ingredients), never more of a product than the sale still holds taken.
   */
  returnGoods(ret: { saleId: string; number: number; userId: string | null; at: string; reason: string; lines: { productId: string; quantity: number }[] }): Movement[] {
    const wanted = new Map<string, { quantity: number; product: ProductRef }>();
    for (const line of ret.lines) this.consume(line.productId, line.quantity, wanted, 0);
    const notes = `Devolución ${saleNote(ret.number)}: ${ret.reason}`;
    const movements = this.stillTaken(ret.saleId).flatMap((m) => {
      const back = Math.min(wanted.get(m.product_id)?.quantity ?? 0, -m.quantity);
      if (!(back > 0)) return [];
      return [this.apply({ productId: m.product_id, branchId: m.branch_id, location: m.location, delta: back, type: 'sale_void', notes, saleId: ret.saleId, userId: ret.userId, at: ret.at })];
    });
    announceLevels(this.db, 'sale_void', movements, { saleId: ret.saleId });
    return movements;
  }

  /**
   * Adds the signed `quantity` at one location, creating the level when there is none, and sets
   * the level's minimum when one is given.
   */
  adjust(req: StockAdjust & { userId: string | null }): Movement {
    const reason = req.reason.trim();
    if (!reason) throw badRequest('Indica el motivo del ajuste.');
    if (!Number.isFinite(req.quantity)) throw badRequest('La cantidad del ajuste debe ser un número.');
    return this.db.transaction(() => {
      this.checkTarget(req.productId, req.branchId);
      const at = new Date().toISOString();
      const { productId, branchId, location, userId } = req;
      const movement = this.apply({ productId, branchId, location, userId, delta: req.quantity, type: 'adjustment', notes: reason, at });
      if (req.minStock !== undefined) this.minStockStmt.run(req.minStock, at, productId, branchId, location);
      announceLevels(this.db, 'adjustment', [movement]);
      return movement;
    }).immediate();
  }

  /**
   * A movement another device recorded, inside the pull's transaction: this till's level moves by
   * the same amount, so every device ends on the same level. A product or branch this device does
   * not know is left out; the movement is kept for reporting by the caller either way.
   */
  applyPulled(m: { productId: string; branchId: string; location: StockLocation; type: StockMovementType; quantity: number; notes: string; createdAt: string }): boolean {
    if (!this.catalogue.stockProfile(m.productId) || !this.branchStmt.get(m.branchId)) return false;
    this.apply({ productId: m.productId, branchId: m.branchId, location: m.location, delta: m.quantity, type: m.type, notes: m.notes, at: m.createdAt });
    return true;
  }

  /** Moves stock between the two locations of a branch; the origin must hold what is moved. */
  transfer(req: StockTransfer & { userId: string | null }): Movement[] {
    if (req.from === req.to) throw badRequest('El origen y destino deben ser distintos.');
    if (!(req.quantity > 0)) throw badRequest('La cantidad a transferir debe ser mayor que cero.');
    return this.db.transaction(() => {
      this.checkTarget(req.productId, req.branchId);
      const available = this.levelStmt.get(req.productId, req.branchId, req.from)?.quantity ?? 0;
      if (available < req.quantity) {
        const figure = (n: number) => n.toLocaleString('es-CL');
        throw conflict(`No hay stock suficiente en ${LOCATION_NAMES[req.from]}: hay ${figure(available)} y se pidió transferir ${figure(req.quantity)}.`);
      }
      const at = new Date().toISOString();
      const notes = `Transferencia ${LOCATION_NAMES[req.from]} → ${LOCATION_NAMES[req.to]}`;
      const common = { productId: req.productId, branchId: req.branchId, type: 'transfer' as const, notes, userId: req.userId, at };
      const movements = [
        this.apply({ ...common, location: req.from, delta: -req.quantity }),
        this.apply({ ...common, location: req.to, delta: req.quantity }),
      ];
      announceLevels(this.db, 'transfer', movements);
      return movements;
    }).immediate();
  }

  /**
   * Writes movements of one kind and one place that another domain decided (a count's
   * differences, a purchase received or voided), inside the caller's transaction: each `delta`
   * moves the level as it is now, so what was sold meanwhile stays sold. `ref` names the record
   * they belong to in the levels announced.
   */
  record(
    fact: { type: RecordedType; branchId: string; location: StockLocation; notes: string; userId: string | null; at: string; ref: Record<string, string> },
    changes: readonly { productId: string; delta: number; product: ProductRef }[],
  ): Movement[] {
    const left: LevelLeft[] = [];
    const { type, branchId, location, notes, userId, at } = fact;
    const movements = changes.map((c) => this.apply({ productId: c.productId, product: c.product, branchId, location, delta: c.delta, type, notes, userId, at }, left));
    announceLevelsLeft(this.db, type, left, fact.ref);
    return movements;
  }

  /** Every level with its product's name and SKU, of one branch or of all. */
  levels(where: { branchId?: string; location?: StockLocation } = {}): Level[] {
    return this.levelsStmt.all(this.levelFilter(where.branchId, where.location)).map(toLevel);
  }

  /** The levels of one product: a handful, one per branch and location. */
  levelsOf(productId: string, where: { branchId?: string; location?: StockLocation } = {}): Level[] {
    return this.levelsOfStmt.all({ ...this.levelFilter(where.branchId, where.location), productId }).map(toLevel);
  }

  /** One page of levels by product; one row beyond it tells whether another follows. */
  levelsPage(where: { branchId?: string; location?: StockLocation }, { limit, position }: PageRequest): { level: Level; key: Position }[] {
    const filter = { ...this.levelFilter(where.branchId, where.location), limit: limit + 1 };
    const rows = position ? this.levelsNextStmt.all({ ...filter, text: position[0] as string, id: position[1] as string }) : this.levelsFirstStmt.all(filter);
    return rows.map((r) => ({ level: toLevel(r), key: [r.search_text, r.id] }));
  }

  private levelFilter(branchId: string | undefined, location: StockLocation | undefined): LevelFilter {
    if (branchId !== undefined && !this.branchStmt.get(branchId)) throw notFound('La sucursal no existe.');
    return { branchId: branchId ?? null, location: location ?? null };
  }

  /** One page of movements, the newest first; one row beyond it tells whether another follows. */
  movements({ limit, position }: PageRequest): { movement: Movement; key: Position }[] {
    const rows = this.movementsStmt.all({ limit: limit + 1, beforeAt: position?.[0] ?? null, beforeRow: position?.[1] ?? null });
    return rows.map((r) => ({ movement: toMovement(r), key: [r.created_at, r.row] }));
  }

  private consume(
    productId: string,
    quantity: number,
    into: Map<string, { quantity: number; product: ProductRef }>,
    depth: number,
    known?: StockProfile,
  ): void {
    if (depth > MAX_RECIPE_DEPTH) throw badRequest('La receta de un producto forma un ciclo; corrígela antes de vender.');
    const profile = known ?? this.catalogue.stockProfile(productId);
    if (!profile?.trackInventory) return;
    if (profile.productType !== 'manufactured') {
      const taken = into.get(productId);
      if (taken) taken.quantity += quantity;
      else into.set(productId, { quantity, product: { name: profile.name, sku: profile.sku } });
      return;
    }
    for (const c of profile.components) this.consume(c.componentId, quantity * c.quantity, into, depth + 1);
  }

  private checkTarget(productId: string, branchId: string): void {
    if (!this.catalogue.stockProfile(productId)) throw notFound('El producto no existe.');
    if (!this.branchStmt.get(branchId)) throw notFound('La sucursal no existe.');
  }

  /**
   * `left`, when given, hears the level the change leaves; `carried`, when given, takes the
   * movement to travel inside the caller's own entry instead of an entry of its own.
   */
  private apply(change: Change, left?: LevelLeft[], carried?: SaleStock['movements']): Movement {
    const product = change.product ?? this.productRefStmt.get(change.productId) ?? { name: REMOVED_PRODUCT, sku: '' };
    const id = newId();
    const { productId, branchId, location } = change;
    // By position, in the order of the columns: a sale writes one of these for every line.
    const row = [id, productId, product.name, product.sku, branchId, location, change.type, change.delta, change.notes, change.saleId ?? null, change.userId ?? null, change.at];
    const moved = this.moveFromLevelStmt.get(...row.slice(0, 8), change.delta, ...row.slice(8), productId, branchId, location);
    const before = moved?.quantity_before ?? 0;
    const after = moved?.quantity_after ?? exactQuantity(change.delta);
    if (!(Math.abs(after) <= MAX_LEVEL)) {
      throw badRequest('La cantidad resultante de stock está fuera de rango: revisa las cantidades y las recetas.');
    }
    let minStock = 0;
    if (moved) minStock = this.updateLevelStmt.get(after, change.at, productId, branchId, location)!.min_stock;
    else {
      this.insertLevelStmt.run(newId(), productId, branchId, location, after, change.at);
      this.insertMovementStmt.run(...row.slice(0, 8), before, after, ...row.slice(8));
    }
    left?.push({ productId, branchId, location, quantity: after, minStock });
    const movement: Movement = {
      id,
      productId,
      branchId,
      location,
      type: change.type,
      quantity: change.delta,
      quantityBefore: before,
      quantityAfter: after,
      notes: change.notes,
      createdAt: change.at,
      product,
    };
    // Stock travels between devices only as movements, so tills that sell the same product add up
    // to the same level instead of overwriting each other's.
    const fact = {
      productId, branchId, location, type: movement.type,
      quantity: movement.quantity, notes: movement.notes, saleId: change.saleId ?? null, createdAt: movement.createdAt,
    };
    if (!carried) recordChange(this.db, 'stock_movement', id, fact);
    else {
      const mark = travelMark(this.db, 'stock_movement');
      if (mark) carried.push({ id, key: mark.syncKey, hlc: mark.hlc, fact });
    }
    return movement;
  }
}
