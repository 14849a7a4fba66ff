// A shop grown large, written straight into its database in SQL (over HTTP it would take an hour):
// a catalogue with stock levels, some of them low, a customer register and years of sales. Used by
// the tests that screens work at that size and by the memory-and-transfer benchmark.
import type { Db } from '../service/db/open.js';
import { foldText } from '../contract/text.js';
import { rutSearchKey } from '../contract/rut.js';
import { benchCatalogue } from '../bench/catalogue-data.js';
import { searchText } from '../service/products/fold.js';

export interface BusinessSize {
  products: number;
  customers: number;
  sales: number;
}

const FIRST = ['Ana', 'Bernardita', 'Camila', 'Diego', 'Eduardo', 'Francisca', 'Gonzalo', 'Héctor', 'Isidora', 'José', 'Loreto', 'Matías', 'Ñuñoa', 'Óscar', 'Pía', 'Raúl'];
const LAST = ['Pérez', 'González', 'Muñoz', 'Rojas', 'Díaz', 'Soto', 'Contreras', 'Silva', 'Martínez', 'Sepúlveda', 'Morales', 'Rodríguez'];

/** Every `LOW_EVERY`-th product's level sits under its minimum. */
export const LOW_EVERY = 25;

/** The nth customer's name: first names cycle fastest, so a first name alone matches 1 in 16. */
export const customerName = (i: number): string => `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;

/** A RUT body of the nth customer, with no check digit worked out: the register keeps RUTs as typed. */
export const customerRut = (i: number): string => `${String(10_000_000 + i * 7)}-${i % 10}`;

/**
 * Fills a database that has its branch `main`: products `p<i>` named as `benchCatalogue` names
 * them, one shop level each; customers `c<i>`; sales `s<i>` with one line and one payment,
 * ten minutes apart up to now.
 */
export function fillBusiness(db: Db, size: BusinessSize): void {
  const now = new Date().toISOString();
  db.transaction(() => {
    const product = db.prepare(
      `INSERT INTO products (id, name, sku, barcode, base_price, tax_rate, search_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    benchCatalogue(size.products).forEach((p, i) => product.run(`p${i}`, p.name, p.sku, p.barcode, p.basePrice, p.taxRate, searchText(p.name, p.sku, p.barcode), now, now));
    db.prepare(
      `INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at)
       SELECT 'l' || substr(id, 2), id, 'main', 'tienda',
         CASE WHEN CAST(substr(id, 2) AS INTEGER) % ${LOW_EVERY} = 0 THEN 2 ELSE 40 END, 5, ? FROM products WHERE id GLOB 'p[0-9]*'`,
    ).run(now);

    const customer = db.prepare(
      `INSERT INTO customers (id, name, rut, email, phone, search_words, search_codes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < size.customers; i++) {
      const name = customerName(i);
      const rut = customerRut(i);
      const email = `cliente${i}@correo.cl`;
      const phone = `+56 9 ${String(50_000_000 + i)}`;
      customer.run(`c${i}`, name, rut, email, phone, foldText([name, email, phone].join('\n')), [rut, phone].map(rutSearchKey).join('\n'), now, now);
    }

    const stepMs = 10 * 60_000;
    const start = Date.now() - size.sales * stepMs;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @sales)
       INSERT INTO sales (id, number, branch_id, source, status, subtotal, tax_amount, total, total_paid, created_at)
       SELECT 's' || i, i, 'main', 'pos', 'completed', 1000, 190, 1190, 1190,
         strftime('%Y-%m-%dT%H:%M:%fZ', (@start + i * @step) / 1000.0, 'unixepoch') FROM n`,
    ).run({ sales: size.sales, start, step: stepMs });
    db.prepare(
      `INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, tax_rate, tax_amount, subtotal, total)
       SELECT 'i' || number, id, 0, 'p' || (number % @products), 'Producto vendido', 'SKU-VENDIDO', 1, 1000, 0.19, 190, 1000, 1190 FROM sales WHERE id GLOB 's[0-9]*'`,
    ).run({ products: Math.max(size.products, 1) });
    db.prepare("INSERT INTO sale_payments (id, sale_id, position, method, amount) SELECT 'pay' || number, id, 0, 'card', 1190 FROM sales WHERE id GLOB 's[0-9]*'").run();
  })();
}
