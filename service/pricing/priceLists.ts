import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { PriceList, PriceListDetail, PriceListEntry, PriceListInput } from '../../contract/schemas/pricing.js';
import { badRequest } from '../http/errors.js';

interface ListRow {
  id: string;
  name: string;
  description: string | null;
  is_default: number;
  is_active: number;
  created_at: string;
}

interface EntryRow {
  id: string;
  product_id: string;
  price: number;
  name: string;
  base_price: number;
}

const toList = (r: ListRow): PriceList => ({
  id: r.id,
  name: r.name,
  description: r.description,
  isDefault: r.is_default === 1,
  isActive: r.is_active === 1,
  createdAt: r.created_at,
});

/**
 * Price lists are kept and shown only: recording a sale never re-prices it from a list (the page
 * has already charged the total it showed).
 */
export class PriceLists {
  private readonly listStmt: Statement<[], ListRow>;
  private readonly byIdStmt: Statement<[string], ListRow>;
  private readonly entriesStmt: Statement<[string], EntryRow>;
  private readonly insertStmt: Statement;
  private readonly clearDefaultStmt: Statement<[]>;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare('SELECT * FROM price_lists ORDER BY is_default DESC, name COLLATE NOCASE, created_at');
    this.byIdStmt = db.prepare('SELECT * FROM price_lists WHERE id = ?');
    // Inner join: an entry is shown only beside a product that still exists.
    this.entriesStmt = db.prepare(`
      SELECT e.id, e.product_id, e.price, p.name, p.base_price
      FROM price_list_entries e JOIN products p ON p.id = e.product_id
      WHERE e.price_list_id = ? ORDER BY p.search_text`);
    this.insertStmt = db.prepare(`
      INSERT INTO price_lists (id, name, description, is_default, is_active, created_at)
      VALUES (@id, @name, @description, @isDefault, @isActive, @now)`);
    this.clearDefaultStmt = db.prepare('UPDATE price_lists SET is_default = 0 WHERE is_default = 1');
  }

  list(): PriceList[] {
    return this.listStmt.all().map(toList);
  }

  detail(id: string): PriceListDetail | undefined {
    const row = this.byIdStmt.get(id);
    if (!row) return undefined;
    const prices: PriceListEntry[] = this.entriesStmt.all(id).map((e) => ({
      id: e.id,
      productId: e.product_id,
      price: e.price,
      product: { name: e.name, basePrice: e.base_price },
    }));
    return { ...toList(row), prices };
  }

  /** A new list starts without prices; a new default takes the mark from the one before. */
  create(input: PriceListInput): PriceList {
    const name = input.name.trim();
    if (!name) throw badRequest('El nombre de la lista es obligatorio.');
    const description = input.description?.trim() || null;
    return this.db.transaction(() => {
      if (input.isDefault) this.clearDefaultStmt.run();
      const id = randomUUID();
      this.insertStmt.run({
        id,
        name,
        description,
        isDefault: input.isDefault ? 1 : 0,
        isActive: input.isActive === false ? 0 : 1,
        now: new Date().toISOString(),
      });
      return toList(this.byIdStmt.get(id)!);
    }).immediate();
  }
}
