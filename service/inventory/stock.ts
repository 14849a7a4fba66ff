import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Catalogue } from '../products/catalogue.js';
import { badRequest } from '../http/errors.js';

export type StockLocation = 'tienda' | 'bodega';
export const LOCATIONS: readonly StockLocation[] = ['tienda', 'bodega'];
/** A sale takes its goods from the shop floor. */
export const SALE_LOCATION: StockLocation = 'tienda';
/** Recipes are checked for cycles when written; this only stops a damaged file from looping. */
const MAX_RECIPE_DEPTH = 32;

export interface Movement {
  id: string;
  productId: string;
  branchId: string;
  location: StockLocation;
  type: string;
  quantity: number;
  quantityBefore: number;
  quantityAfter: number;
  notes: string | null;
  createdAt: string;
}

interface Change {
  productId: string;
  branchId: string;
  location: StockLocation;
  delta: number;
  type: string;
  notes: string | null;
  saleId?: string;
  userId?: string | null;
  at: string;
}

export interface SoldGoods {
  saleId: string;
  number: number;
  branchId: string;
  userId: string | null;
  createdAt: string;
  lines: { productId: string; quantity: number }[];
}

export const saleNote = (number: number) => `Venta N° ${String(number).padStart(6, '0')}`;

/**
 * Stock levels per product, branch and location, and the movements that change them. Every change
 * goes through here, so a level always equals the sum of its movements.
 */
export class Stock {
  private readonly levelStmt: Statement<[string, string, string], { id: string; quantity: number }>;
  private readonly insertLevelStmt: Statement<[string, string, string, string, number, string]>;
  private readonly updateLevelStmt: Statement<[number, string, string]>;
  private readonly insertMovementStmt: Statement;
  private readonly branchStmt: Statement<[string], { id: string }>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {
    this.levelStmt = db.prepare('SELECT id, quantity FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?');
    this.insertLevelStmt = db.prepare(
      'INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
    );
    this.updateLevelStmt = db.prepare('UPDATE inventory_levels SET quantity = ?, updated_at = ? WHERE id = ?');
    this.insertMovementStmt = db.prepare(`
      INSERT INTO inventory_movements (id, product_id, branch_id, location, type, quantity, quantity_before, quantity_after, notes, sale_id, user_id, created_at)
      VALUES (@id, @productId, @branchId, @location, @type, @quantity, @quantityBefore, @quantityAfter, @notes, @saleId, @userId, @createdAt)`);
    this.branchStmt = db.prepare('SELECT id FROM branches WHERE id = ?');
  }

  /**
   * Takes out of stock what a sale consumed; runs inside the sale's own transaction. A simple
   * product leaves its own level, a manufactured one its recipe's components (a manufactured
   * component in turn its own components). Only products that track inventory are counted; stock
   * may go below zero, since the goods have already left the shop.
   */
  deductForSale(sale: SoldGoods): Movement[] {
    const consumed = new Map<string, number>();
    for (const line of sale.lines) this.consume(line.productId, line.quantity, consumed, 0);
    const notes = saleNote(sale.number);
    return [...consumed].map(([productId, quantity]) =>
      this.apply({
        productId,
        branchId: sale.branchId,
        location: SALE_LOCATION,
        delta: -quantity,
        type: 'sale',
        notes,
        saleId: sale.saleId,
        userId: sale.userId,
        at: sale.createdAt,
      }),
    );
  }

  /** Adds the signed `quantity` at one location, creating the level when there is none. */
  adjust(req: { productId: string; branchId: string; location: StockLocation; quantity: number; reason: string; userId: string | null }): Movement {
    const reason = req.reason.trim();
    if (!reason) throw badRequest('Indica el motivo del ajuste.');
    return this.db.transaction(() => {
      this.checkTarget(req.productId, req.branchId);
      return this.apply({ ...req, delta: req.quantity, type: 'adjustment', notes: reason, at: new Date().toISOString() });
    }).immediate();
  }

  /** Moves stock between the two locations of a branch; the origin must hold what is moved. */
  transfer(req: { productId: string; branchId: string; from: StockLocation; to: StockLocation; quantity: number; userId: string | null }): Movement[] {
    if (req.from === req.to) throw badRequest('El origen y destino deben ser distintos.');
    if (!(req.quantity > 0)) throw badRequest('La cantidad a transferir debe ser mayor que cero.');
    return this.db.transaction(() => {
      this.checkTarget(req.productId, req.branchId);
      const available = this.levelStmt.get(req.productId, req.branchId, req.from)?.quantity ?? 0;
      if (available < req.quantity) throw badRequest('No hay stock suficiente en la ubicación de origen.');
      const at = new Date().toISOString();
      const notes = `Transferencia ${req.from} → ${req.to}`;
      const common = { productId: req.productId, branchId: req.branchId, type: 'transfer', notes, userId: req.userId, at };
      return [
        this.apply({ ...common, location: req.from, delta: -req.quantity }),
        this.apply({ ...common, location: req.to, delta: req.quantity }),
      ];
    }).immediate();
  }

  private consume(productId: string, quantity: number, into: Map<string, number>, depth: number): void {
    if (depth > MAX_RECIPE_DEPTH) throw badRequest('La receta de un producto forma un ciclo; corrígela antes de vender.');
    const profile = this.catalogue.stockProfile(productId);
    if (!profile?.trackInventory) return;
    if (profile.productType !== 'manufactured') {
      into.set(productId, (into.get(productId) ?? 0) + quantity);
      return;
    }
    for (const c of profile.components) this.consume(c.componentId, quantity * c.quantity, into, depth + 1);
  }

  private checkTarget(productId: string, branchId: string): void {
    if (!this.catalogue.stockProfile(productId)) throw badRequest('El producto no existe.');
    if (!this.branchStmt.get(branchId)) throw badRequest('La sucursal no existe.');
  }

  private apply(change: Change): Movement {
    const level = this.levelStmt.get(change.productId, change.branchId, change.location);
    const before = level?.quantity ?? 0;
    const after = before + change.delta;
    if (level) this.updateLevelStmt.run(after, change.at, level.id);
    else this.insertLevelStmt.run(randomUUID(), change.productId, change.branchId, change.location, after, change.at);
    const movement: Movement = {
      id: randomUUID(),
      productId: change.productId,
      branchId: change.branchId,
      location: change.location,
      type: change.type,
      quantity: change.delta,
      quantityBefore: before,
      quantityAfter: after,
      notes: change.notes,
      createdAt: change.at,
    };
    this.insertMovementStmt.run({ ...movement, saleId: change.saleId ?? null, userId: change.userId ?? null });
    return movement;
  }
}
