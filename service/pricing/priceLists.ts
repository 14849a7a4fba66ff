/*
 * Stores price lists and the price each holds per product. Prices arrive in two ways: `setPrices`
 * swaps the whole set, while `importCsv` adds or changes only the products in its text. Both check
 * their entire input before the first write and run in an immediate transaction, so a refusal
 * leaves the stored prices as they were. Both then answer from the joined query that `detail` and
 * `prices` also use.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { PriceList, PriceListDetail, PriceListEntry, PriceListInput, PriceListPrices } from '../../contract/schemas/pricing.js';
import { MAX_AMOUNT } from '../../contract/schemas/common.js';
import { foldText } from '../../contract/text.js';
import { readChileanAmount } from '../../contract/amounts.js';
import { badRequest, notFound } from '../http/errors.js';

interface ListRow {
  id: string;
  name: string;
  description: string | null;
  is_default: number;
  is_active: number;
  created_at: string;
}

/**
 * `id` and `price` belong to the list's entry; the name, SKU, base price and tax rate come from
 * the joined product, so they show its present values.
 */
interface EntryRow {
  id: string;
  product_id: string;
  price: number;
  name: string;
  sku: string;
  base_price: number;
  tax_rate: number;
}

const toList = (r: ListRow): PriceList => ({
  id: r.id,
  name: r.name,
  description: r.description,
  isDefault: r.is_default === 1,
  isActive: r.is_active === 1,
  createdAt: r.created_at,
});

const toEntry = (e: EntryRow): PriceListEntry => ({ id: e.id, productId: e.product_id, price: e.price, product: { name: e.name, sku: e.sku, basePrice: e.base_price, taxRate: e.tax_rate } });

/** One row of a CSV, split on `;` with double quotes around a field that holds one. */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // Inside quotes a `;` is ordinary text: `"a;b";3` gives `a;b` and `3`. A quote left open runs
    // to the end of the line.
    if (quoted) {
      // A doubled quote inside a quoted field stands for one. The extra step skips its second
      // half, which would otherwise close the field.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  // The last field has no `;` after it, so it is added here; an empty line therefore gives one
  // empty cell.
  cells.push(cell.trim());
  return cells;
}

/**
 * Unreadable text and amounts above `MAX_AMOUNT` both give null, so the import reports them with
 * the same message.
 */
function csvPrice(text: string): number | null {
  const value = readChileanAmount(text);
  return value !== null && value <= MAX_AMOUNT ? value : null;
}

/**
 * A price list holds net prices per product; a sale that names the list is priced from it, the
 * catalogue's price standing where the list has none (service/pricing/salePricing.ts).
 */
export class PriceLists {
  private readonly listStmt: Statement<[], ListRow>;
  private readonly byIdStmt: Statement<[string], ListRow>;
  private readonly entriesStmt: Statement<[string], EntryRow>;
  private readonly insertStmt: Statement;
  private readonly clearDefaultStmt: Statement<[]>;
  private readonly clearPricesStmt: Statement<[string]>;
  private readonly upsertPriceStmt: Statement;
  private readonly productStmt: Statement<[string], { id: string }>;
  private readonly skuStmt: Statement<[string], { id: string }>;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare('SELECT * FROM price_lists ORDER BY is_default DESC, name COLLATE NOCASE, created_at');
    this.byIdStmt = db.prepare('SELECT * FROM price_lists WHERE id = ?');
    // Inner join: an entry is shown only beside a product that still exists.
    this.entriesStmt = db.prepare(`
      SELECT e.id, e.product_id, e.price, p.name, p.sku, p.base_price, p.tax_rate
      FROM price_list_entries e JOIN products p ON p.id = e.product_id
      WHERE e.price_list_id = ? ORDER BY p.search_text`);
    this.insertStmt = db.prepare(`
      INSERT INTO price_lists (id, name, description, is_default, is_active, created_at)
      VALUES (@id, @name, @description, @isDefault, @isActive, @now)`);
    this.clearDefaultStmt = db.prepare('UPDATE price_lists SET is_default = 0 WHERE is_default = 1');
    this.clearPricesStmt = db.prepare('DELETE FROM price_list_entries WHERE price_list_id = ?');
    // On a conflict only the price changes: the existing entry keeps its id and the newly
    // generated one is discarded. This relies on a list holding one entry per product.
    this.upsertPriceStmt = db.prepare(`
      INSERT INTO price_list_entries (id, price_list_id, product_id, price) VALUES (@id, @listId, @productId, @price)
      ON CONFLICT (price_list_id, product_id) DO UPDATE SET price = excluded.price`);
    this.productStmt = db.prepare('SELECT id FROM products WHERE id = ?');
    // SKUs match whatever the case of their ASCII letters, so `pan-1` finds `PAN-1`.
    this.skuStmt = db.prepare('SELECT id FROM products WHERE sku = ? COLLATE NOCASE');
  }

  list(): PriceList[] {
    return this.listStmt.all().map(toList);
  }

  /**
   * An unknown id gives undefined here and leaves the answer to the caller, whereas `prices`
   * throws.
   */
  detail(id: string): PriceListDetail | undefined {
    const row = this.byIdStmt.get(id);
    if (!row) return undefined;
    return { ...toList(row), prices: this.entriesStmt.all(id).map(toEntry) };
  }

  prices(id: string): PriceListEntry[] {
    // Without this check an unknown list would look like one that has no prices.
    this.existing(id);
    return this.entriesStmt.all(id).map(toEntry);
  }

  /** The list's prices become those given: a product left out loses its price in the list. */
  setPrices(id: string, body: PriceListPrices): PriceListEntry[] {
    return this.db.transaction(() => {
      this.existing(id);
      // Repeats are refused because the upsert would otherwise let the last price win silently.
      const seen = new Set<string>();
      for (const p of body.prices) {
        if (seen.has(p.productId)) throw badRequest('Un producto aparece dos veces en los precios de la lista.');
        seen.add(p.productId);
        if (!this.productStmt.get(p.productId)) throw badRequest('Un producto de la lista de precios no existe en el catálogo.');
      }
      // Clearing first is what removes products left out of the body; an empty `prices` empties
      // the list.
      this.clearPricesStmt.run(id);
      for (const p of body.prices) this.upsertPriceStmt.run({ id: randomUUID(), listId: id, productId: p.productId, price: p.price });
      return this.entriesStmt.all(id).map(toEntry);
    }).immediate();
  }

  /**
   * Adds or changes the prices of a CSV (`;`, UTF-8, a BOM allowed): SKU and net price per row, a
   * header row naming "SKU" and "Precio" optional. One bad row refuses the whole file, every bad
   * row named by its line number, so a file is never half imported.
   */
  importCsv(id: string, text: string): { imported: number; prices: PriceListEntry[] } {
    return this.db.transaction(() => {
      this.existing(id);
      // `\r\n` is tried first so that it counts as one break and line numbers stay right.
      // Splitting comes before quotes are read, so a quoted field cannot span lines.
      const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
      // These positions hold when there is no header: `CER-1;900` is SKU, then price.
      let skuAt = 0;
      let priceAt = 1;
      let first = 0;
      // For `SKU;Nombre;Precio` the SKU is at 0 and the price at 2. The price column only has to
      // begin with `precio`, so a longer title works too.
      const header = csvCells(lines[0] ?? '').map(foldText);
      if (header.includes('sku')) {
        skuAt = header.indexOf('sku');
        priceAt = header.findIndex((h) => h.startsWith('precio'));
        if (priceAt < 0) throw badRequest('La primera línea nombra «SKU» pero no la columna «Precio».');
        first = 1;
      }
      const errors: string[] = [];
      // Keyed by product id rather than by the text typed, so `cer-1` and `CER-1` count as the
      // same product.
      const rows = new Map<string, number>();
      for (let i = first; i < lines.length; i++) {
        // Blank lines are skipped but still advance `i`, so reported numbers match the lines of
        // the file.
        if (!lines[i].trim()) continue;
        const cells = csvCells(lines[i]);
        const sku = cells[skuAt] ?? '';
        const price = csvPrice(cells[priceAt] ?? '');
        const product = sku ? this.skuStmt.get(sku) : undefined;
        // A row reports only its first problem, in this order. A row with a bad price is not
        // recorded, so a later row for that product is not called a repeat.
        if (!sku) errors.push(`línea ${i + 1}: falta el SKU`);
        else if (!product) errors.push(`línea ${i + 1}: no hay un producto con SKU «${sku}»`);
        else if (price === null) errors.push(`línea ${i + 1}: el precio «${cells[priceAt] ?? ''}» no es un monto válido`);
        else if (rows.has(product.id)) errors.push(`línea ${i + 1}: el SKU «${sku}» ya apareció antes`);
        else rows.set(product.id, price);
      }
      if (errors.length) {
        // The message shows at most ten problems and counts the rest: with 12 it ends in `(y 2
        // más)`.
        const shown = errors.slice(0, 10).join('; ');
        throw badRequest(`No se importó nada. Revisa ${errors.length === 1 ? 'esta línea' : 'estas líneas'}: ${shown}${errors.length > 10 ? ` (y ${errors.length - 10} más)` : ''}.`);
      }
      // Text holding only a header or blank lines has no errors, yet is refused rather than
      // reported as an import of zero.
      if (!rows.size) throw badRequest('El archivo no tiene precios.');
      for (const [productId, price] of rows) this.upsertPriceStmt.run({ id: randomUUID(), listId: id, productId, price });
      return { imported: rows.size, prices: this.entriesStmt.all(id).map(toEntry) };
    }).immediate();
  }

  private existing(id: string): void {
    if (!this.byIdStmt.get(id)) throw notFound('La lista de precios no existe.');
  }

  /** A new list starts without prices; a new default takes the mark from the one before. */
  create(input: PriceListInput): PriceList {
    const name = input.name.trim();
    if (!name) throw badRequest('El nombre de la lista es obligatorio.');
    // `||` rather than `??`, so a blank description is stored as null too.
    const description = input.description?.trim() || null;
    // Clearing the old default and inserting the new list succeed or fail together, so a failed
    // insert does not leave the lists without the default they had.
    return this.db.transaction(() => {
      if (input.isDefault) this.clearDefaultStmt.run();
      const id = randomUUID();
      // A list is active unless `isActive` is explicitly false.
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
