import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { StockLocation } from '../../contract/vocabularies.js';
import { recordChange } from '../changes/log.js';

export interface LevelKey {
  productId: string;
  branchId: string;
  location: StockLocation;
}

export type StockChangeCause = 'sale' | 'sale_void' | 'adjustment' | 'transfer' | 'catalogue_removal' | 'stock_count' | 'purchase' | 'purchase_void' | 'transfer_out' | 'transfer_in';

export interface LevelLeft extends LevelKey {
  quantity: number;
  minStock: number;
  removed?: true;
}

/**
 * Announces the levels one transaction left behind, read after its changes; a level that no
 * longer exists (its product was removed) is announced at zero with `removed`. Call inside the
 * transaction, after the changes.
 */
export function announceLevels(db: Db, cause: StockChangeCause, keys: LevelKey[], extra: Record<string, unknown> = {}): void {
  if (!keys.length) return;
  const read = stmt<[string, string, string], { quantity: number; min_stock: number }>(db,
    'SELECT quantity, min_stock FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?',
  );
  const seen = new Set<string>();
  const levels = keys.flatMap((k): LevelLeft[] => {
    const id = `${k.productId}\u0000${k.branchId}\u0000${k.location}`;
    if (seen.has(id)) return [];
    seen.add(id);
    const row = read.get(k.productId, k.branchId, k.location);
    const level = { productId: k.productId, branchId: k.branchId, location: k.location };
    return [row ? { ...level, quantity: row.quantity, minStock: row.min_stock } : { ...level, quantity: 0, minStock: 0, removed: true }];
  });
  announceLevelsLeft(db, cause, levels, extra);
}

/** The same, for a caller that has just written the levels and knows them, each once. */
export function announceLevelsLeft(db: Db, cause: StockChangeCause, levels: LevelLeft[], extra: Record<string, unknown> = {}): void {
  if (levels.length) recordChange(db, 'stock_levels', '', { cause, ...extra, levels });
}
